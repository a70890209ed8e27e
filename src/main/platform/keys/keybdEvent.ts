// Keys pressed and released through user32's keybd_event, from a one-shot PowerShell script. This
// is the native input path: it reaches keys SendKeys has no notation for (the Windows key,
// f13 to f24) and holds keys down between two scripts.
import { getWindowsVK, unsendableKey } from "./keyTables.js";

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

export const KEYEVENTF_KEYUP = 2;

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

/** One script calling keybd_event once per step (scan code 0, no extra information). */
export function keybdEventScript(steps: readonly KeyStep[]): string {
  const calls = steps.map(
    ({ code, up }) => `[Win32.KeyHold]::keybd_event(${code}, 0, ${up ? KEYEVENTF_KEYUP : 0}, [UIntPtr]::Zero)`,
  );
  return [KEYBD_EVENT_TYPE, ...calls, ""].join("\n");
}

/** Every key down in list order, then up in reverse: one strike of the chord. */
export function chordSteps(codes: readonly number[]): KeyStep[] {
  return [...codes.map((code) => ({ code, up: false })), ...[...codes].reverse().map((code) => ({ code, up: true }))];
}
