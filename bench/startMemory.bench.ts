// The whole application against a bare browser app window, in the same run: cold start (from the
// node process's start to the main page's first paint, through `npm start`'s bundled controller)
// and memory (PSS of every process of the application, summed: the controller and its browser
// with all of its helpers) after a fader has moved at 100 messages per second with the level
// overlay shown. The baseline is `chromium --app=` on a small page, measured the same way.
// Needs the X display in DISPLAY and the test sound server (source scripts/test-services.sh).
// VELMORA_BENCH_MEMORY_SECONDS sets how long the fader moves (20 s by default).
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { createDefaultConfig, type AppConfig } from "../src/shared/config.js";
import { REPO_ROOT } from "../tests/e2e/helpers/index.js";
import type { BenchRow } from "./report.js";

const COLD_RUNS = 3;
const FADER_RATE_HZ = 100;
const MEMORY_SECONDS = Number(process.env.VELMORA_BENCH_MEMORY_SECONDS ?? 20);
const BARE_PAGE = "data:text/html,<title>Bare</title><h1>A bare app window</h1>";
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function browserExecutable(): string {
  return process.env.VELMORA_BROWSER ?? "chromium";
}

function config(): AppConfig {
  const base = createDefaultConfig();
  return {
    ...base,
    settings: { ...base.settings, language: "en" },
    profiles: [
      {
        ...base.profiles[0]!,
        mappings: [{ id: "fader", name: "Fader", enabled: true, trigger: { type: "cc", channel: 0, cc: 7, mode: "absolute" }, action: { type: "system-volume", target: "output" } }],
      },
    ],
  };
}

/** Every descendant of a process, itself included, from the process table. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent is the fourth field, after the command name in parentheses.
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // ended meanwhile
    }
  }
  const out: number[] = [];
  const visit = (pid: number) => {
    out.push(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  return out;
}

/** A process's kind for the figures: node, browser, or the browser helper's --type. */
function kindOf(pid: number): string {
  try {
    // The browser rewrites its command line in place, so it is read as one text.
    const text = readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
    const type = /--type=(\S+)/.exec(text)?.[1];
    return type ?? (/^\S*node /.test(text) ? "node" : "browser");
  } catch {
    return "?";
  }
}

/** PSS of a process tree, summed, in MiB, and the largest processes. */
function pssMiB(root: number): { mib: number; anonMib: number; processes: number; largest: string } {
  let kib = 0;
  let anonKib = 0;
  const pids = processTree(root);
  const each: [string, number][] = [];
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      const m = /^Pss:\s+(\d+) kB/m.exec(rollup);
      // The part no other program on the machine shares: the same whatever else runs.
      anonKib += Number(/^Pss_Anon:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
      if (m) {
        kib += Number(m[1]);
        each.push([kindOf(pid), Number(m[1]) / 1024]);
      }
    } catch {
      // ended meanwhile
    }
  }
  const largest = each
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([kind, mib]) => `${kind} ${mib.toFixed(0)}`)
    .join(", ");
  return { mib: kib / 1024, anonMib: anonKib / 1024, processes: pids.length, largest };
}

type Target = { type: string; url: string; webSocketDebuggerUrl?: string };

/** The debugging socket of the first page whose address contains `match`, in any profile under `profiles`. */
async function findPage(profiles: string[], match: string, timeoutMs = 30000): Promise<string> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    for (const profile of profiles) {
      const file = join(profile, "DevToolsActivePort");
      if (!existsSync(file)) continue;
      const port = readFileSync(file, "utf8").split("\n")[0]!.trim();
      const list = await fetch(`http://127.0.0.1:${port}/json/list`, { signal: AbortSignal.timeout(2000) })
        .then((r) => r.json() as Promise<Target[]>)
        .catch(() => [] as Target[]);
      const page = list.find((t) => t.url.includes(match) && t.webSocketDebuggerUrl);
      if (page) return page.webSocketDebuggerUrl!;
    }
    await sleep(50);
  }
  throw new Error(`no page with ${match} appeared`);
}

