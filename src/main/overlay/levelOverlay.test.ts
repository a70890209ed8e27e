/*
 * Exercises the level overlay against a recording shell and a fake clock: where its card is
 * placed, what its page is sent, and when the window is raised, hidden or made anew. In a typical
 * case a report creates the window, an overlay-ready notice from that window lets levels through
 * to the page, and advancing the clock drives the fade. Placement waits for the cursor's position,
 * so cases that read the bounds settle pending promises first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDefaultConfig, type AppConfig } from "../../shared/config.js";
import type { Logger } from "../log.js";
import { RecordingShell, type RecordingWindow } from "../../../tests/doubles/recordingShell.js";
import type { Display } from "../shell/types.js";
import { FADE_OUT_MS, HIDE_AFTER_MS, RAISE_INTERVAL_MS, createLevelOverlay } from "./levelOverlay.js";
import { chooseDisplay, overlayBounds } from "./placement.js";

const quiet: Logger = { error() {}, warn() {}, info() {}, debug() {} };
/** Lets the placement, which waits for the cursor, finish. */
const settle = () => vi.advanceTimersByTimeAsync(0);

function display(id: number, x: number, width: number, internal = false): Display {
  return {
    id,
    bounds: { x, y: 0, width, height: 1080 },
    workArea: { x, y: 0, width, height: 1040 },
    scaleFactor: 1,
    internal,
  };
}

describe("overlayBounds", () => {
  // The card is centred across the area and ends 72 above its bottom: for 1920 by 1040, x is (1920
  // - 260) / 2 = 830 and y is 1040 - 92 - 72 = 876. A half rounds up, so 552.5 becomes 553. The
  // last area is smaller than the card and would give 20 and -24, so its own corner, 50 and 40, is
  // used.
  it.each([
    [{ x: 0, y: 0, width: 1920, height: 1040 }, 830, 876],
    [{ x: 0, y: 0, width: 1365, height: 768 }, 553, 604],
    [{ x: -1920, y: 0, width: 1920, height: 1080 }, -1090, 916],
    [{ x: 50, y: 40, width: 200, height: 100 }, 50, 40],
  ])("places the card on %o at (%i, %i)", (area, x, y) => {
    expect(overlayBounds(area)).toEqual({ x, y, width: 260, height: 92 });
  });
});

describe("chooseDisplay", () => {
  const laptop = display(1, 0, 1920, true);
  const external = display(2, 1920, 2560);
  // Brightness goes to the internal panel even with the cursor on the external display; with no
  // panel it follows the cursor, as volume does.
  it.each([
    ["brightness on a laptop with an external monitor", "brightness", [laptop, external], external, 1],
    ["brightness on a desktop without a panel", "brightness", [external, display(3, -1920, 1920)], external, 2],
    ["volume follows the cursor", "output", [laptop, external], external, 2],
  ] as const)("%s", (_name, target, displays, cursorDisplay, expected) => {
    expect(chooseDisplay(target, displays, cursorDisplay).id).toBe(expected);
  });
});

