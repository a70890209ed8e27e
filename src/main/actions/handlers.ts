// The real action handlers, one per entry of the dispatcher's handler interface, speaking to the
// desktop services they are given. The composition root hands the session's services in; tests
// of the dispatcher pass recording handlers instead.
import type { ActionHandlers } from "./dispatcher.js";
import type { PlatformServices } from "../platform/session.js";
import { executeKeyboardShortcut } from "./keyboardShortcut.js";
import { keyboardHoldPress, keyboardHoldRelease } from "./keyboardHold.js";
import { executeTextInput } from "./textInput.js";
import { executeLaunchApp } from "./launchApp.js";
import { adjustVolume, getVolume, setVolume, toggleMute } from "./volume.js";
import { adjustBrightness, setBrightness } from "./brightness.js";
import { executeMediaControl } from "./mediaControl.js";
import { playSound, stopSound } from "./playSound.js";
import { ProgramVolume } from "./appVolume.js";

/** Each service is looked up at the call, so a backend chosen again after a failure is used at once. */
export function createActionHandlers(
  services: PlatformServices,
  programs: ProgramVolume,
): ActionHandlers {
  return {
    executeKeyboardShortcut: (keys) => executeKeyboardShortcut(keys, services.keys),
    keyboardHoldPress: (keys) => keyboardHoldPress(keys, services.keys),
    keyboardHoldRelease: (keys) => keyboardHoldRelease(keys, services.keys),
    executeTextInput: (text) => executeTextInput(text, services.keys),
    executeLaunchApp: (command, args) => executeLaunchApp(command, args, services.launcher),
    setVolume: (target, percent) => setVolume(target, percent, services.volume),
    adjustVolume: (target, delta) => adjustVolume(target, delta, services.volume),
    getVolume: (target) => getVolume(target, services.volume),
    toggleMute: (target) => toggleMute(target, services.volume),
    setProgramVolume: (target, percent) => programs.set(target, percent),
    adjustProgramVolume: (target, delta) => programs.step(target, delta),
    toggleProgramMute: (target) => programs.toggleMute(target),
    setBrightness: (percent) => setBrightness(percent, services.brightness),
    adjustBrightness: (delta) => adjustBrightness(delta, services.brightness),
    executeMediaControl: (command) => executeMediaControl(command, services.media),
    playSound,
    stopSound,
  };
}
