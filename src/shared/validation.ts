// One way to check any record and to word its first failure, so the controller and the pages
// report a broken record identically: "{path}: {message}", or the message alone at the top.
import { z } from "zod";

type Issue = z.core.$ZodRawIssue;

/** Integer field: any number without a fractional part (1.0 and 1e2 count; 1.5 does not). */
export function integer(min?: number, max?: number): z.ZodNumber {
  // Number.isInteger rather than .int(): .int() also rejects whole numbers beyond 2^53.
  let schema = z.number().refine(Number.isInteger, { message: "Expected an integer", abort: true });
  if (min !== undefined) schema = schema.min(min);
  if (max !== undefined) schema = schema.max(max);
  return schema;
}

/** Text field whose length, in UTF-16 code units, lies in min..max. */
export function text(min = 0, max?: number): z.ZodString {
  // Our own count: zod's length checks count code points, and the file format counts units.
  return z.string().check((payload) => {
    const units = payload.value.length;
    if (units < min) {
      payload.issues.push({ code: "too_small", origin: "string", minimum: min, inclusive: true, input: payload.value });
    } else if (max !== undefined && units > max) {
      payload.issues.push({ code: "too_big", origin: "string", maximum: max, inclusive: true, input: payload.value });
    }
  });
}

/**
 * List field with an entry count in min..max. The count is checked before any entry, so an
 * over-long list is reported as such without walking (and blaming) its entries.
 */
export function list<T extends z.ZodType>(
  entry: T,
  min = 0,
  max?: number,
): z.ZodType<z.output<T>[], unknown[]> {
  let counted = z.array(z.unknown());
  if (min > 0) counted = counted.min(min);
  if (max !== undefined) counted = counted.max(max);
  return counted.pipe(z.array(entry) as unknown as z.ZodType<z.output<T>[], unknown[]>);
}

function describeReceived(input: unknown): string {
  if (input === null) return "null";
  if (Array.isArray(input)) return "a list";
  switch (typeof input) {
    case "string": return "a text";
    case "number": return Number.isFinite(input) ? "a number" : "a non-finite number";
    case "boolean": return "a boolean";
    case "object": return "an object";
    default: return typeof input;
  }
}

const EXPECTED_WORDS: Record<string, string> = {
  string: "a text",
  number: "a number",
  boolean: "a boolean",
  array: "a list",
  object: "an object",
  null: "null",
};

function quoteAll(values: readonly unknown[]): string {
  return values.map((v) => JSON.stringify(v)).join(", ");
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

function sizeMessage(issue: Issue, atLeast: boolean): string {
  const limit = Number(atLeast ? (issue as { minimum?: unknown }).minimum : (issue as { maximum?: unknown }).maximum);
  const bound = atLeast ? "at least" : "at most";
  switch ((issue as { origin?: string }).origin) {
    case "string":
      if (atLeast && limit === 1) return "Must not be empty";
      return `Must be ${bound} ${plural(limit, "character", "characters")} long`;
    case "array":
      if (atLeast && limit === 1) return "Must have at least 1 entry";
      return `Must have ${bound} ${plural(limit, "entry", "entries")}`;
    default:
      return `Must be ${bound} ${limit}`;
  }
}

/** Wording of the field rules; messages a schema sets itself (the cross-field rules) are kept. */
function messageFor(issue: Issue): string {
  switch (issue.code) {
    case "invalid_type": {
      if (issue.input === undefined) return "Required";
      const expected = EXPECTED_WORDS[String(issue.expected)] ?? String(issue.expected);
      return `Expected ${expected}, received ${describeReceived(issue.input)}`;
    }
    case "too_small":
      return sizeMessage(issue, true);
    case "too_big":
      return sizeMessage(issue, false);
    case "invalid_value":
      if (issue.input === undefined) return "Required";
      return issue.values.length === 1
        ? `Must be ${quoteAll(issue.values)}`
        : `Must be one of ${quoteAll(issue.values)}`;
    case "invalid_union": {
      const { options, discriminator } = issue as { options?: unknown[]; discriminator?: string };
      if (Array.isArray(options)) {
        // A tagged variant reports the whole record as its input; the tag is what is wrong.
        const input = issue.input as Record<string, unknown> | undefined;
        const tag = discriminator !== undefined && input !== null && typeof input === "object" ? input[discriminator] : input;
        const head = tag === undefined ? "Required" : "Unknown type";
        return `${head}: expected one of ${quoteAll(options)}`;
      }
      return "Does not match any allowed form";
    }
    default:
      return issue.message ?? "Invalid value";
  }
}

function formatPath(path: readonly PropertyKey[]): string {
  return path.map((part) => String(part)).join(".");
}

/** "{path}: {message}", or the message alone when the failure is at the top of the record. */
export function formatFailure(path: readonly PropertyKey[], message: string): string {
  return path.length === 0 ? message : `${formatPath(path)}: ${message}`;
}

export type RecordResult<T> = { success: true; data: T } | { success: false; error: string };

/**
 * Checks any value against a record schema. On success the data keeps only the named members;
 * on failure the error is the first failure in depth-first order. Never throws.
 */
export function parseRecord<T extends z.ZodType>(schema: T, value: unknown): RecordResult<z.output<T>> {
  let result: ReturnType<T["safeParse"]>;
  try {
    result = schema.safeParse(value, { error: messageFor }) as ReturnType<T["safeParse"]>;
  } catch {
    // Only exotic values (hostile getters, proxies) get here; plain JSON never does.
    return { success: false, error: "Could not be read as a record" };
  }
  if (result.success) return { success: true, data: result.data as z.output<T> };
  // The schemas walk fields in their listed order and list entries first to last, and a
  // record's own cross-field rules run right after its fields, so the first issue is the
  // first failure depth-first.
  const first = result.error.issues[0];
  if (!first) return { success: false, error: "Invalid value" };
  return { success: false, error: formatFailure(first.path, first.message) };
}

/** The first failure of a value against a record schema, or undefined when it is valid. */
export function firstFailure(schema: z.ZodType, value: unknown): string | undefined {
  const result = parseRecord(schema, value);
  return result.success ? undefined : result.error;
}