describe("level overlay", () => {
  let shell: RecordingShell;
  let config: AppConfig;
  let overlay: ReturnType<typeof createLevelOverlay>;

  beforeEach(() => {
    vi.useFakeTimers();
    shell = new RecordingShell({ displays: [display(1, 0, 1920), display(2, 1920, 1920)], cursor: { x: 100, y: 100 } });
    config = createDefaultConfig();
    overlay = createLevelOverlay({ shell, getConfig: () => config, log: quiet });
  });
  afterEach(() => {
    // Teardown comes before the real clock returns, so it meets the same fake timers the overlay's
    // waits were started on.
    overlay.destroyLevelOverlay();
    vi.useRealTimers();
  });

  const win = () => shell.getAllWindows().find((w) => w.role === "overlay") as RecordingWindow;
  const shown = (w: RecordingWindow) => w.sent.filter((s) => s.channel === "show-level").map((s) => s.payload);

  it("creates nothing when the setting is off, and shows the card when it is absent", () => {
    config.settings.showLevelOverlay = false;
    overlay.reportLevelChange({ target: "output", level: 40, muted: false });
    expect(shell.getAllWindows()).toEqual([]);
    // A setting that is missing, unlike one that is false, counts as on. The same overlay sees the
    // change because it reads the config through getConfig.
    delete config.settings.showLevelOverlay;
    overlay.reportLevelChange({ target: "output", level: 40, muted: false });
    expect(win().isVisible()).toBe(true);
    expect(win().options).toMatchObject({ focusable: false, clickThrough: true, transparent: true, alwaysOnTopLevel: "screen-saver" });
  });

  it("holds reports until the page is ready, then sends only the latest, with language and resolved theme", () => {
    config.settings.language = "de";
    shell.dark = true;
    overlay.reportLevelChange({ target: "output", level: 10, muted: false });
    overlay.reportLevelChange({ target: "output", level: 20, muted: false });
    expect(shown(win())).toEqual([]);
    // A ready notice without the overlay's window as its sender does not count. Once the right one
    // arrives, level 20 goes out alone, having replaced the earlier 10 during the wait.
    shell.notice("overlay-ready", undefined, undefined);
    expect(shown(win())).toEqual([]);
    shell.notice("overlay-ready", undefined, win());
    expect(shown(win())).toEqual([{ target: "output", level: 20, muted: false, language: "de", theme: "dark" }]);
    overlay.reportLevelChange({ target: "input", level: 0, muted: true });
    expect(shown(win())).toHaveLength(2);
  });

  it.each([
    [false, { opaque: true }],
    [true, {}],
  ])("tells the page to paint its own background when transparency is drawn: %s", async (drawn, extra) => {
    // The overlay from beforeEach goes first, so that one overlay is left on the shell; settling
    // then lets the transparency answer arrive before the first report.
    overlay.destroyLevelOverlay();
    overlay = createLevelOverlay({ shell, getConfig: () => config, log: quiet, transparency: () => Promise.resolve(drawn) });
    await settle();
    overlay.reportLevelChange({ target: "output", level: 30, muted: false });
    shell.notice("overlay-ready", undefined, win());
    expect(shown(win())).toEqual([{ target: "output", level: 30, muted: false, theme: "light", ...extra }]);
  });

  it("hides 1400 ms after the last report, fading for 200 ms; a report during the fade cancels the hide", () => {
    overlay.reportLevelChange({ target: "output", level: 10, muted: false });
    const w = win();
    shell.notice("overlay-ready", undefined, w);
    // Twenty reports 100 ms apart span 2000 ms, longer than the card's 1400, so a hide sent in
    // this stretch would mean that a report had not restarted the count.
    for (let i = 0; i < 20; i++) {
      vi.advanceTimersByTime(100);
      overlay.reportLevelChange({ target: "output", level: 10 + i, muted: false });
    }
    vi.advanceTimersByTime(HIDE_AFTER_MS - 1);
    expect(w.sent.some((s) => s.channel === "hide-level")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(w.sent.filter((s) => s.channel === "hide-level")).toHaveLength(1);
    vi.advanceTimersByTime(FADE_OUT_MS - 50);
    // This report lands 150 ms into the 200 ms fade. The next 100 ms run past the fade's original
    // end, so a window still visible then proves that the pending hide was dropped.
    overlay.reportLevelChange({ target: "output", level: 50, muted: false });
    vi.advanceTimersByTime(100);
    expect(w.isVisible()).toBe(true);
    vi.advanceTimersByTime(HIDE_AFTER_MS + FADE_OUT_MS);
    expect(w.isVisible()).toBe(false);
  });

  it("counts the card's time from when a page that was still starting shows it", () => {
    overlay.reportLevelChange({ target: "output", level: 10, muted: false });
    const w = win();
    // A first start slower than the card's time.
    vi.advanceTimersByTime(HIDE_AFTER_MS + FADE_OUT_MS + 500);
    // The page is not ready and has been sent no level, so the time already passed does not count
    // against the card; the ready notice starts the full 1400 ms.
    expect(w.isVisible()).toBe(true);
    shell.notice("overlay-ready", undefined, w);
    vi.advanceTimersByTime(HIDE_AFTER_MS - 1);
    expect(w.sent.some((s) => s.channel === "hide-level")).toBe(false);
    vi.advanceTimersByTime(1 + FADE_OUT_MS);
    expect(w.isVisible()).toBe(false);
  });

  it("counts the card's time from when a window held out of sight comes on screen", async () => {
    overlay.reportLevelChange({ target: "output", level: 10, muted: false });
    const w = win();
    let arrive!: () => void;
    const coming = new Promise<void>((resolve) => (arrive = resolve));
    // The promise stays pending until arrive is called, so the page is ready while the window
    // still waits to appear. The count has to start at arrive, not at the ready notice.
    w.whenOnScreen = () => coming;
    shell.notice("overlay-ready", undefined, w);
    vi.advanceTimersByTime(HIDE_AFTER_MS + FADE_OUT_MS + 500);
    expect(w.isVisible()).toBe(true);
    arrive();
    w.whenOnScreen = () => undefined;
    await settle();
    vi.advanceTimersByTime(HIDE_AFTER_MS - 1);
    expect(w.sent.some((s) => s.channel === "hide-level")).toBe(false);
    vi.advanceTimersByTime(1 + FADE_OUT_MS);
    expect(w.isVisible()).toBe(false);
  });

  it("moves only on the next report after the cursor changes display, and re-places when a display goes", async () => {
    overlay.reportLevelChange({ target: "output", level: 10, muted: false });
    const w = win();
    await settle();
    expect(w.getBounds().x).toBe(830);
    shell.cursor = { x: 2500, y: 100 };
    await settle();
    expect(w.getBounds().x).toBe(830);
    overlay.reportLevelChange({ target: "output", level: 11, muted: false });
    await settle();
    expect(w.getBounds().x).toBe(1920 + 830);
    const placements = shell.calls.filter((c) => c.startsWith("window.setBounds")).length;
    overlay.reportLevelChange({ target: "output", level: 12, muted: false });
    await settle();
    expect(shell.calls.filter((c) => c.startsWith("window.setBounds")).length).toBe(placements);
    // The cursor is still at 2500, which the remaining display does not cover. The removal event
    // itself brings the card back to 830, without a new report.
    shell.displays = [display(1, 0, 1920)];
    shell.emitDisplay("display-removed", display(2, 1920, 1920));
    await settle();
    expect(w.getBounds().x).toBe(830);
  });

  it("shows at once while the cursor is asked, asks once at a time, and places by the latest answer", async () => {
    const answers: ((p: { x: number; y: number }) => void)[] = [];
    // Each cursor question stays open until the test answers it by hand, so the length of answers
    // tells how many were asked.
    shell.screen.getCursorScreenPoint = () => new Promise((resolve) => answers.push(resolve));
    overlay.reportLevelChange({ target: "output", level: 10, muted: false });
    const w = win();
    shell.notice("overlay-ready", undefined, w);
    for (let level = 11; level < 40; level++) overlay.reportLevelChange({ target: "output", level, muted: false });
    expect(w.isVisible()).toBe(true);
    expect(shown(w).at(-1)).toMatchObject({ level: 39 });
    expect(answers).toHaveLength(1);
    answers[0]({ x: 100, y: 100 });
    await settle();
    expect(w.getBounds().x).toBe(830);
    // The 29 reports made while the first question was open led to one further question, asked
    // after the first was answered. Its answer moves the card, and no third follows.
    expect(answers).toHaveLength(2);
    answers[1]({ x: 2500, y: 100 });
    await settle();
    expect(w.getBounds().x).toBe(1920 + 830);
    expect(answers).toHaveLength(2);
  });

  it("raises the card when it appears and again while reports come, at most every interval, and forgets the window when it closes", () => {
    const raises = () => shell.calls.filter((c) => c === "window.moveTop overlay").length;
    overlay.reportLevelChange({ target: "brightness", level: 49.6, muted: false });
    overlay.reportLevelChange({ target: "brightness", level: 50, muted: false });
    expect(raises()).toBe(1);
    vi.advanceTimersByTime(RAISE_INTERVAL_MS - 1);
    overlay.reportLevelChange({ target: "brightness", level: 51, muted: false });
    expect(raises()).toBe(1);
    vi.advanceTimersByTime(1);
    overlay.reportLevelChange({ target: "brightness", level: 52, muted: false });
    expect(raises()).toBe(2);
    win().destroy();
    overlay.reportLevelChange({ target: "output", level: 5, muted: false });
    expect(shell.getAllWindows().filter((w) => w.role === "overlay")).toHaveLength(1);
    // A new window is raised as it appears, however soon.
    expect(raises()).toBe(3);
  });
});
