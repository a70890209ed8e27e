// npm run dist [-- --dir] [-- --unsigned]: the Electron installers of this machine's platform, built with what the build
// environment provides (scripts/distConfig.ts), each missing release step named in a warning;
// then the feed files electron-builder wrote are signed as the Linux package's feed is.
import { createPrivateKey, sign } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "electron-builder";
import { parse } from "yaml";
import { distPlan, infoPlistStrings } from "./distConfig.js";

const root = fileURLToPath(new URL("..", import.meta.url));
const base = parse(readFileSync(path.join(root, "electron-builder.yml"), "utf8")) as Record<string, any>;
const { config, warnings } = distPlan(base, process.env);
for (const warning of warnings) process.stderr.write(`WARNING: ${warning}\n`);

const strings = path.join(root, "dist", "macos-strings");
rmSync(strings, { recursive: true, force: true });
for (const [file, text] of infoPlistStrings()) {
  mkdirSync(path.dirname(path.join(strings, file)), { recursive: true });
  writeFileSync(path.join(strings, file), text);
}

// --dir: the unpacked app only; --unsigned: no code signing (a runner without the certificates).
const extra = process.argv.slice(2);
if (extra.includes("--unsigned")) config.mac = { ...config.mac, identity: null, notarize: false };
await build({ config, publish: "never", ...(extra.includes("--dir") ? { dir: true } : {}) });

const keyFile = process.env.VELMORA_RELEASE_KEY_FILE;
if (keyFile) {
  const key = createPrivateKey(readFileSync(keyFile, "utf8"));
  const out = path.join(root, config.directories?.output ?? "release");
  for (const name of readdirSync(out).filter((n) => /^electron.*\.yml$/.test(n))) {
    const feed = readFileSync(path.join(out, name));
    writeFileSync(path.join(out, `${name}.sig`), `${sign(null, feed, key).toString("base64")}\n`);
    process.stdout.write(`Signed ${name}\n`);
  }
}
