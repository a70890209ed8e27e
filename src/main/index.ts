// The controller's entry point: read the command line, guard the console and open the log,
// start the desktop shell, build the controller's parts (which register for the lifecycle's
// phases) and start the lifecycle.
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { buildSettings } from "./buildSettings.js";
import { parseCommandLine } from "./commandLine.js";
import { composeController } from "./composition.js";
import { dataDir, dataDirProblem } from "./dataDir.js";
import { startEarly, type EarlyStart } from "./earlyStart.js";
import { keepHeapSmall } from "./heapSize.js";
import { environmentLanguage, trustRefusal } from "./trustStrings.js";
import { createControllerState, createLifecycle, prepareProcess, type Lifecycle, type ProcessEvents } from "./lifecycle.js";
import { createLifecyclePhases } from "./lifecyclePhases.js";
import { disableConsoleOutput, log } from "./log.js";
import { desktopSession } from "./platform/session.js";
import { chooseShell, showStartRefusal } from "./shell/choose.js";
import type { CreateShell } from "./shell/types.js";

export { parseCommandLine, type CommandLine } from "./commandLine.js";

export const USAGE = `Usage: velmora [--no-browser] [--version] [--help] [--uninstall]

  --no-browser  start no browser; print "window <role> <url>" for each window to open
  --version     print the version and exit
  --help        print this text and exit
  --uninstall   remove a copy installed by install.sh (your settings and sounds are kept)

Environment: VELMORA_DATA_DIR (data folder), VELMORA_BROWSER (browser to use),
VELMORA_BROWSER_ARGS (further browser arguments), VELMORA_PORT (page server port),
VELMORA_PAGES_DIR (built pages), VELMORA_PACKAGED=1 (run as a packaged build),
VELMORA_LOG_LEVEL (error, warn, info or debug).`;

export interface MainOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  createShell?: CreateShell;
  print?: (text: string) => void;
  printError?: (text: string) => void;
  /** Shows why the data folder was refused; the desktop's dialog tool by default. */
  showRefusal?: (title: string, text: string) => Promise<void>;
  /** Where the process-wide failure handlers go; `process` by default. */
  processEvents?: ProcessEvents;
  /** What the entry point started ahead (the browser, with the main window). */
  early?: EarlyStart;
}

/** Starts the controller; resolves once the lifecycle has been handed the shell. */
export async function main(options: MainOptions = {}): Promise<Lifecycle | undefined> {
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;
  const print = options.print ?? ((text: string) => void process.stdout.write(`${text}\n`));
  const commandLine = parseCommandLine(argv);
  if (commandLine.help) {
    print(USAGE);
    return undefined;
  }
  const dir = dataDir(env);
  // Before anything reads or writes there: not even the log goes into someone else's folder.
  const problem = dataDirProblem(dir);
  if (problem) {
    const refusal = trustRefusal(problem, dir, environmentLanguage(env));
    (options.printError ?? ((text: string) => void process.stderr.write(`${text}\n`)))(`${refusal.title}: ${refusal.text}`);
    if (!commandLine.noBrowser) await (options.showRefusal ?? showStartRefusal)(refusal.title, refusal.text).catch(() => undefined);
    process.exitCode = 1;
    return undefined;
  }
  prepareProcess({ logDir: dir });
  keepHeapSmall();
  // The version alone on standard output, so that $(velmora --version) is the version; the log file still gets the lines.
  if (commandLine.version) disableConsoleOutput();
  const createShell = options.createShell ?? chooseShell;
  const shell = await createShell({ argv, noBrowser: commandLine.noBrowser, dataDir: dir, pointer: desktopSession.pointerPosition, prelaunched: options.early?.prelaunched });
  if (commandLine.version) {
    print(shell.getVersion());
    shell.exit(0);
    return undefined;
  }
  const state = createControllerState();
  const build = buildSettings();
  const phases = createLifecyclePhases();
  const services = await composeController({ shell, state, dataDir: dir, build, log, phases, desktop: desktopSession });
  const lifecycle = createLifecycle({ shell, state, services, phases, build, process: options.processEvents });
  lifecycle.start();
  const early = options.early;
  if (early) void lifecycle.ready.then(() => early.startUpEnded(state.mainWindow !== undefined));
  for (const option of commandLine.unknown) log.warn("Unknown command-line option ignored:", option);
  return lifecycle;
}

function isEntryPoint(): boolean {
  // Inside Electron the main bundle's own entry starts the controller; bundled in with it, this
  // module would otherwise see the bundle named on the command line and start a second one.
  if (typeof (process.versions as { electron?: unknown }).electron === "string") return false;
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryPoint()) {
  startEarly(process.argv.slice(2), process.env)
    .then((early) => main({ early }))
    .catch((err: unknown) => {
    log.error("Failed to start:", err);
    process.exitCode = 1;
  });
}
