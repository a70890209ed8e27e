// The packaged build end to end: two real packages (0.1.0 and 0.2.0), installed with the install
// script into a temporary home, updated from a signed feed on a loopback https server whose
// certificate is made here and trusted through NODE_EXTRA_CA_CERTS. The dialogs are the
// desktop's own (zenity under the X display), answered with xdotool as a user would.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import os from "node:os";
import path from "node:path";
import { create, extract } from "tar";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makePackage } from "../../scripts/package.js";
import { makeRelease, newKeyPair } from "../../scripts/release.js";
import { createDefaultConfig } from "../../src/shared/config.js";
import { builtPages, launchBrowser, openPage, startApp } from "../e2e/helpers/index.js";

/**
 * A tool that is not on PATH gives a non-zero status. If `which` itself cannot be run the status
 * is null, which also counts as absent.
 */
const has = (tool: string) => spawnSync("which", [tool]).status === 0;
const hasDpkgDeb = has("dpkg-deb");
/**
 * Gates the whole suite: the dialogs need a display, xdotool presses their keys and openssl makes
 * the certificate. dpkg-deb is left out because only the .deb test depends on it, and that test
 * has its own skip.
 */
const ready = process.platform === "linux" && !!process.env.DISPLAY && ["zenity", "xdotool", "openssl"].every(has);

/**
 * Everything the tests create lies below this folder, so one removal in afterAll clears it. Its
 * path is also how dialogShowing tells this run's dialogs from others, so homes must stay inside
 * it.
 */
const work = mkdtempSync(path.join(os.tmpdir(), "velmora-update-"));
/** Every path the feed server was asked for, in order. */
const requests: string[] = [];
/** The folder the server serves now. */
let serving = "";
/**
 * Stays undefined when beforeAll fails before the server is made; afterAll allows for that.
 */
let server: Server | undefined;
let feedUrl = "";
let certFile = "";
/**
 * Version to archive path, filled by beforeAll and read by install.
 */
const packages: Record<string, string> = {};
/**
 * Path of each feed file, filled by beforeAll except for "none". Tests serve the folder around the
 * file, which also holds the signature and the archive.
 */
const feeds: Record<"good" | "tampered" | "badSignature" | "broken" | "none", string> = { good: "", tampered: "", badSignature: "", broken: "", none: "" };
const running: ChildProcess[] = [];
/**
 * Dialogs are found through /proc and not spawned here, so there is no ChildProcess to stop;
 * afterEach ends them by pid. A set, because polling can find the same dialog more than once.
 */
const dialogPids = new Set<number>();

/**
 * Makes a self-signed certificate that acts as its own trust root. The subjectAltName entry is
 * needed because clients connect by IP address and check the name against it; -nodes leaves the
 * key unencrypted so the server can load it without a passphrase.
 */
function makeCertificate(dir: string): { key: string; cert: string } {
  const key = path.join(dir, "key.pem");
  const cert = path.join(dir, "cert.pem");
  execFileSync("openssl", [
    "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "1",
    "-keyout", key, "-out", cert, "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1",
  ], { stdio: "ignore" });
  return { key, cert };
}

/**
 * Listens on a port the system picks and resolves with it once the server accepts connections. The
 * handler reads `serving` at each request, so a test changes feeds by assigning that variable,
 * without a restart.
 */
function startServer(tls: { key: string; cert: string }): Promise<number> {
  server = createServer({ key: readFileSync(tls.key), cert: readFileSync(tls.cert) }, (req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? "/", "https://127.0.0.1").pathname).replace(/^\/+/, "");
    requests.push(name);
    // Feed folders are flat, so only the last part of the requested path is looked up: "a/b.yml"
    // is logged in full but served as "b.yml".
    const file = path.join(serving, path.basename(name));
    // Without the check on `serving`, the join would give a path relative to the working directory
    // and could find a file there.
    if (!serving || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": "application/octet-stream" }).end(readFileSync(file));
  });
  return new Promise((resolve) => server!.listen(0, "127.0.0.1", () => resolve((server!.address() as { port: number }).port)));
}

