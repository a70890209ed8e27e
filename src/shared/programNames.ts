// How a program named by the user is recognised among the names a desktop or a sound stream
// gives it: case does not count, nor spaces around it, nor Windows' ".exe".
export function normalProgramName(name: string): string {
  return name.trim().toLowerCase().replace(/\.exe$/, "");
}

/** The first of `wanted` that names one of `names`, as the user wrote it; undefined when none does. */
export function programNamed(wanted: readonly string[], names: readonly (string | undefined)[]): string | undefined {
  const given = new Set(names.flatMap((n) => (n && n.trim() ? [normalProgramName(n)] : [])));
  return wanted.find((w) => given.has(normalProgramName(w)));
}
