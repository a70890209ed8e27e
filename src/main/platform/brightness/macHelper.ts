// Display brightness on macOS through the macOS helper program, run once per call.
import { runMacOSHelperOnce } from "../hosts/nativeHelpers.js";
import { parseBrightness, type BrightnessControl } from "./control.js";

export const macHelperBrightness: BrightnessControl = {
  name: "macOS helper",
  async set(level) {
    await runMacOSHelperOnce(["brightness", "set", String(level)]);
  },
  async get() {
    return parseBrightness(await runMacOSHelperOnce(["brightness", "get"]), "the macOS helper");
  },
};
