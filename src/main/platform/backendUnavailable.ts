// The failure of a desktop mechanism that cannot be reached at all in this session (no display,
// no extension, no sound server socket): the caller falls back to a slower way of doing the same.
export class BackendUnavailable extends Error {
  constructor(
    readonly mechanism: string,
    readonly reason: string,
  ) {
    super(`${mechanism} is not available: ${reason}`);
    this.name = "BackendUnavailable";
  }
}

