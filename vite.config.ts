// One build for every page: the main window, the level overlay and the audio engine.
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";

const uiRoot = fileURLToPath(new URL("./src/ui", import.meta.url));
const page = (name: string) => fileURLToPath(new URL(`./src/ui/${name}/index.html`, import.meta.url));

export default defineConfig({
  root: uiRoot,
  base: "/",
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL("./dist/ui", import.meta.url)),
    emptyOutDir: true,
    // The packaged content policy forbids inline code, so nothing may be inlined into the pages.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: { main: page("main"), overlay: page("overlay"), audio: page("audio") },
    },
  },
});
