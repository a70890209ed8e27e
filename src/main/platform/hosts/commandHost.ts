// Keeps one helper program resident and talks to it one line per request: "{id} {payload}" in,
// "{id} OK [text]" or "{id} ERR {message}" out. Starting the program per command would put an
// audible or visible delay behind every knob detent or pad hit.
import { log } from "../../log.js";
import { startPiped, type PipedProcess } from "../../utils/process.js";

export const DEFAULT_TIMEOUT_MS = 10000;

export interface CommandHostOptions {
  /** Path of the program to run. */
  command: string;
  args?: readonly string[];
  /** The program's name in messages and logs, such as "Windows helper". */
  name: string;
  timeoutMs?: number;
}

interface Waiter {
  resolve(text: string): void;
  reject(err: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** One run of the program with the requests written to it. */
interface Session {
  proc: PipedProcess;
  pending: Map<number, Waiter>;
  buffer: string;
  ended: boolean;
}

export class CommandHost {
  private readonly command: string;
  private readonly args: readonly string[];
  private readonly name: string;
  private readonly timeoutMs: number;
  private current: Session | undefined;
  /** Every session not yet reported ended, so shutdown reaches a replaced one too. */
  private readonly live = new Set<Session>();
  private nextId = 1;
  private stopped = false;
  private unavailable = false;

  constructor(options: CommandHostOptions) {
    this.command = options.command;
    this.args = options.args ?? [];
    this.name = options.name;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /** True once starting the program failed outright; no start is tried again. */
  get isUnavailable(): boolean {
    return this.unavailable;
  }

  /** Sends one request; completes with the answer's text after "OK", trimmed. */
  send(payload: string): Promise<string> {
    if (this.stopped) return Promise.reject(new Error(`${this.name} is shutting down`));
    // A carriage return ends a line for many line readers too, so it would split the request.
    if (/[\n\r]/.test(payload)) return Promise.reject(new Error("Request may not contain a newline"));
    const session = this.current ?? this.start();
    if (!session) return Promise.reject(new Error(`${this.name} is not available`));

    const id = this.nextId++;
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!session.pending.delete(id)) return;
        reject(new Error(`${this.name} timed out`));
        // A program that stopped answering is replaced by the next request.
        this.retire(session);
        try {
          session.proc.kill();
        } catch {
          // already gone
        }
      }, this.timeoutMs);
      session.pending.set(id, { resolve, reject, timer });
      try {
        session.proc.stdin.write(`${id} ${payload}\n`, (err) => {
          if (err) this.failOne(session, id, err);
        });
      } catch (err) {
        this.failOne(session, id, err as Error);
      }
    });
  }

  /** Stops the program for good; every waiting and every later request fails. */
  shutdown(): void {
    this.stopped = true;
    const message = `${this.name} is shutting down`;
    for (const session of this.live) {
      this.failAll(session, new Error(message));
      session.ended = true;
      try {
        session.proc.stdin.end();
      } catch {
        // the pipe may already be closed
      }
      try {
        session.proc.kill();
      } catch {
        // already gone
      }
    }
    this.live.clear();
    this.current = undefined;
  }

  private start(): Session | undefined {
    if (this.unavailable) return undefined;
    let proc: PipedProcess;
    try {
      proc = startPiped(this.command, this.args);
    } catch (err) {
      log.warn(`Could not start ${this.name}:`, err);
      this.unavailable = true;
      return undefined;
    }
    const session: Session = { proc, pending: new Map(), buffer: "", ended: false };
    this.current = session;
    this.live.add(session);

    proc.stdin.on("error", () => {
      // reported through the write callback or the exit
    });
    proc.stdout.setEncoding("utf8");
    proc.stdout.on("data", (chunk: string) => this.receive(session, chunk));
    proc.stderr.setEncoding("utf8");
    proc.stderr.on("data", (chunk: string) => log.debug(`${this.name} stderr:`, chunk.trim()));
    proc.on("error", (err) => this.ended(session, err));
    proc.on("exit", (code) => this.ended(session, new Error(`${this.name} exited (code ${code})`)));
    return session;
  }

  private receive(session: Session, chunk: string): void {
    session.buffer += chunk;
    let newline: number;
    while ((newline = session.buffer.indexOf("\n")) >= 0) {
      const line = session.buffer.slice(0, newline).trim();
      session.buffer = session.buffer.slice(newline + 1);
      if (line !== "") this.answer(session, line);
    }
  }

  private answer(session: Session, line: string): void {
    const blank = line.indexOf(" ");
    if (blank < 0) return;
    const idText = line.slice(0, blank);
    if (!/^\d+$/.test(idText)) return;
    const id = Number(idText);
    const waiter = session.pending.get(id);
    if (!waiter) return;
    session.pending.delete(id);
    clearTimeout(waiter.timer);
    const rest = line.slice(blank + 1).trim();
    if (rest === "OK" || rest.startsWith("OK ")) waiter.resolve(rest.slice(2).trim());
    else if (rest.startsWith("ERR ")) waiter.reject(new Error(rest.slice(4).trim()));
    else waiter.reject(new Error(`Malformed reply from ${this.name}: ${rest}`));
  }

  private failOne(session: Session, id: number, err: Error): void {
    const waiter = session.pending.get(id);
    if (!waiter) return;
    session.pending.delete(id);
    clearTimeout(waiter.timer);
    waiter.reject(err);
  }

  private failAll(session: Session, err: Error): void {
    const waiters = [...session.pending.values()];
    session.pending.clear();
    for (const waiter of waiters) {
      clearTimeout(waiter.timer);
      waiter.reject(err);
    }
  }

  /** The exit or error report of one run; a replaced run touches nothing of its successor. */
  private ended(session: Session, err: Error): void {
    if (session.ended && !this.live.has(session)) return;
    session.ended = true;
    session.buffer = "";
    this.failAll(session, err);
    this.live.delete(session);
    if (this.current === session) this.current = undefined;
  }

  private retire(session: Session): void {
    if (this.current === session) this.current = undefined;
  }
}
