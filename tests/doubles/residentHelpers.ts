// In-memory stand-ins for the resident programs the actions talk to: the Windows helper (its
// line protocol) and the resident PowerShell host (base64 scripts). They play the program's side
// of the protocol and record what they were sent, so tests can check every command and script.
import { EventEmitter } from "node:events";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import type { PipedProcess } from "../../src/main/utils/process.js";
import { setHelperLocation, shutdownWindowsHelper, WINDOWS_HELPER_FILE, MACOS_HELPER_FILE } from "../../src/main/platform/hosts/nativeHelpers.js";

/** A piped program whose answer to each input line is computed in memory. */
export class LineProgram extends EventEmitter implements PipedProcess {
  readonly pid = undefined;
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  private exited = false;

  constructor(answer: (line: string) => string | undefined) {
    super();
    let buffer = "";
    this.stdin.setEncoding("utf8");
    this.stdin.on("data", (chunk: string) => {
      buffer += chunk;
      let newline: number;
      while ((newline = buffer.indexOf("\n")) >= 0) {
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 1);
        const reply = answer(line);
        if (reply !== undefined && !this.exited) this.stdout.write(`${reply}\n`);
      }
    });
  }

  kill(): void {
    if (this.exited) return;
    this.exited = true;
    queueMicrotask(() => this.emit("exit", null, "SIGTERM"));
  }
}

/** What the stand-in Windows helper answers to one command: the text after OK, or an error. */
export type HelperAnswer = (command: string) => string | Error;

/** The Windows helper: "{id} {command}" in, "{id} OK {text}" or "{id} ERR {message}" out. */
export function windowsHelperProgram(answer: HelperAnswer, received: string[]): LineProgram {
  return new LineProgram((line) => {
    const blank = line.indexOf(" ");
    const id = line.slice(0, blank);
    const command = line.slice(blank + 1);
    received.push(command);
    const reply = answer(command);
    return reply instanceof Error ? `${id} ERR ${reply.message}` : `${id} OK ${reply}`;
  });
}

/** The resident PowerShell host: "{id} {base64 script}" in, "OK|ERR {id} {base64 text}" out. */
export function powershellHostProgram(answer: (script: string) => string | Error, received: string[]): LineProgram {
  const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
  return new LineProgram((line) => {
    const blank = line.indexOf(" ");
    const id = line.slice(0, blank);
    const script = Buffer.from(line.slice(blank + 1), "base64").toString("utf8");
    received.push(script);
    const reply = answer(script);
    return reply instanceof Error ? `ERR ${id} ${b64(reply.message)}` : `OK ${id} ${b64(reply)}`;
  });
}

/**
 * A resources folder holding (empty) helper files, so the helper front ends find them and start
 * them through the launcher, or none at all. Returns a function that removes it again.
 */
export function useHelperFiles(present: { windows?: boolean; macos?: boolean }): () => void {
  shutdownWindowsHelper();
  const dir = mkdtempSync(join(tmpdir(), "velmora-helpers-"));
  if (present.windows) {
    mkdirSync(join(dir, "bin", "win32"), { recursive: true });
    writeFileSync(join(dir, "bin", "win32", WINDOWS_HELPER_FILE), "");
  }
  if (present.macos) {
    mkdirSync(join(dir, "bin", "darwin"), { recursive: true });
    writeFileSync(join(dir, "bin", "darwin", MACOS_HELPER_FILE), "");
  }
  setHelperLocation({ packaged: false, resourcesDir: dir });
  return () => {
    shutdownWindowsHelper();
    rmSync(dir, { recursive: true, force: true });
  };
}
