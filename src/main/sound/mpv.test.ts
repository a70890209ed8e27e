// The media player host against a stand-in mpv: a recorded process start and a real local socket
// that answers the JSON IPC lines the way the test needs.
import { statSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeProcess } from "../../../tests/doubles/sound.js";
import { RecordingLauncher } from "../../../tests/doubles/recordingLauncher.js";

/**
 * The lines to write back for one request; undefined leaves the request unanswered, so that it
 * runs into its time-out.
 */
type Reply = (request: { command: unknown[]; request_id: number }) => string[] | undefined;

/**
 * One entry per process start. Server and client stay undefined until the socket opens and the
 * host connects; lines keeps the raw requests in order of arrival.
 */
interface FakeMpv {
  proc: FakeProcess;
  socketPath: string;
  server?: Server;
  client?: Socket;
  lines: string[];
}

interface Setup {
  /** mpv is not installed: the start throws like a missing program. */
  missing?: boolean;
  /** The player starts but never opens its socket. */
  noSocket?: boolean;
  reply?: Reply;
}

/**
 * Answers every request with success and uses the request id of a loadfile as its playlist entry.
 * A play sends the volume first and the file second, so the first play gets entry 2 and the next
 * one entry 4.
 */
const ok: Reply = (r) => [JSON.stringify({ request_id: r.request_id, error: "success", data: r.command[0] === "loadfile" ? { playlist_entry_id: r.request_id } : null })];

let cleanup: (() => void)[] = [];

async function start(setup: Setup = {}) {
  // The host keeps its player, counters and unavailable flag in module variables, so each test
  // needs a fresh copy for ids and handles to start at 1. The process and log modules are imported
  // after the reset too, so that the launcher and log listener set here reach the copies the host
  // uses.
  vi.resetModules();
  const processMod = await import("../utils/process.js");
  const logMod = await import("../log.js");
  logMod.disableConsoleOutput();
  logMod.setLogLevel("debug");
  const logs: string[] = [];
  cleanup.push(logMod.onLogEntry((e) => logs.push(e.message)));
  const mpv = await import("./mpv.js");
  const players: FakeMpv[] = [];
  const launcher = new RecordingLauncher("linux", undefined, (command, args) => {
    if (setup.missing) throw new processMod.ProcessError(`${command}: command not found`);
    const proc = new FakeProcess(command, args);
    // The path is random for each start, so it has to be read from the command line the host
    // built.
    const socketPath = args.find((a) => a.startsWith("--input-ipc-server="))!.slice("--input-ipc-server=".length);
    const fake: FakeMpv = { proc, socketPath, lines: [] };
    players.push(fake);
    // The 80 ms delay is longer than the host's 50 ms retry pause, so the first connection tries
    // fail and the retry loop is exercised.
    if (!setup.noSocket) {
      // Like the real player, the socket appears a moment after the start.
      setTimeout(() => {
        // A player that ended within the delay must not open a socket afterwards.
        if (proc.exited) return;
        fake.server = createServer((client) => {
          fake.client = client;
          createInterface({ input: client }).on("line", (line) => {
            fake.lines.push(line);
            const answer = (setup.reply ?? ok)(JSON.parse(line));
            for (const a of answer ?? []) client.write(`${a}\n`);
          });
        }).listen(socketPath);
        cleanup.push(() => fake.server?.close());
      }, 80);
    }
    proc.on("exit", () => {
      fake.client?.destroy();
      fake.server?.close();
    });
    return proc;
  });
  cleanup.push(processMod.useLauncher(launcher));
  cleanup.push(() => mpv.shutdownMpv());
  return { mpv, players, launcher, logs };
}

afterEach(() => {
  // Run newest first, so the host shuts its player down before the launcher and the log listener
  // registered earlier are undone.
  for (const c of cleanup.reverse()) c();
  cleanup = [];
  vi.useRealTimers();
});

