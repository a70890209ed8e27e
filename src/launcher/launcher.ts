// The packaged build's launcher, run by the bundled Node runtime:
//   velmora [options]     start the installed version (and start it again after an update)
//   velmora --uninstall   remove the installation, keep the user's data folder
//   install.sh            (velmora --install from an unpacked package) install for this user
// A version that an update has just installed is on trial: if it does not report a successful
// start within START_TRIAL_MS, or ends before that, the launcher goes back to the previous one.
import { spawn, type ChildProcess } from "node:child_process";
import { appendFileSync, cpSync, existsSync, mkdirSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { dataDir } from "../main/dataDir.js";
import { findBrowser } from "../main/shell/browser/browserFinder.js";
import { installLayout, readPending, readPointer, startedFile, switchPointer, type InstallLayout } from "../main/shell/browser/update/layout.js";

export const START_TRIAL_MS = 60000;
const STOP_GRACE_MS = 5000;

/** The folder this launcher was unpacked or installed in (a version folder). */
export const PACKAGE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)));

export interface Places {
  /** ~/.local/share/velmora */
  root: string;
  /** ~/.local/bin/velmora */
  command: string;
  /** ~/.local/share/applications/velmora.desktop */
  desktopEntry: string;
  /** ~/.local/share/applications/velmora-wayland-keyboard.desktop: lets KWin offer its fake input to our keyboard client */
  keyboardEntry: string;
  /** ~/.local/share/icons/hicolor */
  iconTheme: string;
}

export function places(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): Places {
  const xdgData = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(home, ".local", "share");
  return {
    root: path.join(xdgData, "velmora"),
    command: path.join(home, ".local", "bin", "velmora"),
    desktopEntry: path.join(xdgData, "applications", "velmora.desktop"),
    keyboardEntry: path.join(xdgData, "applications", "velmora-wayland-keyboard.desktop"),
    iconTheme: path.join(xdgData, "icons", "hicolor"),
  };
}

export const ICON_SIZES = [256, 128, 64, 48] as const;

/**
 * A desktop entry's Exec argument: quoted when needed, the characters reserved inside quotes
 * escaped, then the value's own backslash escaping applied on top, and "%" doubled so that it
 * is no field code.
 */
export function desktopExecArgument(value: string): string {
  const quoted = /^[A-Za-z0-9_@+=:,./-]+$/.test(value) ? value : `"${value.replace(/([\\"`$])/g, "\\$1")}"`;
  return quoted.replace(/\\/g, "\\\\").replace(/%/g, "%%");
}

export function desktopEntry(command: string): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Velmora",
    "GenericName=MIDI Control Surface",
    "Comment=Turns a MIDI controller into a control surface for the computer",
    `Exec=${desktopExecArgument(command)}`,
    "Icon=velmora",
    "Terminal=false",
    "Categories=AudioVideo;Audio;Utility;",
    "Keywords=MIDI;controller;shortcut;soundboard;",
    "StartupWMClass=velmora",
    "",
  ].join("\n");
}

/**
 * KWin offers its fake-input protocol only to a program whose executable a desktop entry names
 * with this key; the keyboard client sends keys through it on KDE. Hidden from menus.
 */
export function keyboardClientEntry(program: string): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Velmora keyboard",
    "Comment=Sends the keys of Velmora's mappings",
    `Exec=${desktopExecArgument(program)}`,
    "NoDisplay=true",
    "X-KDE-Wayland-Interfaces=org_kde_kwin_fake_input",
    "",
  ].join("\n");
}

/** Points the keyboard client's entry at this version's client (an update moves it). */
export function writeKeyboardClientEntry(versionDir: string, where: Places = places()): void {
  const text = keyboardClientEntry(path.join(versionDir, "resources", "bin", "velmora-wayland-keyboard"));
  try {
    if (existsSync(where.keyboardEntry) && readFileSync(where.keyboardEntry, "utf8") === text) return;
    mkdirSync(path.dirname(where.keyboardEntry), { recursive: true });
    writeFileSync(where.keyboardEntry, text, { mode: 0o644 });
  } catch (err) {
    logLine("warn", `Could not write the keyboard client's desktop entry: ${(err as Error).message}`);
  }
}

