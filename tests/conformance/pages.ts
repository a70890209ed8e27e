// The suite's own pages (the bridge and nothing else), built once per test process.
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "vite";

/**
 * Holds the promise and not the finished path, so callers that arrive during the build share it
 * instead of starting a second one. A failed build is kept as well: later callers in the same
 * process get the same rejection.
 */
let built: Promise<string> | undefined;

export function conformancePages(): Promise<string> {
  built ??= (async () => {
    const root = path.join(import.meta.dirname, "pages");
    const outDir = mkdtempSync(path.join(os.tmpdir(), "velmora-conformance-pages-"));
    await build({
      configFile: false,
      root,
      base: "/",
      logLevel: "warn",
      build: {
        outDir,
        emptyOutDir: true,
        assetsInlineLimit: 0,
        modulePreload: { polyfill: false },
        rollupOptions: { input: Object.fromEntries(["main", "overlay", "audio"].map((p) => [p, path.join(root, p, "index.html")])) },
      },
    });
    return outDir;
  })();
  return built;
}