describe("media player host", () => {
  it("starts one idle player with its command line and sends the level, then the file, as JSON lines", async () => {
    const { mpv, players, launcher } = await start();
    const path = `/s/it's "odd" $HOME.wav`;
    // Levels are rounded half up and then clamped: 49.5 becomes floor(50.0) = 50, and 120 below
    // becomes 100.
    expect(await mpv.mpvPlay(path, 49.5)).toBe(1);
    expect(await mpv.mpvPlay(path, 120)).toBe(2);
    const [call] = launcher.calls;
    expect(call!.command).toBe("mpv");
    expect(call!.args.slice(0, 5)).toEqual(["--idle=yes", "--no-video", "--no-terminal", "--no-config", "--audio-display=no"]);
    const socketPath = players[0]!.socketPath;
    expect(dirname(socketPath).startsWith(join(tmpdir(), `velmora-mpv-${process.pid}-`))).toBe(true);
    expect(basename(socketPath)).toMatch(/^[0-9a-f-]{8}\.sock$/);
    // Only the user may enter the socket's folder.
    expect(statSync(dirname(socketPath)).mode & 0o777).toBe(0o700);
    // The second play reuses the open connection, so two plays cost one start and four request
    // lines.
    expect(launcher.calls).toHaveLength(1);
    expect(players[0]!.lines).toEqual([
      '{"command":["set_property","volume",50],"request_id":1}',
      `{"command":["loadfile",${JSON.stringify(path)},"replace"],"request_id":2}`,
      '{"command":["set_property","volume",100],"request_id":3}',
      `{"command":["loadfile",${JSON.stringify(path)},"replace"],"request_id":4}`,
    ]);
  });

  it("skips event lines and lines that are not JSON; 'success' completes and another error fails with its text", async () => {
    // The event, the broken line and the answer to unknown id 999 must all be passed over; only
    // the last line carries the id of the waiting request.
    const { mpv } = await start({
      reply: (r) => [
        '{"event":"idle"}',
        "not json at all",
        '{"request_id":999,"error":"success"}',
        JSON.stringify({ request_id: r.request_id, error: r.command[0] === "loadfile" ? "loading failed" : "success" }),
      ],
    });
    await expect(mpv.mpvPlay("/s/a.wav", 50)).rejects.toThrow("mpv: loading failed");
  });

  it("a reply with no error member completes the request", async () => {
    // With no playlist entry in the data the play still gets its handle, but the end of that sound
    // cannot be watched.
    const { mpv } = await start({ reply: (r) => [JSON.stringify({ request_id: r.request_id, data: null })] });
    expect(await mpv.mpvPlay("/s/a.wav", 50)).toBe(1);
  });

  it("without mpv the first play fails with the start error and later plays fail at once without a start", async () => {
    const { mpv, launcher, logs } = await start({ missing: true });
    await expect(mpv.mpvPlay("/s/a.wav", 50)).rejects.toThrow("mpv: command not found");
    // The failed start set the unavailable flag, so this play is rejected before the launcher is
    // reached.
    await expect(mpv.mpvPlay("/s/a.wav", 50)).rejects.toThrow("mpv is not available");
    expect(launcher.calls).toHaveLength(1);
    expect(logs).toEqual([]);
  });

  it("a player that never opens its socket fails after the connect time-out, is terminated, and the next play tries a new path", async () => {
    const { mpv, players } = await start({ noSocket: true });
    const t0 = Date.now();
    await expect(mpv.mpvPlay("/s/a.wav", 50)).rejects.toThrow("mpv did not open its socket in time");
    // This waits out the real 3000 ms, which is why the test has a longer time limit of its own.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(mpv.CONNECT_TIMEOUT_MS);
    expect(players[0]!.proc.killed).toBe("SIGTERM");
    const second = mpv.mpvPlay("/s/a.wav", 50);
    await vi.waitFor(() => expect(players).toHaveLength(2));
    expect(players[1]!.socketPath).not.toBe(players[0]!.socketPath);
    // The second play is still retrying its connection here. Its loop notices that the player is
    // no longer its own and fails with the reason stored at teardown.
    mpv.shutdownMpv();
    await expect(second).rejects.toThrow("shutting down");
  }, 10000);

  it("a player that does not answer fails the request after the request time-out", async () => {
    // The volume request is the first to go unanswered, so the loadfile is never sent.
    const { mpv } = await start({ reply: () => undefined });
    await expect(mpv.mpvPlay("/s/a.wav", 50)).rejects.toThrow("mpv did not answer in time");
  });

  it("a stop with an earlier sound's handle sends nothing; the current handle's stop sends the stop command", async () => {
    const { mpv, players } = await start();
    const a = await mpv.mpvPlay("/s/a.wav", 50);
    const b = await mpv.mpvPlay("/s/b.wav", 50);
    mpv.mpvStop(a);
    // mpvStop returns nothing to wait for, so a wrongly sent line gets 50 ms to arrive. The id 5
    // expected below also shows that the two plays used 1 to 4 and the stale stop used none.
    await new Promise((r) => setTimeout(r, 50));
    expect(players[0]!.lines.filter((l) => l.includes('"stop"'))).toEqual([]);
    mpv.mpvStop(b);
    await vi.waitFor(() => expect(players[0]!.lines.at(-1)).toBe('{"command":["stop"],"request_id":5}'));
  });

  it("a player that crashes while idle leaves the host idle, and the next play starts a new one", async () => {
    const { mpv, players } = await start();
    await mpv.mpvPlay("/s/a.wav", 50);
    players[0]!.proc.exit(null, "SIGKILL");
    await new Promise((r) => setTimeout(r, 50));
    // A crash does not mark mpv as unavailable, and the handle counter runs on across players,
    // hence 2 rather than 1.
    expect(await mpv.mpvPlay("/s/a.wav", 50)).toBe(2);
    expect(players).toHaveLength(2);
  });

  it("the player exiting while a request waits fails it with 'mpv exited'", async () => {
    const { mpv, players } = await start({ reply: () => undefined });
    const play = mpv.mpvPlay("/s/a.wav", 50);
    // Waiting for the first line makes sure the exit meets a request in flight and not a
    // connection attempt.
    await vi.waitFor(() => expect(players[0]?.lines.length).toBe(1));
    players[0]!.proc.exit(1);
    await expect(play).rejects.toThrow("mpv exited");
  });

  it("shutdown with no player started does nothing", async () => {
    const { mpv, launcher } = await start();
    mpv.shutdownMpv();
    expect(launcher.calls).toEqual([]);
  });

  it("reports the end of a sound from its end-file event, matched by playlist entry", async () => {
    const { mpv, players } = await start();
    const ended: number[] = [];
    mpv.onMpvPlaybackEnded((h) => ended.push(h));
    const a = await mpv.mpvPlay("/s/a.wav", 50);
    const b = await mpv.mpvPlay("/s/b.wav", 50);
    // loadfile of a was request 2, so its entry is 2; b's is 4.
    players[0]!.client!.write('{"event":"end-file","reason":"stop","playlist_entry_id":2}\n');
    await vi.waitFor(() => expect(ended).toEqual([a]));
    // Ending a removes only its own entry; b stays watched until the event for entry 4 arrives.
    expect(mpv.mpvWatchesEnd(b)).toBe(true);
    players[0]!.client!.write('{"event":"end-file","reason":"eof","playlist_entry_id":4}\n');
    await vi.waitFor(() => expect(ended).toEqual([a, b]));
  });
});