function packageVersion(folder: string): string {
  const version = (JSON.parse(readFileSync(path.join(folder, "package.json"), "utf8")) as { version?: unknown }).version;
  if (typeof version !== "string") throw new Error(`No version in ${folder}/package.json`);
  return version;
}

// ---------------------------------------------------------------------------------------------
// The log: the application's own log file, in the same line format.

function logLine(level: "info" | "warn" | "error", message: string, env: NodeJS.ProcessEnv = process.env): void {
  const line = `[${new Date().toISOString()}] [${level}] Launcher: ${message}\n`;
  try {
    const dir = dataDir(env);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    appendFileSync(path.join(dir, "velmora.log"), line, { mode: 0o600 });
  } catch {
    // the log is a help, never a reason not to start
  }
  process.stderr.write(line);
}

// ---------------------------------------------------------------------------------------------
// Install and uninstall

export interface InstallResult {
  version: string;
  places: Places;
}

/** Installs the package folder `from` for this user and points `current` at it. */
export function install(from: string = PACKAGE_DIR, where: Places = places()): InstallResult {
  const version = packageVersion(from);
  const layout = installLayout(where.root);
  mkdirSync(layout.versionsDir, { recursive: true, mode: 0o700 });
  const target = path.join(layout.versionsDir, version);
  if (path.resolve(from) !== path.resolve(target)) {
    const staging = path.join(layout.versionsDir, `.staging-${version}-${process.pid}`);
    rmSync(staging, { recursive: true, force: true });
    cpSync(from, staging, { recursive: true, verbatimSymlinks: true, preserveTimestamps: true });
    rmSync(target, { recursive: true, force: true });
    renameSync(staging, target);
  }
  switchPointer(layout, layout.current, version);
  // A fresh install is no update on trial.
  rmSync(layout.pendingFile, { force: true });
  rmSync(layout.previous, { force: true });
  rmSync(layout.restartFile, { force: true });

  mkdirSync(path.dirname(where.command), { recursive: true });
  rmSync(where.command, { force: true });
  symlinkSync(path.join(layout.current, "bin", "velmora"), where.command);

  mkdirSync(path.dirname(where.desktopEntry), { recursive: true });
  writeFileSync(where.desktopEntry, desktopEntry(where.command), { mode: 0o644 });
  writeKeyboardClientEntry(target, where);
  for (const size of ICON_SIZES) {
    const source = path.join(target, "share", "icons", `${size}x${size}`, "velmora.png");
    if (!existsSync(source)) continue;
    const dir = path.join(where.iconTheme, `${size}x${size}`, "apps");
    mkdirSync(dir, { recursive: true });
    cpSync(source, path.join(dir, "velmora.png"));
  }
  return { version, places: where };
}

/** Removes what install() made; the data folder stays. Answers the paths removed. */
export function uninstall(where: Places = places()): string[] {
  const removed: string[] = [];
  const remove = (file: string) => {
    if (!existsSync(file) && !isLink(file)) return;
    rmSync(file, { recursive: true, force: true });
    removed.push(file);
  };
  // Only our own command link, never a program of the same name the user put there.
  if (isLink(where.command) && readlinkSync(where.command).startsWith(where.root + path.sep)) remove(where.command);
  remove(where.desktopEntry);
  remove(where.keyboardEntry);
  for (const size of ICON_SIZES) remove(path.join(where.iconTheme, `${size}x${size}`, "apps", "velmora.png"));
  remove(where.root);
  return removed;
}

