// CPU time of a process and everything below it, read from /proc (Linux), so a figure covers the
// controller, every browser process it started (however the shell arranges them) and the tools
// it runs.
import { readdirSync, readFileSync } from "node:fs";

const TICKS_PER_SECOND = 100;

interface Stat {
  pid: number;
  ppid: number;
  cpuSeconds: number;
}

function stat(pid: number): Stat | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name may hold spaces and parentheses: fields are counted after its last ")".
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    // Its own time and that of the children it has reaped: a short-lived child (a tool run
    // every few seconds) counts too, in its parent, once it ended.
    const ticks = Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
    return { pid, ppid: Number(fields[1]), cpuSeconds: ticks / TICKS_PER_SECOND };
  } catch {
    return undefined;
  }
}

/** The pids of `root` and all its descendants now. */
export function treePids(root: number): number[] {
  const all = readdirSync("/proc").filter((d) => /^\d+$/.test(d)).map((d) => stat(Number(d))).filter((s): s is Stat => s !== undefined);
  const children = new Map<number, number[]>();
  for (const s of all) children.set(s.ppid, [...(children.get(s.ppid) ?? []), s.pid]);
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(root);
  return out;
}

/**
 * CPU seconds the tree spent over `ms`. Processes are sampled at both ends; one that started or
 * ended in between counts from or to zero, which a short idle window makes rare.
 */
export async function treeCpuSeconds(root: number, ms: number): Promise<{ cpuSeconds: number; processes: number }> {
  const before = new Map(treePids(root).map((pid) => [pid, stat(pid)?.cpuSeconds ?? 0]));
  await new Promise((resolve) => setTimeout(resolve, ms));
  const after = treePids(root);
  let cpuSeconds = 0;
  for (const pid of after) cpuSeconds += (stat(pid)?.cpuSeconds ?? 0) - (before.get(pid) ?? 0);
  return { cpuSeconds, processes: after.length };
}
