// Writes THIRD_PARTY_LICENSES.md: the licence of every package the application runs on, that is
// the production dependencies of package.json and everything they pull in, as installed in
// node_modules. Development tools are not shipped and are left out. The output depends only on
// the installed packages, so running it twice gives the same file.
//   npx tsx scripts/third-party-licenses.ts          write the notice
//   npx tsx scripts/third-party-licenses.ts --check  fail when the notice is out of date
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export interface PackageLicense {
  name: string;
  version: string;
  license: string;
  homepage?: string;
  /** The package's own licence file, or undefined when it ships none. */
  text?: string;
}

interface Manifest {
  name: string;
  version: string;
  license?: string | string[] | { type?: string };
  licenses?: { type?: string }[];
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
  homepage?: string;
  repository?: string | { url?: string };
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
}

const NOT_DECLARED = "not declared in the package's manifest";

const LICENSE_FILE = /^(licen[cs]e|copying)(\.(md|txt|markdown))?$|^licen[cs]e[-_.]/i;

function readManifest(dir: string): Manifest {
  return JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as Manifest;
}

/** Node's lookup: the package folder in the nearest node_modules at or above `from`. */
function resolvePackage(name: string, from: string, root: string): string | undefined {
  let dir = from;
  for (;;) {
    const candidate = join(dir, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return candidate;
    if (dir === root) return undefined;
    const parent = dirname(dir);
    // A package folder's parent is a node_modules folder (or a scope inside one); climb past it.
    dir = parent === dir ? root : parent;
    if (!dir.startsWith(root)) return undefined;
  }
}

function declaredLicense(m: Manifest): string {
  if (typeof m.license === "string") return m.license;
  if (Array.isArray(m.license)) return m.license.join(" OR ");
  if (m.license && typeof m.license.type === "string") return m.license.type;
  if (Array.isArray(m.licenses)) {
    const types = m.licenses.map((l) => l.type ?? "").filter(Boolean);
    if (types.length > 0) return types.join(" OR ");
  }
  return NOT_DECLARED;
}

function homepage(m: Manifest): string | undefined {
  if (m.homepage) return m.homepage;
  const repo = typeof m.repository === "string" ? m.repository : m.repository?.url;
  return repo?.replace(/^git\+/, "").replace(/\.git$/, "");
}

function licenseText(dir: string): string | undefined {
  const file = readdirSync(dir)
    .filter((f) => LICENSE_FILE.test(f))
    .sort()[0];
  return file ? readFileSync(join(dir, file), "utf8").replace(/\r\n/g, "\n").trim() : undefined;
}

/** Every production package reachable from the root's dependencies, by name and version. */
export function collectLicenses(root: string): PackageLicense[] {
  const found = new Map<string, PackageLicense>();
  const queue: { name: string; from: string; optional: boolean }[] = [];
  const rootManifest = readManifest(root);
  for (const name of Object.keys(rootManifest.dependencies ?? {})) queue.push({ name, from: root, optional: false });
  for (const name of Object.keys(rootManifest.optionalDependencies ?? {})) queue.push({ name, from: root, optional: true });
  const seenDirs = new Set<string>();
  while (queue.length > 0) {
    const { name, from, optional } = queue.shift()!;
    const dir = resolvePackage(name, from, root);
    if (!dir) {
      // Optional and peer packages may be absent on this platform; a missing required one is an error.
      if (optional) continue;
      throw new Error(`${name} is a production dependency but is not installed (run npm ci)`);
    }
    if (seenDirs.has(dir)) continue;
    seenDirs.add(dir);
    const m = readManifest(dir);
    const key = `${m.name}@${m.version}`;
    if (!found.has(key)) found.set(key, { name: m.name, version: m.version, license: declaredLicense(m), homepage: homepage(m), text: licenseText(dir) });
    for (const dep of Object.keys(m.dependencies ?? {})) queue.push({ name: dep, from: dir, optional: false });
    for (const dep of Object.keys(m.optionalDependencies ?? {})) queue.push({ name: dep, from: dir, optional: true });
    // Peers the package marks optional (type packages, integrations) are not needed to run it.
    for (const dep of Object.keys(m.peerDependencies ?? {})) {
      if (!m.peerDependenciesMeta?.[dep]?.optional) queue.push({ name: dep, from: dir, optional: true });
    }
  }
  return [...found.values()].sort((a, b) => (a.name === b.name ? a.version.localeCompare(b.version) : a.name < b.name ? -1 : 1));
}

export function renderNotice(packages: readonly PackageLicense[]): string {
  const lines = [
    "# Third-party licences",
    "",
    // One line per paragraph: the credits dialog wraps the text to its own width.
    "Velmora is built on the open-source packages below. Each is listed with its version, the licence it is published under and the licence text it ships with.",
    "",
  ];
  for (const p of packages) {
    lines.push(`## ${p.name} ${p.version}`, "", `Licence: ${p.license}`);
    if (p.homepage) lines.push(`Home: ${p.homepage}`);
    lines.push("");
    if (p.text === undefined) {
      lines.push(`(The package ships no licence file; it declares the licence "${p.license}".)`);
    } else {
      // Fenced, so that headings inside a licence text stay part of it.
      const fence = p.text.includes("```") ? "~~~~" : "```";
      lines.push(fence, p.text, fence);
    }
    lines.push("");
  }
  return `${lines.join("\n").trimEnd()}\n`;
}

export const NOTICE_FILE = "THIRD_PARTY_LICENSES.md";

function main(): void {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
  const notice = renderNotice(collectLicenses(root));
  const target = join(root, NOTICE_FILE);
  if (process.argv.includes("--check")) {
    const current = existsSync(target) ? readFileSync(target, "utf8") : "";
    if (current !== notice) {
      console.error(`${NOTICE_FILE} is out of date; run: npx tsx scripts/third-party-licenses.ts`);
      process.exit(1);
    }
    return;
  }
  writeFileSync(target, notice);
  console.log(`wrote ${target}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
