// Displays and the cursor, as far as each platform's own tools tell: xdotool and xprop on X11,
// AppKit's screens through JavaScript for Automation on macOS, Windows Forms on Windows. The port's display getters are
// synchronous, so the display list is read at start and on request in the background, and the
// last reading answers. The cursor is asked for when it is wanted, never by blocking the event
// thread: on X11 on the connection the keys keep, when the controller hands one in. Without a
// tool there is one display of a common size.
import { currentPlatform, runProcess } from "../../utils/process.js";
import type { Display, DisplayEvent, Point, Rect, ShellScreen, Unsubscribe } from "../types.js";
import { Emitter } from "../emitter.js";

const FALLBACK_BOUNDS: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
const PROBE_TIMEOUT_MS = 2000;

function display(id: number, bounds: Rect, workArea: Rect = bounds, scaleFactor = 1): Display {
  return { id, bounds, workArea, scaleFactor, internal: false };
}

/** "1920 1080" from `xdotool getdisplaygeometry`. */
export function parseXdotoolGeometry(text: string): Rect | undefined {
  const m = /^(\d+)\s+(\d+)/.exec(text.trim());
  return m ? { x: 0, y: 0, width: Number(m[1]), height: Number(m[2]) } : undefined;
}

/** "_NET_WORKAREA(CARDINAL) = 0, 27, 1920, 1053, ..." from `xprop -root`; the first desktop's area. */
export function parseNetWorkarea(text: string): Rect | undefined {
  const m = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(text);
  return m ? { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) } : undefined;
}

/** "X=10\nY=20\n..." from `xdotool getmouselocation --shell`. */
export function parseMouseLocation(text: string): Point | undefined {
  const x = /^X=(-?\d+)/m.exec(text);
  const y = /^Y=(-?\d+)/m.exec(text);
  return x && y ? { x: Number(x[1]), y: Number(y[1]) } : undefined;
}

/** Lines "x y width height wx wy wwidth wheight primary" from the Windows Forms script below. */
export function parseWindowsScreens(text: string): Display[] {
  const displays: Display[] = [];
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== "");
  for (const [i, line] of lines.entries()) {
    const n = line.split(/\s+/).map(Number);
    if (n.length < 9 || n.some((v) => !Number.isFinite(v))) continue;
    const d = display(i + 1, { x: n[0], y: n[1], width: n[2], height: n[3] }, { x: n[4], y: n[5], width: n[6], height: n[7] });
    if (n[8] === 1) displays.unshift(d);
    else displays.push(d);
  }
  return displays;
}

export const WINDOWS_SCREENS_SCRIPT =
  "$ErrorActionPreference = 'Stop'; Add-Type -AssemblyName System.Windows.Forms; foreach ($s in [System.Windows.Forms.Screen]::AllScreens) { $b = $s.Bounds; $w = $s.WorkingArea; " +
  "Write-Output (\"{0} {1} {2} {3} {4} {5} {6} {7} {8}\" -f $b.X, $b.Y, $b.Width, $b.Height, $w.X, $w.Y, $w.Width, $w.Height, [int]$s.Primary) }";
export const WINDOWS_CURSOR_SCRIPT =
  "$ErrorActionPreference = 'Stop'; Add-Type -AssemblyName System.Windows.Forms; $p = [System.Windows.Forms.Cursor]::Position; Write-Output (\"{0} {1}\" -f $p.X, $p.Y)";
// Each screen's frame and visible frame (without the menu bar and the Dock, wherever they are)
// and its scale, one line each, the screen with the menu bar first.
export const MAC_SCREENS_SCRIPT = [
  'ObjC.import("AppKit");',
  "var screens = $.NSScreen.screens, lines = [];",
  "for (var i = 0; i < screens.count; i++) {",
  "  var s = screens.objectAtIndex(i), f = s.frame, v = s.visibleFrame;",
  '  lines.push([f.origin.x, f.origin.y, f.size.width, f.size.height, v.origin.x, v.origin.y, v.size.width, v.size.height, s.backingScaleFactor].join(" "));',
  "}",
  'lines.join("\\n");',
].join("\n");

/**
 * Lines "x y width height vx vy vwidth vheight scale" from the script above. AppKit counts y
 * upwards from the bottom of the first screen; displays count it downwards from its top.
 */
