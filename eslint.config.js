// Layering rules: shared code runs on both sides, pages never reach into the controller,
// and only the Electron shell may load electron.
import { builtinModules } from "node:module";
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import { layersRule } from "./scripts/eslint-layers.mjs";

const electronBan = { name: "electron", message: "Only src/main/shell/electron may import electron." };
// Node's modules also load without the node: prefix ("fs", "fs/promises").
const bareBuiltins = builtinModules.flatMap((name) => [name, `${name}/*`]);
// Test doubles live under tests/. Tests beside a module (x.test.ts) may use them; the code that
// ships may not, so no production module depends on a double or asks whether one is in place.
const TEST_FILES = ["**/*.test.ts", "**/*.test.tsx"];
const testsBan = { group: ["**/tests", "**/tests/**"], message: "Code under src/ may not import from tests/: a test hands its doubles in." };

// The layering map: each folder of src and what it may import besides itself. Shared code sits
// under everything; the controller's own modules (the top of src/main) under its services; the
// pages stand apart. The composition root (the top of src/main) sees every service but neither
// shell's implementation, which shell/choose.ts picks.
const MAIN_BASE = ["main", "shared"];
const LAYERS = {
  shared: [],
  ui: ["shared"],
  launcher: ["main/shell/browser", ...MAIN_BASE],
  main: ["main/actions", "main/analytics", "main/messages", "main/overlay", "main/platform", "main/shell", "main/sound", "main/tray", "main/update", "main/utils", "shared"],
  "main/utils": MAIN_BASE,
  "main/platform": ["main/utils", ...MAIN_BASE],
  "main/sound": ["main/platform", "main/utils", ...MAIN_BASE],
  "main/actions": ["main/platform", "main/sound", "main/utils", ...MAIN_BASE],
  "main/analytics": MAIN_BASE,
  "main/messages": ["main/actions", "main/shell", "main/utils", ...MAIN_BASE],
  "main/overlay": ["main/shell", ...MAIN_BASE],
  "main/tray": ["main/shell", "main/utils", ...MAIN_BASE],
  "main/update": ["main/shell", ...MAIN_BASE],
  "main/shell": ["main/shell/browser", "main/shell/electron", "main/update", "main/utils", ...MAIN_BASE],
  "main/shell/browser": ["main/shell", "main/update", "main/utils", ...MAIN_BASE],
  "main/shell/electron": ["main/shell", "main/update", "main/utils", ...MAIN_BASE],
};

/**
 * One layer's import rule. A later block replaces an earlier one's list for the files it matches,
 * so each layer states its whole list: once for its tests, once with the ban on tests/ for the rest.
 */
function layer({ files, ignores = [], patterns = [], paths = [electronBan], rules = {} }) {
  const restricted = (extra) => ["error", { paths, patterns: [...patterns, ...extra] }];
  return [
    ...(ignores.some((glob) => TEST_FILES.includes(glob)) ? [] : [{ files, ignores, rules: { "no-restricted-imports": restricted([]) } }]),
    { files, ignores: [...ignores, ...TEST_FILES], rules: { ...rules, "no-restricted-imports": restricted([testsBan]) } },
  ];
}

