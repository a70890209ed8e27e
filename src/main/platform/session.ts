// The one place that asks which platform and display server this is, and picks for each desktop
// service the backend that reaches it here. The choice is made once per session and logged once;
// a backend that fails has its service probed again on the next use. The launcher in force
// stands for the session: a test that swaps it (to record another platform's command lines)
// starts a new one.
import { log } from "../log.js";
import { currentPlatform, getLauncher, mayTalkToDesktopDirectly, type Launcher } from "../utils/process.js";
import { midiSequencerPresent } from "./midiSequencer.js";
import { transparencyDrawn } from "./compositor.js";
import { findOnPath, getLinuxDisplayServer } from "./linuxPrereqs.js";
import type { BrightnessControl } from "./brightness/control.js";
import { brightnessctlControl } from "./brightness/brightnessctl.js";
import { macHelperBrightness } from "./brightness/macHelper.js";
import type { KeyInjector } from "./keys/injector.js";
import { withFallback } from "./fallback.js";
import { osascriptInjector } from "./keys/osascript.js";
import { macHelperInjector } from "./keys/macHelper.js";
import { xdotoolInjector } from "./keys/xdotool.js";
import { closeXtest, xkeyboard, xtestFailure, xtestInjector, forgetXtestFailure } from "./keys/xtest.js";
import { mutterKeyboard } from "./keys/mutter.js";
import { portalKeyboard } from "./keys/portal.js";
import { closeWaylandKeyboard } from "./keys/waylandKeyboard.js";
import { waylandKeys } from "./keys/waylandKeys.js";
import { noFocusBackend, type FocusBackend } from "./focus/focus.js";
import { helperFocus } from "./focus/helperFocus.js";
import { gnomeShellFocus } from "./focus/gnomeShell.js";
import { kwinFocus } from "./focus/kwin.js";
import { askWindowsHelper } from "./windowsHelper.js";
import { runMacOSHelper } from "./hosts/nativeHelpers.js";
import { swayFocus } from "./focus/sway.js";
import { x11Focus } from "./focus/x11.js";
import { waylandDesktop } from "./keys/waylandDesktop.js";
import type { ProgramStarter } from "./launcher/starter.js";
import { directStarter } from "./launcher/direct.js";
import { openStarter } from "./launcher/open.js";
import type { MediaKeys } from "./media/mediaKeys.js";
import { macHelperMedia } from "./media/macHelper.js";
import { playerctlMedia } from "./media/playerctl.js";
import { xdotoolMedia } from "./media/xdotool.js";
import { ydotoolMedia } from "./media/ydotool.js";
import type { VolumeControl } from "./volume/control.js";
import type { BackendUnavailable } from "./backendUnavailable.js";
import { pulseConnection, pulseVolume } from "./volume/pulse.js";
import { osascriptVolume } from "./volume/osascript.js";
import { pactlVolume } from "./volume/pactl.js";
import type { ProgramAudio } from "./volume/programAudio.js";
import { pulseStreams } from "./volume/streams.js";
import { helperSessions } from "./volume/windowsSessions.js";
import { windowsBackends } from "./windowsBackends.js";

export interface PlatformServices {
  keys: KeyInjector;
  volume: VolumeControl;
  brightness: BrightnessControl;
  media: MediaKeys;
  launcher: ProgramStarter;
  focus: FocusBackend;
}

export type ServiceName = keyof PlatformServices;

const SERVICE_NAMES: readonly ServiceName[] = ["keys", "volume", "brightness", "media", "launcher", "focus"];

/** What this machine offers, found once per probe. */
interface Findings {
  platform: ReturnType<typeof currentPlatform>;
  displayServer?: "wayland" | "x11";
  /** Whether services that talk to the desktop directly, not through a program, may be used. */
  direct: boolean;
}

function find(): Findings {
  const platform = currentPlatform();
  const direct = mayTalkToDesktopDirectly();
  return platform === "linux" ? { platform, displayServer: getLinuxDisplayServer(), direct } : { platform, direct };
}

let pulseUnavailable = false;

/** Linux volume: the native protocol on a kept connection while the server can be reached, pactl when not. */
function linuxVolume(found: Findings): VolumeControl {
  if (!found.direct || pulseUnavailable) return pactlVolume;
  return withFallback(pulseVolume(pulseConnection), pactlVolume, {
    onHandOver: (err) => {
      log.info("Sound server protocol unavailable, using pactl:", (err as BackendUnavailable).reason);
      pulseUnavailable = true;
      chosen.delete("volume");
    },
  });
}

