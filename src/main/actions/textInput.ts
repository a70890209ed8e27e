// Types a fixed text into the focused window. The text always travels as data and is never logged.
import { log } from "../log.js";
import type { TextTyper } from "../platform/keys/injector.js";

export const MAX_TEXT_LENGTH = 10000;

export async function executeTextInput(text: string, typer: TextTyper): Promise<void> {
  log.info("Text input:", `${text.length} chars`);
  if (text.length > MAX_TEXT_LENGTH) {
    throw new Error(`Text too long (${text.length} chars, max ${MAX_TEXT_LENGTH})`);
  }
  await typer.type(text);
}
