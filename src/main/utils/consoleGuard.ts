// Keeps a dead console from crashing the process: a terminal or launcher that closed its end of
// the pipe would otherwise turn the next console write into an uncaught error.
import { disableConsoleOutput, log } from "../log.js";

interface GuardedStream {
  on(event: "error", listener: (err: Error) => void): unknown;
}

/** Installs the guard; call before the first log line. */
export function guardStdio(streams: readonly GuardedStream[] = [process.stdout, process.stderr]): void {
  let tripped = false;
  for (const stream of streams) {
    stream.on("error", (err: Error) => {
      if (tripped) return;
      tripped = true;
      disableConsoleOutput();
      const code = (err as NodeJS.ErrnoException).code;
      // Reaches only the file: the console is already off.
      log.warn("Console output disabled after a stdio write failed:", code ?? err.message);
    });
  }
}