/** X11 keys: XTEST on a kept connection while it can be had, xdotool when it cannot. */
function x11Keys(found: Findings): KeyInjector {
  if (!found.direct || xtestFailure() !== undefined) return xdotoolInjector;
  // Connecting now, so the first key does not wait for it.
  xkeyboard().catch(() => undefined);
  return withFallback(xtestInjector, xdotoolInjector, {
    primaryOnly: ["assertSendable"],
    onHandOver: (err) => {
      log.info("XTEST unavailable, using xdotool:", (err as BackendUnavailable).reason);
      chosen.delete("keys");
    },
  });
}

/** macOS keys: the helper's CGEvent by key code, System Events when the helper cannot be had. */
function macKeys(): KeyInjector {
  return withFallback(macHelperInjector, osascriptInjector, {
    primaryOnly: ["assertSendable"],
    onHandOver: (err) => log.info("macOS helper unavailable for keys, using System Events:", (err as BackendUnavailable).reason),
  });
}

/** Media on Linux: the players through playerctl; when none answers, the media key itself. */
function linuxMedia(found: Findings): MediaKeys {
  return withFallback(playerctlMedia, found.displayServer === "wayland" ? ydotoolMedia : xdotoolMedia, { handsOver: () => true });
}

/** The program in front on Linux: the window manager's active window on X11, the compositor's own channel on Wayland. */
function linuxFocus(found: Findings): FocusBackend {
  if (!found.direct) return noFocusBackend("no direct connection to the desktop");
  if (found.displayServer === "x11") return x11Focus;
  if (process.env.SWAYSOCK) return swayFocus(process.env);
  switch (waylandDesktop(process.env)) {
    case "kde":
      return kwinFocus();
    case "gnome":
      return gnomeShellFocus();
    default:
      return noFocusBackend("this Wayland desktop does not say which window is in front");
  }
}

/**
 * Every platform's backend for every service; a chain (a backend with another behind it) is
 * built by one of the functions above, which say when it hands over.
 */
const BACKENDS: Readonly<Record<Findings["platform"], { readonly [S in ServiceName]: (found: Findings) => PlatformServices[S] }>> = {
  win32: {
    keys: () => windowsBackends.keys,
    volume: () => windowsBackends.volume,
    brightness: () => windowsBackends.brightness,
    media: () => windowsBackends.media,
    launcher: () => windowsBackends.launcher,
    focus: () => helperFocus("SetWinEventHook through the Windows helper", askWindowsHelper),
  },
  darwin: {
    keys: macKeys,
    volume: () => osascriptVolume,
    brightness: () => macHelperBrightness,
    media: () => macHelperMedia,
    launcher: () => openStarter,
    focus: () => helperFocus("NSWorkspace activation through the macOS helper", runMacOSHelper),
  },
  linux: {
    keys: (found) => (found.displayServer === "wayland" ? waylandKeys(process.env, found.direct) : x11Keys(found)),
    volume: linuxVolume,
    brightness: () => brightnessctlControl,
    media: linuxMedia,
    launcher: () => directStarter,
    focus: linuxFocus,
  },
};

function choose<S extends ServiceName>(service: S, found: Findings): PlatformServices[S] {
  return BACKENDS[found.platform][service](found);
}

let sessionLauncher: Launcher | undefined;
const chosen = new Map<ServiceName, PlatformServices[ServiceName]>();
const logged = new Map<ServiceName, string>();

function describe(found: Findings): string {
  return found.displayServer ? `${found.platform} (${found.displayServer})` : found.platform;
}

/** Marks a service's backend as failed, so its next use probes again, faster mechanisms included. */
export function backendFailed(service: ServiceName): void {
  chosen.delete(service);
  if (service === "keys") forgetXtestFailure();
  if (service === "volume") pulseUnavailable = false;
}

function pick<S extends ServiceName>(service: S, quiet = false): PlatformServices[S] {
  const launcher = getLauncher();
  if (launcher !== sessionLauncher) {
    sessionLauncher = launcher;
    chosen.clear();
  }
  let backend = chosen.get(service);
  if (backend === undefined) {
    const found = find();
    backend = choose(service, found);
    chosen.set(service, backend);
    // Once per session, and again only when a new probe found something else.
    if (!quiet && logged.get(service) !== backend.name) {
      logged.set(service, backend.name);
      log.info(`Desktop backend for ${service} on ${describe(found)}:`, backend.name);
    }
  }
  return backend as PlatformServices[S];
}

/**
 * Every call of a session backend goes through here: a failure marks the backend failed, so the
 * next use probes again, and reaches the caller unchanged.
 */
const proxies = new WeakMap<object, object>();

function watched<S extends ServiceName>(service: S): PlatformServices[S] {
  const backend = pick(service);
  const known = proxies.get(backend);
  if (known) return known as PlatformServices[S];
  const proxy = new Proxy(backend, {
    get(target, prop, receiver) {
      const value: unknown = Reflect.get(target, prop, receiver);
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        const result: unknown = (value as (...a: unknown[]) => unknown).apply(target, args);
        if (result instanceof Promise) {
          return result.catch((err: unknown) => {
            backendFailed(service);
            throw err;
          });
        }
        return result;
      };
    },
  });
  proxies.set(backend, proxy);
  return proxy;
}

