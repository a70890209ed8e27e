// Display brightness on Windows through WMI in the resident Windows helper, which reads and
// writes a relative move in one step.
import { clampStep, helperCommand, parseHelperLevel } from "../hosts/helperCommands.js";
import { BackendUnavailable } from "../backendUnavailable.js";
import { askWindowsHelper, WINDOWS_HELPER_MECHANISM } from "../windowsHelper.js";
import { parseBrightness, type BrightnessControl } from "./control.js";

export const helperBrightness: BrightnessControl = {
  name: "WMI through the Windows helper",
  async set(level) {
    await askWindowsHelper(helperCommand("setbrightness", level));
  },
  async get() {
    const answer = await askWindowsHelper(helperCommand("getbrightness"));
    try {
      return parseBrightness(answer, "the Windows helper");
    } catch (err) {
      // an answer that is no level: WMI in PowerShell may still read it
      throw new BackendUnavailable(WINDOWS_HELPER_MECHANISM, (err as Error).message);
    }
  },
  async stepInOneGo(delta) {
    return { level: parseHelperLevel(await askWindowsHelper(helperCommand("adjustbrightness", clampStep(delta)))) };
  },
};
