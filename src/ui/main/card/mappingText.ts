// How a mapping reads on its card. MIDI notation tokens are not translated.
import type { Action, MidiTrigger, MuteToggleAction, SystemVolumeAction } from "../../../shared/config.js";
import { isProgramTarget } from "../../../shared/config.js";
import type { TranslateFn } from "../../i18n/index.js";

/** Every trigger but a cc counts as a pad for colouring. */
export function isNoteLike(trigger: MidiTrigger): boolean {
  return trigger.type !== "cc";
}

export function controlChip(trigger: MidiTrigger): string {
  switch (trigger.type) {
    case "note":
    case "poly-aftertouch":
      return `NOTE ${trigger.note}`;
    case "cc":
      return `CC ${trigger.cc}`;
    case "channel-aftertouch":
      return "PRESS";
    case "pitch-bend":
      return "FADER";
  }
}

export function rawMidi(trigger: MidiTrigger): string {
  const head = trigger.type === "channel-aftertouch" ? "PRESSURE" : controlChip(trigger);
  const parts = [head, `CH ${trigger.channel + 1}`];
  if (trigger.type === "cc") parts.push(trigger.mode === "relative" ? "REL" : "ABS");
  return parts.join(" · ");
}

/** The part after the last slash or backslash, or the whole text when that part is empty. */
export function lastPathPart(path: string): string {
  const tail = path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
  return tail === "" ? path : tail;
}

/** Whom a program target reaches, in words. */
function programsText(action: SystemVolumeAction | MuteToggleAction, t: TranslateFn): string {
  if (action.target === "focused-application") return t("programs.targetFocused");
  if (action.target === "other-applications") return t("programs.targetOthers");
  return (action.applications ?? []).join(", ");
}

/** The subtitle as words, plus the keys to show in monospace for the two keyboard actions. */
export function subtitleOf(action: Action, t: TranslateFn): { text: string; keys?: string } {
  switch (action.type) {
    case "keyboard-shortcut":
      return { text: t("row.presses"), keys: action.keys.join(" + ") };
    case "keyboard-hold":
      return { text: t("row.holds"), keys: action.keys.join(" + ") };
    case "text-input":
      return { text: t("row.typesSnippet") };
    case "launch-app":
      return { text: t("row.launches", { app: lastPathPart(action.command) }) };
    case "system-volume":
      if (isProgramTarget(action.target)) return { text: t("programs.rowVolume", { programs: programsText(action, t) }) };
      return { text: t(action.target === "input" ? "row.followsControlMic" : "row.followsControl") };
    case "mute-toggle":
      if (isProgramTarget(action.target)) return { text: t("programs.rowMute", { programs: programsText(action, t) }) };
      return { text: t(action.target === "input" ? "row.togglesMuteMic" : "row.togglesMute") };
    case "brightness":
      return { text: t("row.turnsControl") };
    case "media-control":
      return { text: t("row.tapsMedia") };
    case "play-sound":
      return { text: t("row.playsSound", { sound: lastPathPart(action.file) }) };
    default:
      return { text: "" };
  }
}
