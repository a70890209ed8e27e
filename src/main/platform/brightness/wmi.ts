// Display brightness on Windows: the resident Windows helper first; when it is missing or fails,
// the WMI monitor-brightness classes through the resident PowerShell host.
import { log } from "../../log.js";
import { runWindowsHelper } from "../../utils/nativeHelpers.js";
import { runPowershellFast } from "../../utils/powershell.js";
import { parseBrightness, type BrightnessControl } from "./control.js";

/**
 * WmiSetBrightness is a method of each monitor's instance, not of the class: called on the class
 * it fails, so the instances are fetched and the method called on each.
 */
export function wmiSetBrightnessScript(level: number): string {
  return `Get-CimInstance -Namespace root/WMI -ClassName WmiMonitorBrightnessMethods | Invoke-CimMethod -MethodName WmiSetBrightness -Arguments @{Timeout=[uint32]1;Brightness=[byte]${level}}`;
}

export const WMI_GET_BRIGHTNESS = "(Get-CimInstance -Namespace root/WMI -ClassName WmiMonitorBrightness).CurrentBrightness";

function leadingInteger(output: string): number | undefined {
  const match = /^[+-]?\d+/.exec(output.trim());
  return match ? Number(match[0]) : undefined;
}

export const wmiBrightness: BrightnessControl = {
  name: "Windows helper, WMI in PowerShell behind it",
  async set(level) {
    try {
      await runWindowsHelper(`setbrightness ${level}`);
    } catch (err) {
      log.debug("Windows helper unavailable, using PowerShell:", err);
      await runPowershellFast(wmiSetBrightnessScript(level), { label: "bright" });
    }
  },
  async get() {
    try {
      return parseBrightness(await runWindowsHelper("getbrightness"), "the Windows helper");
    } catch (err) {
      log.debug("Windows helper unavailable, using PowerShell:", err);
      return parseBrightness(await runPowershellFast(WMI_GET_BRIGHTNESS, { label: "bright" }), "WMI");
    }
  },
  async stepInOneGo(delta) {
    try {
      // The helper reads and writes in one step; its answer is the level now in force.
      return { level: leadingInteger(await runWindowsHelper(`adjustbrightness ${delta}`)) };
    } catch (err) {
      log.debug("Windows helper unavailable, using the generic path:", err);
      return undefined;
    }
  },
};
