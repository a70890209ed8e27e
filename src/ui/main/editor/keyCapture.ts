// Turns one key press into the names of the keys held, in the editor's fixed order.
const MODIFIER_NAMES: ReadonlySet<string> = new Set(["control", "alt", "shift", "meta"]);

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

/** Modifiers first (ctrl, alt, shift, meta), then the pressed key's reported name, lower-cased. */
export function capturedKeyNames(press: KeyPress): string[] {
  const names: string[] = [];
  if (press.ctrlKey) names.push("ctrl");
  if (press.altKey) names.push("alt");
  if (press.shiftKey) names.push("shift");
  if (press.metaKey) names.push("meta");
  const key = press.key === " " ? "space" : press.key.toLowerCase();
  if (key !== "" && !MODIFIER_NAMES.has(key)) names.push(key);
  return names;
}

/** Capturing ends once a key other than the four modifiers is among the names. */
export function endsCapture(names: readonly string[]): boolean {
  return names.some((name) => name !== "ctrl" && name !== "alt" && name !== "shift" && name !== "meta");
}