export function parseMacScreens(text: string): Display[] {
  const rows = text
    .split(/\r?\n/)
    .map((l) => l.trim().split(/\s+/).map(Number))
    .filter((n) => n.length === 9 && n.every((v) => Number.isFinite(v)) && n[2] > 0 && n[3] > 0);
  if (rows.length === 0) return [];
  const top = rows[0][1] + rows[0][3];
  const flip = (x: number, y: number, width: number, height: number): Rect => ({ x, y: top - (y + height), width, height });
  return rows.map((n, i) => display(i + 1, flip(n[0], n[1], n[2], n[3]), flip(n[4], n[5], n[6], n[7]), n[8] > 0 ? n[8] : 1));
}

function powerShell(script: string): Promise<string> {
  return runProcess("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", script], { timeoutMs: PROBE_TIMEOUT_MS * 3 }).then((r) => r.stdout);
}

/** Where the pointer is, asked on a connection the controller already keeps; undefined when it has none. */
export type PointerSource = () => Promise<Point | undefined>;

export class BrowserScreen implements ShellScreen {
  private displays: Display[] = [display(1, FALLBACK_BOUNDS)];
  private cursor: Point | undefined;
  private windowsCursor: Promise<void> | undefined;
  private readonly events = new Emitter();

  constructor(private readonly pointer: PointerSource = () => Promise.resolve(undefined)) {}

  /** Reads the display list; called when the shell becomes ready. */
  async refresh(): Promise<void> {
    const before = JSON.stringify(this.displays);
    try {
      const next = await this.readDisplays();
      if (next.length > 0) this.displays = next;
    } catch {
      // keep the last reading
    }
    if (JSON.stringify(this.displays) !== before) this.events.emit("display-metrics-changed", this.displays[0]);
  }

  private async readDisplays(): Promise<Display[]> {
    const platform = currentPlatform();
    if (platform === "win32") return parseWindowsScreens(await powerShell(WINDOWS_SCREENS_SCRIPT));
    if (platform === "darwin") {
      const out = (await runProcess("osascript", ["-l", "JavaScript", "-e", MAC_SCREENS_SCRIPT], { timeoutMs: PROBE_TIMEOUT_MS })).stdout;
      return parseMacScreens(out);
    }
    const geometry = parseXdotoolGeometry((await runProcess("xdotool", ["getdisplaygeometry"], { timeoutMs: PROBE_TIMEOUT_MS })).stdout);
    if (!geometry) return [];
    let workArea = geometry;
    try {
      workArea = parseNetWorkarea((await runProcess("xprop", ["-root", "_NET_WORKAREA"], { timeoutMs: PROBE_TIMEOUT_MS })).stdout) ?? geometry;
    } catch {
      // no window manager publishing a work area: the whole screen
    }
    return [display(1, geometry, workArea)];
  }

  getAllDisplays(): Display[] {
    return this.displays.map((d) => ({ ...d }));
  }

  getPrimaryDisplay(): Display {
    return { ...this.displays[0] };
  }

  async getCursorScreenPoint(): Promise<Point> {
    const platform = currentPlatform();
    if (platform === "linux") {
      const point = (await this.pointer().catch(() => undefined)) ?? (await this.xdotoolPointer());
      if (point) this.cursor = point;
    } else if (platform === "win32") {
      // A PowerShell start is too slow to wait for: answer the last reading, refresh it once at a time.
      this.windowsCursor ??= powerShell(WINDOWS_CURSOR_SCRIPT)
        .then((out) => {
          const [x, y] = out.trim().split(/\s+/).map(Number);
          if (Number.isFinite(x) && Number.isFinite(y)) this.cursor = { x, y };
        })
        .catch(() => undefined)
        .finally(() => {
          this.windowsCursor = undefined;
        });
    }
    if (this.cursor) return { ...this.cursor };
    const { bounds } = this.displays[0];
    return { x: bounds.x + Math.round(bounds.width / 2), y: bounds.y + Math.round(bounds.height / 2) };
  }

  private async xdotoolPointer(): Promise<Point | undefined> {
    try {
      return parseMouseLocation((await runProcess("xdotool", ["getmouselocation", "--shell"], { timeoutMs: PROBE_TIMEOUT_MS })).stdout);
    } catch {
      // no X display: the last known point
      return undefined;
    }
  }

  getDisplayNearestPoint(point: Point): Display {
    let best = this.displays[0];
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const d of this.displays) {
      const dx = Math.max(d.bounds.x - point.x, 0, point.x - (d.bounds.x + d.bounds.width));
      const dy = Math.max(d.bounds.y - point.y, 0, point.y - (d.bounds.y + d.bounds.height));
      const distance = dx * dx + dy * dy;
      if (distance < bestDistance) {
        best = d;
        bestDistance = distance;
      }
    }
    return { ...best };
  }

  on(event: DisplayEvent, listener: (display: Display) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
}