/** A copy of `archive` whose app entry ends at once: a release that fails to start. */
async function brokenCopy(archive: string, out: string): Promise<string> {
  const dir = mkdtempSync(path.join(work, "broken-"));
  await extract({ file: archive, cwd: dir });
  // Relies on the archive holding a single top folder, which is packed again under the same name
  // below.
  const top = readdirSync(dir)[0];
  // The exit code 3 comes back in the log line that the roll-back test waits for; change both
  // together.
  writeFileSync(path.join(dir, top, "app", "velmora.mjs"), "process.exit(3);\n");
  mkdirSync(out, { recursive: true });
  // The archive keeps its file name and changes folder only, so the broken release looks like the
  // good one until it is started.
  const file = path.join(out, path.basename(archive));
  await create({ gzip: { level: 1 }, file, cwd: dir, portable: true }, [top]);
  rmSync(dir, { recursive: true, force: true });
  return file;
}

/**
 * One installed copy and its paths. log() reads the file afresh at each call, so it can be polled,
 * and gives empty text until the application has created the file.
 */
interface Installed {
  home: string;
  dataDir: string;
  root: string;
  log(): string;
}

/**
 * Unpacks the archive, runs its install script with a new home and optionally writes a
 * configuration before the first launch. Only the script is timed, not the unpacking. Each call
 * gets its own home, so tests share no installed state.
 */
function install(version: string, config?: unknown): { installed: Installed; installMs: number } {
  const home = mkdtempSync(path.join(work, "home-"));
  const unpacked = mkdtempSync(path.join(work, "unpacked-"));
  execFileSync("tar", ["xzf", packages[version], "-C", unpacked]);
  const started = Date.now();
  execFileSync(path.join(unpacked, `velmora-${version}`, "install.sh"), [], { env: cleanEnv(home), stdio: "pipe" });
  const installMs = Date.now() - started;
  // The unpacked folder goes before anything is launched, so the installed copy has to run without
  // it.
  rmSync(unpacked, { recursive: true, force: true });
  const dataDir = path.join(home, ".config", "Velmora");
  if (config !== undefined) {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(path.join(dataDir, "config.json"), JSON.stringify(config, null, 2));
  }
  const logFile = path.join(dataDir, "velmora.log");
  return {
    installed: { home, dataDir, root: path.join(home, ".local", "share", "velmora"), log: () => (existsSync(logFile) ? readFileSync(logFile, "utf8") : "") },
    installMs,
  };
}

/**
 * Environment for the install script and each launched copy. VELMORA_ variables of the calling
 * shell are dropped, except the browser choice, so they cannot alter the result. With the XDG
 * variables gone, data and configuration fall back to folders under HOME, where the tests look for
 * them.
 */
function cleanEnv(home: string): NodeJS.ProcessEnv {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith("VELMORA_") || name === "VELMORA_BROWSER"));
  delete env.XDG_CONFIG_HOME;
  delete env.XDG_DATA_HOME;
  return { ...env, HOME: home, NODE_EXTRA_CA_CERTS: certFile, PATH: `${path.join(home, ".local", "bin")}:${process.env.PATH ?? ""}` };
}

/**
 * Starts the user's command, not a version folder, and registers the child for afterEach. This
 * process is expected to outlive an update or a roll-back, so tests check that its exitCode is
 * still null after the version has changed.
 */
function launch(installed: Installed): ChildProcess {
  const child = spawn(path.join(installed.home, ".local", "bin", "velmora"), ["--no-browser"], { env: cleanEnv(installed.home), stdio: "ignore" });
  running.push(child);
  return child;
}

async function stop(child: ChildProcess): Promise<void> {
  // A process ended by a signal has a null exitCode and a set signalCode, so both are needed to
  // see that it is over; waiting for its exit event then would never finish.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener is attached before the signal is sent so that the exit cannot be missed.
  const ended = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 15000);
  await ended;
  clearTimeout(timer);
}

/**
 * Polls every 100 ms until check gives something other than undefined or false; 0 and empty text
 * count as results. An exception from check ends the wait at once. context is called only on a
 * timeout, so the error carries the log as it is at that moment.
 */