/** Evaluates an expression in a page (awaiting a promise), again if the page was still loading. */
async function evaluate(socketUrl: string, expression: string): Promise<unknown> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await evaluateOnce(socketUrl, expression);
    } catch (error) {
      if (attempt >= 20 || !String(error).includes("context")) throw error;
      await sleep(50);
    }
  }
}

async function evaluateOnce(socketUrl: string, expression: string): Promise<unknown> {
  const socket = new WebSocket(socketUrl);
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  try {
    return await new Promise((resolve, reject) => {
      socket.on("message", (data: Buffer) => {
        const message = JSON.parse(data.toString()) as { id?: number; result?: { result?: { value?: unknown } }; error?: unknown };
        if (message.id !== 1) return;
        if (message.error) reject(new Error(JSON.stringify(message.error)));
        else resolve(message.result?.result?.value);
      });
      socket.send(JSON.stringify({ id: 1, method: "Runtime.evaluate", params: { expression, awaitPromise: true, returnByValue: true } }));
    });
  } finally {
    socket.close();
  }
}

// The page's first paint on the wall clock, once there is one.
const FIRST_PAINT = `new Promise((resolve) => {
  const look = () => {
    const paint = performance.getEntriesByType("paint").find((e) => e.name === "first-paint") ?? performance.getEntriesByType("paint")[0];
    if (paint) resolve(performance.timeOrigin + paint.startTime);
    else setTimeout(look, 20);
  };
  look();
})`;

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 10000);
  await ended;
  clearTimeout(timer);
}

interface Started {
  child: ChildProcess;
  /** The debugging socket of the page that counts (the main page, or the bare window's). */
  page: string;
  /** From spawn to that page's first paint, in ms. */
  firstPaintMs: number;
  stop(): Promise<void>;
}

/** The application through `npm start` (the bundled controller), its main window shown. */
async function startVelmora(): Promise<Started> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-bench-start-"));
  writeFileSync(join(dataDir, "config.json"), JSON.stringify(config()));
  const startedAt = Date.now();
  const child = spawn(process.execPath, [join(REPO_ROOT, "scripts", "start.mjs")], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...APP_ENV, VELMORA_DATA_DIR: dataDir, VELMORA_PORT: "0", VELMORA_BROWSER_ARGS: "--remote-debugging-port=0" },
    stdio: ["ignore", "ignore", "ignore"],
  });
  try {
    const profiles = () => (existsSync(join(dataDir, "browser")) ? readdirSync(join(dataDir, "browser")).map((p) => join(dataDir, "browser", p)) : []);
    let page: string | undefined;
    const end = Date.now() + 30000;
    while (!page && Date.now() < end) page = await findPage(profiles(), "/main/index.html", 200).catch(() => undefined);
    if (!page) throw new Error("the main page did not appear");
    const paintedAt = (await evaluate(page, FIRST_PAINT)) as number;
    return {
      child,
      page,
      firstPaintMs: paintedAt - startedAt,
      stop: async () => {
        await stopChild(child);
        rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      },
    };
  } catch (error) {
    await stopChild(child);
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    throw error;
  }
}

// What the application is started with that its browser inherits: the bare window gets the same.
const APP_ENV = { DBUS_SESSION_BUS_ADDRESS: "" };

/** A bare browser app window on its own fresh profile. */
async function startBare(env: NodeJS.ProcessEnv = process.env): Promise<Started> {
  const profile = mkdtempSync(join(tmpdir(), "velmora-bench-bare-"));
  const startedAt = Date.now();
  const args = [`--user-data-dir=${profile}`, "--no-first-run", "--no-default-browser-check", "--password-store=basic", "--remote-debugging-port=0", `--app=${BARE_PAGE}`];
  if (process.getuid?.() === 0) args.unshift("--no-sandbox", "--test-type");
  const child = spawn(browserExecutable(), args, { env, stdio: ["ignore", "ignore", "ignore"] });
  try {
    const page = await findPage([profile], "data:text/html");
    const paintedAt = (await evaluate(page, FIRST_PAINT)) as number;
    return {
      child,
      page,
      firstPaintMs: paintedAt - startedAt,
      stop: async () => {
        const helpers = processTree(child.pid!);
        await stopChild(child);
        await removeOnceEnded(helpers, profile);
      },
    };
  } catch (error) {
    const helpers = child.pid === undefined ? [] : processTree(child.pid);
    await stopChild(child);
    await removeOnceEnded(helpers, profile);
    throw error;
  }
}

