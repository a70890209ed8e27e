// The real action handlers, one per entry of the dispatcher's handler interface. The composition
// root hands this object to the dispatcher; tests of the dispatcher pass recording ones instead.
import type { ActionHandlers } from "./dispatcher.js";
import { executeKeyboardShortcut } from "./keyboardShortcut.js";
import { keyboardHoldPress, keyboardHoldRelease } from "./keyboardHold.js";
import { executeTextInput } from "./textInput.js";
import { executeLaunchApp } from "./launchApp.js";
import { adjustVolume, getVolume, setVolume, toggleMute } from "./volume.js";
import { adjustBrightness, setBrightness } from "./brightness.js";
import { executeMediaControl } from "./mediaControl.js";
import { playSound, stopSound } from "./playSound.js";

export const actionHandlers: ActionHandlers = {
  executeKeyboardShortcut,
  keyboardHoldPress,
  keyboardHoldRelease,
  executeTextInput,
  executeLaunchApp,
  setVolume,
  adjustVolume,
  getVolume,
  toggleMute,
  setBrightness,
  adjustBrightness,
  executeMediaControl,
  playSound,
  stopSound,
};
