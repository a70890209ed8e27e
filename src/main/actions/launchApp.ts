// Starts a program detached from the controller. The command is the program itself and each
// argument one argv entry, never a shell line; the characters a shell would read as chaining
// or redirection are refused all the same, as a second line of defence.
import { log } from "../log.js";
import type { LaunchTarget, ProgramStarter } from "../platform/launcher/starter.js";
import { startDetached } from "../utils/process.js";

export const DANGEROUS_CHARS: readonly string[] = [";", "&", "|", "`", "<", ">", "\n", "\r"];
export const MAX_COMMAND_LENGTH = 500;
export const MAX_ARGUMENT_LENGTH = 1000;
export const LAUNCH_START_WAIT_MS = 5000;
export const TEST_LAUNCH_COOLDOWN_MS = 2000;

function hasDangerousChar(text: string): boolean {
  return DANGEROUS_CHARS.some((c) => text.includes(c));
}

/** Throws the first fault of a command and its arguments. */
export function checkLaunchRequest(command: string, args: readonly string[]): void {
  if (command.trim() === "") throw new Error("No command specified");
  if (command.length > MAX_COMMAND_LENGTH) throw new Error("Command too long");
  if (hasDangerousChar(command)) throw new Error(`Command contains disallowed characters: "${command}"`);
  for (const arg of args) {
    if (arg.length > MAX_ARGUMENT_LENGTH) throw new Error("Argument too long");
    if (hasDangerousChar(arg)) throw new Error(`Argument contains disallowed characters: "${arg}"`);
  }
}

function reasonOf(command: string, err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  // The launcher names the program first; the failure text already quotes it.
  return message.startsWith(`${command}: `) ? message.slice(command.length + 2) : message;
}

export async function executeLaunchApp(
  command: string,
  args: readonly string[] = [],
  starter: ProgramStarter,
): Promise<void> {
  checkLaunchRequest(command, args);
  log.info("Launching app:", args.length > 0 ? `${command} with args: ${args.join(" ")}` : command);
  let target: LaunchTarget;
  try {
    target = await starter.resolve(command, args);
  } catch (err) {
    const reason = (err as Error).message;
    log.error(`Failed to launch "${command}":`, reason);
    throw new Error(`Failed to launch "${command}": ${reason}`);
  }
  const { program, argv } = target;

  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<"waited">((resolve) => {
    timer = setTimeout(() => resolve("waited"), LAUNCH_START_WAIT_MS);
  });
  let started: Promise<"started">;
  try {
    started = startDetached(program, argv).then(() => "started" as const);
  } catch (err) {
    started = Promise.reject(err);
  }
  try {
    await Promise.race([started, waited]);
  } catch (err) {
    const reason = reasonOf(program, err);
    log.error(`Failed to launch "${command}":`, reason);
    throw new Error(`Failed to launch "${command}": ${reason}`);
  } finally {
    clearTimeout(timer);
    // A report that comes after the wait is ignored.
    started.catch(() => undefined);
  }
}

export interface TestLaunchAnswer {
  success: boolean;
  error?: string;
}

/** The editor's *test launch*: the command alone, at most once per cool-down of this launcher. */
export function createTestLaunch(starter: ProgramStarter, now: () => number = () => Date.now()): (command: string) => Promise<TestLaunchAnswer> {
  let lastAt: number | undefined;
  return async (command) => {
    const at = now();
    if (lastAt !== undefined && at - lastAt < TEST_LAUNCH_COOLDOWN_MS) {
      return { success: false, error: "Please wait before testing again" };
    }
    lastAt = at;
    try {
      await executeLaunchApp(command, [], starter);
      return { success: true };
    } catch (err) {
      return { success: false, error: err instanceof Error ? err.message : String(err) };
    }
  };
}
