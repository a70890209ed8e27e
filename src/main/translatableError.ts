// A failure the main window shows in the user's language: a catalogue key with its values. The
// English text stays the message, for the log and for callers that show no catalogue.
export class TranslatableError extends Error {
  constructor(
    message: string,
    readonly key: string,
    readonly values: Readonly<Record<string, string>> = {},
    /** A passing state rather than a fault (nothing to act on right now): the mapping's card says it, no error notice. */
    readonly cardOnly = false,
  ) {
    super(message);
    this.name = "TranslatableError";
  }
}
