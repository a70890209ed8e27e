// Sends a media command to whatever player the system routes media keys to.
import type { MediaCommand } from "../../shared/config.js";
import { log } from "../log.js";
import { getLinuxDisplayServer, getLinuxInstallHint, requireLinuxTool, requireYdotool, requireYdotoolDaemon } from "./linuxPrereqs.js";
import { runMacOSHelperOnce } from "../utils/nativeHelpers.js";
import { runPowershellScript } from "../utils/powershell.js";
import { currentPlatform, runProcess } from "../utils/process.js";

export type { MediaCommand };

export const MEDIA_TIMEOUT_MS = 10000;

export const VK_MAP: Readonly<Record<MediaCommand, number>> = {
  "play-pause": 0xb3,
  stop: 0xb2,
  "next-track": 0xb0,
  "prev-track": 0xb1,
};

export const HELPER_CMD: Readonly<Record<MediaCommand, string>> = {
  "play-pause": "play-pause",
  stop: "stop",
  "next-track": "next",
  "prev-track": "previous",
};

export const PLAYERCTL_CMD: Readonly<Record<MediaCommand, string>> = {
  "play-pause": "play-pause",
  stop: "stop",
  "next-track": "next",
  "prev-track": "previous",
};

export const XDOTOOL_KEY: Readonly<Record<MediaCommand, string>> = {
  "play-pause": "XF86AudioPlay",
  stop: "XF86AudioStop",
  "next-track": "XF86AudioNext",
  "prev-track": "XF86AudioPrev",
};

export const YDOTOOL_KEY: Readonly<Record<MediaCommand, number>> = {
  "play-pause": 164,
  stop: 166,
  "next-track": 163,
  "prev-track": 165,
};

/** One-shot script pressing and releasing one media virtual key through user32. */
export function mediaKeyScript(vk: number): string {
  return [
    "Add-Type -TypeDefinition @'",
    "using System;",
    "using System.Runtime.InteropServices;",
    "public static class MediaKeys {",
    '  [DllImport("user32.dll")]',
    "  static extern void keybd_event(byte bVk, byte bScan, uint dwFlags, UIntPtr dwExtraInfo);",
    "  public static void Send(byte vk) {",
    "    keybd_event(vk, 0, 0, UIntPtr.Zero);",
    "    keybd_event(vk, 0, 2, UIntPtr.Zero);",
    "  }",
    "}",
    "'@",
    `[MediaKeys]::Send(0x${vk.toString(16).toUpperCase()})`,
    "",
  ].join("\n");
}

/**
 * ydotool arguments for one media key. ydotool reads a bare code's press state from its last
 * digit (0 means release), so a bare 164 would press the key and never let it go; the explicit
 * press and release pair strikes it once.
 */
export function ydotoolMediaArgs(code: number): string[] {
  return ["key", `${code}:1`, `${code}:0`];
}

export async function executeMediaControl(command: MediaCommand): Promise<void> {
  log.info("Media control:", command);
  const platform = currentPlatform();
  if (platform === "win32") {
    await runPowershellScript(mediaKeyScript(VK_MAP[command]), "media", MEDIA_TIMEOUT_MS);
    return;
  }
  if (platform === "darwin") {
    await runMacOSHelperOnce(["media", HELPER_CMD[command]]);
    return;
  }
  try {
    await runProcess("playerctl", [PLAYERCTL_CMD[command]], { timeoutMs: MEDIA_TIMEOUT_MS });
    return;
  } catch {
    // No player answered (or no playerctl): press the media key instead.
  }
  if (getLinuxDisplayServer() === "wayland") {
    requireYdotool();
    requireYdotoolDaemon();
    await runProcess("ydotool", ydotoolMediaArgs(YDOTOOL_KEY[command]), { timeoutMs: MEDIA_TIMEOUT_MS });
  } else {
    await requireLinuxTool("xdotool", getLinuxInstallHint("xdotool"));
    await runProcess("xdotool", ["key", XDOTOOL_KEY[command]], { timeoutMs: MEDIA_TIMEOUT_MS });
  }
}
