// The focus extension for GNOME Shell: installed only when the user asks for it in Settings,
// into the user's own extensions folder (no one else may read or change it), and enabled.
import { execFile } from "node:child_process";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import dbus from "dbus-next";
import { GNOME_SHELL, SHELL_FOCUS_INTERFACE, SHELL_FOCUS_PATH } from "./gnomeShell.js";
import { busCall } from "./linuxProcess.js";

const run = promisify(execFile);

export const GNOME_EXTENSION_UUID = "focus@velmora.app";

/** not-gnome: no GNOME Shell on the session bus; after-login: installed, GNOME loads it at the next login. */
export type GnomeExtensionState = "not-gnome" | "not-installed" | "after-login" | "running";

export interface GnomeExtensionPlace {
  /** resources/gnome-shell, where the extension's sources are. */
  sourceDir: string;
  env?: NodeJS.ProcessEnv;
}

export function gnomeExtensionDir(env: NodeJS.ProcessEnv = process.env): string {
  const data = env.XDG_DATA_HOME || join(env.HOME || homedir(), ".local", "share");
  return join(data, "gnome-shell", "extensions", GNOME_EXTENSION_UUID);
}

/** The Shell's major version, which says which form of extension it loads (modules from 45 on). */
export function extensionFiles(shellMajor: number, source: { legacy: string; module: string }): { metadata: string; extension: string } {
  // A Shell refuses an extension that does not list its version; the one running is always named.
  const versions = shellMajor >= 45 ? [...new Set(["45", "46", "47", "48", "49", String(shellMajor)])] : [...new Set(["43", "44", String(shellMajor)])];
  const metadata = {
    uuid: GNOME_EXTENSION_UUID,
    name: "Velmora focus",
    description: "Tells Velmora which program is in front, so its profiles can follow it.",
    "shell-version": versions,
  };
  return { metadata: JSON.stringify(metadata, null, 2) + "\n", extension: shellMajor >= 45 ? source.module : source.legacy };
}

function connect(env: NodeJS.ProcessEnv): dbus.MessageBus | undefined {
  try {
    return dbus.sessionBus(env.DBUS_SESSION_BUS_ADDRESS ? { busAddress: env.DBUS_SESSION_BUS_ADDRESS } : {});
  } catch {
    return undefined;
  }
}

async function shellVersion(bus: dbus.MessageBus): Promise<number | undefined> {
  try {
    const [value] = (await busCall(bus, GNOME_SHELL, "/org/gnome/Shell", "org.freedesktop.DBus.Properties", "Get", "ss", [GNOME_SHELL, "ShellVersion"])) as [dbus.Variant<string>];
    const major = Number.parseInt(String(value.value), 10);
    return Number.isFinite(major) ? major : undefined;
  } catch {
    return undefined;
  }
}

async function stateOn(bus: dbus.MessageBus, env: NodeJS.ProcessEnv): Promise<GnomeExtensionState> {
  if ((await shellVersion(bus)) === undefined) return "not-gnome";
  try {
    await busCall(bus, GNOME_SHELL, SHELL_FOCUS_PATH, SHELL_FOCUS_INTERFACE, "Focused");
    return "running";
  } catch {
    try {
      await readFile(join(gnomeExtensionDir(env), "metadata.json"));
      return "after-login";
    } catch {
      return "not-installed";
    }
  }
}

export async function gnomeExtensionState(env: NodeJS.ProcessEnv = process.env): Promise<GnomeExtensionState> {
  const bus = connect(env);
  if (!bus) return "not-gnome";
  try {
    return await stateOn(bus, env);
  } finally {
    bus.disconnect();
  }
}

/** Adds the extension to the Shell's enabled list, read at login (the Shell loads new extensions only then). */
async function enableInSettings(env: NodeJS.ProcessEnv): Promise<void> {
  const { stdout } = await run("gsettings", ["get", "org.gnome.shell", "enabled-extensions"], { env, timeout: 10000 });
  const enabled = [...stdout.matchAll(/'([^']*)'/g)].map((m) => m[1]!);
  if (enabled.includes(GNOME_EXTENSION_UUID)) return;
  const list = `[${[...enabled, GNOME_EXTENSION_UUID].map((uuid) => `'${uuid}'`).join(", ")}]`;
  await run("gsettings", ["set", "org.gnome.shell", "enabled-extensions", list], { env, timeout: 10000 });
}

/**
 * Copies the extension into the user's extensions folder and enables it. Works with the Shell
 * running (its version chooses the form) or not (the form for `fallbackMajor`).
 */
export async function installGnomeExtension(place: GnomeExtensionPlace, fallbackMajor = 43): Promise<GnomeExtensionState> {
  const env = place.env ?? process.env;
  const bus = connect(env);
  try {
    const major = (bus && (await shellVersion(bus))) ?? fallbackMajor;
    const [legacy, module] = await Promise.all([readFile(join(place.sourceDir, "focus-43.js"), "utf8"), readFile(join(place.sourceDir, "focus-45.js"), "utf8")]);
    const files = extensionFiles(major, { legacy, module });
    const dir = gnomeExtensionDir(env);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await chmod(dir, 0o700);
    for (const [name, text] of [["metadata.json", files.metadata], ["extension.js", files.extension]] as const) {
      await writeFile(join(dir, name), text, { mode: 0o600 });
      await chmod(join(dir, name), 0o600);
    }
    let enabledLive = false;
    if (bus) {
      // A Shell that knows the extension (installed before) turns it on at once.
      enabledLive = await busCall(bus, GNOME_SHELL, "/org/gnome/Shell", "org.gnome.Shell.Extensions", "EnableExtension", "s", [GNOME_EXTENSION_UUID]).then(
        ([ok]) => ok === true,
        () => false,
      );
    }
    if (!enabledLive) await enableInSettings(env);
    const state = bus ? await stateOn(bus, env) : "after-login";
    // Installed without a Shell running (or before a login): it is loaded at the next one.
    return state === "not-gnome" ? "after-login" : state;
  } finally {
    bus?.disconnect();
  }
}
