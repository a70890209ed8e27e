// The Windows chains: every service through the resident helper, PowerShell behind it. A helper
// that fails is asked again on the next call (it is restarted after a crash), so only the call
// that failed falls back.
import { log } from "../log.js";
import { BackendUnavailable } from "./backendUnavailable.js";
import { fallbackBrightness } from "./brightness/control.js";
import { helperBrightness } from "./brightness/windowsHelper.js";
import { powershellBrightness } from "./brightness/wmiPowershell.js";
import { fallbackInjector } from "./keys/injector.js";
import { sendKeysInjector } from "./keys/sendkeys.js";
import { helperInjector } from "./keys/windowsHelper.js";
import { windowsStarter } from "./launcher/windows.js";
import { keybdEventMedia } from "./media/keybdEvent.js";
import { fallbackMedia } from "./media/mediaKeys.js";
import { helperMedia } from "./media/windowsHelper.js";
import { fallbackVolume, type VolumeControl } from "./volume/control.js";
import { powershellVolume } from "./volume/coreAudioPowershell.js";
import { helperVolume } from "./volume/windowsHelper.js";

const unavailable = (err: unknown): boolean => err instanceof BackendUnavailable;
const fellBack = (err: Error): void => log.debug("Windows helper could not do it, using PowerShell:", err.message);

const volume: VolumeControl = {
  ...fallbackVolume(helperVolume, powershellVolume, unavailable, fellBack),
  async prewarm() {
    try {
      await helperVolume.prewarm?.();
    } catch {
      await powershellVolume.prewarm?.();
    }
  },
};

export const windowsBackends = {
  keys: fallbackInjector(helperInjector, sendKeysInjector, fellBack),
  volume,
  brightness: fallbackBrightness(helperBrightness, powershellBrightness, unavailable, fellBack),
  media: fallbackMedia(helperMedia, keybdEventMedia, unavailable, fellBack),
  launcher: windowsStarter,
} as const;
