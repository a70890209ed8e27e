// Tests of resident hosts must leave no process behind: this waits for every child of the test
// process to be gone and fails, naming them, when some remain.
import { spawnSync } from "node:child_process";

function children(): string[] {
  // pgrep leaves itself out of its own answer.
  const r = spawnSync("pgrep", ["-a", "-P", String(process.pid)], { encoding: "utf8" });
  return r.stdout
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

export async function waitForNoChildren(limitMs = 5000): Promise<void> {
  const until = Date.now() + limitMs;
  let left = children();
  while (left.length > 0 && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    left = children();
  }
  if (left.length > 0) throw new Error(`processes left behind: ${left.join("; ")}`);
}
