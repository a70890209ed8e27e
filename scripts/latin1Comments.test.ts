/*
 * Compares whole outputs of latin1Comments for short source texts. A single backslash in the
 * tables yields the character itself, a doubled one the escape as literal text.
 */
import { describe, expect, it } from "vitest";
import { latin1Comments } from "./package.js";

describe("latin1Comments", () => {
  it.each([
    ["escapes a character beyond Latin-1 in a line comment", "f(); // one \u2014 two\n", "f(); // one \\u{2014} two\n"],
    ["escapes one beyond the basic plane as one escape", "// \u{1f3b9}\n", "// \\u{1f3b9}\n"],
    ["keeps Latin-1 as it is", "// invàlid ó\n", "// invàlid ó\n"],
    ["leaves code outside comments alone", "const raw = String.raw`\u00a7\u00fe`;\n", "const raw = String.raw`\u00a7\u00fe`;\n"],
  ])("%s", (_name, text, expected) => {
    expect(latin1Comments(text)).toBe(expected);
  });
});
