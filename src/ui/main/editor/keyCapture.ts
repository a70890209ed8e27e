// Turns one key press into the names of the keys held, in the editor's fixed order.
const MODIFIER_NAMES: ReadonlySet<string> = new Set(["control", "alt", "shift", "meta"]);

// Browsers call the arrow keys ArrowUp and so on; the key vocabulary calls them up, down, left, right.
const ARROWS: Readonly<Record<string, string>> = { arrowup: "up", arrowdown: "down", arrowleft: "left", arrowright: "right" };
const DIGIT_CODE = /^Digit([0-9])$/;

export interface KeyPress {
  key: string;
  /** The physical key, when known: a shifted digit reports its symbol as `key` but its digit here. */
  code?: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

/**
 * Modifiers first (ctrl, alt, shift, meta), then the pressed key's reported name, lower-cased; the
 * arrows and shifted digits are named as the key vocabulary names them.
 */
export function capturedKeyNames(press: KeyPress): string[] {
  const names: string[] = [];
  if (press.ctrlKey) names.push("ctrl");
  if (press.altKey) names.push("alt");
  if (press.shiftKey) names.push("shift");
  if (press.metaKey) names.push("meta");
  let key = press.key === " " ? "space" : press.key.toLowerCase();
  key = ARROWS[key] ?? key;
  const digit = press.shiftKey && press.code ? DIGIT_CODE.exec(press.code) : null;
  if (digit) key = digit[1] as string;
  if (key !== "" && !MODIFIER_NAMES.has(key)) names.push(key);
  return names;
}

/** Capturing ends once a key other than the four modifiers is among the names. */
export function endsCapture(names: readonly string[]): boolean {
  return names.some((name) => name !== "ctrl" && name !== "alt" && name !== "shift" && name !== "meta");
}
