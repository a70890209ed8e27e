// How bridge messages travel over the WebSocket: one binary frame per message, a JSON header
// followed by the raw bytes of every byte buffer in the payload (sounds), so bytes are neither
// base64-inflated nor turned into number lists.

export type WireMessage =
  | { t: "request"; id: number; channel: string; payload?: unknown }
  | { t: "answer"; id: number; answer?: unknown; error?: string }
  | { t: "notice"; channel: string; payload?: unknown }
  // A page asked for a new window (a link meant for one, window.open); the shell decides.
  | { t: "open"; url: string }
  // The controller's first word to a page admitted by a one-time code: its token for reloads.
  | { t: "session"; token: string; windowId: string };

/** Where a page opened by the shell's own browser finds its bridge address (token and window id). */
export const INJECTED_ADDRESS_KEY = "__velmoraBridgeAddress";

const BYTES_TAG = "$velmoraBytes";

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function holdsBytes(value: unknown): boolean {
  if (value instanceof Uint8Array) return true;
  if (typeof value !== "object" || value === null) return false;
  if (Array.isArray(value)) return value.some(holdsBytes);
  for (const key in value) if (holdsBytes((value as Record<string, unknown>)[key])) return true;
  return false;
}

export function encodeWire(message: WireMessage): Uint8Array {
  const blobs: Uint8Array[] = [];
  // A replacer takes the serializer off its fast path, and most messages (every MIDI batch) hold
  // no bytes: a walk over them costs far less.
  const json = holdsBytes(message)
    ? JSON.stringify(message, (_key, value: unknown) => {
        if (value instanceof Uint8Array) {
          blobs.push(value);
          return { [BYTES_TAG]: blobs.length - 1, length: value.byteLength };
        }
        return value;
      })
    : JSON.stringify(message);
  const header = encoder.encode(json);
  const total = 4 + header.byteLength + blobs.reduce((n, b) => n + b.byteLength, 0);
  const frame = new Uint8Array(total);
  new DataView(frame.buffer).setUint32(0, header.byteLength);
  frame.set(header, 4);
  let at = 4 + header.byteLength;
  for (const blob of blobs) {
    frame.set(blob, at);
    at += blob.byteLength;
  }
  return frame;
}

function isBytesTag(value: unknown): value is Record<string, number> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  const rec = value as Record<string, unknown>;
  return keys.length === 2 && Number.isInteger(rec[BYTES_TAG]) && Number.isInteger(rec.length);
}

/** Decodes a frame; undefined for anything malformed. */
export function decodeWire(frame: Uint8Array): WireMessage | undefined {
  if (frame.byteLength < 4) return undefined;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const headerLength = view.getUint32(0);
  if (4 + headerLength > frame.byteLength) return undefined;
  const header = decoder.decode(frame.subarray(4, 4 + headerLength));
  // Without the tag anywhere the frame carries no bytes: the parser's fast path, and no walk after it.
  if (!header.includes(BYTES_TAG)) {
    try {
      return checked(JSON.parse(header) as WireMessage);
    } catch {
      return undefined;
    }
  }
  const blobs: Uint8Array[] = [];
  const layout: { index: number; length: number }[] = [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(header, (_key, value: unknown) => {
      if (isBytesTag(value)) {
        const index = value[BYTES_TAG];
        layout.push({ index, length: value.length });
        return { [BYTES_TAG]: index };
      }
      return value;
    });
  } catch {
    return undefined;
  }
  // Blobs follow in the order they were written, which is their index order.
  layout.sort((a, b) => a.index - b.index);
  let at = 4 + headerLength;
  for (const [i, entry] of layout.entries()) {
    if (entry.index !== i || at + entry.length > frame.byteLength) return undefined;
    blobs.push(frame.slice(at, at + entry.length));
    at += entry.length;
  }
  const restore = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(restore);
    if (typeof value === "object" && value !== null) {
      const rec = value as Record<string, unknown>;
      if (Object.keys(rec).length === 1 && typeof rec[BYTES_TAG] === "number") return blobs[rec[BYTES_TAG]];
      for (const key of Object.keys(rec)) rec[key] = restore(rec[key]);
    }
    return value;
  };
  return checked(restore(parsed) as WireMessage);
}

function checked(message: WireMessage): WireMessage | undefined {
  if (typeof message !== "object" || message === null) return undefined;
  if (message.t === "request" && Number.isInteger(message.id) && typeof message.channel === "string") return message;
  if (message.t === "answer" && Number.isInteger(message.id) && (message.error === undefined || typeof message.error === "string")) return message;
  if (message.t === "notice" && typeof message.channel === "string") return message;
  if (message.t === "open" && typeof message.url === "string") return message;
  if (message.t === "session" && typeof message.token === "string" && typeof message.windowId === "string") return message;
  return undefined;
}
