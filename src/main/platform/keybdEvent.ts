// Keys pressed and released through user32's keybd_event, from a one-shot PowerShell script: the
// fallback for shortcuts SendKeys has no notation for (the Windows key, f13 to f24), for holds,
// which keep keys down between two scripts, and for media keys.
import { getWindowsVK, unsendableKey } from "./keys/keyTables.js";

/** The C# declaration handed to Add-Type; compiled by mcs in the tests. */
export const KEYBD_EVENT_SOURCE = [
  "using System;",
  "using System.Runtime.InteropServices;",
  "namespace Win32 {",
  "  public static class KeyHold {",
  '    [DllImport("user32.dll")]',
  "    public static extern void keybd_event(byte bVk, byte bScan, uint dwFlags, UIntPtr dwExtraInfo);",
  "  }",
  "}",
].join("\n");

const KEYBD_EVENT_TYPE = ["Add-Type -TypeDefinition @'", KEYBD_EVENT_SOURCE, "'@"].join("\n");

export const KEYEVENTF_EXTENDEDKEY = 1;
export const KEYEVENTF_KEYUP = 2;

/**
 * Keys of the keyboard's extended block: without the flag Windows reads an arrow or the
 * navigation block as the number pad's key of the same code, and a media key may be ignored.
 */
export const WINDOWS_EXTENDED_VKS: ReadonlySet<number> = new Set([
  0x21, 0x22, 0x23, 0x24, // page up, page down, end, home
  0x25, 0x26, 0x27, 0x28, // arrows
  0x2c, 0x2d, 0x2e, // print screen, insert, delete
  0x5b, 0x5c, 0x5d, // left and right Windows key, menu
  0x6f, 0x90, // number-pad divide, num lock
  0xa3, 0xa5, // right ctrl, right alt
  ...Array.from({ length: 0xb7 - 0xa6 + 1 }, (_, i) => 0xa6 + i), // browser, volume and media keys
]);

export interface KeyStep {
  code: number;
  up: boolean;
}

/** Virtual-key codes of the names, in list order; a name without one fails the action. */
export function windowsKeyCodes(keys: readonly string[]): number[] {
  return keys.map((key) => {
    const code = getWindowsVK(key);
    if (code === undefined) throw unsendableKey(key, "Windows");
    return code;
  });
}

export function keybdEventFlags({ code, up }: KeyStep): number {
  return (up ? KEYEVENTF_KEYUP : 0) | (WINDOWS_EXTENDED_VKS.has(code) ? KEYEVENTF_EXTENDEDKEY : 0);
}

/** One script calling keybd_event once per step (scan code 0, no extra information). */
export function keybdEventScript(steps: readonly KeyStep[]): string {
  const calls = steps.map((step) => `[Win32.KeyHold]::keybd_event(${step.code}, 0, ${keybdEventFlags(step)}, [UIntPtr]::Zero)`);
  return ["$ErrorActionPreference = 'Stop'", KEYBD_EVENT_TYPE, ...calls, ""].join("\n");
}

/** Every key down in list order, then up in reverse: one strike of the chord. */
export function chordSteps(codes: readonly number[]): KeyStep[] {
  return [...codes.map((code) => ({ code, up: false })), ...[...codes].reverse().map((code) => ({ code, up: true }))];
}
