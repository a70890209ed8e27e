// A launcher that runs nothing, for checking another platform's command lines on this machine.
import { ProcessError, type Launcher, type PipedProcess, type Platform, type RunOptions, type RunResult } from "../../src/main/utils/process.js";

export interface RecordedCall {
  kind: "run" | "sync" | "piped" | "detached";
  command: string;
  args: string[];
  options?: RunOptions;
}

export type RecorderResponder = (call: RecordedCall) => RunResult | Error | Promise<RunResult | Error>;

/**
 * A launcher that runs nothing: it records each call and answers from `respond`
 * (success with empty output by default). Piped starts are delegated to `piped`
 * when given, so a stand-in program can play a resident helper. Synchronous runs use the
 * same responder, which must then answer without a promise.
 */
export class RecordingLauncher implements Launcher {
  readonly calls: RecordedCall[] = [];

  constructor(
    private readonly os: Platform,
    private readonly respond: RecorderResponder = () => ({ stdout: "", stderr: "", code: 0 }),
    private readonly piped?: (command: string, args: readonly string[]) => PipedProcess,
  ) {}

  platform(): Platform {
    return this.os;
  }

  async run(command: string, args: readonly string[], options?: RunOptions): Promise<RunResult> {
    const call: RecordedCall = { kind: "run", command, args: [...args], options };
    this.calls.push(call);
    const answer = await this.respond(call);
    if (answer instanceof Error) throw answer;
    return answer;
  }

  runSync(command: string, args: readonly string[], options?: RunOptions): RunResult {
    const call: RecordedCall = { kind: "sync", command, args: [...args], options };
    this.calls.push(call);
    const answer = this.respond(call);
    if (answer instanceof Promise) throw new Error("RecordingLauncher: a synchronous run needs a synchronous answer");
    if (answer instanceof Error) throw answer;
    return answer;
  }

  startPiped(command: string, args: readonly string[]): PipedProcess {
    this.calls.push({ kind: "piped", command, args: [...args] });
    if (!this.piped) throw new ProcessError(`${command}: command not found`);
    return this.piped(command, args);
  }

  async startDetached(command: string, args: readonly string[]): Promise<void> {
    const call: RecordedCall = { kind: "detached", command, args: [...args] };
    this.calls.push(call);
    const answer = await this.respond(call);
    if (answer instanceof Error) throw answer;
  }

  /** The runs only, as [command, ...args], for compact assertions. */
  argv(): string[][] {
    return this.calls.map((c) => [c.command, ...c.args]);
  }
}
