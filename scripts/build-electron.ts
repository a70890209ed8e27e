// Bundles the Electron main process (ESM, its dependencies left to node_modules) and the
// preload (one CommonJS file, as a sandboxed preload must be) into dist/electron, or into the
// folder given with --out (tests build into a folder of their own).
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));
const outArg = process.argv.indexOf("--out");
const outDir = outArg > 0 && process.argv[outArg + 1] ? resolve(process.argv[outArg + 1]) : fileURLToPath(new URL("../dist/electron", import.meta.url));

await build({
  configFile: false,
  root,
  logLevel: "warn",
  build: {
    ssr: "src/main/shell/electron/appEntry.ts",
    outDir,
    emptyOutDir: true,
    target: "node22",
    sourcemap: true,
    rollupOptions: { external: ["electron"], output: { format: "es", entryFileNames: "main.js" } },
  },
});

await build({
  configFile: false,
  root,
  logLevel: "warn",
  build: {
    outDir,
    emptyOutDir: false,
    target: "chrome130",
    minify: false,
    lib: { entry: "src/main/shell/electron/preload.ts", formats: ["cjs"], fileName: () => "preload.cjs" },
    rollupOptions: { external: ["electron"] },
  },
});
