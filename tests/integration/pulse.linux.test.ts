// The native sound-server client against a PulseAudio daemon of the test's own (the shared one
// is not restarted): levels and mute on its null sink, a change made elsewhere heard as an
// event, a restart of the server survived by the kept connection and by the sample cache.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runProcess } from "../../src/main/utils/process.js";
import { findPulseSocket, PulseConnection, pulseVolume } from "../../src/main/platform/volume/pulse.js";
import { SampleCache } from "../../src/main/sound/sampleCache.js";
import { toneWav } from "./soundMonitor.js";

const havePulseaudio = process.platform === "linux" && (await runProcess("which", ["pulseaudio"]).then(() => true, () => false));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A private daemon with one null sink, listening on `socket`. */
async function startDaemon(dir: string, socket: string): Promise<ChildProcess> {
  const runtime = join(dir, "run");
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  // Kept off the session bus: the shared server already holds its name there, and a second one would end.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: dir, XDG_RUNTIME_DIR: runtime, PULSE_RUNTIME_PATH: runtime, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" };
  delete env.DISPLAY;
  const daemon = spawn(
    "pulseaudio",
    // No realtime scheduling: on a loaded machine its time limit would have the kernel kill the daemon.
    ["-n", "--daemonize=no", "--exit-idle-time=-1", "--disallow-exit", "--use-pid-file=false", "--realtime=no", "--high-priority=no", "--disable-shm=yes",
      "-L", `module-native-protocol-unix socket=${socket} auth-anonymous=1`, "-L", "module-null-sink sink_name=velmora_private"],
    { env, stdio: ["ignore", "ignore", "pipe"] },
  );
  let said = "";
  daemon.stderr!.on("data", (chunk: Buffer) => (said = (said + chunk.toString()).slice(-4000)));
  daemon.once("exit", (code, signal) => {
    if (!stopping.has(daemon)) console.log(`the private sound server ended (${code ?? signal}): ${said}`);
  });
  for (let i = 0; i < 100 && !existsSync(socket); i++) await sleep(50);
  if (!existsSync(socket)) throw new Error("the private sound server did not start");
  return daemon;
}

const stopping = new WeakSet<ChildProcess>();

async function stopDaemon(daemon: ChildProcess | undefined): Promise<void> {
  if (!daemon || daemon.exitCode !== null) return;
  stopping.add(daemon);
  const gone = new Promise((r) => daemon.once("exit", r));
  daemon.kill("SIGTERM");
  await gone;
}

describe.skipIf(!havePulseaudio)("the native protocol client on a server of its own", () => {
  let dir: string;
  let socket: string;
  let daemon: ChildProcess | undefined;
  let env: NodeJS.ProcessEnv;
  let connection: PulseConnection;
  const pactl = (...args: string[]) => runProcess("pactl", args, { env: { ...env, LC_ALL: "C" } }).then((r) => r.stdout);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "velmora-pulse-"));
    socket = join(dir, "native");
    daemon = await startDaemon(dir, socket);
    env = { ...process.env, PULSE_SERVER: `unix:${socket}` };
    connection = new PulseConnection(env);
  });
  // The test's own server is not what is tested: should it have died meanwhile, start it again.
  beforeEach(async () => {
    if (daemon?.exitCode !== null || daemon?.signalCode !== null || !existsSync(socket)) {
      await stopDaemon(daemon);
      daemon = await startDaemon(dir, socket);
    }
  });
  afterAll(async () => {
    await connection?.close();
    await stopDaemon(daemon);
    rmSync(dir, { recursive: true, force: true });
  });

  it("finds the server from PULSE_SERVER first, with or without a runtime folder, then from the runtime folder", async () => {
    const xdg = join(dir, "xdg");
    mkdirSync(join(xdg, "pulse"), { recursive: true });
    writeFileSync(join(xdg, "pulse", "native"), "");
    const cases: [NodeJS.ProcessEnv, string | undefined][] = [
      [env, socket],
      [{ PULSE_SERVER: `unix:${socket}`, XDG_RUNTIME_DIR: xdg }, socket],
      [{ PULSE_SERVER: "tcp:localhost {host}unix:/run/x/native" }, "/run/x/native"],
      [{ PULSE_SERVER: "tcp:localhost:4713" }, undefined],
      [{ XDG_RUNTIME_DIR: xdg, PATH: "/nonexistent" }, join(xdg, "pulse", "native")],
      [{ XDG_RUNTIME_DIR: join(dir, "nowhere"), PATH: "/nonexistent" }, undefined],
    ];
    for (const [lookup, found] of cases) expect(await findPulseSocket(lookup), JSON.stringify(lookup)).toBe(found);
  });

  it("sets, reads and mutes the null sink, as pactl sees it", async () => {
    const volume = pulseVolume(connection);
    await volume.set("output", 42);
    expect(await volume.get("output")).toBe(42);
    expect(await pactl("get-sink-volume", "@DEFAULT_SINK@")).toMatch(/42%.*42%/s);
    expect(await volume.step("output", 7)).toBe(49);
    expect(await volume.toggleMute("output")).toBe(true);
    expect(await pactl("get-sink-mute", "@DEFAULT_SINK@")).toContain("yes");
    expect(await volume.toggleMute("output")).toBe(false);
  });

  it("hears a level set by another program, without asking", async () => {
    const heard: string[] = [];
    const stop = await connection.onChange((facility, operation) => heard.push(`${facility} ${operation}`));
    await pulseVolume(connection).get("output");
    await pactl("set-sink-volume", "@DEFAULT_SINK@", "31%");
    for (let i = 0; i < 40 && !heard.some((h) => h.startsWith("sink")); i++) await sleep(25);
    stop();
    expect(heard.some((h) => h.startsWith("sink"))).toBe(true);
  });

  it("survives a restart of the server: the next call connects again", async () => {
    const volume = pulseVolume(connection);
    await volume.set("output", 60);
    await stopDaemon(daemon);
    daemon = await startDaemon(dir, socket);
    // A fresh server starts its sink at its own level; the kept connection finds it all the same.
    await volume.set("output", 23);
    expect(await volume.get("output")).toBe(23);
    expect(await pactl("get-sink-volume", "@DEFAULT_SINK@")).toMatch(/23%/);
  });

  it("the sample cache plays again after a restart of the server, which forgot the sample", async () => {
    const cache = new SampleCache(connection);
    const tone = join(dir, "tone.wav");
    writeFileSync(tone, toneWav(2));
    const ourStreams = async () => (await pactl("list", "sink-inputs")).match(/media\.name = "velmora\./g)?.length ?? 0;
    (await cache.play(tone, 65536)).stop();
    await stopDaemon(daemon);
    daemon = await startDaemon(dir, socket);
    const voice = await cache.play(tone, 65536);
    expect(await pactl("list", "samples", "short")).toContain("velmora.");
    expect(await ourStreams()).toBe(1);
    voice.stop();
    for (let i = 0; i < 40 && (await ourStreams()) > 0; i++) await sleep(25);
    expect(await ourStreams()).toBe(0);
    await cache.clear();
  });
});
