// One way for any desktop service to hand a call over to a backup backend: the primary is tried
// first, and a failure it cannot help (its mechanism out of reach) is answered by the backup.
// Every failure that is not of that kind reaches the caller unchanged.
import { BackendUnavailable } from "./backendUnavailable.js";

type Method = (...args: never[]) => unknown;

export interface FallbackOptions<T> {
  /** Which failures the backup answers; by default, the primary's mechanism being out of reach. */
  handsOver?: (err: unknown) => boolean;
  /** Hears of each call handed over, before the backup is asked. */
  onHandOver?: (err: Error) => void;
  /** Methods only the primary answers (checks that send nothing). */
  primaryOnly?: readonly (keyof T)[];
}

const unreachable = (err: unknown): boolean => err instanceof BackendUnavailable;

/** A backend's methods, its own and its class's. */
function methodNames(backend: object): string[] {
  const names = new Set<string>();
  for (let at: object | null = backend; at && at !== Object.prototype; at = Object.getPrototypeOf(at) as object | null) {
    for (const name of Object.getOwnPropertyNames(at)) if (name !== "constructor") names.add(name);
  }
  return [...names];
}

/**
 * The primary backend with the backup behind it. Every method of either is offered; a method
 * that answers at once hands over at once, one that answers with a promise hands over when the
 * promise fails. An optional method only the backup has goes to it; one the backup lacks answers
 * nothing once handed over, and its caller does without (as it would with the backup alone).
 */
export function withFallback<T extends { readonly name: string }>(primary: T, backup: T, options: FallbackOptions<T> = {}): T {
  const handsOver = options.handsOver ?? unreachable;
  const primaryOnly = new Set<keyof T>(options.primaryOnly ?? []);
  const overTo = (err: unknown, call: () => unknown): unknown => {
    if (!handsOver(err)) throw err;
    options.onHandOver?.(err as Error);
    return call();
  };
  const combined: Record<string, unknown> = { name: `${primary.name}, ${backup.name} behind it` };
  for (const key of new Set([...methodNames(primary), ...methodNames(backup)]) as Set<keyof T & string>) {
    const method = primary[key];
    const behind = backup[key];
    if (key === "name") continue;
    if (typeof method !== "function") {
      if (typeof behind === "function") combined[key] = (...args: never[]) => (behind as Method).apply(backup, args);
      continue;
    }
    const onBackup = (args: never[]) => (typeof behind === "function" ? (behind as Method).apply(backup, args) : undefined);
    combined[key] = primaryOnly.has(key)
      ? (...args: never[]) => (method as Method).apply(primary, args)
      : (...args: never[]) => {
          let result: unknown;
          try {
            result = (method as Method).apply(primary, args);
          } catch (err) {
            return overTo(err, () => onBackup(args));
          }
          return result instanceof Promise ? result.catch((err: unknown) => overTo(err, () => onBackup(args))) : result;
        };
  }
  return combined as T;
}
