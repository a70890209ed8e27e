// PowerShell scripts, run two ways: once per call from a temporary file, or on one resident
// PowerShell process fed one base64 line per script. A knob turns faster than PowerShell starts
// (and than it compiles a declared type), so the knob paths use the resident one.
import { randomUUID } from "node:crypto";
import { unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { log } from "../log.js";
import { ProcessError, runProcess, startPiped, type PipedProcess } from "./process.js";

export const POWERSHELL_PROGRAM = "powershell";
export const DEFAULT_SCRIPT_TIMEOUT_MS = 15000;
/** Generous: the first command of a host pays for compiling a declared type. */
export const HOST_COMMAND_TIMEOUT_MS = 15000;
export const DEFAULT_SCRIPT_LABEL = "ps";

/** The host's side of the line protocol: "{id} {base64 script}" in, "OK|ERR {id} {base64 text}" out. */
export const HOST_BOOTSTRAP_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$utf8 = New-Object System.Text.UTF8Encoding $false",
  "[Console]::OutputEncoding = $utf8",
  "$reader = [Console]::In",
  "$writer = [Console]::Out",
  "while ($true) {",
  "  $line = $reader.ReadLine()",
  "  if ($null -eq $line) { break }",
  "  $sep = $line.IndexOf(' ')",
  "  if ($line.Length -eq 0 -or $sep -lt 0) { continue }",
  "  $id = $line.Substring(0, $sep)",
  "  $payload = $line.Substring($sep + 1)",
  "  try {",
  "    $text = $utf8.GetString([Convert]::FromBase64String($payload))",
  "    $block = [ScriptBlock]::Create($text)",
  "    $out = & $block 2>&1 | Out-String",
  "    $writer.WriteLine('OK ' + $id + ' ' + [Convert]::ToBase64String($utf8.GetBytes($out)))",
  "  } catch {",
  "    $writer.WriteLine('ERR ' + $id + ' ' + [Convert]::ToBase64String($utf8.GetBytes($_.Exception.Message)))",
  "  }",
  "  $writer.Flush()",
  "}",
  "",
].join("\n");

/**
 * A PowerShell single-quoted string literal. PowerShell ends such a string at any of the
 * typographic single quotes as well as the ASCII one, so every one of them is doubled.
 */
export function psSingleQuoted(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, (q) => q + q)}'`;
}

/** What Windows PowerShell prints when an execution policy forbids running a script file. */
const EXECUTION_POLICY_REFUSAL = /PSSecurityException|running scripts is disabled|is not digitally signed|execution polic/i;

export const EXECUTION_POLICY_MESSAGE =
  "PowerShell refused to run Velmora's script: an execution policy on this computer (often set by Group Policy) blocks scripts";

/** The program and arguments of every PowerShell run, on a script file. */
export function powershellArgs(scriptPath: string): string[] {
  return ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", scriptPath];
}

function scriptFilePath(label: string): string {
  // The label is part of a file name; keep it to a plain word.
  if (!/^[A-Za-z0-9_-]{1,32}$/.test(label)) throw new Error(`Invalid script label: ${label}`);
  return join(tmpdir(), `velmora-${label}-${randomUUID()}.ps1`);
}

/**
 * UTF-8 with a byte-order mark: Windows PowerShell 5.1 reads a script file without one in the
 * system's ANSI code page, which garbles every character outside ASCII in a typed text.
 */
export const SCRIPT_FILE_BOM = "\uFEFF";

async function writeScriptFile(path: string, script: string): Promise<void> {
  // Private to this user, since typed text may be in it.
  await writeFile(path, SCRIPT_FILE_BOM + script, { encoding: "utf8", mode: 0o600, flag: "wx" });
}

async function removeFile(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch {
    // already gone, or never written
  }
}

/** Runs a script once in a fresh PowerShell; completes with its standard output. */
export async function runPowershellScript(
  script: string,
  label: string = DEFAULT_SCRIPT_LABEL,
  timeoutMs: number = DEFAULT_SCRIPT_TIMEOUT_MS,
): Promise<string> {
  const path = scriptFilePath(label);
  try {
    await writeScriptFile(path, script);
    const result = await runProcess(POWERSHELL_PROGRAM, powershellArgs(path), { timeoutMs });
    return result.stdout;
  } catch (err) {
    // A policy set by Group Policy outranks -ExecutionPolicy Bypass; say so rather than show its wall of text.
    if (err instanceof ProcessError && EXECUTION_POLICY_REFUSAL.test(err.stderr)) throw new Error(EXECUTION_POLICY_MESSAGE);
    throw err;
  } finally {
    await removeFile(path);
  }
}

export interface PowershellPreload {
  /** A short name; the script runs once per host process before the first command naming it. */
  key: string;
  script: string;
}

export interface PowershellFastOptions {
  /** Names the one-shot fallback's file. */
  label?: string;
  preload?: PowershellPreload;
}

/** The host process went away under a waiting command; the command is worth one more try. */
class HostLostError extends Error {}

