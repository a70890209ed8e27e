// The packaged build's entry point (and `npm start`'s). Starts the controller as index.ts does,
// the browser first: the rest of the controller is loaded only once the browser is on its way.
// When the launcher asks for it (VELMORA_STARTED_FILE), it writes that file once the start-up
// steps have all run without a start-up failure, so that a new version on trial is kept, not
// rolled back.
import { renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { startEarly } from "./earlyStart.js";
import { log, onLogEntry } from "./log.js";

async function run(): Promise<void> {
  const startedFile = process.env.VELMORA_STARTED_FILE;
  let startFailed = false;
  // Errors are written at every log level, so this is seen whatever VELMORA_LOG_LEVEL says.
  const stop = onLogEntry((entry) => {
    if (entry.text === "Start-up failed:") startFailed = true;
  });
  const early = await startEarly(process.argv.slice(2), process.env);
  const { main } = await import("./index.js");
  const lifecycle = await main({ early });
  if (!lifecycle || !startedFile || !path.isAbsolute(startedFile)) return stop();
  await lifecycle.ready;
  stop();
  if (startFailed) return;
  try {
    writeFileSync(`${startedFile}.tmp`, new Date().toISOString(), { mode: 0o600 });
    renameSync(`${startedFile}.tmp`, startedFile);
  } catch (error) {
    log.warn("Could not tell the launcher that this version started:", error);
  }
}

run().catch((err: unknown) => {
  log.error("Failed to start:", err);
  process.exitCode = 1;
});
