// Typed text on Wayland through wtype, which sends the text itself rather than key codes.
import { requireLinuxTool } from "../linuxPrereqs.js";
import { runProcess } from "../../utils/process.js";
import type { TextTyper } from "./injector.js";

export const WTYPE_TIMEOUT_MS = 30000;

export const wtypeTyper: TextTyper = {
  name: "wtype",
  async type(text) {
    await requireLinuxTool("wtype");
    // "--" ends the option parsing, so a text that starts with a dash is typed too.
    await runProcess("wtype", ["--", text], { timeoutMs: WTYPE_TIMEOUT_MS });
  },
};
