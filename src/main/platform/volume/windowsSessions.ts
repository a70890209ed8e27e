// Programs' audio sessions on Windows through the resident helper (Core Audio's session manager
// on every active output device). A program's sessions are set together by its process id. New
// sessions are found by asking again while someone listens: the helper answers in well under a
// millisecond, and this keeps its protocol one answer per request.
import { helperCommand } from "../hosts/helperCommands.js";
import { askWindowsHelper } from "../windowsHelper.js";
import type { ProgramAudio, ProgramStream } from "./programAudio.js";

export const SESSION_POLL_MS = 1000;

function fromBase64(text: string): string | undefined {
  if (!text) return undefined;
  const decoded = Buffer.from(text, "base64").toString("utf8");
  return decoded || undefined;
}

/** The sessions a "listapps" answer lists; a malformed entry is skipped. */
export function parseSessions(answer: string): ProgramStream[] {
  const streams: ProgramStream[] = [];
  for (const entry of answer.trim().split(/\s+/)) {
    const [pid, level, muted, exe, name] = entry.split(",");
    const id = Number(pid);
    const percent = Number(level);
    if (!Number.isInteger(id) || id <= 0 || !Number.isInteger(percent) || (muted !== "0" && muted !== "1")) continue;
    streams.push({
      id: String(id),
      pid: id,
      binary: fromBase64(exe ?? ""),
      appName: fromBase64(name ?? ""),
      level: Math.min(100, Math.max(0, percent)),
      muted: muted === "1",
    });
  }
  // A program with sessions on two devices is one stream here: it is set by process id.
  const seen = new Set<string>();
  return streams.filter((s) => !seen.has(s.id) && seen.add(s.id));
}

function pidsOf(streams: readonly ProgramStream[]): number[] {
  return [...new Set(streams.map((s) => s.pid).filter((p): p is number => p !== undefined))];
}

const listeners = new Set<(stream: ProgramStream) => void>();
let poll: ReturnType<typeof setInterval> | undefined;
let known: Set<string> | undefined;

async function list(): Promise<ProgramStream[]> {
  return parseSessions(await askWindowsHelper(helperCommand("listapps")));
}

async function look(): Promise<void> {
  const streams = await list().catch(() => undefined);
  if (!streams) return;
  const before = known;
  known = new Set(streams.map((s) => s.id));
  if (!before) return;
  for (const s of streams) if (!before.has(s.id)) for (const l of listeners) l(s);
}

export const helperSessions: ProgramAudio = {
  name: "Core Audio sessions through the Windows helper",
  list,
  async setLevel(streams, level) {
    const pids = pidsOf(streams);
    if (pids.length > 0) await askWindowsHelper(helperCommand("setappvolume", pids, level));
  },
  async setMuted(streams, muted) {
    const pids = pidsOf(streams);
    if (pids.length > 0) await askWindowsHelper(helperCommand("setappmute", pids, muted ? 1 : 0));
  },
  async onStreamAdded(listener) {
    listeners.add(listener);
    if (!poll) {
      await look();
      poll = setInterval(() => void look(), SESSION_POLL_MS);
      poll.unref?.();
    }
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && poll) {
        clearInterval(poll);
        poll = undefined;
        known = undefined;
      }
    };
  },
};
