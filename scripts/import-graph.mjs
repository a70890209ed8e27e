// Prints which module of a source folder imports which (tests left out), then any import
// circle. Usage: node scripts/import-graph.mjs [--check] [folder]   (default src/main)
// With --check it prints only the circles and fails when there is one (npm run lint).
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

const check = process.argv.includes("--check");
const root = resolve(process.argv.slice(2).find((arg) => arg !== "--check") ?? "src/main");
const files = [];
(function walk(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith(".d.ts")) files.push(path);
  }
})(root);

const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;
const graph = new Map();
for (const file of files.sort()) {
  const deps = new Set();
  for (const m of readFileSync(file, "utf8").matchAll(IMPORT)) {
    const spec = m[1] ?? m[2];
    if (!spec.startsWith(".")) continue;
    const target = resolve(dirname(file), spec).replace(/\.js$/, "");
    const hit = [".ts", ".tsx", "/index.ts"].map((ext) => target + ext).find((p) => files.includes(p));
    if (hit) deps.add(relative(root, hit));
    else if (!resolve(dirname(file), spec).startsWith(root)) deps.add(relative(root, resolve(dirname(file), spec)).replace(/\.js$/, ".ts"));
  }
  graph.set(relative(root, file), [...deps].sort());
}
// A platform question: which operating system or display server this is.
const PLATFORM_QUESTION = /currentPlatform\(|getLinuxDisplayServer\(|process\.platform/g;
for (const [file, deps] of check ? [] : graph) {
  const text = readFileSync(join(root, file), "utf8");
  const asks = (text.match(PLATFORM_QUESTION) ?? []).length;
  console.log(`${file} (${text.split("\n").length - 1} lines${asks ? `, ${asks} platform question(s)` : ""})${deps.length ? "\n  -> " + deps.join("\n  -> ") : ""}`);
}

// Circles, each printed once from its first module in sort order.
const circles = new Set();
const visit = (node, path) => {
  for (const dep of graph.get(node) ?? []) {
    const at = path.indexOf(dep);
    if (at >= 0) {
      const loop = path.slice(at);
      const start = loop.indexOf([...loop].sort()[0]);
      circles.add([...loop.slice(start), ...loop.slice(0, start)].join(" -> "));
    } else if (path.length < 40) visit(dep, [...path, dep]);
  }
};
for (const file of graph.keys()) visit(file, [file]);
if (check && circles.size === 0) process.exit(0);
console.log(`${check ? "" : "\n"}${circles.size} import circle(s)${circles.size ? ":\n" + [...circles].map((c) => "  " + c).join("\n") : ""}`);
if (check) process.exit(1);
