// Which program a stream, a window or an audio session belongs to, and whether a name the user
// wrote means it. The same rule serves audio targets and profiles that follow a program.

/** What a platform tells about a program; any part may be missing. */
export interface ProgramIdentity {
  /** The executable, as a path or a bare name ("/usr/bin/firefox", "C:\\...\\Spotify.exe"). */
  binary?: string | undefined;
  /** The name the stream (or window) gives itself. */
  appName?: string | undefined;
  /** The name its connection to the sound server gives (PipeWire's own clients carry it here). */
  clientName?: string | undefined;
}

/** The executable's file name, without folders or a Windows ".exe". */
export function binaryBaseName(binary: string): string {
  const base = binary.trim().split(/[\\/]/).pop() ?? "";
  return base.replace(/\.exe$/i, "");
}

function same(a: string, b: string): boolean {
  return a.trim().toLocaleLowerCase("en") === b.trim().toLocaleLowerCase("en");
}

/**
 * The name the user wrote that this program answers to, if any: the executable's base name
 * first, then the stream's and the client's application name, each without regard to case.
 */
export function matchProgram(program: ProgramIdentity, names: readonly string[]): string | undefined {
  const wanted = names.filter((n) => n.trim() !== "");
  const candidates = [program.binary ? binaryBaseName(program.binary) : undefined, program.binary?.trim(), program.appName, program.clientName];
  for (const candidate of candidates) {
    if (!candidate) continue;
    const hit = wanted.find((n) => same(n, candidate) || same(n.replace(/\.exe$/i, ""), candidate));
    if (hit !== undefined) return hit;
  }
  return undefined;
}

/** The name to show for a program: its own application name, else its executable's. */
export function programLabel(program: ProgramIdentity): string {
  return program.appName?.trim() || program.clientName?.trim() || (program.binary ? binaryBaseName(program.binary) : "") || "?";
}
