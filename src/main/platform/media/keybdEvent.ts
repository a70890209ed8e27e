// Media keys on Windows: the media virtual key pressed and released through user32's
// keybd_event, from a one-shot PowerShell script.
import { runPowershellScript } from "../../utils/powershell.js";
import type { MediaCommand, MediaKeys } from "./mediaKeys.js";

export const MEDIA_SCRIPT_TIMEOUT_MS = 10000;

export const VK_MAP: Readonly<Record<MediaCommand, number>> = {
  "play-pause": 0xb3,
  stop: 0xb2,
  "next-track": 0xb0,
  "prev-track": 0xb1,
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

export const keybdEventMedia: MediaKeys = {
  name: "keybd_event",
  async send(command) {
    await runPowershellScript(mediaKeyScript(VK_MAP[command]), "media", MEDIA_SCRIPT_TIMEOUT_MS);
  },
};
