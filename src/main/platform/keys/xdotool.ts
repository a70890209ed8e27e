// Keys and text on X11 through xdotool, one run per operation.
import { requireLinuxTool } from "../linuxPrereqs.js";
import { runProcess } from "../../utils/process.js";
import { mapKeyToXdotool } from "./keyTables.js";
import type { KeyInjector } from "./injector.js";

export const XDOTOOL_TIMEOUT_MS = 10000;
export const XDOTOOL_TYPE_TIMEOUT_MS = 30000;
export const XDOTOOL_TYPE_DELAY_MS = 12;
/** xdotool waits 12 ms between the keys of a chord unless told otherwise; nothing needs the gap. */
export const XDOTOOL_KEY_DELAY_ARGS = ["--delay", "0"] as const;

export function buildXdotoolCombo(keys: readonly string[]): string {
  return keys.map(mapKeyToXdotool).join("+");
}

function requireXdotool(): Promise<void> {
  return requireLinuxTool("xdotool");
}

async function xdotool(args: readonly string[], timeoutMs = XDOTOOL_TIMEOUT_MS): Promise<void> {
  await runProcess("xdotool", args, { timeoutMs });
}

export const xdotoolInjector: KeyInjector = {
  name: "xdotool",
  assertSendable(keys) {
    buildXdotoolCombo(keys);
  },
  async strike(keys) {
    await requireXdotool();
    await xdotool(["key", ...XDOTOOL_KEY_DELAY_ARGS, buildXdotoolCombo(keys)]);
  },
  async press(keys) {
    await requireXdotool();
    await xdotool(["keydown", ...XDOTOOL_KEY_DELAY_ARGS, buildXdotoolCombo(keys)]);
  },
  async release(keys) {
    await xdotool(["keyup", ...XDOTOOL_KEY_DELAY_ARGS, buildXdotoolCombo(keys)]);
  },
  async type(text) {
    await requireXdotool();
    // "--" ends the option parsing, so a text that starts with a dash is typed too.
    await xdotool(["type", "--delay", String(XDOTOOL_TYPE_DELAY_MS), "--", text], XDOTOOL_TYPE_TIMEOUT_MS);
  },
};
