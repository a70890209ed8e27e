// Display brightness on Windows through the WMI monitor-brightness classes in the resident
// PowerShell host: the fallback behind the Windows helper.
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

export const powershellBrightness: BrightnessControl = {
  name: "WMI in PowerShell",
  async set(level) {
    await runPowershellFast(wmiSetBrightnessScript(level), { label: "bright" });
  },
  async get() {
    return parseBrightness(await runPowershellFast(WMI_GET_BRIGHTNESS, { label: "bright" }), "WMI");
  },
};
