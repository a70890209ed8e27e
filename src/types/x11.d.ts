// The part of the x11 package's client that the XTEST key injector, the pointer query and the focus watch use; the
// package ships no declarations of its own.
declare module "x11" {
  export interface XEvent {
    name: string;
    type: number;
    /**
     * Set on a MappingNotify, like the two fields below, which then give the changed keycodes:
     * firstKeyCode up to firstKeyCode + count - 1.
     */
    request?: number;
    firstKeyCode?: number;
    count?: number;
    /** PropertyNotify: the window and the property that changed. */
    wid?: number;
    atom?: number;
  }

  export interface XProperty {
    type: number;
    /**
     * Bits per element of data: 8, 16 or 32. A property that does not exist comes back with type 0
     * and format 0, not as an error.
     */
    format: number;
    /**
     * Above zero when longLength cut the value short; the rest needs another read at a later
     * offset.
     */
    bytesAfter: number;
    data: Buffer;
  }

  export interface XTestExtension {
    KeyPress: number;
    KeyRelease: number;
    /**
     * type is this object's KeyPress or KeyRelease. A press needs its own release, or the server
     * keeps the key held down.
     */
    FakeInput(type: number, keycode: number, time: number, wid: number, x: number, y: number): void;
  }

  export interface XClient {
    GetKeyboardMapping(first: number, count: number, callback: (err: Error | null, rows: number[][]) => void): void;
    /**
     * keysyms is one flat list: with first 100, keysymsPerKeycode 2 and 6 keysyms, keycodes 100 to
     * 102 are rewritten.
     */
    ChangeKeyboardMapping(first: number, keysymsPerKeycode: number, keysyms: number[]): void;
    GetInputFocus(callback: (err: Error | null, focus: unknown) => void): void;
    QueryPointer(window: number, callback: (err: Error | null, pointer: { rootX: number; rootY: number }) => void): void;
    InternAtom(onlyIfExists: boolean, name: string, callback: (err: Error | null, atom: number) => void): void;
    /**
     * longOffset and longLength count units of 4 bytes, so a longLength of 4 reads at most 16
     * bytes.
     */
    GetProperty(del: number, window: number, property: number, type: number, longOffset: number, longLength: number, callback: (err: Error | null, property: XProperty) => void): void;
    ChangeWindowAttributes(window: number, values: { eventMask?: number; backgroundPixmap?: number }): void;
    GetSelectionOwner(selection: number, callback: (err: Error | null, owner: number) => void): void;
    AllocID(): number;
    CreateWindow(id: number, parent: number, x: number, y: number, width: number, height: number, borderWidth: number, depth: number, windowClass: number, visual: number, values: Record<string, unknown>): void;
    SetSelectionOwner(owner: number, selection: number, time?: number): void;
    require(name: "xtest", callback: (err: Error | null, ext: XTestExtension) => void): void;
    on(event: "event", listener: (ev: XEvent) => void): this;
    on(event: "error", listener: (err: Error) => void): this;
    on(event: "end" | "close", listener: () => void): this;
    off(event: "event", listener: (ev: XEvent) => void): this;
    off(event: "end", listener: () => void): this;
    terminate(): void;
  }

  export interface XDisplay {
    client: XClient;
    /**
     * Both ends are inclusive: 8 to 255 makes 248 keycodes.
     */
    min_keycode: number;
    max_keycode: number;
    screen: { root: number }[];
  }

  export function createClient(options: { display?: string }, callback: (err: Error | null, display: XDisplay) => void): XClient;

  export const keySyms: Record<string, { code: number; description: string | null }>;

  const x11: { createClient: typeof createClient; keySyms: typeof keySyms };
  export default x11;
}
