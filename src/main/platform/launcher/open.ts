// macOS: an application bundle without arguments is opened with `open`, which brings a running
// copy to the front. With arguments the bundle's executable is started itself: `open --args`
// drops them when the program already runs, and `open -n` would start a second copy of every
// program. Started directly, a program that keeps one copy hands the arguments to it.
import { readdir, readFile } from "node:fs/promises";
import { basename, join } from "node:path";
import type { ProgramStarter } from "./starter.js";

async function readable<T>(read: () => Promise<T>): Promise<T | undefined> {
  try {
    return await read();
  } catch {
    return undefined;
  }
}

const plainName = (name: string | undefined): name is string => !!name && !name.includes("/") && name !== "." && name !== "..";

/**
 * The executable's name: the Info.plist's CFBundleExecutable (XML form); for a binary Info.plist
 * the one file in Contents/MacOS; failing both, the bundle's own name, as Xcode names it.
 */
export async function bundleExecutableName(bundle: string): Promise<string> {
  const plist = await readable(() => readFile(join(bundle, "Contents", "Info.plist"), "utf8"));
  const declared = plist?.match(/<key>CFBundleExecutable<\/key>\s*<string>([^<]+)<\/string>/)?.[1]?.trim();
  if (plainName(declared)) return declared;
  const files = await readable(() => readdir(join(bundle, "Contents", "MacOS")));
  if (files?.length === 1 && plainName(files[0])) return files[0];
  return basename(bundle, ".app");
}

export const openStarter: ProgramStarter = {
  name: "open for bundles",
  async resolve(command, args) {
    if (!command.endsWith(".app")) return { program: command, argv: [...args] };
    if (args.length === 0) return { program: "open", argv: [command] };
    return { program: join(command, "Contents", "MacOS", await bundleExecutableName(command)), argv: [...args] };
  },
};
