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

/** How two names are compared: case does not count, nor blanks around them, nor Windows' ".exe". */
export function programKey(name: string): string {
  return name.trim().toLocaleLowerCase("en").replace(/\.exe$/, "");
}

/** The first of the names the user wrote that means `candidate`, as written; undefined when none does. */
export function nameFor(names: readonly string[], candidate: string | undefined): string | undefined {
  if (!candidate?.trim()) return undefined;
  const key = programKey(candidate);
  return names.find((n) => n.trim() !== "" && programKey(n) === key);
}

/**
 * The name the user wrote that this program answers to, if any: the executable's base name
 * first, then the stream's and the client's application name, each without regard to case.
 */
export function matchProgram(program: ProgramIdentity, names: readonly string[]): string | undefined {
  const candidates = [program.binary ? binaryBaseName(program.binary) : undefined, program.binary?.trim(), program.appName, program.clientName];
  for (const candidate of candidates) {
    const hit = nameFor(names, candidate);
    if (hit !== undefined) return hit;
  }
  return undefined;
}

/** The name to show for a program: its own application name, else its executable's. */
export function programLabel(program: ProgramIdentity): string {
  return program.appName?.trim() || program.clientName?.trim() || (program.binary ? binaryBaseName(program.binary) : "") || "?";
}
