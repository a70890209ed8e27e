// System volume and mute of the default output or input device. A knob calls these many times
// a second, so each platform takes its fastest path, and a relative move reads and writes in
// one step wherever the platform allows it.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { log } from "../log.js";
import { dataDir, ensurePrivateDir, PRIVATE_FILE_MODE } from "../dataDir.js";
import { runWindowsHelper } from "../utils/nativeHelpers.js";
import { runPowershellFast } from "../utils/powershell.js";
import { currentPlatform, runProcess } from "../utils/process.js";

export type VolumeTarget = "output" | "input";

export const VOLUME_TIMEOUT_MS = 10000;
export const AUDIO_PRELOAD_KEY = "win-core-audio";
export const INPUT_VOLUME_CACHE_FILE = ".input-volume-cache";
export const DEFAULT_INPUT_RESTORE_LEVEL = 75;

/**
 * Core Audio through COM interop. The endpoint-volume interface lists all thirteen methods in
 * their vtable order, because interop calls by slot position, not by name.
 */
export const WIN_AUDIO_TYPE = `Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;

[ComImport, Guid("5CDF2C82-841E-4546-9722-0CF74078229A"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface IAudioEndpointVolume {
  int RegisterControlChangeNotify(IntPtr pNotify);
  int UnregisterControlChangeNotify(IntPtr pNotify);
  int GetChannelCount(out uint pnChannelCount);
  int SetMasterVolumeLevel(float fLevelDB, ref Guid pguidEventContext);
  int SetMasterVolumeLevelScalar(float fLevel, ref Guid pguidEventContext);
  int GetMasterVolumeLevel(out float pfLevelDB);
  int GetMasterVolumeLevelScalar(out float pfLevel);
  int SetChannelVolumeLevel(uint nChannel, float fLevelDB, ref Guid pguidEventContext);
  int SetChannelVolumeLevelScalar(uint nChannel, float fLevel, ref Guid pguidEventContext);
  int GetChannelVolumeLevel(uint nChannel, out float pfLevelDB);
  int GetChannelVolumeLevelScalar(uint nChannel, out float pfLevel);
  int SetMute([MarshalAs(UnmanagedType.Bool)] bool bMute, ref Guid pguidEventContext);
  int GetMute([MarshalAs(UnmanagedType.Bool)] out bool pbMute);
}

[ComImport, Guid("D666063F-1587-4E43-81F1-B948E807363F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface IMMDevice {
  int Activate(ref Guid iid, int dwClsCtx, IntPtr pActivationParams, [MarshalAs(UnmanagedType.IUnknown)] out object ppInterface);
}

[ComImport, Guid("A95664D2-9614-4F35-A746-DE8DB63617E6"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface IMMDeviceEnumerator {
  int EnumAudioEndpoints(int dataFlow, int dwStateMask, out IntPtr ppDevices);
  int GetDefaultAudioEndpoint(int dataFlow, int role, out IMMDevice ppEndpoint);
}

[ComImport, Guid("BCDE0395-E52F-467C-8E3D-C4579291692E")]
class MMDeviceEnumerator {
}

public class Audio {
  static IAudioEndpointVolume Endpoint(int flow) {
    var enumerator = (IMMDeviceEnumerator)(new MMDeviceEnumerator());
    IMMDevice device;
    Marshal.ThrowExceptionForHR(enumerator.GetDefaultAudioEndpoint(flow, 1, out device));
    Guid iid = typeof(IAudioEndpointVolume).GUID;
    object endpoint;
    Marshal.ThrowExceptionForHR(device.Activate(ref iid, 1, IntPtr.Zero, out endpoint));
    return (IAudioEndpointVolume)endpoint;
  }

  public static float GetVolume(int flow) {
    float level;
    Marshal.ThrowExceptionForHR(Endpoint(flow).GetMasterVolumeLevelScalar(out level));
    return level;
  }

  public static void SetVolume(float level, int flow) {
    Guid context = Guid.Empty;
    Marshal.ThrowExceptionForHR(Endpoint(flow).SetMasterVolumeLevelScalar(level, ref context));
  }

  public static float AdjustVolume(float delta, int flow) {
    var endpoint = Endpoint(flow);
    float level;
    Marshal.ThrowExceptionForHR(endpoint.GetMasterVolumeLevelScalar(out level));
    float next = Math.Max(0f, Math.Min(1f, level + delta));
    Guid context = Guid.Empty;
    Marshal.ThrowExceptionForHR(endpoint.SetMasterVolumeLevelScalar(next, ref context));
    return next * 100f;
  }

  public static bool ToggleMute(int flow) {
    var endpoint = Endpoint(flow);
    bool muted;
    Marshal.ThrowExceptionForHR(endpoint.GetMute(out muted));
    Guid context = Guid.Empty;
    Marshal.ThrowExceptionForHR(endpoint.SetMute(!muted, ref context));
    return !muted;
  }
}
'@
`;

