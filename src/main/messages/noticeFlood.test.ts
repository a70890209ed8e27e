// A page that floods the controller with invalid notices must not flood the log: the warnings
// are counted, the file stays small and the history before the flood is kept.
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PAGE_NOTICE_CHANNELS } from "../../shared/bridge.js";
import { createDefaultConfig } from "../../shared/config.js";
import { closeLog, disableConsoleOutput, flushRepeatedLines, initLog, log, setLogLevel } from "../log.js";
import { RecordingShell } from "../../../tests/doubles/recordingShell.js";
import type { MessageSender } from "../shell/types.js";
import { registerCoreMessages } from "./core.js";
import { MessageRegistry } from "./registry.js";

/**
 * Split by i % 3 from 0 to 99,999, this gives 33,334 notices of the first kind and 33,333 of each
 * other kind.
 */
const NOTICES = 100000;
/**
 * 65,536 bytes for 100,000 notices is less than one byte each, so a log that wrote a line per
 * notice could not pass.
 */
const MAX_GROWTH_BYTES = 64 * 1024;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "velmora-flood-"));
  disableConsoleOutput();
  // The history lines are written at info level, so the threshold must let them through.
  setLogLevel("info");
});
afterEach(() => {
  // The log is closed before its folder is removed, since an open file can block the removal on
  // Windows.
  closeLog();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The registry and the core handlers write to the same real log, so warnings from either count
 * towards the growth. Connecting before the handlers are registered works because the registry
 * looks a handler up when a message arrives.
 */
function controller() {
  const shell = new RecordingShell({});
  const registry = new MessageRegistry<MessageSender>(log);
  registry.connect(shell.messages);
  registerCoreMessages(registry, {
    shell,
    log,
    getConfig: () => createDefaultConfig(),
    setConfig: () => undefined,
    writeConfig: () => ({ ok: true }),
    syncLoginItem: () => undefined,
    pipeline: { handleMidiEvent: async () => undefined, setLearnMode: () => undefined },
    setTrayLanguage: () => undefined,
    trackEvent: () => undefined,
  });
  return shell;
}

describe("a flood of invalid notices", () => {
  it(`${NOTICES.toLocaleString("en-US")} of them grow the log by less than 64 KiB and keep the earlier lines`, async () => {
    const path = initLog({ dir });
    for (let i = 0; i < 50; i++) log.info("Earlier history line", i);
    // Measured after the history lines, so the growth covers the flood alone.
    const before = statSync(path).size;
    const shell = controller();
    const t0 = performance.now();
    for (let i = 0; i < NOTICES; i++) {
      // Three kinds of junk, each with its own warning.
      if (i % 3 === 0) shell.notice(PAGE_NOTICE_CHANNELS.deviceConnected, { name: i });
      else if (i % 3 === 1) shell.notice(PAGE_NOTICE_CHANNELS.reportUiError, { message: i, source: "x" });
      else shell.notice(PAGE_NOTICE_CHANNELS.setLearnMode, "on");
    }
    // Notices are delivered asynchronously and nothing waits for them; one timer turn lets the
    // pending promises settle before the counts are read.
    await new Promise((r) => setTimeout(r, 0));
    const elapsedMs = performance.now() - t0;
    // Writes out the counts still held back. It must come before the size and the text are read,
    // or the "repeated" lines would be missing from both.
    flushRepeatedLines();
    const growth = statSync(path).size - before;
    const text = readFileSync(path, "utf8");
    console.log(`notice flood: ${NOTICES} notices, log grew by ${growth} bytes in ${elapsedMs.toFixed(0)} ms`);
    expect(growth).toBeLessThan(MAX_GROWTH_BYTES);
    for (let i = 0; i < 50; i++) expect(text).toContain(`[info] Earlier history line ${i}\n`);
    // Rounds up to 33,334, the size of the first kind. Its first warning is written in full,
    // leaving 33,333 repeats; the other kinds have 33,333 notices and so 33,332 repeats, hence
    // perKind - 2.
    const perKind = Math.ceil(NOTICES / 3);
    const held = (perKind - 1).toLocaleString("en-US");
    expect(text).toContain(`[warn] Invalid device info received ... repeated ${held} times\n`);
    expect(text).toContain(`[warn] Invalid learn mode value received: ... repeated ${(perKind - 2).toLocaleString("en-US")} times\n`);
    expect(text).toContain(`[warn] Invalid UI error report received: ... repeated ${(perKind - 2).toLocaleString("en-US")} times\n`);
    // Each kind is written once in full, then counted.
    expect(text.match(/\[warn\] /g)).toHaveLength(6);
    expect(existsOld(path)).toBe(false);
  });
});

/**
 * statSync throws when the path is absent, and the catch turns that into false.
 */
function existsOld(path: string): boolean {
  try {
    statSync(`${path}.old`);
    return true;
  } catch {
    return false;
  }
}
