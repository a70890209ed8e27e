// Types a fixed text into the focused window. The text always travels as data: a quoted
// SendKeys string on Windows, a separate process argument elsewhere; it is never logged.
import { log } from "../log.js";
import { getLinuxDisplayServer, getLinuxInstallHint, requireLinuxTool } from "./linuxPrereqs.js";
import { runPowershellScript } from "../utils/powershell.js";
import { currentPlatform, runProcess } from "../utils/process.js";
import { sendKeysScript } from "./keyboardShortcut.js";

export const MAX_TEXT_LENGTH = 10000;
export const TEXT_TYPING_TIMEOUT_MS = 30000;
export const MAC_TEXT_TIMEOUT_MS = 10000;
export const XDOTOOL_TYPE_DELAY_MS = 12;

/**
 * Wraps each SendKeys control character in braces so it is typed, not interpreted, and turns
 * each line break (CR LF, CR or LF) into one Enter press: SendKeys would send a bare line feed as
 * ctrl+enter, which sends a message in many chat programs.
 */
export function escapeSendKeys(text: string): string {
  return text.replace(/[+^%~{}[\]()]/g, (c) => `{${c}}`).replace(/\r\n|\r|\n/g, "{ENTER}");
}

/** osascript arguments: the script reads the text from its own argument list. */
export function macTextArgs(text: string): string[] {
  return [
    "-e",
    "on run argv",
    "-e",
    'tell application "System Events" to keystroke (item 1 of argv)',
    "-e",
    "end run",
    text,
  ];
}

export async function executeTextInput(text: string): Promise<void> {
  log.info("Text input:", `${text.length} chars`);
  if (text.length > MAX_TEXT_LENGTH) {
    throw new Error(`Text too long (${text.length} chars, max ${MAX_TEXT_LENGTH})`);
  }
  const platform = currentPlatform();
  if (platform === "win32") {
    await runPowershellScript(sendKeysScript(escapeSendKeys(text)), "text", TEXT_TYPING_TIMEOUT_MS);
    return;
  }
  if (platform === "darwin") {
    await runProcess("osascript", macTextArgs(text), { timeoutMs: MAC_TEXT_TIMEOUT_MS });
    return;
  }
  // "--" ends the tools' option parsing, so a text that starts with a dash is typed too.
  if (getLinuxDisplayServer() === "wayland") {
    await requireLinuxTool("wtype", getLinuxInstallHint("wtype"));
    await runProcess("wtype", ["--", text], { timeoutMs: TEXT_TYPING_TIMEOUT_MS });
  } else {
    await requireLinuxTool("xdotool", getLinuxInstallHint("xdotool"));
    await runProcess("xdotool", ["type", "--delay", String(XDOTOOL_TYPE_DELAY_MS), "--", text], {
      timeoutMs: TEXT_TYPING_TIMEOUT_MS,
    });
  }
}