function isLink(file: string): boolean {
  try {
    readlinkSync(file);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Running

/** The environment a version runs with: a packaged build, its build settings, this installation. */
export function versionEnvironment(versionDir: string, layout: InstallLayout, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const settings: Record<string, string> = {};
  try {
    const stored = JSON.parse(readFileSync(path.join(versionDir, "build-settings.json"), "utf8")) as Record<string, unknown>;
    for (const [name, value] of Object.entries(stored)) {
      if (name.startsWith("VELMORA_BUILD_") && typeof value === "string") settings[name] = value;
    }
  } catch {
    // a package without build settings runs with the defaults
  }
  // Settings that a development run takes from the environment are not the package's business.
  const clean = Object.fromEntries(Object.entries(env).filter(([name]) => !name.startsWith("VELMORA_BUILD_") && name !== "VELMORA_PAGES_DIR" && name !== "VELMORA_STARTED_FILE" && name !== "VELMORA_LAUNCHER"));
  // The login item starts the user's command, not this version's files, which an update removes.
  const command = places(env).command;
  return { ...clean, ...settings, VELMORA_PACKAGED: "1", VELMORA_INSTALL_ROOT: layout.root, ...(existsSync(command) ? { VELMORA_LAUNCHER: command } : {}) };
}

function startVersion(layout: InstallLayout, version: string, args: string[], extraEnv: NodeJS.ProcessEnv): ChildProcess {
  const versionDir = path.join(layout.versionsDir, version);
  if (process.platform === "linux") writeKeyboardClientEntry(versionDir);
  const env = { ...versionEnvironment(versionDir, layout, process.env), ...extraEnv };
  return spawn(path.join(versionDir, "node", "bin", "node"), [path.join(versionDir, "app", "velmora.mjs"), ...args], { stdio: "inherit", env, cwd: os.homedir() });
}

function exitOf(child: ChildProcess): Promise<string> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve(describeExit(child.exitCode, child.signalCode));
    child.once("exit", (code, signal) => resolve(describeExit(code, signal)));
    child.once("error", (error) => resolve(`could not be started (${error.message})`));
  });
}

function describeExit(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `ended by ${signal}` : `ended with code ${code ?? "?"}`;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = exitOf(child);
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MS);
  await ended;
  clearTimeout(timer);
}

/** Waits for the started file, the child's end or the time limit; answers why it failed, or undefined. */
async function trial(child: ChildProcess, file: string, limitMs: number): Promise<string | undefined> {
  let ended: string | undefined;
  void exitOf(child).then((why) => (ended = why));
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (existsSync(file)) return undefined;
    if (ended !== undefined) return `it ${ended} before reporting a successful start`;
    if (Date.now() > deadline) return `it did not report a successful start within ${Math.round(limitMs / 1000)} s`;
    await new Promise((r) => setTimeout(r, 200));
  }
}

function forwardSignals(current: () => ChildProcess | undefined): void {
  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
    process.on(signal, () => {
      const child = current();
      if (child && child.exitCode === null) child.kill(signal);
      else process.exit(1);
    });
  }
}

export async function run(args: string[], where: Places = places(), limitMs = START_TRIAL_MS): Promise<number> {
  const layout = installLayout(where.root);
  let child: ChildProcess | undefined;
  forwardSignals(() => child);
  for (;;) {
    const version = readPointer(layout, layout.current);
    if (!version || !existsSync(path.join(layout.versionsDir, version, "app", "velmora.mjs"))) {
      process.stderr.write(`Velmora is not installed properly (${layout.current} names no installed version). Run install.sh from a Velmora package again.\n`);
      return 1;
    }
    const pending = readPending(layout);
    const onTrial = pending?.version === version;
    const started = startedFile(layout, version);
    if (onTrial) rmSync(started, { force: true });
    child = startVersion(layout, version, args, onTrial ? { VELMORA_STARTED_FILE: started } : {});
    if (onTrial && pending) {
      const failure = await trial(child, started, limitMs);
      if (failure !== undefined) {
        await stopChild(child);
        logLine("error", `The update to v${version} failed: ${failure}. Going back to v${pending.previous}.`);
        switchPointer(layout, layout.current, pending.previous);
        rmSync(layout.pendingFile, { force: true });
        rmSync(layout.previous, { force: true });
        rmSync(layout.restartFile, { force: true });
        rmSync(path.join(layout.versionsDir, version), { recursive: true, force: true });
        continue;
      }
      rmSync(layout.pendingFile, { force: true });
      rmSync(layout.previous, { force: true });
      rmSync(started, { force: true });
      if (pending.previous !== version) rmSync(path.join(layout.versionsDir, pending.previous), { recursive: true, force: true });
      logLine("info", `v${version} started successfully; v${pending.previous} removed`);
    }
    const why = await exitOf(child);
    if (existsSync(layout.restartFile)) {
      rmSync(layout.restartFile, { force: true });
      logLine("info", `Velmora ${why}; starting the installed update`);
      continue;
    }
    return child.exitCode ?? 1;
  }
}

