// The real application with its main page in a headless Chromium that carries a virtual MIDI
// service: the controller runs its own pipeline and handlers, so actions reach the desktop.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { runProcess } from "../../src/main/utils/process.js";
import { createDefaultConfig, type AppConfig, type Mapping } from "../../src/shared/config.js";
import { installVirtualMidi } from "../doubles/virtualMidi/virtualMidi.js";
import { startApp, type RunningApp } from "./helpers/index.js";

export { midi } from "./mainPage.js";

export interface AppPage {
  app: RunningApp;
  page: Page;
  /** The configuration the controller stored last. */
  stored(): AppConfig;
  close(): Promise<void>;
}

export interface AppPageOptions {
  config?: AppConfig;
  colorScheme?: "light" | "dark";
  viewport?: { width: number; height: number };
  ports?: { id: string; name: string }[];
}

export function configWith(mappings: Mapping[] = [], settings: Partial<AppConfig["settings"]> = {}): AppConfig {
  const config = createDefaultConfig();
  config.profiles[0]!.mappings = mappings;
  config.settings = { ...config.settings, language: "en", ...settings };
  return config;
}

export async function openAppPage(browser: Browser, options: AppPageOptions = {}): Promise<AppPage> {
  const app = await startApp({ config: options.config ?? configWith() });
  try {
    const context = await browser.newContext({ viewport: options.viewport ?? { width: 1000, height: 760 }, colorScheme: options.colorScheme ?? "dark" });
    const page = await context.newPage();
    await page.addInitScript({ content: `(${installVirtualMidi.toString()})(window);` });
    for (const p of options.ports ?? []) {
      await page.addInitScript({ content: `window.__virtualMidi.plug(${JSON.stringify(p.id)}, ${JSON.stringify(p.name)}, "Virtual");` });
    }
    await page.goto(await app.waitForWindow("main"));
    await page.locator("#mappings-heading").waitFor({ timeout: 30000 });
    return {
      app,
      page,
      stored: () => JSON.parse(readFileSync(path.join(app.dataDir, "config.json"), "utf8")) as AppConfig,
      close: async () => {
        await context.close().catch(() => {});
        await app.stop();
      },
    };
  } catch (error) {
    await app.stop();
    throw error;
  }
}

/** Picks a device in the header's picker, as a user does after plugging it in. */
export async function chooseDevice(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "Select MIDI device" }).click();
  const option = page.getByRole("listbox", { name: "MIDI devices" }).getByRole("option", { name: new RegExp(name) });
  // The list is a set of devices to listen to: one already chosen (the only one, at a first start) stays so.
  if ((await option.getAttribute("aria-selected")) !== "true") await option.click();
  // The list stays open for a further device; close it as a user does.
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "Start listening" }).waitFor();
}

/** The controller acts on a note only after the learn card's "off" has reached it; wait for that. */
export async function pause(ms: number): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
}

export async function sinkVolume(sink: string): Promise<number> {
  const { stdout } = await runProcess("pactl", ["get-sink-volume", sink]);
  const m = /(\d+)%/.exec(stdout);
  return m ? Number(m[1]) : NaN;
}

export async function setSinkVolume(sink: string, percent: number): Promise<void> {
  await runProcess("pactl", ["set-sink-volume", sink, `${percent}%`]);
}
