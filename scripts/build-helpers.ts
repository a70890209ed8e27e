// npm run build:helpers [-- --out DIR]
// Builds our own helper programs that this machine can build: the Windows helper with mingw-w64
// (x86_64-w64-mingw32-gcc, from Debian's gcc-mingw-w64-x86-64) into resources/bin/win32. On a Mac,
// the macOS helper (Swift, helpers/macos) for both Apple-silicon and Intel into resources/bin/darwin. On Linux also the Wayland
// keyboard client (gcc, wayland-scanner, libwayland-client and libxkbcommon) into resources/bin/linux.
import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../", import.meta.url));
export const WINDOWS_HELPER_SOURCES = path.join(ROOT, "helpers", "windows");
export const MINGW_CC = "x86_64-w64-mingw32-gcc";

/** Compiles the Windows helper to `outFile`; unchanged sources are not built again. */
export function buildWindowsHelper(outFile: string, log: (line: string) => void = () => {}): string {
  const sources = readdirSync(WINDOWS_HELPER_SOURCES).filter((f) => /\.[ch]$/.test(f)).map((f) => path.join(WINDOWS_HELPER_SOURCES, f));
  const newest = Math.max(...sources.map((f) => statSync(f).mtimeMs), statSync(fileURLToPath(import.meta.url)).mtimeMs);
  try {
    if (statSync(outFile).mtimeMs >= newest) return outFile;
  } catch {
    // not built yet
  }
  mkdirSync(path.dirname(outFile), { recursive: true });
  log(`Building ${path.relative(ROOT, outFile)}`);
  const args = [
    "-O2",
    "-std=c11",
    "-Wall",
    "-Wextra",
    "-Wno-unused-parameter",
    "-Wno-cast-function-type",
    "-D_WIN32_WINNT=0x0A00",
    "-DUNICODE",
    "-D_UNICODE",
    ...sources.filter((f) => f.endsWith(".c")),
    "-o",
    outFile,
    // no runtime DLLs beside the program
    "-static",
    "-s",
    "-lole32",
    "-loleaut32",
    "-lwinmm",
    "-luuid",
    "-lwbemuuid",
  ];
  const result = spawnSync(MINGW_CC, args, { encoding: "utf8" });
  if (result.error) throw new Error(`${MINGW_CC} is not installed (Debian: gcc-mingw-w64-x86-64): ${result.error.message}`);
  if (result.status !== 0) throw new Error(`Building the Windows helper failed:\n${result.stderr}`);
  if (result.stderr.trim()) log(result.stderr.trim());
  return outFile;
}

/** Builds the Wayland keyboard client into `outDir`. */
export function buildWaylandKeyboard(outDir: string): void {
  const result = spawnSync("bash", [path.join(ROOT, "helpers", "wayland-keyboard", "build.sh"), outDir], { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`Building the Wayland keyboard client failed:\n${result.stderr}`);
}

/** Builds the macOS helper, one binary for both architectures, into `outDir` (a Mac with Xcode's tools). */
export function buildMacHelper(outDir: string): string {
  const packagePath = path.join(ROOT, "helpers", "macos");
  const result = spawnSync("swift", ["build", "-c", "release", "--package-path", packagePath, "--arch", "arm64", "--arch", "x86_64"], { encoding: "utf8", stdio: ["ignore", "inherit", "pipe"] });
  if (result.error) throw new Error(`swift is not installed (Xcode's command-line tools): ${result.error.message}`);
  if (result.status !== 0) throw new Error(`Building the macOS helper failed:\n${result.stderr}`);
  mkdirSync(outDir, { recursive: true });
  const outFile = path.join(outDir, "velmora-helper");
  copyFileSync(path.join(packagePath, ".build", "apple", "Products", "Release", "velmora-helper"), outFile);
  chmodSync(outFile, 0o755);
  return outFile;
}

function argValue(argv: string[], name: string): string | undefined {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = argValue(process.argv.slice(2), "--out") ?? path.join(ROOT, "resources", "bin", "win32");
  try {
    if (process.platform === "darwin") {
      // mingw-w64 is a Linux cross-compiler here; a Mac builds its own helper.
      const file = buildMacHelper(argValue(process.argv.slice(2), "--out") ?? path.join(ROOT, "resources", "bin", "darwin"));
      process.stdout.write(`${path.relative(process.cwd(), file) || file}\n`);
      process.exit(0);
    }
    const file = buildWindowsHelper(path.join(out, "velmora-helper.exe"), (line) => process.stdout.write(`${line}\n`));
    process.stdout.write(`${path.relative(process.cwd(), file) || file}\n`);
    if (process.platform === "linux" && !argValue(process.argv.slice(2), "--out")) buildWaylandKeyboard(path.join(ROOT, "resources", "bin", "linux"));
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n`);
    process.exit(1);
  }
}
