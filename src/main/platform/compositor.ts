// Whether a window's transparent pixels are drawn as transparent. On X11 that takes a compositing
// manager, which owns the _NET_WM_CM_S<screen> selection while it runs; without one a transparent
// window shows white or black. Unsure means opaque: an opaque card always looks right.
import { x11CompositorRuns } from "../utils/x11Compositor.js";

export { x11CompositorRuns };

/** Whether this session draws transparent windows as such (Windows, macOS and Wayland always do). */
export async function transparencyDrawn(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Promise<boolean> {
  if (platform !== "linux") return true;
  if (env.WAYLAND_DISPLAY || env.XDG_SESSION_TYPE === "wayland") return true;
  if (!env.DISPLAY) return false;
  return x11CompositorRuns(env.DISPLAY);
}
