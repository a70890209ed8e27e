// The Windows helper under wine: a volume step and a key strike answered by the resident helper,
// beside the same request to a helper started for it alone (a process per call, which is what a
// PowerShell one-shot costs at the least; wine has no PowerShell to time).
import { spawn } from "node:child_process";
import { performance } from "node:perf_hooks";
import { CommandHost } from "../src/main/platform/hosts/commandHost.js";
import { helperCommand } from "../src/main/platform/hosts/helperCommands.js";
import { setup, teardown, wineEnv, type WineSetup } from "../tests/wine/winePrefix.js";
import type { BenchRow } from "./report.js";

const RESIDENT_CALLS = 50;
const SPAWNED_CALLS = 5;

function oneShot(wine: WineSetup, line: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = spawn("wine", [wine.helper], { env: wineEnv(wine), stdio: ["pipe", "pipe", "ignore"] });
    proc.stdout.on("data", () => proc.stdin.end());
    proc.on("error", reject);
    proc.on("exit", () => resolve());
    proc.stdin.write(`1 ${line}\n`);
  });
}

async function median(times: number, call: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    await call();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

export async function run(): Promise<BenchRow[]> {
  let wine: WineSetup | undefined;
  await setup({ provide: (_key: string, value: WineSetup) => (wine = value) } as never);
  if (!wine || wine.missing) throw new Error(`needs ${wine?.missing ?? "wine"}`);
  const ready = wine;
  Object.assign(process.env, wineEnv(ready));
  const host = new CommandHost({ command: "wine", args: [ready.helper], name: "Windows helper", timeoutMs: 30000 });
  try {
    const rows: BenchRow[] = [];
    // shift alone: nothing in front of it types anything
    const requests = [
      ["volume step (adjustvolume; wine answers E_NOTIMPL after the endpoint lookup and read)", helperCommand("adjustvolume", 0, 1)],
      ["key strike (keys, shift down and up through SendInput)", helperCommand("keys", [0x10])],
    ] as const;
    await host.send(helperCommand("getvolume", 0));
    for (const [name, line] of requests) {
      const resident = await median(RESIDENT_CALLS, () => host.send(line).catch(() => undefined));
      const spawned = await median(SPAWNED_CALLS, () => oneShot(ready, line));
      rows.push({
        name: `${name}, resident helper under wine`,
        value: resident,
        unit: "ms",
        baseline: spawned,
        detail: `median of ${RESIDENT_CALLS}; baseline: a helper started per call under wine, median of ${SPAWNED_CALLS}; performance.now, about 0.01 ms`,
      });
    }
    return rows;
  } finally {
    host.shutdown();
    teardown();
  }
}