/** The session's backends, each looked up (and probed if need be) when it is used. */
export const session: PlatformServices = Object.defineProperties({} as PlatformServices, Object.fromEntries(
  SERVICE_NAMES.map((name) => [name, { get: () => watched(name), enumerable: true }]),
));

// The programs a Linux backend name may mention; the line says which of them are not there.
const LINUX_TOOLS = /\b(xdotool|ydotool|wtype|pactl|brightnessctl|playerctl)\b/g;

async function markAbsentTools(line: string, isInstalled: (tool: string) => Promise<boolean>): Promise<string> {
  const tools = [...new Set(line.match(LINUX_TOOLS) ?? [])];
  const present = new Map(await Promise.all(tools.map(async (tool) => [tool, await isInstalled(tool)] as const)));
  return line.replace(LINUX_TOOLS, (tool) => (present.get(tool) ? tool : `${tool} (not installed)`));
}

/**
 * Probes every service now and logs in one line what this session uses; on Linux a tool that is
 * not on PATH is said to be missing, so the line does not promise a fallback that cannot run.
 */
export async function probeDesktopBackends(
  isInstalled: (tool: string) => Promise<boolean> = async (tool) => (await findOnPath(tool)) !== undefined,
): Promise<void> {
  const found = find();
  const names = SERVICE_NAMES.map((name) => {
    const backend = pick(name, true);
    logged.set(name, backend.name);
    return `${name} ${backend.name}`;
  });
  const line = names.join("; ");
  log.info(`Desktop backends on ${describe(found)}:`, found.platform === "linux" ? await markAbsentTools(line, isInstalled) : line);
}

let programAudio: { platform: string; audio: ProgramAudio | undefined } | undefined;

/**
 * Programs' own streams: the sound server's native protocol on Linux, the helper's audio sessions
 * on Windows, none on macOS (there it needs a virtual audio driver). Chosen once, logged once.
 */
export function sessionProgramAudio(): ProgramAudio | undefined {
  const found = find();
  if (programAudio?.platform === found.platform) return programAudio.audio;
  let audio: ProgramAudio | undefined;
  if (found.platform === "win32") audio = helperSessions;
  else if (found.platform === "linux" && found.direct) audio = pulseStreams(pulseConnection);
  programAudio = { platform: found.platform, audio };
  log.info(`Desktop backend for program volume on ${describe(found)}:`, audio?.name ?? "none");
  return audio;
}

/**
 * Where the pointer is, asked on the X connection the keys keep: no process, no wait on the
 * event thread. Undefined where this session keeps no such connection.
 */
export function pointerPosition(): Promise<{ x: number; y: number } | undefined> {
  const found = find();
  if (found.platform !== "linux" || found.displayServer !== "x11" || !found.direct || xtestFailure() !== undefined) return Promise.resolve(undefined);
  return xkeyboard().then(
    (kb) => kb.pointer(),
    () => undefined,
  );
}

/** Ends the kept desktop connections at quit: bound keys go back into the display's map. */
export async function closeDesktopConnections(): Promise<void> {
  closeWaylandKeyboard();
  await Promise.all([closeXtest(), pulseConnection.close(), mutterKeyboard.close(), portalKeyboard.close()]);
}

/** Whether the MIDI system the page's browser needs is there (Linux: the ALSA sequencer); undefined where not known. */
export function midiSystemPresent(): Promise<boolean | undefined> {
  return midiSequencerPresent(currentPlatform());
}

/** Whether this desktop draws a window's transparent pixels as such (X11 needs a compositing manager). */
export function transparentWindowsDrawn(): Promise<boolean> {
  return transparencyDrawn(currentPlatform(), process.env);
}

/** This desktop session as the composition root is handed it: its services and its connections. */
export interface DesktopSession {
  services: PlatformServices;
  programAudio(): ProgramAudio | undefined;
  /** Chooses every service's backend now and names them in the log. */
  probe(): Promise<void>;
  /** Ends the kept connections at quit. */
  close(): Promise<void>;
  midiSystemPresent(): Promise<boolean | undefined>;
  transparentWindowsDrawn(): Promise<boolean>;
  pointerPosition(): Promise<{ x: number; y: number } | undefined>;
}

export const desktopSession: DesktopSession = {
  services: session,
  programAudio: sessionProgramAudio,
  probe: () => probeDesktopBackends(),
  close: closeDesktopConnections,
  midiSystemPresent,
  transparentWindowsDrawn,
  pointerPosition,
};
