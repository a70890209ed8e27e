// The mapping list's search and action filter, and how a profile is named in the list's picker.
import type { ActionType, Mapping, Profile } from "../../../shared/config.js";
import type { TranslateFn } from "../../i18n/index.js";
import { ACTION_TYPE_META } from "../editor/editorForm.js";
import { badgeFor } from "./useActionBadge.js";
import { controlChip, rawMidi } from "./mappingText.js";

/** The words a search looks in: the name, the control as chip and raw MIDI, the action's names. */
function searchText(mapping: Mapping, t: TranslateFn): string {
  const meta = ACTION_TYPE_META.find((m) => m.value === mapping.action.type);
  return [mapping.name, controlChip(mapping.trigger), rawMidi(mapping.trigger), meta ? t(meta.labelKey) : "", t(badgeFor(mapping.action.type).key), mapping.action.type]
    .join(" \u0000 ")
    .toLowerCase();
}

/** The mappings whose text holds every word of the query, of one action type when one is chosen. */
export function filterMappings(mappings: Mapping[], query: string, type: ActionType | "", t: TranslateFn): Mapping[] {
  const words = query.toLowerCase().split(/\s+/).filter((w) => w !== "");
  if (words.length === 0 && type === "") return mappings;
  return mappings.filter((m) => {
    if (type !== "" && m.action.type !== type) return false;
    if (words.length === 0) return true;
    const text = searchText(m, t);
    return words.every((w) => text.includes(w));
  });
}

/** The profile made at first start is named in the window's language; a user's own names stay. */
export function profileLabel(profile: Pick<Profile, "id" | "name">, t: TranslateFn): string {
  return profile.id === "default" && profile.name === "Default" ? t("main.defaultProfile") : profile.name;
}
