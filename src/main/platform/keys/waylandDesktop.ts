// Which Wayland desktop this is, for the choice of the keyboard mechanism.
export type WaylandDesktop = "gnome" | "kde" | "wlroots" | "other";

const WLROOTS_DESKTOPS = new Set(["sway", "hyprland", "river", "wayfire", "labwc", "niri", "wlroots", "dwl", "cage"]);

/** The desktop from XDG_CURRENT_DESKTOP (a colon-separated list), or sway's own socket variable. */
export function waylandDesktop(env: NodeJS.ProcessEnv): WaylandDesktop {
  const names = (env.XDG_CURRENT_DESKTOP ?? "").split(":").map((n) => n.trim().toLowerCase());
  if (names.some((n) => n === "gnome" || n === "gnome-classic")) return "gnome";
  if (names.includes("kde")) return "kde";
  if (names.some((n) => WLROOTS_DESKTOPS.has(n)) || env.SWAYSOCK || env.HYPRLAND_INSTANCE_SIGNATURE) return "wlroots";
  return "other";
}