const LEADING_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

function clampLevel(value: number): number {
  return Math.min(100, Math.max(0, value));
}

/** The level at the start of a tool's output, rounded and clamped to 0–100. */
export function parseLevel(output: string): number | undefined {
  const match = LEADING_NUMBER.exec(output.trim());
  if (!match) return undefined;
  const value = Number(match[0]);
  if (Number.isNaN(value)) return undefined;
  return clampLevel(roundHalfUp(value));
}

function flowOf(target: VolumeTarget): 0 | 1 {
  return target === "output" ? 0 : 1;
}

/** Plain decimal fraction for the Core Audio type: 53 as 0.53, -3 as -0.03, 100 as 1. */
function fraction(points: number): string {
  return String(points / 100);
}

async function windowsAudio(helperCommand: string, powershellLine: string): Promise<string> {
  try {
    return await runWindowsHelper(helperCommand);
  } catch (err) {
    log.debug("Windows helper unavailable, using PowerShell:", err);
    return runPowershellFast(powershellLine, {
      label: "vol",
      preload: { key: AUDIO_PRELOAD_KEY, script: WIN_AUDIO_TYPE },
    });
  }
}

function macProperty(target: VolumeTarget): string {
  return target === "output" ? "output volume" : "input volume";
}

function pactlDevice(target: VolumeTarget): { kind: "sink" | "source"; device: string } {
  return target === "output"
    ? { kind: "sink", device: "@DEFAULT_SINK@" }
    : { kind: "source", device: "@DEFAULT_SOURCE@" };
}

function osascript(lines: readonly string[]): Promise<string> {
  return runProcess("osascript", lines.flatMap((l) => ["-e", l]), { timeoutMs: VOLUME_TIMEOUT_MS }).then((r) => r.stdout);
}

function pactl(args: readonly string[], env?: NodeJS.ProcessEnv): Promise<string> {
  return runProcess("pactl", args, { timeoutMs: VOLUME_TIMEOUT_MS, env }).then((r) => r.stdout);
}

const FIRST_PERCENT = /(\d+)%/;

export async function setVolume(target: VolumeTarget, volumePercent: number): Promise<number> {
  const level = clampLevel(roundHalfUp(volumePercent));
  log.debug(`Setting ${target} volume to ${level}%`);
  const platform = currentPlatform();
  if (platform === "win32") {
    const flow = flowOf(target);
    await windowsAudio(`setvolume ${flow} ${level}`, `[Audio]::SetVolume(${fraction(level)}, ${flow})`);
  } else if (platform === "darwin") {
    await osascript([`set volume ${macProperty(target)} ${level}`]);
  } else {
    const { kind, device } = pactlDevice(target);
    await pactl([`set-${kind}-volume`, device, `${level}%`]);
  }
  return level;
}

export async function adjustVolume(target: VolumeTarget, deltaPercent: number): Promise<number | undefined> {
  const delta = Math.round(deltaPercent);
  if (delta === 0) return undefined;
  log.debug(`Adjusting ${target} volume by ${delta}%`);
  const platform = currentPlatform();
  if (platform === "win32") {
    const flow = flowOf(target);
    const out = await windowsAudio(`adjustvolume ${flow} ${delta}`, `[Audio]::AdjustVolume(${fraction(delta)}, ${flow})`);
    return parseLevel(out);
  }
  if (platform === "darwin") {
    const property = macProperty(target);
    const out = await osascript([
      `set v to (${property} of (get volume settings)) + (${delta})`,
      "if v < 0 then set v to 0",
      "if v > 100 then set v to 100",
      `set volume ${property} v`,
      "return v",
    ]);
    return parseLevel(out);
  }
  const { kind, device } = pactlDevice(target);
  const current = FIRST_PERCENT.exec(await pactl([`get-${kind}-volume`, device]));
  if (!current) throw new Error(`Could not read current ${target} volume from pactl`);
  const level = clampLevel(Number(current[1]) + delta);
  await pactl([`set-${kind}-volume`, device, `${level}%`]);
  return level;
}

