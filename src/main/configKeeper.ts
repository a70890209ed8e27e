// The configuration in force and whether the file holds it yet. Pages hand over each edit at
// once, so the controller runs with it; the file is written when the page's save comes, and a
// quit writes whatever is still unwritten (an edit inside the page's save delay, or one whose
// write failed) before the process ends.
import type { AppConfig } from "../shared/config.js";
import { saveConfig, serializeConfig, writeConfigCopy, type SaveResult } from "./configStore.js";
import type { Logger } from "./log.js";

export interface ConfigKeeper {
  /** Makes the record current; the file does not hold it until a write succeeds. */
  adopt(config: AppConfig): void;
  /** Writes the record to the configuration file. */
  write(config: AppConfig): SaveResult;
  /** Writes the newest record if the file does not hold it yet. */
  flush(): SaveResult;
  /** Writes the newest record to a file elsewhere; the data folder's file stays as it is. */
  writeCopy(path: string): SaveResult;
  hasUnwritten(): boolean;
  /** The text of the last successful write, so the file's watch knows its own. */
  ownText(): string | undefined;
}

export interface ConfigKeeperOptions {
  state: { config: AppConfig };
  dir: string;
  log: Logger;
}

export function createConfigKeeper({ state, dir, log }: ConfigKeeperOptions): ConfigKeeper {
  let unwritten: AppConfig | undefined;
  let written: string | undefined;
  const keeper: ConfigKeeper = {
    adopt(config) {
      state.config = config;
      unwritten = config;
    },
    write(config) {
      const result = saveConfig(config, { dir, log });
      if (result.ok) written = serializeConfig(config);
      // A newer edit that came in meanwhile is still unwritten.
      if (result.ok && unwritten === config) unwritten = undefined;
      return result;
    },
    flush() {
      return unwritten === undefined ? { ok: true } : keeper.write(unwritten);
    },
    writeCopy(path) {
      return writeConfigCopy(state.config, path, log);
    },
    hasUnwritten: () => unwritten !== undefined,
    ownText: () => written,
  };
  return keeper;
}
