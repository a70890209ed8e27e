// A second launch of the browser shell in a process of its own: asks for the single-instance
// lock on a data folder and says whether it got it ("lock" or "no lock").
import { createBrowserShell } from "../../src/main/shell/browser/index.js";

const [dataDir, ...argv] = process.argv.slice(2);
const shell = await createBrowserShell({
  argv,
  noBrowser: true,
  dataDir,
  print: () => undefined,
  exitProcess: (code) => process.exit(code),
  handleSignals: false,
  env: { ...process.env, VELMORA_PORT: "0", VELMORA_LOG_LEVEL: "error" },
});
process.stdout.write(shell.requestSingleInstanceLock() ? "\nlock\n" : "\nno lock\n");
shell.exit(0);