interface Waiter {
  resolve(text: string): void;
  reject(err: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

interface Host {
  proc: PipedProcess;
  scriptPath: string;
  pending: Map<number, Waiter>;
  buffer: string;
  runOnce: Set<string>;
  nextId: number;
  /** Ended after a time-out, at quit or by its exit: no longer used for new commands. */
  ended: boolean;
  exited: boolean;
}

let current: Host | undefined;
let hostUnavailable = false;
let shuttingDown = false;
let starting: Promise<Host | undefined> | undefined;

async function startHost(): Promise<Host | undefined> {
  let scriptPath: string | undefined;
  try {
    scriptPath = join(tmpdir(), `velmora-host-${randomUUID()}.ps1`);
    await writeScriptFile(scriptPath, HOST_BOOTSTRAP_SCRIPT);
    const proc = startPiped(POWERSHELL_PROGRAM, powershellArgs(scriptPath));
    const host: Host = { proc, scriptPath, pending: new Map(), buffer: "", runOnce: new Set(), nextId: 1, ended: false, exited: false };
    proc.stdin.on("error", () => {
      // reported through the write callback or the exit
    });
    proc.stdout.setEncoding("utf8");
    proc.stdout.on("data", (chunk: string) => receive(host, chunk));
    proc.stderr.setEncoding("utf8");
    proc.stderr.on("data", (chunk: string) => log.debug("PowerShell host stderr:", chunk.trim()));
    let reported = false;
    const gone = (err: Error) => {
      if (reported) return;
      reported = true;
      host.exited = true;
      host.ended = true;
      if (current === host) current = undefined;
      failAll(host, new HostLostError(err.message));
      void removeFile(host.scriptPath);
    };
    proc.on("error", gone);
    proc.on("exit", (code) => gone(new Error(`PowerShell host exited (${code})`)));
    return host;
  } catch (err) {
    log.warn("Could not start the PowerShell host, falling back to one-shot calls:", err);
    if (scriptPath) await removeFile(scriptPath);
    return undefined;
  }
}

function failAll(host: Host, err: Error): void {
  const waiters = [...host.pending.values()];
  host.pending.clear();
  for (const waiter of waiters) {
    clearTimeout(waiter.timer);
    waiter.reject(err);
  }
}

function endProcess(host: Host): void {
  try {
    host.proc.kill();
  } catch {
    // already gone
  }
}

function decodePayload(payload: string): string {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(payload) || payload.length % 4 !== 0) return "";
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(payload, "base64"));
  } catch {
    return "";
  }
}

function receive(host: Host, chunk: string): void {
  host.buffer += chunk;
  let newline: number;
  while ((newline = host.buffer.indexOf("\n")) >= 0) {
    const line = host.buffer.slice(0, newline).trim();
    host.buffer = host.buffer.slice(newline + 1);
    if (line === "") continue;
    const [status, idText, payload = ""] = line.split(" ");
    if (!idText || !/^\d+$/.test(idText)) continue;
    const id = Number(idText);
    const waiter = host.pending.get(id);
    if (!waiter) continue;
    host.pending.delete(id);
    clearTimeout(waiter.timer);
    const text = decodePayload(payload);
    if (status === "OK") waiter.resolve(text);
    else waiter.reject(new Error(text || "PowerShell host command failed"));
  }
}

function send(host: Host, script: string): Promise<string> {
  if (host.exited) return Promise.reject(new HostLostError("PowerShell host exited"));
  const id = host.nextId++;
  const payload = Buffer.from(script, "utf8").toString("base64");
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      if (!host.pending.delete(id)) return;
      reject(new Error("PowerShell host timed out"));
      host.ended = true;
      endProcess(host);
    }, HOST_COMMAND_TIMEOUT_MS);
    host.pending.set(id, { resolve, reject, timer });
    const failWrite = (err: Error) => {
      const waiter = host.pending.get(id);
      if (!waiter) return;
      host.pending.delete(id);
      clearTimeout(waiter.timer);
      // A pipe that refuses a line belongs to a host that is gone or going: retire it and let
      // the caller retry as a one-shot run rather than fail the action.
      host.ended = true;
      endProcess(host);
      reject(new HostLostError(err.message));
    };
    try {
      host.proc.stdin.write(`${id} ${payload}\n`, (err) => {
        if (err) failWrite(err);
      });
    } catch (err) {
      failWrite(err as Error);
    }
  });
}

/**
 * Runs a script on the resident PowerShell host, starting it on first use; a host that cannot be
 * made, or dies while the command waits, leaves the command to a one-shot run.
 */
export async function runPowershellFast(script: string, options: PowershellFastOptions = {}): Promise<string> {
  const label = options.label ?? DEFAULT_SCRIPT_LABEL;
  const preload = options.preload;
  if (!hostUnavailable && !shuttingDown) {
    if (current?.ended) current = undefined;
    if (!current) {
      // Calls that arrive together while the host starts share that one start.
      starting ??= startHost().finally(() => {
        starting = undefined;
      });
      const made = await starting;
      if (!made) hostUnavailable = true;
      else if (shuttingDown && made !== current) {
        // quit began while the host was starting
        made.proc.stdin.end();
        endProcess(made);
      } else if (!current && !made.ended) current = made;
    }
    const host = shuttingDown ? undefined : current;
    if (host) {
      try {
        if (preload && !host.runOnce.has(preload.key)) {
          await send(host, preload.script);
          host.runOnce.add(preload.key);
        }
        return await send(host, script);
      } catch (err) {
        if (!(err instanceof HostLostError) || shuttingDown) throw err;
        log.warn("PowerShell host failed, retrying as a one-shot call:", err);
      }
    }
  }
  const oneShot = preload ? `${preload.script}\n${script}` : script;
  return runPowershellScript(oneShot, label);
}

/** Ends the host for good; later calls run as one-shot scripts. */
export function shutdownPowershellHost(): void {
  shuttingDown = true;
  const host = current;
  if (!host) return;
  current = undefined;
  host.ended = true;
  failAll(host, new Error("PowerShell host shutting down"));
  try {
    host.proc.stdin.end();
  } catch {
    // the pipe may already be closed
  }
  endProcess(host);
  void removeFile(host.scriptPath);
}
