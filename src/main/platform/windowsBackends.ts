// The Windows chains: every service through the resident helper, PowerShell behind it. A helper
// that fails is asked again on the next call (it is restarted after a crash), so only the call
// that failed falls back.
import { log } from "../log.js";
import { helperBrightness } from "./brightness/windowsHelper.js";
import { powershellBrightness } from "./brightness/wmiPowershell.js";
import { sendKeysInjector } from "./keys/sendkeys.js";
import { helperInjector } from "./keys/windowsHelper.js";
import { windowsStarter } from "./launcher/windows.js";
import { keybdEventMedia } from "./media/keybdEvent.js";
import { helperMedia } from "./media/windowsHelper.js";
import type { VolumeControl } from "./volume/control.js";
import { withFallback } from "./fallback.js";
import { powershellVolume } from "./volume/coreAudioPowershell.js";
import { helperVolume } from "./volume/windowsHelper.js";

const fellBack = (err: Error): void => log.debug("Windows helper could not do it, using PowerShell:", err.message);

const volume: VolumeControl = {
  ...withFallback(helperVolume, powershellVolume, { onHandOver: fellBack }),
  async prewarm() {
    try {
      await helperVolume.prewarm?.();
    } catch {
      await powershellVolume.prewarm?.();
    }
  },
};

export const windowsBackends = {
  keys: withFallback(helperInjector, sendKeysInjector, { primaryOnly: ["assertSendable"], onHandOver: fellBack }),
  volume,
  brightness: withFallback(helperBrightness, powershellBrightness, { onHandOver: fellBack }),
  media: withFallback(helperMedia, keybdEventMedia, { onHandOver: fellBack }),
  launcher: windowsStarter,
} as const;
