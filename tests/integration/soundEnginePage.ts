// Runs the audio engine's page code in headless Chromium and connects it to the controller's
// audio engine through a window of our own: the controller's sends are delivered to the page's
// subscriptions, and the page's notices come back as notices from that window. Sound goes to the
// default PulseAudio sink, so the sink monitor can hear it.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import ts from "typescript";
import { PAGE_NOTICE_CHANNELS } from "../../src/shared/bridge.js";
import { findBrowser } from "../../src/main/shell/browser/browserFinder.js";
import { ENGINE_AUDIO_BUFFER_FRAMES } from "../../src/main/shell/browser/browserProcess.js";
import { currentPlatform } from "../../src/main/utils/process.js";
import type { DesktopShell, MessageSender, NoticeHandler, ShellWindow, Unsubscribe, WindowOptions } from "../../src/main/shell/types.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The page module as the browser runs it (type-only imports vanish in the transpile). */
function engineModuleSource(): string {
  const source = readFileSync(join(root, "src/ui/audio/engine.ts"), "utf8");
  return ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText;
}

/** The browser the shell itself would use (VELMORA_BROWSER, else the first Chromium on PATH). */
export function browserExecutable(): string {
  try {
    return findBrowser(process.env, currentPlatform());
  } catch {
    return "";
  }
}

export async function launchAudioBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: browserExecutable(),
    headless: true,
    // Playwright mutes audio by default; the engine must be heard.
    ignoreDefaultArgs: ["--mute-audio"],
    // The app's own engine flags: the buffer size sets how soon a play is heard.
    args: ["--autoplay-policy=no-user-gesture-required", `--audio-buffer-size=${ENGINE_AUDIO_BUFFER_FRAMES}`, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
}

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

// Written as page text: the test runner rewrites dynamic imports and such in functions it compiles.
const PAGE_BOOTSTRAP = `
const subs = new Map();
const on = (channel) => (cb) => {
  subs.set(channel, [...(subs.get(channel) ?? []), cb]);
  return () => subs.set(channel, (subs.get(channel) ?? []).filter((x) => x !== cb));
};
window.__velmoraDeliver = (channel, payload) => {
  for (const cb of subs.get(channel) ?? []) cb(payload);
};
window.__velmoraEngine = startAudioEngine({
  onEnginePlay: on("engine-play"),
  onEnginePreload: on("engine-preload"),
  onEngineStop: on("engine-stop"),
  engineReady: () => window.__velmoraNotice(${JSON.stringify(PAGE_NOTICE_CHANNELS.engineReady)}),
  engineResult: (result) => window.__velmoraNotice(${JSON.stringify(PAGE_NOTICE_CHANNELS.engineResult)}, result),
});
`;

/** A ShellWindow whose page is a Playwright page running the engine module. */
class EnginePageWindow implements ShellWindow {
  readonly role = "audio" as const;
  private destroyed = false;
  private readonly closedListeners: (() => void)[] = [];
  /** Every notice sent to the page, for assertions. */
  readonly sent: { channel: string; payload: unknown }[] = [];

  private page!: Page;

  constructor(
    readonly id: number,
    private readonly pageReady: Promise<Page>,
    private readonly notify: (channel: string, payload: unknown, sender: MessageSender) => void,
  ) {}

  async loadPage(): Promise<void> {
    this.page = await this.pageReady;
    await this.page.exposeFunction("__velmoraNotice", (channel: string, payload: unknown) => {
      if (!this.destroyed) this.notify(channel, payload, this);
    });
    await this.page.goto("about:blank");
    await this.page.addScriptTag({ type: "module", content: `${engineModuleSource()}\n${PAGE_BOOTSTRAP}` });
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.sent.push({ channel, payload });
    let wire: unknown = payload;
    if (typeof payload === "object" && payload !== null && (payload as { bytes?: unknown }).bytes instanceof Uint8Array) {
      const p = payload as { bytes: Uint8Array };
      wire = { ...p, bytes: undefined, bytes64: toBase64(p.bytes) };
    }
    void this.page
      .evaluate(
        ({ channel, wire }) => {
          let payload = wire as Record<string, unknown> | number;
          if (typeof payload === "object" && payload !== null && typeof payload.bytes64 === "string") {
            const bin = atob(payload.bytes64);
            const bytes = new Uint8Array(bin.length);
            for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
            payload = { ...payload, bytes };
            delete payload.bytes64;
          }
          (window as unknown as { __velmoraDeliver: (c: string, p: unknown) => void }).__velmoraDeliver(channel, payload);
        },
        { channel, wire },
      )
      .catch(() => {
        // the page went away; the controller finds out by its time-outs
      });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    void this.pageReady.then((page) => page.close()).catch(() => {});
    for (const l of this.closedListeners) l();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  on(event: string, listener: (...args: never[]) => void): Unsubscribe {
    if (event === "closed") this.closedListeners.push(listener as () => void);
    return () => {};
  }

  async loadURL(): Promise<void> {
    throw new Error("not used by the audio engine");
  }
  show(): void {}
  showInactive(): void {}
  hide(): void {}
  focus(): void {}
  isMinimized(): boolean {
    return false;
  }
  restore(): void {}
  close(): void {
    this.destroy();
  }
  isVisible(): boolean {
    return false;
  }
  getBounds() {
    return { x: 0, y: 0, width: 1, height: 1 };
  }
  setBounds(): void {}
  setAlwaysOnTop(): void {}
  moveTop(): void {}
  setIcon(): void {}
  closeDevTools(): void {}
}

/**
 * The part of a desktop shell the audio engine uses: windows made on a real browser, and the
 * page notices they send.
 */
export class EngineShell {
  readonly windows: EnginePageWindow[] = [];
  readonly options: WindowOptions[] = [];
  private readonly listeners = new Map<string, NoticeHandler[]>();
  private nextId = 1;

  constructor(private readonly browser: Browser) {}

  readonly messages = {
    handle: (): Unsubscribe => () => {},
    on: (channel: string, listener: NoticeHandler): Unsubscribe => {
      this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
      return () => this.listeners.set(channel, (this.listeners.get(channel) ?? []).filter((l) => l !== listener));
    },
  };

  createWindow(options: WindowOptions): ShellWindow {
    this.options.push(options);
    const win = new EnginePageWindow(this.nextId++, this.browser.newPage(), (channel, payload, sender) => {
      for (const l of this.listeners.get(channel) ?? []) l(payload, sender);
    });
    this.windows.push(win);
    return win;
  }

  asDesktopShell(): DesktopShell {
    return this as unknown as DesktopShell;
  }
}