export default tseslint.config(
  { ignores: ["node_modules", "dist", "coverage", "**/*.d.ts"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
      "no-restricted-imports": ["error", { paths: [electronBan] }],
    },
  },
  {
    files: ["src/**"],
    ignores: TEST_FILES,
    plugins: { velmora: { rules: { layers: layersRule } } },
    rules: { "velmora/layers": ["error", LAYERS] },
  },
  ...layer({ files: ["src/**"] }),
  ...layer({
    files: ["src/shared/**"],
    patterns: [
      { group: ["node:*", ...bareBuiltins], message: "src/shared must stay free of Node modules." },
      { group: ["**/main/**", "**/ui/**", "../main", "../ui"], message: "src/shared may not import src/main or src/ui." },
    ],
  }),
  ...layer({
    files: ["src/ui/**"],
    patterns: [
      { group: ["node:*", ...bareBuiltins], message: "Pages may not import Node modules." },
      { group: ["**/main/**", "../main"], message: "src/ui may not import src/main." },
    ],
  }),
  // The controller meets the desktop only through the port; src/main/shell/choose.ts picks the shell.
  ...layer({
    files: ["src/main/**"],
    ignores: ["src/main/shell/**"],
    patterns: [
      { group: ["**/shell/browser", "**/shell/browser/**", "**/shell/electron", "**/shell/electron/**"], message: "Outside src/main/shell, use the DesktopShell port; shell/choose.ts picks the shell." },
    ],
  }),
  // Actions say what an action means and speak to the desktop only through the service
  // interfaces of src/main/platform; which platform this is, is the session's question.
  {
    // The machine's own operating system is read once; the desktop's platform is the launcher's answer.
    files: ["src/main/**/*.ts"],
    ignores: ["**/*.test.ts", "src/main/hostPlatform.ts"],
    rules: { "no-restricted-properties": ["error", { object: "process", property: "platform", message: "hostPlatform.ts reads the operating system; the desktop's platform is currentPlatform()." }] },
  },
  ...layer({
    files: ["src/main/actions/**"],
    ignores: ["**/*.test.ts"],
    patterns: [
      { group: ["**/shell/browser", "**/shell/browser/**", "**/shell/electron", "**/shell/electron/**"], message: "Outside src/main/shell, use the DesktopShell port; shell/choose.ts picks the shell." },
      {
        group: ["**/platform/*/*", "!**/platform/keys/injector.js", "!**/platform/keys/keyTables.js", "!**/platform/volume/control.js", "!**/platform/volume/programAudio.js", "!**/platform/brightness/control.js", "!**/platform/media/mediaKeys.js", "!**/platform/launcher/starter.js", "**/platform/linuxPrereqs.js", "**/utils/powershell.js", "**/platform/hosts/*"],
        message: "Actions speak to the service interfaces; platform/session.ts picks the backend.",
      },
      { group: ["**/utils/process.js"], importNames: ["currentPlatform", "runProcess", "runProcessSync", "startPiped"], message: "Actions ask no platform question and run no desktop tool; a backend in src/main/platform does." },
    ],
    rules: { "no-restricted-properties": ["error", { object: "process", property: "platform", message: "Only platform/session.ts asks which platform this is." }] },
  }),
  // A backend is one mechanism and never asks where it runs; the session chose it for that.
  ...layer({
    files: ["src/main/platform/**"],
    ignores: ["**/*.test.ts", "src/main/platform/session.ts", "src/main/platform/linuxPrereqs.ts"],
    patterns: [
      { group: ["**/actions/**", "**/shell/**"], message: "The platform layer sits below the actions and the shells." },
      { group: ["**/utils/process.js"], importNames: ["currentPlatform"], message: "Only platform/session.ts asks which platform this is." },
    ],
    rules: { "no-restricted-properties": ["error", { object: "process", property: "platform", message: "Only platform/session.ts asks which platform this is." }] },
  }),
  {
    // The event path (a MIDI message to its action, its sound, its level card) never waits on a
    // synchronous file or process call: the controller's one thread would stall every control.
    // Start-up, quit and the user's own requests (settings, dialogs, saves) live elsewhere. The
    // launcher defines the synchronous run; mpv's socket folder is made once and removed at quit;
    // the helper programs' presence is looked up once, when their host starts.
    files: [
      "src/main/pipeline.ts",
      "src/main/audioEngine.ts",
      "src/main/actions/**",
      "src/main/platform/**",
      "src/main/sound/**",
      "src/main/overlay/**",
      "src/main/utils/**",
      "src/main/shell/browser/screen.ts",
      "src/main/shell/browser/x11Windows.ts",
      "src/main/shell/browser/bridgeServer.ts",
    ],
    ignores: ["**/*.test.ts", "**/utils/process.ts", "**/mpv.ts", "**/nativeHelpers.ts"],
    rules: {
      // Its own rule, so that the layering rules of these folders stay as they are.
      "no-restricted-syntax": ["error",
        {
          selector: "ImportDeclaration[source.value=/^(node:)?(fs|child_process)$/] > ImportSpecifier[imported.name=/Sync$/]",
          message: "No synchronous file or process call on the event path: use node:fs/promises or runProcess.",
        },
        {
          selector: "ImportDeclaration[source.value=/^(node:)?(fs|child_process)$/] > :matches(ImportNamespaceSpecifier, ImportDefaultSpecifier)",
          message: "Import the calls by name on the event path, so that a synchronous one shows.",
        },
        { selector: "ImportSpecifier[imported.name='runProcessSync']", message: "No synchronous process on the event path: use runProcess." },
      ],
    },
  },
  // Only the Electron shell loads electron.
  ...layer({ files: ["src/main/shell/electron/**"], paths: [] }),
  {
    files: ["**/*.js", "**/*.mjs", "**/*.cjs"],
    languageOptions: { globals: { process: "readonly", console: "readonly", Buffer: "readonly", setTimeout: "readonly", clearTimeout: "readonly", setInterval: "readonly", URL: "readonly" } },
  },
);
