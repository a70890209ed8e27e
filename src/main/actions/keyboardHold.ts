// Keeps a key combination down while a control is held. Active holds are remembered so that
// quitting never leaves a key stuck down.
import { log } from "../log.js";
import { isValidKeyName } from "../../shared/keys.js";
import type { KeyChords } from "../platform/keys/injector.js";
import { validateKeys } from "../platform/keys/keyTables.js";

const activeHolds = new Set<string>();

/**
 * The last step queued for each hold id. A release runs only once the press before it has
 * finished: a release that overtook its press (a quick tap, or a press that takes half a second
 * to start PowerShell) would let go of keys not yet down and leave them held.
 */
const queues = new Map<string, Promise<void>>();

export function holdId(keys: readonly string[]): string {
  return keys.join("+").toLowerCase();
}

/** True while a hold is down or a press or release of one is still on its way. */
export function hasActiveHolds(): boolean {
  return activeHolds.size > 0 || queues.size > 0;
}

/** The ids currently held, in the order they were pressed (tests and diagnostics). */
export function activeHoldIds(): string[] {
  return [...activeHolds];
}

function enqueue(id: string, step: () => Promise<void>): Promise<void> {
  const previous = queues.get(id) ?? Promise.resolve();
  // Removed before the caller hears of the outcome, so a finished hold is no longer "on its way".
  const run = previous.then(step).finally(() => {
    if (queues.get(id) === tail) queues.delete(id);
  });
  const tail: Promise<void> = run.catch(() => undefined);
  queues.set(id, tail);
  return run;
}

async function releaseKeys(keys: readonly string[], injector: KeyChords): Promise<void> {
  // A release is not validated, but a name that fails the key rules can never have been
  // pressed; dropping it keeps unchecked text out of whatever the mechanism builds from it.
  const names = keys.filter(isValidKeyName);
  if (names.length === 0) return;
  await injector.release(names);
}

export function keyboardHoldPress(keys: readonly string[], injector: KeyChords): Promise<void> {
  try {
    validateKeys(keys);
  } catch (err) {
    return Promise.reject(err as Error);
  }
  const id = holdId(keys);
  log.info("Keyboard hold press:", keys.join(" + "));
  return enqueue(id, async () => {
    // A key the mechanism cannot send fails the press before anything is recorded.
    injector.assertSendable(keys, "hold");
    // Recorded before the keys go down, so a press that fails half-way is still released at quit.
    activeHolds.add(id);
    await injector.press(keys);
  });
}

export function keyboardHoldRelease(keys: readonly string[], injector: KeyChords): Promise<void> {
  const id = holdId(keys);
  log.info("Keyboard hold release:", keys.join(" + "));
  return enqueue(id, async () => {
    await releaseKeys(keys, injector);
    // Forgotten only once the keys are up: a failed release is retried at quit.
    activeHolds.delete(id);
  });
}

/** Releases every key of every active hold in one call of the injector; never fails. */
export async function releaseAllHeldKeys(injector: KeyChords): Promise<void> {
  // Presses and releases still on their way finish first, so a press that lands after this
  // release cannot leave its keys down.
  while (queues.size > 0) await Promise.all([...queues.values()]);
  if (activeHolds.size === 0) return;
  const names: string[] = [];
  const seen = new Set<string>();
  for (const id of activeHolds) {
    for (const name of id.split("+")) {
      if (!seen.has(name)) {
        seen.add(name);
        names.push(name);
      }
    }
  }
  activeHolds.clear();
  try {
    await releaseKeys(names, injector);
  } catch (err) {
    log.error("Failed to release held keys on exit:", err);
  }
}
