// Display brightness in percent. Only a built-in panel answers on many systems; external
// monitors may not, which is a limit of the platforms' brightness interfaces.
import { log } from "../log.js";
import { getLinuxInstallHint, requireLinuxTool } from "./linuxPrereqs.js";
import { runMacOSHelperOnce, runWindowsHelper } from "../utils/nativeHelpers.js";
import { runPowershellFast } from "../utils/powershell.js";
import { currentPlatform, runProcess } from "../utils/process.js";

/** At 0 % most panels go dark, leaving no picture to guide the knob back up. */
export const MIN_BRIGHTNESS = 1;
export const BRIGHTNESS_TIMEOUT_MS = 10000;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The integer at the start of a tool's output, clamped to 0–100. */
export function parseBrightness(output: string, source: string): number {
  const match = /^[+-]?\d+/.exec(output.trim());
  if (!match) throw new Error(`Could not read current brightness from ${source}`);
  return clamp(Number(match[0]), 0, 100);
}

function leadingInteger(output: string): number | undefined {
  const match = /^[+-]?\d+/.exec(output.trim());
  return match ? Number(match[0]) : undefined;
}

/**
 * WmiSetBrightness is a method of each monitor's instance, not of the class: called on the class
 * it fails, so the instances are fetched and the method called on each.
 */
export function wmiSetBrightnessScript(level: number): string {
  return `Get-CimInstance -Namespace root/WMI -ClassName WmiMonitorBrightnessMethods | Invoke-CimMethod -MethodName WmiSetBrightness -Arguments @{Timeout=[uint32]1;Brightness=[byte]${level}}`;
}

async function requireBrightnessctl(): Promise<void> {
  await requireLinuxTool("brightnessctl", getLinuxInstallHint("brightnessctl"));
}

export async function setBrightness(percent: number): Promise<number> {
  const level = clamp(Math.floor(percent + 0.5), 0, 100);
  log.debug(`Setting brightness to ${level}%`);
  const platform = currentPlatform();
  if (platform === "win32") {
    try {
      await runWindowsHelper(`setbrightness ${level}`);
    } catch (err) {
      log.debug("Windows helper unavailable, using PowerShell:", err);
      await runPowershellFast(wmiSetBrightnessScript(level), { label: "bright" });
    }
  } else if (platform === "darwin") {
    await runMacOSHelperOnce(["brightness", "set", String(level)]);
  } else {
    await requireBrightnessctl();
    await runProcess("brightnessctl", ["set", `${level}%`], { timeoutMs: BRIGHTNESS_TIMEOUT_MS });
  }
  return level;
}

export async function getBrightness(): Promise<number> {
  const platform = currentPlatform();
  if (platform === "win32") {
    try {
      return parseBrightness(await runWindowsHelper("getbrightness"), "the Windows helper");
    } catch (err) {
      log.debug("Windows helper unavailable, using PowerShell:", err);
      const out = await runPowershellFast(
        "(Get-CimInstance -Namespace root/WMI -ClassName WmiMonitorBrightness).CurrentBrightness",
        { label: "bright" },
      );
      return parseBrightness(out, "WMI");
    }
  }
  if (platform === "darwin") {
    return parseBrightness(await runMacOSHelperOnce(["brightness", "get"]), "the macOS helper");
  }
  await requireBrightnessctl();
  const { stdout } = await runProcess("brightnessctl", ["-m", "info"], { timeoutMs: BRIGHTNESS_TIMEOUT_MS });
  // Machine-readable line: device,class,current,percent%,max
  const percentField = stdout.split(",")[3] ?? "";
  return parseBrightness(percentField.replace("%", ""), "brightnessctl");
}

export async function adjustBrightness(deltaPercent: number): Promise<number | undefined> {
  const delta = Math.round(deltaPercent);
  if (delta === 0) return undefined;
  log.debug(`Adjusting brightness by ${delta}%`);
  if (currentPlatform() === "win32") {
    try {
      // The helper reads and writes in one step; its answer is the level now in force.
      return leadingInteger(await runWindowsHelper(`adjustbrightness ${delta}`));
    } catch (err) {
      log.debug("Windows helper unavailable, using the generic path:", err);
    }
  }
  const current = await getBrightness();
  const next = clamp(current + delta, MIN_BRIGHTNESS, 100);
  if (next === current) return current;
  return setBrightness(next);
}
