// A configuration file put in place by someone else while the application runs (a sync tool, a
// script, another user's trick) must not bring programs the user never saw: such a file is kept
// under a name of its own, the file goes back to the configuration in force, and the main window
// asks, as for an imported file. A replaced file that starts nothing new is left as it is.
import { watch, type FSWatcher } from "node:fs";
import { addedLaunches, type AppConfig, type LaunchEntry } from "../shared/config.js";
import { keepReplacedFile, readConfigAsIs, serializeConfig, type SaveResult } from "./configStore.js";
import type { Logger } from "./log.js";

export interface ReplacedConfig {
  config: AppConfig;
  launches: LaunchEntry[];
  keptAt: string | null;
}

export interface ConfigWatchOptions {
  dir: string;
  log: Logger;
  /** The configuration in force. */
  held(): AppConfig;
  /** The text the controller itself last wrote; a file holding it is its own. */
  ownText(): string | undefined;
  /** Writes the configuration in force back over the replaced file. */
  restore(config: AppConfig): SaveResult;
  ask(replaced: ReplacedConfig): void;
}

export interface ConfigWatch {
  /** Looks at the file now; answers what was asked about, if anything. */
  check(): ReplacedConfig | undefined;
  stop(): void;
}

// A save is a temporary file renamed into place; the burst of events settles well within this.
const SETTLE_MS = 200;

export function watchConfigFile(options: ConfigWatchOptions): ConfigWatch {
  const { dir, log } = options;
  const check = (): ReplacedConfig | undefined => {
    const found = readConfigAsIs({ dir, log });
    if (!found) return undefined;
    const text = found.bytes.toString("utf8");
    const held = options.held();
    if (text === options.ownText() || text === serializeConfig(held)) return undefined;
    const launches = addedLaunches(held, found.config);
    if (launches.length === 0) return undefined;
    log.warn(`Config file replaced from outside with ${launches.length} new program(s) to launch; kept aside until the user allows them`);
    const keptAt = keepReplacedFile(found.bytes, { dir, log });
    // Without a copy kept, the file stays as it is rather than being lost; it is still not in force.
    if (keptAt !== null) options.restore(held);
    const replaced = { config: found.config, launches, keptAt };
    options.ask(replaced);
    return replaced;
  };

  let timer: NodeJS.Timeout | undefined;
  let watcher: FSWatcher | undefined;
  try {
    watcher = watch(dir, { persistent: false }, (_event, name) => {
      if (name !== null && name !== "config.json") return;
      clearTimeout(timer);
      timer = setTimeout(check, SETTLE_MS);
      timer.unref();
    });
    watcher.on("error", (error) => log.warn("Stopped watching the config file:", error));
  } catch (error) {
    log.warn("Cannot watch the config file:", error);
  }
  return {
    check,
    stop: () => {
      clearTimeout(timer);
      watcher?.close();
    },
  };
}
