// Display brightness on Linux through brightnessctl.
import { requireLinuxTool } from "../linuxPrereqs.js";
import { runProcess } from "../../utils/process.js";
import { parseBrightness, type BrightnessControl } from "./control.js";

export const BRIGHTNESSCTL_TIMEOUT_MS = 10000;

function requireBrightnessctl(): Promise<void> {
  return requireLinuxTool("brightnessctl");
}

export const brightnessctlControl: BrightnessControl = {
  name: "brightnessctl",
  // The percent sign makes brightnessctl read the number as a share of the maximum and not as a
  // raw device value.
  async set(level) {
    await requireBrightnessctl();
    await runProcess("brightnessctl", ["set", `${level}%`], { timeoutMs: BRIGHTNESSCTL_TIMEOUT_MS });
  },
  async get() {
    await requireBrightnessctl();
    const { stdout } = await runProcess("brightnessctl", ["-m", "info"], { timeoutMs: BRIGHTNESSCTL_TIMEOUT_MS });
    // Machine-readable line: device,class,current,percent%,max
    const percentField = stdout.split(",")[3] ?? "";
    // For "x,backlight,120,50%,240" the fourth field gives "50%", then "50", then 50. With fewer
    // than four fields the empty text makes parseBrightness throw, so no made-up level is
    // returned.
    return parseBrightness(percentField.replace("%", ""), "brightnessctl");
  },
};
