// The controller's command line, read before anything else (the entry point reads it too, to
// know whether a window will be wanted).

export interface CommandLine {
  /** Open no browser; print one "window <role> <url>" line per window instead. */
  noBrowser: boolean;
  help: boolean;
  version: boolean;
  /** Options this program does not know; logged and otherwise ignored. */
  unknown: string[];
}

export function parseCommandLine(argv: readonly string[]): CommandLine {
  const commandLine: CommandLine = { noBrowser: false, help: false, version: false, unknown: [] };
  for (const arg of argv) {
    if (arg === "--no-browser") commandLine.noBrowser = true;
    else if (arg === "--help" || arg === "-h") commandLine.help = true;
    else if (arg === "--version") commandLine.version = true;
    else commandLine.unknown.push(arg);
  }
  return commandLine;
}