/** The browser check: named here so that a user starting from the menu learns what to install. */
function browserMissing(env: NodeJS.ProcessEnv): string | undefined {
  try {
    findBrowser(env, "linux");
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

function tell(message: string): void {
  process.stderr.write(`${message}\n`);
  // Started from the menu nobody reads standard error: show it where the user looks.
  if (!process.stderr.isTTY && process.env.DISPLAY) {
    spawn("zenity", ["--error", "--no-markup", "--title=Velmora", `--text=${message}`], { stdio: "ignore", detached: true }).on("error", () => undefined).unref();
  }
}

/**
 * Whether this launcher runs from a per-user installation (<root>/versions/<version>); a system
 * package (the .deb under /opt) or an unpacked archive runs in place, without self-update.
 */
export function installRootOf(packageDir: string): string | undefined {
  const versions = path.dirname(packageDir);
  if (path.basename(versions) !== "versions") return undefined;
  const root = path.dirname(versions);
  return isLink(path.join(root, "current")) ? root : undefined;
}

/** Runs the version in `packageDir` as it is, and ends with it. */
async function runInPlace(packageDir: string, args: string[]): Promise<number> {
  const env = versionEnvironment(packageDir, installLayout(packageDir), process.env);
  delete env.VELMORA_INSTALL_ROOT;
  delete env.VELMORA_LAUNCHER;
  const child = spawn(path.join(packageDir, "node", "bin", "node"), [path.join(packageDir, "app", "velmora.mjs"), ...args], { stdio: "inherit", env, cwd: os.homedir() });
  forwardSignals(() => child);
  await exitOf(child);
  return child.exitCode ?? 1;
}

async function launcherMain(argv: string[]): Promise<number> {
  const inPlace = argv[0] !== "--install" && installRootOf(PACKAGE_DIR) === undefined;
  if (inPlace && argv[0] === "--uninstall") {
    process.stdout.write(`This Velmora in ${PACKAGE_DIR} was not installed by its install script. If your package manager installed it, remove it there (for example: sudo apt remove velmora).\n`);
    return 1;
  }
  if (argv[0] === "--install") {
    const result = install();
    const onPath = (process.env.PATH ?? "").split(":").includes(path.dirname(result.places.command));
    process.stdout.write(
      `Velmora ${result.version} is installed in ${result.places.root}.\n` +
        `Start it from the application menu or with ${onPath ? "velmora" : result.places.command}.\n` +
        `Remove it with: ${result.places.command} --uninstall (your settings and sounds are kept).\n`,
    );
    const missing = browserMissing(process.env);
    if (missing) process.stdout.write(`Before the first start: ${missing}\n`);
    return 0;
  }
  if (argv[0] === "--uninstall") {
    const removed = uninstall();
    process.stdout.write(
      removed.length === 0 ? "Velmora is not installed for this user.\n" : `Velmora was removed. Your settings and sounds in ${dataDir(process.env)} were kept.\n`,
    );
    return 0;
  }
  const wantsWindow = !argv.some((a) => a === "--no-browser" || a === "--version" || a === "--help" || a === "-h");
  const missing = wantsWindow ? browserMissing(process.env) : undefined;
  if (missing) {
    tell(`Velmora cannot start: ${missing}`);
    return 1;
  }
  return inPlace ? runInPlace(PACKAGE_DIR, argv) : run(argv);
}

function isEntryPoint(): boolean {
  try {
    return statSync(process.argv[1] ?? "").ino === statSync(fileURLToPath(import.meta.url)).ino;
  } catch {
    return false;
  }
}

if (isEntryPoint()) {
  launcherMain(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`Velmora: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
