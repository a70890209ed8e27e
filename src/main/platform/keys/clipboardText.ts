// Characters the compositor's layout has no key for, pasted through the clipboard when the user
// has opted in: each run of them goes onto the clipboard, ctrl+v pastes it, and the clipboard
// gets its text back. wl-clipboard's wl-copy and wl-paste do the clipboard: they use the
// compositor's data-control protocol where it has one, and wl-copy can serve exactly one paste,
// so the old text goes back as soon as the paste has been read.
import { requireLinuxTool } from "../linuxPrereqs.js";
import { ProcessError, runProcess, startPiped } from "../../utils/process.js";

/** How long the focused window gets to read the pasted text. */
export const CLIPBOARD_PASTE_TIMEOUT_MS = 3000;
/** wl-copy takes the selection right after it starts; a paste sent sooner would find the old one. */
export const CLIPBOARD_TAKE_MS = 100;
const CLIPBOARD_READ_TIMEOUT_MS = 2000;

let pasteAllowed: () => boolean = () => false;

/** Whether the user has opted in; handed in by the composition root. */
export function setPasteOutsideLayout(allowed: () => boolean): void {
  pasteAllowed = allowed;
}

export function pasteOutsideLayoutAllowed(): boolean {
  return pasteAllowed();
}

export interface TextRun {
  text: string;
  paste: boolean;
}

/** The text cut into runs that are typed and runs that are pasted. */
export function textRuns(text: string, missing: readonly string[]): TextRun[] {
  const outside = new Set(missing);
  const runs: TextRun[] = [];
  for (const char of text) {
    const paste = outside.has(char);
    const last = runs.at(-1);
    if (last && last.paste === paste) last.text += char;
    else runs.push({ text: char, paste });
  }
  return runs;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The clipboard's text, or undefined when it holds none. */
async function readClipboardText(): Promise<string | undefined> {
  try {
    const types = (await runProcess("wl-paste", ["--list-types"], { timeoutMs: CLIPBOARD_READ_TIMEOUT_MS })).stdout.split("\n");
    if (!types.some((t) => t.startsWith("text/") || t === "UTF8_STRING" || t === "STRING" || t === "TEXT")) return undefined;
    return (await runProcess("wl-paste", ["--no-newline", "--type", "text"], { timeoutMs: CLIPBOARD_READ_TIMEOUT_MS })).stdout;
  } catch (err) {
    // An empty clipboard makes wl-paste fail.
    if (err instanceof ProcessError) return undefined;
    throw err;
  }
}

async function restoreClipboard(saved: string | undefined): Promise<void> {
  if (saved === undefined) {
    await runProcess("wl-copy", ["--clear"], { timeoutMs: CLIPBOARD_READ_TIMEOUT_MS });
    return;
  }
  // It serves the text until something else is copied, and then ends by itself.
  const server = startPiped("wl-copy", ["--foreground", "--type", "text/plain;charset=utf-8"]);
  server.on("error", () => undefined);
  server.stdout.resume();
  server.stderr.resume();
  server.stdin.end(saved);
  await sleep(CLIPBOARD_TAKE_MS);
}

/**
 * Types the runs the layout has keys for and pastes the others, then gives the clipboard its
 * text back. The text travels on standard input, never in a command line.
 */
export async function typeThroughClipboard(runs: readonly TextRun[], typeKeys: (text: string) => Promise<void>, strike: (keys: readonly string[]) => Promise<void>): Promise<void> {
  await requireLinuxTool("wl-copy");
  await requireLinuxTool("wl-paste");
  const saved = await readClipboardText();
  try {
    for (const run of runs) {
      if (!run.paste) {
        await typeKeys(run.text);
        continue;
      }
      const served = runProcess("wl-copy", ["--foreground", "--paste-once", "--type", "text/plain;charset=utf-8"], { timeoutMs: CLIPBOARD_PASTE_TIMEOUT_MS, input: run.text });
      const done = served.then(
        () => true,
        () => false,
      );
      await sleep(CLIPBOARD_TAKE_MS);
      await strike(["ctrl", "v"]);
      if (!(await done)) throw new Error("The window did not take the pasted text");
    }
  } finally {
    await restoreClipboard(saved);
  }
}
