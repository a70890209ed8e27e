// The single-instance lock: a lock file in the data folder naming the holder's process, and a
// local socket on which the holder hears of later launches. A lock left by a process that is
// gone is taken over.
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import os from "node:os";
import { createHash } from "node:crypto";
import { HOST_OS, HOST_PLATFORM } from "../../hostPlatform.js";

const SIGNAL_RETRY_MS = 100;
const SIGNAL_WAIT_MS = 3000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The socket address for a data folder: a named pipe on Windows, else a socket file. */
export function instanceSocketPath(dataDir: string, platform: NodeJS.Platform = HOST_OS): string {
  const hash = createHash("sha256").update(path.resolve(dataDir)).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\velmora-${hash}`;
  const inFolder = path.join(dataDir, "instance.sock");
  // Socket paths are limited to about 104 bytes.
  return Buffer.byteLength(inFolder) < 100 ? inFolder : path.join(os.tmpdir(), `velmora-${hash}.sock`);
}

export class InstanceLock {
  private held = false;
  private server: net.Server | undefined;
  private readonly lockFile: string;
  private readonly socketPath: string;

  constructor(
    private readonly dataDir: string,
    private readonly onSecondInstance: (argv: string[]) => void,
  ) {
    this.lockFile = path.join(dataDir, "instance.lock");
    this.socketPath = instanceSocketPath(dataDir);
  }

  /** True when this process now holds the lock. */
  acquire(): boolean {
    if (this.held) return true;
    mkdirSync(this.dataDir, { recursive: true });
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(this.lockFile, "wx", 0o600);
        writeSync(fd, String(process.pid));
        closeSync(fd);
        this.held = true;
        this.listen();
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      let holder = Number.NaN;
      try {
        holder = Number(readFileSync(this.lockFile, "utf8").trim());
      } catch {
        // vanished meanwhile: try again
      }
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && alive(holder)) return false;
      rmSync(this.lockFile, { force: true });
    }
    return false;
  }

  private listen(): void {
    if (HOST_PLATFORM !== "win32") rmSync(this.socketPath, { force: true });
    const server = net.createServer((socket) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        text += chunk;
        if (text.length > 65536) socket.destroy();
      });
      socket.on("end", () => {
        let argv: string[] = [];
        try {
          const parsed: unknown = JSON.parse(text);
          if (Array.isArray(parsed)) argv = parsed.filter((a): a is string => typeof a === "string");
        } catch {
          // a launch that said nothing readable still counts as a launch
        }
        socket.end();
        this.onSecondInstance(argv);
      });
      socket.on("error", () => socket.destroy());
    });
    server.on("error", () => {
      // Without the socket, later launches cannot reach us; the lock itself still holds.
    });
    server.listen(this.socketPath);
    server.unref();
    this.server = server;
  }

  /** Tells the holder of the lock that we were launched; resolves true when it heard. */
  signalHolder(argv: string[]): Promise<boolean> {
    const deadline = Date.now() + SIGNAL_WAIT_MS;
    return new Promise((resolve) => {
      const attempt = () => {
        const socket = net.connect(this.socketPath);
        socket.once("connect", () => socket.end(JSON.stringify(argv)));
        socket.once("close", (hadError) => {
          if (!hadError) return resolve(true);
          if (Date.now() > deadline) return resolve(false);
          setTimeout(attempt, SIGNAL_RETRY_MS);
        });
        socket.once("error", () => socket.destroy());
      };
      attempt();
    });
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    this.server = undefined;
    if (HOST_PLATFORM !== "win32") rmSync(this.socketPath, { force: true });
    try {
      if (readFileSync(this.lockFile, "utf8").trim() === String(process.pid)) rmSync(this.lockFile, { force: true });
    } catch {
      // already gone
    }
  }
}