async function until<T>(what: string, check: () => T | undefined | false, timeoutMs = 30000, context: () => string = () => ""): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}\n${context()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The zenity dialog on screen whose text matches: its pid and the text it shows. */
function dialogShowing(pattern: RegExp): { pid: number; text: string } | undefined {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let argv: string[];
    try {
      // Arguments in cmdline are separated by NUL bytes. A process may end between the folder
      // listing and this read, which then throws and skips the entry.
      argv = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    if (!argv[0]?.endsWith("zenity")) continue;
    // Only dialogs of the copies this file installed: another run's on the machine are not ours.
    try {
      // The dialog inherits HOME from the application, and cleanEnv set that to a folder below
      // `work`. Another user's environ cannot be read, and that entry is skipped too.
      if (!readFileSync(`/proc/${entry}/environ`, "utf8").split("\0").some((v) => v.startsWith(`HOME=${work}`))) continue;
    } catch {
      continue;
    }
    const text = argv.find((a) => a.startsWith("--text="))?.slice("--text=".length) ?? "";
    const title = argv.find((a) => a.startsWith("--title="))?.slice("--title=".length) ?? "";
    // Labels keep their command-line order, so --ok-label=Download followed by
    // --cancel-label=Later shows as "[Download|Later]".
    const buttons = argv.filter((a) => /^--(ok|cancel)-label=/.test(a)).map((a) => a.split("=")[1]);
    // Title, text and buttons are joined so that one pattern can match any of them and tests can
    // check all three in the returned text.
    const shown = `${title}\n${text}\n[${buttons.join("|")}]`;
    if (pattern.test(shown)) {
      dialogPids.add(Number(entry));
      return { pid: Number(entry), text: shown };
    }
  }
  return undefined;
}

/** Focuses the dialog's window and presses a key, as a user would. */
function press(pid: number, key: string): void {
  // The process can exist before its window does; --sync waits for a visible one, and the timeout
  // bounds that wait. If several ids are printed, the first is used.
  const window = execFileSync("xdotool", ["search", "--sync", "--onlyvisible", "--pid", String(pid)], { timeout: 15000 }).toString().trim().split("\n")[0];
  // The key command below names no window, so the key goes to whichever has the focus.
  execFileSync("xdotool", ["windowfocus", "--sync", window], { timeout: 5000 });
  execFileSync("xdotool", ["key", "--delay", "60", key], { timeout: 5000 });
}

/**
 * Waits for the dialog, presses the key and returns the text that was shown. "Return" takes the
 * first button and "Escape" the second, as in "[Download|Later]". It returns only after the
 * dialog's process is gone, so a later search cannot find the one just answered.
 */
async function answer(installed: Installed, pattern: RegExp, key: string): Promise<string> {
  const dialog = await until(`a dialog matching ${pattern}`, () => dialogShowing(pattern), 30000, installed.log);
  await new Promise((r) => setTimeout(r, 300));
  press(dialog.pid, key);
  await until("the dialog to close", () => !existsSync(`/proc/${dialog.pid}`), 10000);
  return dialog.text;
}

/**
 * Counts since the test last emptied `requests`.
 */
const archiveRequests = () => requests.filter((r) => r.endsWith(".tar.gz")).length;
/**
 * The link's own target, relative to root, such as "versions/0.2.0"; it throws if `current` is not
 * a link.
 */
const currentOf = (installed: Installed) => readlinkSync(path.join(installed.root, "current"));
const versionsOf = (installed: Installed) => readdirSync(path.join(installed.root, "versions")).sort();
const figures: string[] = [];

describe.skipIf(!ready)("packaged build: install and self-update", () => {
  // The order matters: the port must be known before packaging, because the feed address and the
  // public key are handed to the package build. The releases are then signed with the matching
  // private key, except the one meant to fail.
  beforeAll(async () => {
    const tls = makeCertificate(work);
    certFile = tls.cert;
    const port = await startServer(tls);
    feedUrl = `https://127.0.0.1:${port}/`;
    const keys = newKeyPair();
    const env = { VELMORA_BUILD_UPDATE_FEED_URL: feedUrl, VELMORA_BUILD_UPDATE_PUBLIC_KEY: keys.publicKey };
    const pagesDir = await builtPages();
    const out = path.join(work, "packages");
    const log = () => undefined;
    // Both versions share one set of built pages and are packaged in parallel. Only 0.1.0 is also
    // built as a .deb.
    const [old, next] = await Promise.all([
      makePackage({ version: "0.1.0", pagesDir, outDir: out, env, log, deb: hasDpkgDeb }),
      makePackage({ version: "0.2.0", pagesDir, outDir: out, env, log }),
    ]);
    packages["0.1.0"] = old;
    packages["0.2.0"] = next;
    figures.push(`package size ${(readFileSync(old).length / 1048576).toFixed(1)} MiB`);

    feeds.good = (await makeRelease({ archive: next, privateKeyPem: keys.privateKeyPem, outDir: path.join(work, "feed-good") })).feedFile;
    // One byte of the archive changed after the feed was signed.
    feeds.tampered = path.join(work, "feed-tampered", "latest-linux.yml");
    mkdirSync(path.dirname(feeds.tampered));
    // The feed and its signature are copied unchanged, so the check passes and an update is
    // offered; only the archive's hash fails later.
    for (const name of ["latest-linux.yml", "latest-linux.yml.sig", path.basename(next)]) copyFileSync(path.join(path.dirname(feeds.good), name), path.join(path.dirname(feeds.tampered), name));
    const tamperedArchive = path.join(path.dirname(feeds.tampered), path.basename(next));
    const bytes = readFileSync(tamperedArchive);
    // Flips the lowest bit of the middle byte, for example 0x41 to 0x40. The length stays the
    // same, so the hash is what gives the change away.
    bytes[Math.floor(bytes.length / 2)] ^= 0x01;
    writeFileSync(tamperedArchive, bytes);
    // The same feed signed by another key.
    feeds.badSignature = (await makeRelease({ archive: next, privateKeyPem: newKeyPair().privateKeyPem, outDir: path.join(work, "feed-bad-signature") })).feedFile;
    // Signed with the right key, so this release passes every check before installation and fails
    // only when started.
    const broken = await brokenCopy(next, path.join(work, "broken-archive"));
    feeds.broken = (await makeRelease({ archive: broken, privateKeyPem: keys.privateKeyPem, outDir: path.join(work, "feed-broken") })).feedFile;
  }, 240000);

  // Every test ends its own processes, also when it fails half-way.
  afterEach(async () => {
    // splice(0) empties the list as it hands the children over, so the next test starts with none.
    // Applications are stopped before their leftover dialogs.
    for (const child of running.splice(0)) await stop(child);
    for (const pid of dialogPids) {
      try {
        process.kill(pid, "SIGTERM");
      } catch {
        // already gone
      }
    }
    dialogPids.clear();
  });

  afterAll(async () => {
    // close calls back once open connections have ended; afterEach has stopped the applications by
    // then.
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    rmSync(work, { recursive: true, force: true });
    if (figures.length > 0) process.stdout.write(`Packaged build figures: ${figures.join("; ")}\n`);
  });

  it("installs 0.1.0, offers 0.2.0, downloads it on consent and restarts into it with the configuration unchanged", async () => {
    const config = createDefaultConfig();
    config.profiles[0].name = "Studio";
    config.settings.startOnBoot = true;
    const { installed, installMs } = install("0.1.0", config);
    figures.push(`install ${installMs} ms`);
    // Read before the update on purpose: the command found here is run again afterwards to show
    // that the old entry still works.
    const desktop = readFileSync(path.join(installed.home, ".local", "share", "applications", "velmora.desktop"), "utf8");
    expect(desktop).toMatch(/^Exec=.*\/\.local\/bin\/velmora$/m);
    expect(existsSync(path.join(installed.home, ".local", "share", "icons", "hicolor", "256x256", "apps", "velmora.png"))).toBe(true);
    // The credits show the notice of the resources folder, the runtime's licence included.
    expect(readFileSync(path.join(installed.root, "current", "resources", "THIRD_PARTY_LICENSES.md"), "utf8")).toMatch(/^## Node\.js 20\.\d+\.\d+ /m);
    serving = path.dirname(feeds.good);
    // Emptied in place, because the server's handler pushes to this same array.
    requests.length = 0;

    const child = launch(installed);
    const available = await answer(installed, /Velmora v0\.2\.0 is available/, "Return");
    expect(available).toContain("Velmora Update");
    expect(available).toContain(`You are running v0.1.0. The update is downloaded from ${new URL(feedUrl).host}, the official Velmora download site.`);
    expect(available).toContain("[Download|Later]");
    const updateStarted = Date.now();
    const ready = await answer(installed, /Velmora v0\.2\.0 is ready to install/, "Return");
    expect(ready).toContain("Velmora needs to restart to finish installing the update.");
    expect(ready).toContain("[Restart Now|Later]");
    // The log already holds the successful start of 0.1.0, so the pattern asks for a success line
    // after the one that names 0.2.0.
    await until("0.2.0 to start", () => /Velmora starting, version 0\.2\.0[\s\S]*Velmora started successfully/.test(installed.log()), 30000, installed.log);
    // A successful start is not yet the end: 0.1.0 is removed after it, so the checks of the link
    // and the version folders must wait for this line.
    await until("the launcher to keep 0.2.0", () => installed.log().includes("v0.2.0 started successfully; v0.1.0 removed"), 30000, installed.log);
    figures.push(`update (Download to 0.2.0 running) ${Date.now() - updateStarted} ms`);
    expect(child.exitCode).toBeNull();
    expect(currentOf(installed)).toBe("versions/0.2.0");
    expect(versionsOf(installed)).toEqual(["0.2.0"]);
    expect(installed.log()).toMatch(/Download progress: 100%/);
    const after = JSON.parse(readFileSync(path.join(installed.dataDir, "config.json"), "utf8")) as typeof config;
    expect(after.profiles[0].name).toBe("Studio");
    // The round trip through JSON gives the expected value the same form as one read from the
    // file.
    expect(after).toEqual(JSON.parse(JSON.stringify(config)));
    // Starting at login goes through the user's command, which outlives the version folders.
    const autostart = readFileSync(path.join(installed.home, ".config", "autostart", "velmora.desktop"), "utf8");
    expect(/^Exec=(.*)$/m.exec(autostart)?.[1]).toBe(path.join(installed.home, ".local", "bin", "velmora"));
    await stop(child);

    // The desktop entry's command starts the new version.
    const exec = /^Exec=(.*)$/m.exec(desktop)![1];
    expect(execFileSync(exec, ["--version"], { env: cleanEnv(installed.home) }).toString()).toMatch(/^0\.2\.0$/m);

    // Uninstalling takes the program, the command and the desktop entry but leaves the user's data
    // folder, as the last check shows.
    execFileSync(exec, ["--uninstall"], { env: cleanEnv(installed.home) });
    expect(existsSync(installed.root)).toBe(false);
    expect(existsSync(path.join(installed.home, ".local", "bin", "velmora"))).toBe(false);
    expect(existsSync(path.join(installed.home, ".local", "share", "applications", "velmora.desktop"))).toBe(false);
    expect(existsSync(path.join(installed.dataDir, "config.json"))).toBe(true);
  }, 120000);

  it("in German: Later and dismissing download nothing, and Later on the ready dialog keeps 0.1.0", async () => {
    const config = createDefaultConfig();
    config.settings.language = "de";
    const { installed } = install("0.1.0", config);
    serving = path.dirname(feeds.good);
    requests.length = 0;
    let child = launch(installed);
    const available = await answer(installed, /Velmora v0\.2\.0 ist verfügbar/, "Escape");
    expect(available).toContain("[Herunterladen|Später]");
    // That nothing happens cannot be polled for, so the test allows a download 1.5 seconds to
    // begin before counting.
    await new Promise((r) => setTimeout(r, 1500));
    expect(archiveRequests()).toBe(0);
    await stop(child);

    // The same installation is started again: an earlier dismissal must not suppress the offer.
    child = launch(installed);
    await answer(installed, /Velmora v0\.2\.0 ist verfügbar/, "Return");
    const ready = await answer(installed, /Velmora v0\.2\.0 ist bereit zur Installation/, "Escape");
    expect(ready).toContain("[Jetzt neu starten|Später]");
    // `requests` was not emptied between the two launches, so exactly one download covers both of
    // them.
    expect(archiveRequests()).toBe(1);
    await new Promise((r) => setTimeout(r, 1000));
    expect(child.exitCode).toBeNull();
    expect(currentOf(installed)).toBe("versions/0.1.0");
    await stop(child);
  }, 120000);

  // Each row gives a name, the feed to serve, the expected log line and the text shown to the
  // user. The last is undefined when the check itself fails, since then no update is offered and
  // no dialog appears.
  it.each([
    ["tampered archive", "tampered" as const, /Update download failed: The download's SHA-512 differs from the feed's/, /The download arrived damaged or changed and was deleted/],
    ["bad signature", "badSignature" as const, /Update check failed: The update feed's signature does not match the feed/, undefined],
    ["feed that cannot be reached", "none" as const, /Update check failed: Could not reach https:\/\/127\.0\.0\.1:\d+\/latest-linux\.yml: the server answered 404/, undefined],
    ["full disk", "good" as const, /Update download failed: Could not write the download to .*: ENOSPC/, /There is not enough room, or Velmora may not write to its data folder/],
    ["replayed older feed", "good" as const, /Update check failed: The update feed is older than one seen before/, undefined],
  ])("refuses a %s: logged, nothing installed, 0.1.0 keeps running", async (name, feed, line, shown) => {
    const { installed } = install("0.1.0");
    const updates = path.join(installed.dataDir, "updates");
    if (name === "full disk") {
      // The download's file leads to a device that is always full.
      mkdirSync(updates, { recursive: true });
      symlinkSync("/dev/full", path.join(updates, "velmora-0.2.0-linux-x64.tar.gz.part"));
    }
    if (name === "replayed older feed") {
      // A later feed was seen before; the signed one served now is older, though newer than 0.1.0.
      mkdirSync(updates, { recursive: true, mode: 0o700 });
      // The date is 86400000 ms, one day, ahead of now, so it is later than that of the feed
      // signed in beforeAll.
      writeFileSync(path.join(updates, "newest-feed.json"), JSON.stringify({ releaseDate: new Date(Date.now() + 86400000).toISOString(), version: "0.2.1" }));
    }
    serving = feed === "none" ? "" : path.dirname(feeds[feed]);
    requests.length = 0;
    const child = launch(installed);
    const offered = shown !== undefined;
    if (offered) await answer(installed, /Velmora v0\.2\.0 is available/, "Return");
    await until(`the log line ${line}`, () => line.test(installed.log()), 30000, installed.log);
    if (shown) {
      // After Download the user is told, with what to do, and answers OK.
      const failure = await answer(installed, /Velmora v0\.2\.0 could not be installed/, "Return");
      expect(failure).toMatch(shown);
      expect(failure).toContain("You keep running v0.1.0");
    } else {
      // A failed check must stop before the archive is requested, and no dialog of any kind may be
      // open.
      expect(archiveRequests()).toBe(0);
      expect(dialogShowing(/Velmora/)).toBeUndefined();
    }
    expect(child.exitCode).toBeNull();
    expect(currentOf(installed)).toBe("versions/0.1.0");
    expect(versionsOf(installed)).toEqual(["0.1.0"]);
    // existsSync follows links, so in the full disk case a link left behind would lead to
    // /dev/full and count as existing. This therefore also proves that the link was removed.
    expect(existsSync(path.join(installed.dataDir, "updates", "velmora-0.2.0-linux-x64.tar.gz.part"))).toBe(false);
    expect(dialogShowing(/is ready to install/)).toBeUndefined();
    await stop(child);
  }, 90000);

  it("answers check for updates once the check has run, and logs its failure as the manual check's", async () => {
    const { installed } = install("0.1.0");
    serving = path.dirname(feeds.badSignature);
    // Not started through launch, because the window's address is read from standard output, which
    // launch discards.
    const child = spawn(path.join(installed.home, ".local", "bin", "velmora"), ["--no-browser"], { env: cleanEnv(installed.home), stdio: ["ignore", "pipe", "ignore"] });
    running.push(child);
    let printed = "";
    child.stdout!.on("data", (chunk: Buffer) => (printed += chunk.toString()));
    const url = await until("the main window's address", () => /^window main (\S+)$/m.exec(printed)?.[1], 30000, installed.log);
    // The check at start must be over before `requests` is emptied below, or its requests would
    // mix with those of the manual check. The manual line has a small "update", so this text does
    // not match it.
    await until("the check at start", () => installed.log().includes("Update check failed:"), 30000, installed.log);
    const browser = await launchBrowser();
    try {
      const page = await openPage(browser, url);
      requests.length = 0;
      const answered = await page.evaluate(() => (window as unknown as { velmora: { checkForUpdates(): Promise<unknown> } }).velmora.checkForUpdates());
      expect(answered).toBe("checked");
      // By the time of the answer the feed was asked and the failure logged.
      expect(requests.sort()).toEqual(["latest-linux.yml", "latest-linux.yml.sig"]);
      expect(installed.log()).toContain("Manual update check failed: The update feed's signature does not match the feed");
    } finally {
      await browser.close();
    }
  }, 60000);

  it("goes back to 0.1.0 when 0.2.0 does not start", async () => {
    const { installed } = install("0.1.0");
    serving = path.dirname(feeds.broken);
    const child = launch(installed);
    await answer(installed, /Velmora v0\.2\.0 is available/, "Return");
    await answer(installed, /Velmora v0\.2\.0 is ready to install/, "Return");
    await until("the roll-back", () => installed.log().includes("The update to v0.2.0 failed: it ended with code 3 before reporting a successful start. Going back to v0.1.0."), 30000, installed.log);
    // Two starts of 0.1.0 are expected: the launch and the return after the failure. The broken
    // 0.2.0 exits in its first statement and logs no start of its own.
    await until("0.1.0 to start again", () => (installed.log().match(/Velmora starting, version 0\.1\.0/g) ?? []).length === 2, 30000, installed.log);
    expect(currentOf(installed)).toBe("versions/0.1.0");
    expect(versionsOf(installed)).toEqual(["0.1.0"]);
    expect(child.exitCode).toBeNull();
    // 0.1.0 offers the update again; leave it unanswered.
    await until("the offer again", () => dialogShowing(/Velmora v0\.2\.0 is available/), 30000, installed.log);
    await stop(child);
  }, 90000);

  it.skipIf(!hasDpkgDeb)("the .deb runs in place under /opt and never updates itself", async () => {
    const tree = mkdtempSync(path.join(work, "deb-"));
    // -x only unpacks the files, so nothing is installed on the machine. The absolute link in
    // usr/bin leads out of the tree, so the command below is started by its path inside it.
    execFileSync("dpkg-deb", ["-x", path.join(work, "packages", "velmora_0.1.0_amd64.deb"), tree]);
    expect(readlinkSync(path.join(tree, "usr", "bin", "velmora"))).toBe("/opt/velmora/bin/velmora");
    expect(readFileSync(path.join(tree, "usr", "share", "applications", "velmora.desktop"), "utf8")).toMatch(/^Exec=velmora$/m);
    const home = mkdtempSync(path.join(work, "home-"));
    const command = path.join(tree, "opt", "velmora", "bin", "velmora");
    serving = path.dirname(feeds.good);
    requests.length = 0;
    const child = spawn(command, ["--no-browser"], { env: cleanEnv(home), stdio: "ignore" });
    running.push(child);
    const logFile = path.join(home, ".config", "Velmora", "velmora.log");
    const log = () => (existsSync(logFile) ? readFileSync(logFile, "utf8") : "");
    await until("the start", () => log().includes("Velmora started successfully"), 30000, log);
    // The refusal is logged, so waiting for it shows that the update decision has been made before
    // the request list is checked.
    await until("the refused check", () => /\[info\] Updates are off: /.test(log()), 10000, log);
    expect(requests).toEqual([]);
    await stop(child);
    // spawnSync hands back the non-zero status to be checked, where execFileSync would throw.
    const uninstall = spawnSync(command, ["--uninstall"], { env: cleanEnv(home), encoding: "utf8" });
    expect(uninstall.status).toBe(1);
    expect(uninstall.stdout).toMatch(/remove it there/);
    expect(existsSync(command)).toBe(true);
  }, 60000);

  it("a development build never asks the feed, at start or on check for updates", async () => {
    serving = path.dirname(feeds.good);
    requests.length = 0;
    // The feed is good, reachable and its certificate trusted, so an empty request list means the
    // build did not ask, not that it tried and failed.
    const app = await startApp({ env: { VELMORA_BUILD_UPDATE_FEED_URL: feedUrl, NODE_EXTRA_CA_CERTS: certFile } });
    const browser = await launchBrowser();
    try {
      await app.waitForOutput(/Velmora started successfully/);
      const page = await openPage(browser, await app.waitForWindow("main"));
      const answered = await page.evaluate(() => (window as unknown as { velmora: { checkForUpdates(): Promise<unknown> } }).velmora.checkForUpdates());
      expect(answered).toBe("off");
      // Leaves a second for a late request to arrive before the list is checked.
      await new Promise((r) => setTimeout(r, 1000));
      expect(requests).toEqual([]);
    } finally {
      await browser.close();
      await app.stop();
    }
  }, 60000);
});