export async function getVolume(target: VolumeTarget): Promise<number | undefined> {
  try {
    const platform = currentPlatform();
    if (platform === "win32") {
      const flow = flowOf(target);
      return parseLevel(await windowsAudio(`getvolume ${flow}`, `[Audio]::GetVolume(${flow}) * 100`));
    }
    if (platform === "darwin") {
      return parseLevel(await osascript([`${macProperty(target)} of (get volume settings)`]));
    }
    const { kind, device } = pactlDevice(target);
    const match = /(\d+(?:\.\d+)?)%/.exec(await pactl([`get-${kind}-volume`, device]));
    return match ? parseLevel(match[1]!) : undefined;
  } catch (err) {
    log.debug(`Could not read ${target} volume:`, err);
    return undefined;
  }
}

function inputVolumeCachePath(): string {
  return join(dataDir(), INPUT_VOLUME_CACHE_FILE);
}

/** The remembered input level; 75 when missing, unreadable or outside 1–100. */
export function readInputVolumeMemory(): number {
  try {
    const text = readFileSync(inputVolumeCachePath(), "utf8").trim();
    if (!/^\d+$/.test(text)) return DEFAULT_INPUT_RESTORE_LEVEL;
    const level = Number(text);
    return level >= 1 && level <= 100 ? level : DEFAULT_INPUT_RESTORE_LEVEL;
  } catch {
    return DEFAULT_INPUT_RESTORE_LEVEL;
  }
}

function writeInputVolumeMemory(level: number): void {
  try {
    ensurePrivateDir(dataDir());
    writeFileSync(inputVolumeCachePath(), String(level), { mode: PRIVATE_FILE_MODE });
  } catch {
    // Losing the memory only means the next unmute restores the default level.
  }
}

async function toggleMacInputMute(): Promise<boolean> {
  const current = Number.parseInt((await osascript(["input volume of (get volume settings)"])).trim(), 10);
  if (current > 0) {
    writeInputVolumeMemory(current);
    await osascript(["set volume input volume 0"]);
    return true;
  }
  await osascript([`set volume input volume ${readInputVolumeMemory()}`]);
  return false;
}

export async function toggleMute(target: VolumeTarget): Promise<boolean> {
  log.info(`Toggling ${target} mute`);
  const platform = currentPlatform();
  if (platform === "win32") {
    const flow = flowOf(target);
    const out = await windowsAudio(`togglemute ${flow}`, `[Audio]::ToggleMute(${flow})`);
    return out.trim().toLowerCase() === "true";
  }
  if (platform === "darwin") {
    if (target === "input") return toggleMacInputMute();
    const muted = (await osascript(["output muted of (get volume settings)"])).trim() === "true";
    const next = !muted;
    await osascript([`set volume output muted ${next}`]);
    return next;
  }
  const { kind, device } = pactlDevice(target);
  await pactl([`set-${kind}-mute`, device, "toggle"]);
  try {
    // pactl translates its yes/no; the C locale keeps the answer readable everywhere.
    return (await pactl([`get-${kind}-mute`, device], { ...process.env, LC_ALL: "C" })).includes("yes");
  } catch {
    return false;
  }
}

/** Readies the Windows path before the first knob turn; never fails. */
export async function prewarmWindowsAudio(): Promise<void> {
  if (currentPlatform() !== "win32") return;
  try {
    await runWindowsHelper("ping");
  } catch {
    try {
      await runPowershellFast("[Audio]::GetVolume(0) | Out-Null", {
        label: "vol",
        preload: { key: AUDIO_PRELOAD_KEY, script: WIN_AUDIO_TYPE },
      });
    } catch (err) {
      log.debug("Core Audio prewarm skipped:", err);
    }
  }
}
