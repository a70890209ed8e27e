/*
 * Maps an action type to the translation key of its badge and a colour family. The lookup in
 * badgeFor needs no React, so the search text of the mapping list can use it with its own
 * translate function, while useActionBadge is the hook that puts the label in the current
 * language. An unknown type gets the keyboard-shortcut badge.
 */
import type { ActionType } from "../../../shared/config.js";
import { useI18n, type TranslationKey } from "../../i18n/index.js";

/** Colour families shared by the card badges, the editor's pills and the learn card's tiles. */
export type BadgeStyle =
  | "badge-shortcut"
  | "badge-text"
  | "badge-app"
  | "badge-volume"
  | "badge-mute"
  | "badge-brightness"
  | "badge-media"
  | "badge-sound";

export const ACTION_BADGES: Record<ActionType, { key: TranslationKey; style: BadgeStyle }> = {
  "keyboard-shortcut": { key: "card.badgeShortcut", style: "badge-shortcut" },
  "keyboard-hold": { key: "card.badgeHold", style: "badge-shortcut" },
  "text-input": { key: "card.badgeText", style: "badge-text" },
  "launch-app": { key: "card.badgeApp", style: "badge-app" },
  "system-volume": { key: "card.badgeVolume", style: "badge-volume" },
  "mute-toggle": { key: "card.badgeMute", style: "badge-mute" },
  brightness: { key: "card.badgeBright", style: "badge-brightness" },
  "media-control": { key: "card.badgeMedia", style: "badge-media" },
  "play-sound": { key: "card.badgeSound", style: "badge-sound" },
};

const FALLBACK_BADGE = ACTION_BADGES["keyboard-shortcut"];

export function badgeFor(type: string): { key: TranslationKey; style: BadgeStyle } {
  // Own properties alone count: with a plain index, a type of "toString" would find the method
  // inherited from Object.prototype and return that instead of a badge.
  return Object.prototype.hasOwnProperty.call(ACTION_BADGES, type) ? ACTION_BADGES[type as ActionType] : FALLBACK_BADGE;
}

/** The badge label (in the current language) and colour family of an action type. */
export function useActionBadge(type: string): { label: string; style: BadgeStyle } {
  const { t } = useI18n();
  const badge = badgeFor(type);
  return { label: t(badge.key), style: badge.style };
}
