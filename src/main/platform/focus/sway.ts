// The program in front on sway (and i3-compatible compositors): the window events of its IPC
// socket (SWAYSOCK), subscribed to once; the focused window's process id, app id (or X11 class
// under XWayland) and title come with each event.
import { connect, type Socket } from "node:net";
import { BackendUnavailable } from "../backendUnavailable.js";
import type { FocusBackend, FocusedApp, FocusListener } from "./focus.js";
import { executableOfPid } from "./linuxProcess.js";

const MAGIC = Buffer.from("i3-ipc");
const HEADER_BYTES = MAGIC.length + 8;
const SUBSCRIBE = 2;
const GET_TREE = 4;
// Events carry the high bit (kept unsigned: JavaScript's | would make them negative).
const WORKSPACE_EVENT = 0x80000000;
const WINDOW_EVENT = 0x80000003;
/** A reply larger than this is not from a compositor we know. */
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
export const SWAY_CONNECT_TIMEOUT_MS = 3000;

/** A window (container) as sway describes it. */
export interface SwayNode {
  focused?: boolean;
  pid?: number;
  app_id?: string | null;
  name?: string | null;
  window_properties?: { class?: string; instance?: string };
  nodes?: SwayNode[];
  floating_nodes?: SwayNode[];
}

export function encodeSwayMessage(type: number, payload = ""): Buffer {
  const body = Buffer.from(payload, "utf8");
  const header = Buffer.alloc(HEADER_BYTES);
  MAGIC.copy(header, 0);
  header.writeUInt32LE(body.length, MAGIC.length);
  header.writeUInt32LE(type, MAGIC.length + 4);
  return Buffer.concat([header, body]);
}

/** Splits a byte stream into messages; hands back what is left of an unfinished one. */
export function decodeSwayMessages(buffer: Buffer): { messages: { type: number; payload: string }[]; rest: Buffer } {
  const messages: { type: number; payload: string }[] = [];
  let at = 0;
  while (buffer.length - at >= HEADER_BYTES) {
    if (!buffer.subarray(at, at + MAGIC.length).equals(MAGIC)) throw new Error("The compositor's IPC socket sent something that is not an IPC message");
    const length = buffer.readUInt32LE(at + MAGIC.length);
    if (length > MAX_MESSAGE_BYTES) throw new Error("The compositor's IPC message is too large");
    if (buffer.length - at < HEADER_BYTES + length) break;
    messages.push({ type: buffer.readUInt32LE(at + MAGIC.length + 4), payload: buffer.toString("utf8", at + HEADER_BYTES, at + HEADER_BYTES + length) });
    at += HEADER_BYTES + length;
  }
  return { messages, rest: buffer.subarray(at) };
}

/** The focused window of a tree: a leaf that says it is focused (a focused workspace holds no window). */
export function focusedWindow(node: SwayNode): SwayNode | undefined {
  const children = [...(node.nodes ?? []), ...(node.floating_nodes ?? [])];
  if (node.focused && children.length === 0 && (node.pid !== undefined || node.app_id || node.window_properties)) return node;
  for (const child of children) {
    const found = focusedWindow(child);
    if (found) return found;
  }
  return undefined;
}

async function appOf(node: SwayNode | undefined): Promise<FocusedApp | undefined> {
  if (!node) return undefined;
  const app: FocusedApp = {};
  if (node.pid && node.pid > 0) {
    app.pid = node.pid;
    const executable = await executableOfPid(node.pid);
    if (executable) app.executable = executable;
  }
  // A native window's app id, or an XWayland window's class.
  const appClass = node.app_id || node.window_properties?.class;
  if (appClass) app.appClass = appClass;
  if (node.window_properties?.instance) app.instance = node.window_properties.instance;
  if (node.name) app.title = node.name;
  return app;
}

function open(path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new BackendUnavailable("sway IPC", "no answer from the compositor's IPC socket"));
    }, SWAY_CONNECT_TIMEOUT_MS);
    socket.once("connect", () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once("error", (err) => {
      clearTimeout(timer);
      reject(new BackendUnavailable("sway IPC", err.message));
    });
  });
}

export function swayFocus(env: NodeJS.ProcessEnv = process.env): FocusBackend {
  return {
    name: "sway IPC window events",
    async watch(onChange: FocusListener, onEnd: (reason: string) => void) {
      const path = env.SWAYSOCK;
      if (!path) throw new BackendUnavailable("sway IPC", "SWAYSOCK is not set");
      const socket = await open(path);
      let buffer: Buffer = Buffer.alloc(0);
      let ended = false;
      let latest = 0;
      let first: (() => void) | undefined;
      const firstRead = new Promise<void>((resolve) => (first = resolve));

      const tell = async (node: SwayNode | undefined): Promise<void> => {
        const mine = ++latest;
        const app = await appOf(node);
        if (mine === latest && !ended) onChange(app);
      };
      const end = (reason: string): void => {
        if (ended) return;
        ended = true;
        socket.destroy();
        first?.();
        onEnd(reason);
      };
      socket.on("data", (chunk: Buffer) => {
        let decoded;
        try {
          decoded = decodeSwayMessages(Buffer.concat([buffer, chunk]));
        } catch (err) {
          end((err as Error).message);
          return;
        }
        buffer = decoded.rest;
        for (const { type, payload } of decoded.messages) {
          try {
            if (type === GET_TREE) {
              void tell(focusedWindow(JSON.parse(payload) as SwayNode)).then(first);
            } else if (type === WINDOW_EVENT) {
              const event = JSON.parse(payload) as { change: string; container: SwayNode };
              if (event.change === "focus" || (event.change === "title" && event.container.focused)) void tell(event.container);
              // A closed window or a workspace left empty: ask which window has the focus now.
              else if (event.change === "close") socket.write(encodeSwayMessage(GET_TREE));
            } else if (type === WORKSPACE_EVENT) {
              const event = JSON.parse(payload) as { change: string };
              if (event.change === "focus") socket.write(encodeSwayMessage(GET_TREE));
            }
          } catch {
            // A message of a shape we do not know changes nothing.
          }
        }
      });
      socket.on("error", (err) => end(err.message));
      socket.on("close", () => end("the compositor closed its IPC socket"));
      socket.write(encodeSwayMessage(SUBSCRIBE, JSON.stringify(["window", "workspace"])));
      socket.write(encodeSwayMessage(GET_TREE));
      await firstRead;
      if (ended) throw new BackendUnavailable("sway IPC", "the compositor closed its IPC socket");
      return () => {
        ended = true;
        socket.destroy();
      };
    },
  };
}
