// The on-screen level readout: the controller decides when and where the card shows; the
// overlay page only draws what it is sent. Nothing here may disturb the action that reported.
import { CONTROLLER_NOTICE_CHANNELS, PAGE_NOTICE_CHANNELS } from "../../shared/bridge.js";
import type { AppConfig } from "../../shared/config.js";
import type { LevelChange, LevelReport, LevelTarget } from "../../shared/levelReport.js";
import type { Logger } from "../log.js";
import type { DesktopShell, DisplayEvent, ShellWindow, Unsubscribe } from "../shell/types.js";
import { chooseDisplay, OVERLAY_HEIGHT, OVERLAY_WIDTH, overlayBounds } from "./placement.js";

export const HIDE_AFTER_MS = 1400;
/** At least the card's 160 ms transition, so the fade always completes before the window hides. */
export const FADE_OUT_MS = 200;
// A raise is a call to the window system (two tool runs on X11) and a fader reports every few
// milliseconds: raised when it appears, then at most this often.
export const RAISE_INTERVAL_MS = 250;

export interface LevelOverlayDeps {
  shell: DesktopShell;
  getConfig: () => AppConfig | undefined;
  log: Logger;
  /** Whether the overlay window's transparent pixels show through; asked once, at start. */
  transparency?: () => Promise<boolean>;
}

export interface LevelOverlay {
  reportLevelChange(state: LevelChange): void;
  showLevelOverlay(report: LevelReport): void;
  destroyLevelOverlay(): void;
}

const DISPLAY_EVENTS: DisplayEvent[] = ["display-added", "display-removed", "display-metrics-changed"];

