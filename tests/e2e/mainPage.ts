// Opens the built main window page in Chromium with a virtual MIDI service and a bridge stub in
// the page; the test process plays the controller behind the stub with the real event pipeline.
import http from "node:http";
import { createReadStream, promises as fs } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { createActionDispatcher, type ActionHandlers } from "../../src/main/actions/dispatcher.js";
import { recordingHandlers, type RecordingHandlers } from "../doubles/recordingHandlers.js";
import { createEventPipeline } from "../../src/main/pipeline.js";
import { createDefaultConfig, type AppConfig, type Mapping } from "../../src/shared/config.js";
import { installBridgeStub, type BridgeStubOptions } from "../doubles/virtualMidi/bridgeStub.js";
import { installVirtualMidi } from "../doubles/virtualMidi/virtualMidi.js";

/**
 * Keyed by the extension with its dot, as path.extname returns it. An extension missing here makes
 * serveFolder answer with application/octet-stream, so a new kind of asset in the built pages
 * needs an entry.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

export interface StaticServer {
  /**
   * Has no trailing slash: openMainPage appends "/main/index.html" to it directly.
   */
  origin: string;
  close(): Promise<void>;
}

/** Serves a folder of built pages on the loopback address (a secure context, as the shell's is). */
export async function serveFolder(root: string): Promise<StaticServer> {
  const server = http.createServer(async (req, res) => {
    // req.url holds only the path and query, so the URL constructor needs a base to parse it. Only
    // pathname is used afterwards, which drops any query string.
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // The leading separators are stripped so that the rest is relative to root: "/main/index.html"
    // becomes "main/index.html" and is joined below the folder.
    const file = path.join(root, path.normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, ""));
    if (!file.startsWith(root)) return void res.writeHead(403).end();
    try {
      // The stat comes before any header is written, so a missing file or a folder lands in the
      // catch and can still be answered with 404. After writeHead(200) the status could no longer
      // change.
      const stat = await fs.stat(file);
      if (!stat.isFile()) throw new Error("not a file");
      res.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" });
      createReadStream(file).pipe(res);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so several servers can run side by side. The chosen
  // number is known only once listening has begun, hence the await before address() is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface Port {
  id: string;
  name: string | null;
  manufacturer?: string | null;
}

export interface MainPageOptions {
  config?: AppConfig;
  stub?: Omit<BridgeStubOptions, "config">;
  ports?: Port[];
  handlers?: Partial<ActionHandlers>;
  colorScheme?: "light" | "dark";
  viewport?: { width: number; height: number };
  /** Install Playwright's clock before the page loads. */
  clock?: boolean;
  /** Leave out the stand-in controller, to measure the page on its own. */
  noController?: boolean;
  /** The browser refuses MIDI access. */
  refuseMidi?: boolean;
}

export interface MainPage {
  page: Page;
  recorded: RecordingHandlers;
  /** The configuration the stand-in controller holds (the last saved one). */
  config(): AppConfig;
  /**
   * Counts the "midiEvent" messages the page has passed to the controller, whether or not a
   * mapping matched. With noController it stays 0.
   */
  midiEvents(): number;
  close(): Promise<void>;
}

/**
 * A function of ours as a page script. Some TypeScript loaders wrap functions in a naming helper
 * (`__name`) that exists only in Node, so the page gets a do-nothing one.
 */
function pageScript(fn: (...args: any[]) => unknown, args: string): string {
  // The function travels as source text, so it must not use imports or variables of its own
  // module. `args` is pasted in verbatim as code: "window" becomes the page's window object, and
  // data has to be turned into JSON first.
  return `(() => { const __name = (f) => f; (${fn.toString()})(${args}); })();`;
}

/** Opens the main page; the stand-in controller runs the real pipeline on every MIDI event. */
export async function openMainPage(browser: Browser, origin: string, options: MainPageOptions = {}): Promise<MainPage> {
  // Shared by the pipeline, the save handler and config(). It starts as the caller's object and is
  // replaced, not edited, on each save.
  let current: AppConfig = options.config ?? createDefaultConfig();
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1100, height: 760 },
    colorScheme: options.colorScheme ?? "dark",
  });
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  const recorded = recordingHandlers(options.handlers);
  // Gives the dispatcher and the pipeline a logger that prints nothing, so failures provoked on
  // purpose do not fill the test output.
  const log = { error: () => {}, warn: () => {}, info: () => {}, debug: () => {} };
  const pipeline = createEventPipeline<Page>({
    // A function instead of a value, so the pipeline can see a configuration saved after it was
    // created.
    getConfig: () => current,
    dispatcher: createActionDispatcher(recorded.handlers, log as never),
    // The page itself is the pipeline's target, so a result goes back by running the stub's emit
    // inside it. The call is not awaited and its rejection is dropped, because the page may close
    // while a result is still on its way.
    sendActionResult: (target, result) => {
      void target.evaluate((r) => (window as unknown as { __bridgeStub: { emit(n: string, p: unknown): void } }).__bridgeStub.emit("actionResult", r), result).catch(() => {});
    },
    trackEvent: () => {},
    trackDebouncedEvent: () => {},
    reportLevelChange: () => {},
    log: log as never,
  });
  let events = 0;
  // Playwright serializes the arguments of an exposed function, so payload is a copy: a saved
  // configuration does not change later when the page edits its own object.
  if (!options.noController) await page.exposeFunction("__velmoraController", (name: string, payload: unknown) => {
    if (name === "saveConfig" || name === "saveConfigNow") current = payload as AppConfig;
    if (name === "midiEvent") {
      // Counted before the pipeline runs, and the pipeline is not awaited, so midiEvents() can
      // rise before the matching action has finished.
      events++;
      void pipeline.handleMidiEvent(payload, page);
    }
  });
  // config is placed after the spread so that it wins over anything in options.stub.
  const stubOptions: BridgeStubOptions = { ...options.stub, config: current };
  // Init scripts run before the page's own scripts on every navigation. The refuse and plug
  // scripts further down use window.__virtualMidi, so this install has to have run before them.
  await page.addInitScript({ content: pageScript(installVirtualMidi, "window") });
  await page.addInitScript({ content: pageScript(installBridgeStub, `window, ${JSON.stringify(stubOptions)}`) });
  if (options.refuseMidi) await page.addInitScript({ content: "window.__virtualMidi.refuse(true);" });
  if (options.ports?.length) {
    // JSON drops undefined but keeps null, so the two stay apart in the page: a port without a
    // manufacturer becomes "Virtual", while an explicit null is handed on as null.
    await page.addInitScript({
      content: `for (const p of ${JSON.stringify(options.ports)}) window.__virtualMidi.plug(p.id, p.name, p.manufacturer === undefined ? "Virtual" : p.manufacturer);`,
    });
  }
  // Comes last because the clock, the exposed function and the init scripts must be in place
  // before the page's code starts.
  await page.goto(`${origin}/main/index.html`);
  return {
    page,
    recorded,
    config: () => current,
    midiEvents: () => events,
    close: async () => {
      pipeline.clear();
      await context.close();
    },
  };
}

