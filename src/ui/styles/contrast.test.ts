// Contrast of the colour pairs the screens draw text with, computed from the style sheets
// themselves, in both themes: body text, muted text, every badge and pill family, the chips,
// the primary button, banners, links and the level overlay's labels.
// The test reads the sheets as files; the page code itself never touches Node.
// eslint-disable-next-line no-restricted-imports
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

/**
 * Resolves the path against this module, so the working directory of the test run doesn't matter.
 */
const sheet = (relative: string) => readFileSync(new URL(relative, import.meta.url), "utf8");
const appCss = sheet("./app.css");
const overlayCss = sheet("../overlay/overlay.css");
const editorCss = sheet("../main/editor/editor.css");

type Palette = Record<string, string>;

/** The custom properties of the first rule whose selector list contains `selector`. */
function palette(css: string, selector: string): Palette {
  // Looks for the selector directly before its brace first, and for the form followed by a comma
  // only when that is absent. The space and brace keep `:root` from matching
  // `:root[data-theme="dark"]`.
  const start = css.indexOf(`${selector} {`) >= 0 ? css.indexOf(`${selector} {`) : css.indexOf(`${selector},`);
  if (start < 0) throw new Error(`no rule for ${selector}`);
  // The body ends at the first closing brace, so the rule must not contain nested rules.
  const body = css.slice(css.indexOf("{", start) + 1, css.indexOf("}", start));
  const out: Palette = {};
  for (const m of body.matchAll(/--([\w-]+):\s*([^;]+);/g)) out[m[1]] = m[2].trim();
  return out;
}

/**
 * Understands six-digit hex and comma-separated `rgb()` or `rgba()`. Anything else throws,
 * including the undefined that a missing custom property gives, so a renamed colour fails the test
 * and is not skipped.
 */
function rgb(colour: string): [number, number, number, number] {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  if (hex) {
    // Splits the number into bytes: `#1e2026` gives 30, 32 and 38, with full opacity.
    const n = Number.parseInt(hex[1], 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  const fn = /^rgba?\(([^)]+)\)$/.exec(colour);
  if (fn) {
    const [r, g, b, a = "1"] = fn[1].split(",").map((p) => p.trim());
    return [Number(r), Number(g), Number(b), Number(a)];
  }
  throw new Error(`cannot read colour ${colour}`);
}

function luminance([r, g, b]: number[]): number {
  // Undoes the sRGB curve for one channel, since the luminance weights apply to linear light. The
  // weights add up to 1, so white gives 1 and black 0.
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** WCAG contrast ratio; a translucent colour is laid over `under` first. */
export function contrast(fg: string, bg: string, under = "#ffffff"): number {
  // Mixes by opacity: a channel of 0 at 0.5 over 255 gives 127.5. The base counts as opaque.
  const over = (c: [number, number, number, number], base: number[]) => c.slice(0, 3).map((v, i) => v * c[3] + base[i] * (1 - c[3]));
  const b = over(rgb(bg), rgb(under));
  // The text is laid over the background already mixed, not over `under`, because that is the
  // colour it is seen against.
  const f = over(rgb(fg), b);
  // Sorting puts the lighter colour on top, so the ratio runs from 1 for equal colours to 21 for
  // black and white, whichever is the text.
  const [hi, lo] = [luminance(f), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const THEMES: Record<string, Palette> = {
  dark: palette(appCss, ':root[data-theme="dark"]'),
  light: palette(appCss, ':root[data-theme="light"]'),
};
const BADGES = ["shortcut", "text", "app", "volume", "mute", "brightness", "media", "sound"];

function textPairs(p: Palette): Array<[string, string, string]> {
  const pairs: Array<[string, string, string]> = [];
  for (const surface of ["bg", "surface", "surface-2"]) {
    pairs.push([`text on ${surface}`, p.text, p[surface]], [`muted on ${surface}`, p.muted, p[surface]]);
  }
  pairs.push(["primary button", p["accent-text"], p.accent], ["pad chip", p["pad-fg"], p["pad-bg"]], ["knob chip", p["knob-fg"], p["knob-bg"]]);
  pairs.push(["danger text", p.err, p.surface], ["link", p.focus, p.surface], ["warning banner", p["banner-warn-fg"], p["banner-warn-bg"]], ["error banner", p["banner-err-fg"], p["banner-err-bg"]]);
  for (const b of BADGES) pairs.push([`${b} badge and pill`, p[`b-${b}-fg`], p[`b-${b}-bg`]]);
  return pairs;
}

describe.each(Object.keys(THEMES))("%s theme", (theme) => {
  it.each(textPairs(THEMES[theme]))("%s reaches 4.5:1", (_, fg, bg) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });
});

describe("style rules that once dimmed text", () => {
  it("draws no pill, row or move button at reduced opacity", () => {
    // `[^}]*` keeps each match inside one rule. The last pattern catches opacities of 0.0 to 0.8
    // and lets 0.9 through.
    for (const rule of [/\.action-pill[^{]*\{[^}]*opacity/, /\.mapping-card\.is-disabled[^{]*\{[^}]*opacity/, /\.card-reorder[^{]*\{[^}]*opacity:\s*0\.[0-8]/]) {
      expect(editorCss + appCss).not.toMatch(rule);
    }
  });

  it("sizes the move buttons at 24 px or more each way", () => {
    // If the rule is gone, the empty string leads to NaN below, which fails the comparison.
    const rule = /\.card-reorder \.icon-button\.small \{([^}]*)\}/.exec(appCss)?.[1] ?? "";
    expect(Number(/height:\s*(\d+)px/.exec(rule)?.[1])).toBeGreaterThanOrEqual(24);
    expect(Number(/width:\s*(\d+)px/.exec(rule)?.[1])).toBeGreaterThanOrEqual(24);
  });
});

describe("level overlay", () => {
  it.each([
    ["light", palette(overlayCss, ":root"), "#e9eaee"],
    ["dark", palette(overlayCss, ':root[data-theme="dark"]'), "#1e2026"],
  ])("%s card: label and percentage reach 4.5:1 on the card over a desktop", (_, p, desktop) => {
    // The desktop colour goes in as `under`, so a translucent card is judged by the colour it
    // takes on over that desktop.
    expect(contrast(p["card-text"], p["card-bg"], desktop)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(p["card-muted"], p["card-bg"], desktop)).toBeGreaterThanOrEqual(4.5);
  });
});
