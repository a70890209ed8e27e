// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { LevelReport } from "../../shared/levelReport.js";
import { LevelCard } from "./LevelCard.js";

// Renders the card for one report at a time and compares what it shows with a table of expected
// values. `card` flattens the rendered elements into a plain record, so a table row needs a single
// equality check. Testing Library cleans up by itself only where it finds a global `afterEach`, so
// the cleanup is registered here by hand.
afterEach(cleanup);

/**
 * The icon is compared by the name the component writes to `data-icon`, and the bar by its inline
 * width, so neither SVG paths nor a stylesheet matter.
 */
function card(report: LevelReport) {
  const { container } = render(<LevelCard report={report} visible />);
  const root = container.querySelector(".level-card") as HTMLElement;
  return {
    icon: root.dataset.icon,
    label: root.querySelector(".level-card__label")?.textContent,
    value: root.querySelector(".level-card__value")?.textContent,
    bar: (root.querySelector(".level-card__fill") as HTMLElement).style.width,
    role: root.getAttribute("role"),
  };
}

describe("LevelCard", () => {
  // The 49.6 rows pin down that only the text is rounded: it reads "50%", while the icon still
  // counts as below 50 and the bar stays at 49.6%. Level 0 silences the output icon but leaves the
  // microphone icon as it is.
  it.each<[string, LevelReport, { icon: string; label: string; value: string; bar: string }]>([
    ["output muted", { target: "output", level: 70, muted: true }, { icon: "VolumeX", label: "Speakers", value: "—", bar: "0%" }],
    ["output at 0", { target: "output", level: 0, muted: false }, { icon: "VolumeX", label: "Speakers", value: "0%", bar: "0%" }],
    ["input at 0", { target: "input", level: 0, muted: false }, { icon: "Mic", label: "Microphone", value: "0%", bar: "0%" }],
    ["input muted", { target: "input", level: 30, muted: true }, { icon: "MicOff", label: "Microphone", value: "—", bar: "0%" }],
    ["output 49.6", { target: "output", level: 49.6, muted: false }, { icon: "Volume1", label: "Speakers", value: "50%", bar: "49.6%" }],
    ["output 50", { target: "output", level: 50, muted: false }, { icon: "Volume2", label: "Speakers", value: "50%", bar: "50%" }],
    ["brightness 49.6", { target: "brightness", level: 49.6, muted: false }, { icon: "SunDim", label: "Brightness", value: "50%", bar: "49.6%" }],
    ["brightness 80", { target: "brightness", level: 80, muted: false }, { icon: "Sun", label: "Brightness", value: "80%", bar: "80%" }],
    ["German", { target: "output", level: 42, muted: false, language: "de" }, { icon: "Volume1", label: "Lautsprecher", value: "42%", bar: "42%" }],
  ])("%s", (_name, report, expected) => {
    // The role is the same for every row, so it is added here instead of in the table.
    expect(card(report)).toEqual({ ...expected, role: "status" });
  });

  it("falls back to English for an unknown language", () => {
    // The cast passes a language the type does not allow.
    expect(card({ target: "output", level: 10, muted: false, language: "xx" as LevelReport["language"] }).label).toBe("Speakers");
  });
});
