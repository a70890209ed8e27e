// Layering rules: shared code runs on both sides, pages never reach into the controller,
// and only the Electron shell may load electron.
import { builtinModules } from "node:module";
import js from "@eslint/js";
import tseslint from "typescript-eslint";

const electronBan = { name: "electron", message: "Only src/main/shell/electron may import electron." };
// Node's modules also load without the node: prefix ("fs", "fs/promises").
const bareBuiltins = builtinModules.flatMap((name) => [name, `${name}/*`]);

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
    files: ["src/shared/**"],
    rules: {
      "no-restricted-imports": ["error", {
        paths: [electronBan],
        patterns: [
          { group: ["node:*", ...bareBuiltins], message: "src/shared must stay free of Node modules." },
          { group: ["**/main/**", "**/ui/**", "../main", "../ui"], message: "src/shared may not import src/main or src/ui." },
        ],
      }],
    },
  },
  {
    files: ["src/ui/**"],
    rules: {
      "no-restricted-imports": ["error", {
        paths: [electronBan],
        patterns: [
          { group: ["node:*", ...bareBuiltins], message: "Pages may not import Node modules." },
          { group: ["**/main/**", "../main"], message: "src/ui may not import src/main." },
        ],
      }],
    },
  },
  {
    // The controller meets the desktop only through the port; src/main/shell/choose.ts picks the shell.
    files: ["src/main/**"],
    ignores: ["src/main/shell/**"],
    rules: {
      "no-restricted-imports": ["error", {
        paths: [electronBan],
        patterns: [
          { group: ["**/shell/browser", "**/shell/browser/**", "**/shell/electron", "**/shell/electron/**"], message: "Outside src/main/shell, use the DesktopShell port; shell/choose.ts picks the shell." },
        ],
      }],
    },
  },
  {
    // Actions say what an action means and speak to the desktop only through the service
    // interfaces of src/main/platform; which platform this is, is the session's question.
    files: ["src/main/actions/**"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": ["error", {
        paths: [electronBan],
        patterns: [
          { group: ["**/shell/browser", "**/shell/browser/**", "**/shell/electron", "**/shell/electron/**"], message: "Outside src/main/shell, use the DesktopShell port; shell/choose.ts picks the shell." },
          {
            group: ["**/platform/*/*", "!**/platform/keys/injector.js", "!**/platform/keys/keyTables.js", "!**/platform/volume/control.js", "!**/platform/brightness/control.js", "!**/platform/media/mediaKeys.js", "!**/platform/launcher/starter.js", "**/platform/linuxPrereqs.js", "**/utils/powershell.js", "**/utils/nativeHelpers.js"],
            message: "Actions speak to the service interfaces; platform/session.ts picks the backend.",
          },
          { group: ["**/utils/process.js"], importNames: ["currentPlatform", "runProcess", "runProcessSync", "startPiped"], message: "Actions ask no platform question and run no desktop tool; a backend in src/main/platform does." },
        ],
      }],
      "no-restricted-properties": ["error", { object: "process", property: "platform", message: "Only platform/session.ts asks which platform this is." }],
    },
  },
  {
    // A backend is one mechanism and never asks where it runs; the session chose it for that.
    files: ["src/main/platform/**"],
    ignores: ["**/*.test.ts", "src/main/platform/session.ts", "src/main/platform/linuxPrereqs.ts"],
    rules: {
      "no-restricted-imports": ["error", {
        paths: [electronBan],
        patterns: [
          { group: ["**/actions/**", "**/shell/**"], message: "The platform layer sits below the actions and the shells." },
          { group: ["**/utils/process.js"], importNames: ["currentPlatform"], message: "Only platform/session.ts asks which platform this is." },
        ],
      }],
      "no-restricted-properties": ["error", { object: "process", property: "platform", message: "Only platform/session.ts asks which platform this is." }],
    },
  },
  {
    files: ["src/main/shell/electron/**"],
    rules: { "no-restricted-imports": "off" },
  },
  {
    files: ["**/*.js", "**/*.mjs", "**/*.cjs"],
    languageOptions: { globals: { process: "readonly", console: "readonly", Buffer: "readonly", setTimeout: "readonly", clearTimeout: "readonly", setInterval: "readonly", URL: "readonly" } },
  },
);