/** Removes a browser profile once every process of that browser has ended: its helpers outlive it a moment and still write there. */
async function removeOnceEnded(pids: number[], dir: string): Promise<void> {
  const end = Date.now() + 10000;
  while (Date.now() < end && pids.some((pid) => existsSync(`/proc/${pid}`))) await sleep(50);
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Moves the fader from the main page at the given rate for a while, through its bridge. */
function faderScript(seconds: number): string {
  return `new Promise((resolve) => {
    let value = 0, up = true, sent = 0;
    const timer = setInterval(() => {
      value += up ? 3 : -3;
      if (value >= 127 || value <= 0) up = !up;
      window.velmora.midiEvent({ type: "cc", channel: 0, cc: 7, value: Math.max(0, Math.min(127, value)), timestamp: Date.now(), deviceName: "Bench fader" });
      sent++;
    }, ${1000 / FADER_RATE_HZ});
    setTimeout(() => { clearInterval(timer); resolve(sent); }, ${seconds * 1000});
  })`;
}

export async function run(): Promise<BenchRow[]> {
  if (process.platform !== "linux" || !process.env.DISPLAY) throw new Error("needs Linux with an X display in DISPLAY");
  // Built once before timing, so that no start below includes a rebuild.
  const build = spawnSync(process.execPath, [join(REPO_ROOT, "scripts", "start.mjs"), "--version"], { cwd: REPO_ROOT, encoding: "utf8" });
  if (build.status !== 0) throw new Error(`npm start could not build: ${build.stderr}`);

  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < COLD_RUNS; i++) {
    // Alternated, so that a busy moment of the machine falls on both.
    // With no session bus, as the application is: the browser is slower to start so.
    const b = await startBare({ ...process.env, ...APP_ENV });
    bare.push(b.firstPaintMs);
    await b.stop();
    const a = await startVelmora();
    app.push(a.firstPaintMs);
    await a.stop();
  }
  const rows: BenchRow[] = [
    {
      name: "cold start, node entry to the main page's first paint (npm start, bundled) vs a bare chromium --app window",
      value: median(app),
      baseline: median(bare),
      unit: "ms",
      detail: `median of ${COLD_RUNS}: Velmora ${app.map((v) => v.toFixed(0)).join(", ")}; bare ${bare.map((v) => v.toFixed(0)).join(", ")}; resolution 1 ms (wall clock)`,
    },
  ];

  const velmora = await startVelmora();
  // Both run side by side and are read at the same moment: the pages of the browser's program
  // files count in PSS shared among every process that maps them, so either one read alone
  // would carry all of them.
  const b = await startBare().catch(async (error: unknown) => {
    await velmora.stop();
    throw error;
  });
  try {
    const sent = (await evaluate(velmora.page, faderScript(MEMORY_SECONDS))) as number;
    // Still within the card's time on screen after the last move.
    await sleep(300);
    const shown = overlayShown(velmora.child.pid!);
    const used = pssMiB(velmora.child.pid!);
    const base = pssMiB(b.child.pid!);
    rows.push({
      name: `memory, PSS of every process summed, after ${MEMORY_SECONDS} s of a fader at ${FADER_RATE_HZ} messages/s, vs a bare chromium --app window`,
      value: used.mib,
      baseline: base.mib,
      unit: "MiB",
      detail: `${sent} messages; overlay on screen: ${shown}; ${used.processes} processes vs ${base.processes}; anonymous memory alone ${used.anonMib.toFixed(0)} vs ${base.anonMib.toFixed(0)} MiB; largest MiB: ${used.largest}; bare: ${base.largest}`,
    });
  } finally {
    await b.stop();
    await velmora.stop();
  }
  return rows;
}

/** Whether the level overlay's window is mapped on the X display now. */
function overlayShown(root: number): boolean {
  for (const pid of processTree(root)) {
    const found = spawnSync("xdotool", ["search", "--onlyvisible", "--pid", String(pid), "--name", "Velmora level"], { encoding: "utf8" });
    if (found.status === 0 && found.stdout.trim() !== "") return true;
  }
  return false;
}