/** Calls into the page's virtual MIDI service. */
export function midi(page: Page) {
  type Control = import("../doubles/virtualMidi/virtualMidi.js").VirtualMidiControl;
  // K admits only method names of the control, so a misspelled one fails to compile. The arguments
  // are unchecked here; the typed wrappers below guard them. Both cross into the page by
  // serialization, so they must be plain data.
  const call = <K extends keyof Control>(method: K, ...args: unknown[]) =>
    page.evaluate(([m, a]) => ((window as unknown as { __virtualMidi: Record<string, (...x: unknown[]) => unknown> }).__virtualMidi[m as string](...(a as unknown[]))), [method, args] as const);
  return {
    plug: (id: string, name: string, manufacturer = "Virtual") => call("plug", id, name, manufacturer),
    unplug: (id: string) => call("unplug", id),
    remove: (id: string) => call("remove", id),
    rename: (id: string, name: string) => call("rename", id, name),
    send: (id: string, bytes: number[]) => call("send", id, bytes),
    // evaluate waits for a promise returned in the page, so awaiting this waits for the stream
    // call itself to settle. The cast is needed because call returns unknown.
    stream: (id: string, perTick: number, tickMs: number, durationMs: number, pattern: number[][]) =>
      call("stream", id, perTick, tickMs, durationMs, pattern) as Promise<number>,
    streamOffThread: (id: string, perTick: number, tickMs: number, durationMs: number, pattern: number[][]) =>
      call("streamOffThread", id, perTick, tickMs, durationMs, pattern) as Promise<number>,
  };
}

/**
 * manyMappings deals these nine out in turn by index, so their order decides which mapping has
 * which action. Index 1 is launch-app, a note mapping that several tests address as "map-1";
 * reordering would change what they exercise.
 */
const ACTIONS: Mapping["action"][] = [
  { type: "keyboard-shortcut", keys: ["ctrl", "shift", "c"] },
  { type: "launch-app", command: "C:\\Program Files\\Creative Suite\\Photo Editor Professional Edition\\photoeditor.exe" },
  { type: "system-volume", target: "output" },
  { type: "mute-toggle", target: "input" },
  { type: "brightness" },
  { type: "media-control", command: "play-pause" },
  { type: "play-sound", file: "/home/user/Music/Velmora Sounds/badum-tss.wav" },
  { type: "text-input", text: "Kind regards" },
  { type: "keyboard-hold", keys: ["shift"] },
];

/** A configuration with `count` mappings of every kind, notes 0–127 on channels 0–1, some disabled. */
export function manyMappings(count: number, extra: Partial<AppConfig> = {}): AppConfig {
  const base = createDefaultConfig();
  // Ids count from 0 and names from 1, so map-1 is "Mapping 2". Index 4 gives brightness on cc 4,
  // channel 0, relative, and disabled since 4 % 5 is 4. Index 3 gets the long name because 3 % 17
  // is 3. Triggers repeat after 128: indexes 1 and 129 both listen to note 1 on channel 1. A count
  // of 0 gives an empty profile.
  const mappings: Mapping[] = Array.from({ length: count }, (_, i) => {
    const action = ACTIONS[i % ACTIONS.length];
    const knob = action.type === "system-volume" || action.type === "brightness";
    return {
      id: `map-${i}`,
      name: i % 17 === 3 ? `A rather long mapping name that keeps going to test the layout ${i}` : `Mapping ${i + 1}`,
      enabled: i % 5 !== 4,
      trigger: knob ? { type: "cc", channel: i % 2, cc: i % 128, mode: i % 4 === 0 ? "relative" : "absolute" } : { type: "note", channel: i % 2, note: i % 128 },
      action,
    } as Mapping;
  });
  // profiles follows the spread of extra, so the generated mappings replace any profiles passed
  // in. settings is merged key by key to keep the defaults that extra does not name.
  return {
    ...base,
    ...extra,
    profiles: [{ id: "default", name: "Default", mappings }],
    settings: { ...base.settings, ...extra.settings },
  };
}