export function createLevelOverlay({ shell, getConfig, log, transparency }: LevelOverlayDeps): LevelOverlay {
  let opaque = false;
  transparency?.().then(
    (drawn) => {
      opaque = !drawn;
      if (opaque) log.debug("Level overlay drawn opaque: this desktop does not draw transparent windows");
    },
    () => (opaque = true),
  );
  let win: ShellWindow | undefined;
  let ready = false;
  let pending: LevelReport | undefined;
  let hideTimer: NodeJS.Timeout | undefined;
  let fadeTimer: NodeJS.Timeout | undefined;
  let countdowns = 0;
  let lastDisplayId: number | undefined;
  let lastTarget: LevelTarget = "output";
  let displayListeners: Unsubscribe[] | undefined;

  shell.messages.on(PAGE_NOTICE_CHANNELS.overlayReady, (_payload, sender) => {
    if (!win || win.isDestroyed() || sender !== win) return;
    ready = true;
    if (pending) {
      win.send(CONTROLLER_NOTICE_CHANNELS.showLevel, pending);
      pending = undefined;
      hideLater();
    }
  });

  function alive(): ShellWindow | undefined {
    return win && !win.isDestroyed() ? win : undefined;
  }

  function createWindow(): ShellWindow {
    const created = shell.createWindow({
      role: "overlay",
      title: "Velmora",
      bounds: { width: OVERLAY_WIDTH, height: OVERLAY_HEIGHT },
      hidden: true,
      frameless: true,
      transparent: true,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      hasShadow: false,
      focusable: false,
      alwaysOnTop: true,
      alwaysOnTopLevel: "screen-saver",
      clickThrough: true,
      visibleOnAllWorkspaces: true,
    });
    created.on("closed", () => {
      if (win === created) {
        win = undefined;
        ready = false;
      }
    });
    created.loadPage("overlay").catch((error: unknown) => log.debug("Volume overlay failed to show:", error));
    if (!displayListeners) {
      displayListeners = DISPLAY_EVENTS.map((event) =>
        shell.screen.on(event, () => {
          lastDisplayId = undefined;
          const current = alive();
          if (current?.isVisible()) position(current, true, lastTarget);
        }),
      );
    }
    return created;
  }

  // The cursor is asked off the event thread, so placing finishes after the report that asked
  // for it. One placement at a time: reports meanwhile ask for one more after it, forced if any
  // of them was, so a fader at knob rate costs at most one cursor query in flight.
  let lastRaiseAt = -Infinity;
  let placing = false;
  let placeAgain: { force: boolean } | undefined;

  function position(target: ShellWindow, force: boolean, levelTarget: LevelTarget): void {
    if (placing) {
      placeAgain = { force: force || (placeAgain?.force ?? false) };
      return;
    }
    placing = true;
    void place(target, force, levelTarget).finally(() => {
      placing = false;
      const again = placeAgain;
      placeAgain = undefined;
      const current = alive();
      if (again && current?.isVisible()) position(current, again.force, lastTarget);
    });
  }

  async function place(target: ShellWindow, force: boolean, levelTarget: LevelTarget): Promise<void> {
    try {
      const cursor = await shell.screen.getCursorScreenPoint();
      if (target.isDestroyed()) return;
      const cursorDisplay = shell.screen.getDisplayNearestPoint(cursor);
      const display = chooseDisplay(levelTarget, shell.screen.getAllDisplays(), cursorDisplay);
      if (!force && display.id === lastDisplayId) return;
      lastDisplayId = display.id;
      const bounds = overlayBounds(display.workArea);
      target.setBounds(bounds);
      const area = display.workArea;
      log.debug(
        `Level overlay (${levelTarget}) on display ${display.id}${display.internal ? " [internal]" : ""} at ${bounds.x},${bounds.y} (work area ${area.width}x${area.height} at ${area.x},${area.y})`,
      );
    } catch (error) {
      log.debug("Could not position the level overlay:", error);
    }
  }

  function raise(target: ShellWindow, appeared: boolean): void {
    const now = Date.now();
    if (!appeared && now - lastRaiseAt < RAISE_INTERVAL_MS) return;
    lastRaiseAt = now;
    try {
      // Windows keeps one layer for all topmost windows, most recently raised in front: raise
      // while reports come, so another topmost program covers the card only for a moment.
      target.setAlwaysOnTop(true, "screen-saver");
      target.moveTop();
    } catch (error) {
      log.debug("Could not raise the volume overlay:", error);
    }
  }

  function clearTimers(): void {
    countdowns++;
    if (hideTimer) clearTimeout(hideTimer);
    if (fadeTimer) clearTimeout(fadeTimer);
    hideTimer = fadeTimer = undefined;
  }

  function showLevelOverlay(report: LevelReport): void {
    try {
      const target = alive() ?? (win = createWindow());
      lastTarget = report.target;
      if (ready) target.send(CONTROLLER_NOTICE_CHANNELS.showLevel, report);
      else pending = report;
      const wasHidden = !target.isVisible();
      if (wasHidden) target.showInactive();
      // Windows often ignores bounds set on a hidden window: place again whenever it appears.
      position(target, wasHidden, report.target);
      raise(target, wasHidden);
      clearTimers();
      // A page still starting has not shown the card yet: its time starts when it does.
      if (ready) hideLater();
    } catch (error) {
      log.debug("Volume overlay failed to show:", error);
    }
  }

  /** The card's time runs from when it is on screen: a window may still be coming. */
  function hideLater(): void {
    clearTimers();
    const target = alive();
    const coming = target?.whenOnScreen?.();
    if (coming) {
      // A report or a destroy in the meantime clears the timers, and so this wait.
      const token = countdowns;
      void coming.then(() => {
        if (token === countdowns && alive() === target) countDown();
      });
      return;
    }
    countDown();
  }

  function countDown(): void {
    hideTimer = setTimeout(() => {
      hideTimer = undefined;
      const current = alive();
      if (!current) return;
      current.send(CONTROLLER_NOTICE_CHANNELS.hideLevel);
      fadeTimer = setTimeout(() => {
        fadeTimer = undefined;
        alive()?.hide();
      }, FADE_OUT_MS);
    }, HIDE_AFTER_MS);
  }

  function reportLevelChange(state: LevelChange): void {
    const settings = getConfig()?.settings;
    if (settings?.showLevelOverlay === false) return;
    const theme = settings?.theme ?? "system";
    const resolved = theme === "system" ? (shell.theme.shouldUseDarkColors() ? "dark" : "light") : theme;
    const report: LevelReport = { target: state.target, level: state.level, muted: state.muted, theme: resolved };
    if (settings?.language !== undefined) report.language = settings.language;
    if (opaque) report.opaque = true;
    showLevelOverlay(report);
  }

  function destroyLevelOverlay(): void {
    clearTimers();
    pending = undefined;
    placeAgain = undefined;
    const current = alive();
    win = undefined;
    ready = false;
    lastDisplayId = undefined;
    lastRaiseAt = -Infinity;
    current?.destroy();
  }

  return { reportLevelChange, showLevelOverlay, destroyLevelOverlay };
}
