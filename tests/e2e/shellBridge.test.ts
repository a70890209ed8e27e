// The browser shell in this process, driven by a real Chromium: the bridge's round trips and
// refusals, the page server's paths and the content policy on every response.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { DEVELOPMENT_CSP, PACKAGED_CSP } from "../../src/main/csp.js";
import { createBrowserShell, type BrowserShell } from "../../src/main/shell/browser/index.js";
import type { MessageSender, ShellWindow } from "../../src/main/shell/types.js";
import { decodeWire, encodeWire } from "../../src/shared/bridgeWire.js";
import { builtPages, launchBrowser, openPage } from "./helpers/index.js";

interface Started {
  shell: BrowserShell;
  printed: string[];
  dataDir: string;
}

async function startShell(pagesDir: string): Promise<Started> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "velmora-shell-"));
  const printed: string[] = [];
  const shell = await createBrowserShell({
    argv: [],
    noBrowser: true,
    dataDir,
    pagesDir,
    print: (line) => printed.push(line),
    exitProcess: () => undefined,
    handleSignals: false,
    env: { ...process.env, VELMORA_PORT: "0" },
  });
  await shell.whenReady();
  return { shell, printed, dataDir };
}

async function endShell(started: Started | undefined): Promise<void> {
  if (!started) return;
  started.shell.quit();
  await started.shell.whenEnded();
  rmSync(started.dataDir, { recursive: true, force: true });
}

/** A raw HTTP exchange, so that no client tidies the request line or the Host header. */
function rawRequest(port: number, lines: string[]): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => socket.write(`${lines.join("\r\n")}\r\nConnection: close\r\n\r\n`));
    let data = "";
    socket.on("data", (c: Buffer) => (data += c.toString("latin1")));
    socket.on("error", reject);
    socket.on("close", () => {
      const [head, ...rest] = data.split("\r\n\r\n");
      const [statusLine, ...headerLines] = head.split("\r\n");
      const headers: Record<string, string> = {};
      for (const line of headerLines) {
        const at = line.indexOf(":");
        if (at > 0) headers[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
      }
      resolve({ status: Number(statusLine.split(" ")[1]), headers, body: rest.join("\r\n\r\n") });
    });
  });
}

function get(port: number, target: string, host = `127.0.0.1:${port}`) {
  return rawRequest(port, [`GET ${target} HTTP/1.1`, `Host: ${host}`]);
}

/** Tries a bridge connection; resolves "open" or the refusal's HTTP status. An opened one is kept in `keep` when given. */
function tryBridge(url: string, headers: Record<string, string>, keep?: WebSocket[]): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on("open", () => {
      if (keep) keep.push(ws);
      else ws.close();
      resolve("open");
    });
    ws.on("unexpected-response", (_req, res) => {
      resolve(String(res.statusCode));
      ws.terminate();
    });
    ws.on("error", (error) => resolve(`error ${error.message}`));
  });
}

let browser: Browser;
let main: Started;
let mainWindow: ShellWindow;
let page: Page;
let url: string;

beforeAll(async () => {
  browser = await launchBrowser();
  main = await startShell(await builtPages());
  main.shell.setContentSecurityPolicy(DEVELOPMENT_CSP);
  mainWindow = main.shell.createWindow({ role: "main", hidden: true });
  const loaded = mainWindow.loadPage("main");
  url = main.printed[0].split(" ")[2];
  page = await openPage(browser, url);
  await loaded;
});

afterAll(async () => {
  await browser?.close();
  await endShell(main);
});

describe("the bridge in a real page", () => {
  it("prints the window line and answers each request once, with the asking window as sender", async () => {
    expect(main.printed).toEqual([`window main ${url}`]);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/main\/index\.html#code=[\w-]+&window=1$/);
    let calls = 0;
    let sender: MessageSender;
    // A request the page never makes by itself while it loads.
    main.shell.messages.handle("list-starter-sounds", (_payload, from) => {
      calls++;
      sender = from;
      return [{ id: "x", file: "/s/x.wav" }];
    });
    expect(await page.evaluate(() => window.velmora.listStarterSounds())).toEqual([{ id: "x", file: "/s/x.wav" }]);
    expect(calls).toBe(1);
    expect(sender!).toBe(mainWindow);
  });

  it("carries sound bytes both ways as bytes, and notices in order without answers", async () => {
    const received: unknown[] = [];
    main.shell.messages.on("engine-result", (payload, from) => received.push([payload, from?.id]));
    const got = page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          window.velmora.onEnginePlay((request) => resolve([request.bytes instanceof Uint8Array ? 1 : 0, ...(request.bytes ?? [])]));
          window.velmora.engineResult({ id: 1 });
          window.velmora.engineResult({ id: 2, error: "x" });
        }),
    );
    await expect.poll(() => received.length).toBe(2);
    mainWindow.send("engine-play", { id: 7, path: "/s.wav", bytes: new Uint8Array([0, 255, 7]), volume: 50 });
    expect(await got).toEqual([1, 0, 255, 7]);
    expect(received).toEqual([
      [{ id: 1 }, mainWindow.id],
      [{ id: 2, error: "x" }, mainWindow.id],
    ]);
  });

  it("reconnects a reloaded page from its kept address, each load firing did-finish-load", async () => {
    let loads = 0;
    const off = mainWindow.on("did-finish-load", () => loads++);
    main.shell.messages.handle("get-version", () => "after reload");
    expect(page.url()).not.toContain("code=");
    await page.reload();
    await page.waitForFunction(() => typeof (window as { velmora?: unknown }).velmora === "object");
    expect(await page.evaluate(() => window.velmora.getVersion())).toBe("after reload");
    expect(loads).toBe(1);
    off();
  });

  it("answers a failing handler with its error, so the page's promise rejects", async () => {
    main.shell.messages.handle("get-system-locale", () => {
      throw new Error("no locale today");
    });
    const result = await page.evaluate(() => window.velmora.getSystemLocale().then(String, (e: Error) => `rejected: ${e.message}`));
    expect(result).toBe("rejected: no locale today");
  });

  it("turns new-window requests (window.open, target=_blank links) into the window's open-request", async () => {
    const asked: string[] = [];
    mainWindow.on("open-request", (u) => asked.push(u));
    const pagesBefore = browser.contexts().flatMap((c) => c.pages()).length;
    await page.evaluate(() => {
      window.open("https://velmora.app/support");
      const a = document.createElement("a");
      a.href = "https://example.org/credits";
      a.target = "_blank";
      a.textContent = "credits";
      document.body.append(a);
      a.click();
    });
    await expect.poll(() => asked).toEqual(["https://velmora.app/support", "https://example.org/credits"]);
    expect(browser.contexts().flatMap((c) => c.pages()).length).toBe(pagesBefore);
  });
});

describe("refusals", () => {
  let otherWindow: ShellWindow;
  beforeAll(() => {
    otherWindow = main.shell.createWindow({ role: "audio", hidden: true });
    void otherWindow.loadPage("audio").catch(() => undefined);
  });

  const bridgeUrl = (query: string) => `ws://127.0.0.1:${new URL(url).port}/bridge${query}`;
  const own = () => `http://127.0.0.1:${new URL(url).port}`;
  /** A new one-time code: the window prints its address again when asked to come to the front. */
  const freshCode = () => {
    mainWindow.focus();
    const line = main.printed[main.printed.length - 1];
    return new URLSearchParams(new URL(line.split(" ")[2]).hash.slice(1)).get("code")!;
  };
  /** Spends a code and resolves with the token the controller hands out for reloads. */
  const sessionToken = (): Promise<string> =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(bridgeUrl(`?code=${freshCode()}&window=1`), { headers: { Origin: own() } });
      ws.on("message", (data: Buffer) => {
        const message = decodeWire(new Uint8Array(data));
        ws.close();
        if (message?.t === "session") resolve(message.token);
        else reject(new Error("no session message first"));
      });
      ws.on("error", reject);
    });

  it("admits a one-time code once, and never again", async () => {
    const code = freshCode();
    expect(await tryBridge(bridgeUrl(`?code=${code}&window=1`), { Origin: own() })).toBe("open");
    expect(await tryBridge(bridgeUrl(`?code=${code}&window=1`), { Origin: own() })).toBe("403");
  });

  it("admits the token a code was exchanged for, for its own window only", async () => {
    const token = await sessionToken();
    expect(await tryBridge(bridgeUrl(`?token=${token}&window=1`), { Origin: own() })).toBe("open");
    expect(await tryBridge(bridgeUrl(`?token=${token}&window=${otherWindow.id}`), { Origin: own() })).toBe("403");
    expect(await tryBridge(bridgeUrl(`?token=${token.slice(0, -2)}xx&window=1`), { Origin: own() })).toBe("403");
  });

  it.each([
    ["no credential", () => bridgeUrl("?window=1"), () => ({ Origin: own() })],
    ["a made-up code", () => bridgeUrl("?code=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA&window=1"), () => ({ Origin: own() })],
    ["a foreign origin", () => bridgeUrl(`?code=${freshCode()}&window=1`), () => ({ Origin: "https://evil.example" })],
    ["no origin", () => bridgeUrl(`?code=${freshCode()}&window=1`), () => ({})],
    ["a Host of another name (DNS rebinding)", () => bridgeUrl(`?code=${freshCode()}&window=1`), () => ({ Origin: own(), Host: `evil.example:${new URL(url).port}` })],
    ["a window that does not exist", () => bridgeUrl(`?code=${freshCode()}&window=99`), () => ({ Origin: own() })],
    ["the main window's code claiming another window", () => bridgeUrl(`?code=${freshCode()}&window=${otherWindow.id}`), () => ({ Origin: own() })],
  ])("refuses a bridge connection with %s", async (_label, address, headers) => {
    expect(await tryBridge(address(), headers())).toBe("403");
  });

  it.each([
    ["/../package.json"],
    ["/main/../../package.json"],
    ["/%2e%2e/package.json"],
    ["/main/%2e%2e/%2e%2e/package.json"],
    ["/..%2fpackage.json"],
    ["/main/..\\..\\package.json"],
  ])("refuses a page path outside the built pages: %s", async (target) => {
    const response = await get(Number(new URL(url).port), target);
    expect([403, 404]).toContain(response.status);
    expect(response.body).not.toContain('"name": "velmora"');
  });

  it("serves the application's icon, which every page names as its own", async () => {
    const response = await get(Number(new URL(url).port), "/app-icon.png");
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toBe("image/png");
    expect(await page.evaluate(() => document.querySelector('link[rel="icon"]')?.getAttribute("href"))).toBe("/app-icon.png");
  });

  it("refuses a page request naming another host", async () => {
    const port = Number(new URL(url).port);
    expect((await get(port, "/main/index.html", `evil.example:${port}`)).status).toBe(403);
    expect((await get(port, "/main/index.html")).status).toBe(200);
  });
});

describe("content policy", () => {
  it("is on every response: pages, redirects, refusals and a refused bridge", async () => {
    const port = Number(new URL(url).port);
    const responses = await Promise.all([
      get(port, "/main/index.html"),
      get(port, "/"),
      get(port, "/nothing-here.js"),
      get(port, "/../package.json"),
      get(port, "/main/index.html", "evil.example"),
      rawRequest(port, ["POST /main/index.html HTTP/1.1", `Host: 127.0.0.1:${port}`, "Content-Length: 0"]),
      rawRequest(port, [
        "GET /bridge?token=wrong&window=1 HTTP/1.1",
        `Host: 127.0.0.1:${port}`,
        "Upgrade: websocket",
        "Connection: Upgrade",
        "Sec-WebSocket-Version: 13",
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
      ]),
    ]);
    expect(responses.map((r) => r.status)).toEqual([200, 302, 404, 403, 403, 405, 403]);
    for (const response of responses) expect(response.headers["content-security-policy"]).toBe(DEVELOPMENT_CSP);
  });

  it("runs no inline script in a page under the packaged policy, and does under the development one", async () => {
    const pages = mkdtempSync(path.join(os.tmpdir(), "velmora-inline-"));
    mkdirSync(path.join(pages, "main"));
    writeFileSync(
      path.join(pages, "main", "index.html"),
      '<!doctype html><html><head><script>window.inlineRan = true;</script><script src="/main/own.js"></script></head><body></body></html>',
    );
    writeFileSync(path.join(pages, "main", "own.js"), "window.ownRan = true;");
    const started = await startShell(pages);
    try {
      const w = started.shell.createWindow({ role: "main" });
      void w.loadPage("main").catch(() => undefined);
      const address = started.printed[0].split(" ")[2];
      const probe = await browser.newPage();
      const ran = () => probe.evaluate(() => [(window as { inlineRan?: boolean }).inlineRan === true, (window as { ownRan?: boolean }).ownRan === true]);
      started.shell.setContentSecurityPolicy(PACKAGED_CSP);
      await probe.goto(address);
      expect(await ran()).toEqual([false, true]);
      started.shell.setContentSecurityPolicy(DEVELOPMENT_CSP);
      await probe.reload();
      expect(await ran()).toEqual([true, true]);
      await probe.close();
    } finally {
      await endShell(started);
      rmSync(pages, { recursive: true, force: true });
    }
  });

  it("still lets the built pages reach the bridge under the packaged policy", async () => {
    const started = await startShell(await builtPages());
    try {
      started.shell.setContentSecurityPolicy(PACKAGED_CSP);
      started.shell.messages.handle("get-version", () => "packaged");
      const w = started.shell.createWindow({ role: "main" });
      void w.loadPage("main").catch(() => undefined);
      const probe = await openPage(browser, started.printed[0].split(" ")[2]);
      expect(await probe.evaluate(() => window.velmora.getVersion())).toBe("packaged");
      expect(await probe.title()).toBe("Velmora");
      await probe.close();
    } finally {
      await endShell(started);
    }
  });
});

describe("limits of a bridge connection", () => {
  const port = () => Number(new URL(url).port);
  const own = () => `http://127.0.0.1:${port()}`;
  const freshCode = () => {
    mainWindow.focus();
    const line = main.printed[main.printed.length - 1];
    return new URLSearchParams(new URL(line.split(" ")[2]).hash.slice(1)).get("code")!;
  };
  /** A raw client admitted by a fresh code, past its first (session) message. */
  const admitted = (): Promise<WebSocket> =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port()}/bridge?code=${freshCode()}&window=1`, { headers: { Origin: own() } });
      ws.once("message", () => resolve(ws));
      ws.on("error", reject);
    });
  const next = (ws: WebSocket) => new Promise<unknown>((resolve) => ws.once("message", (data: Buffer) => resolve(decodeWire(new Uint8Array(data)))));

  it("answers a request over its channel's limit with a refusal, and drops such a notice", async () => {
    const ws = await admitted();
    const noticed: unknown[] = [];
    const off = main.shell.messages.on("stop-preview", (payload) => noticed.push(payload));
    ws.send(encodeWire({ t: "notice", channel: "stop-preview", payload: "x".repeat(100 * 1024) }));
    const answer = next(ws);
    ws.send(encodeWire({ t: "request", id: 1, channel: "get-version", payload: "x".repeat(100 * 1024) }));
    expect(await answer).toEqual({ t: "answer", id: 1, error: "The message is too large" });
    ws.send(encodeWire({ t: "notice", channel: "stop-preview", payload: "/ok.wav" }));
    await expect.poll(() => noticed).toEqual(["/ok.wav"]);
    off();
    ws.close();
  });

  it("drops a client that never reads its answers, keeping memory bounded, while the real page goes on", async () => {
    main.shell.messages.handle("get-credits", () => ({ appVersion: "x".repeat(1024 * 1024), samples: [], licenses: "" }));
    const ws = await admitted();
    ws.pause();
    const closed = new Promise<void>((resolve) => ws.once("close", () => resolve()));
    const before = process.memoryUsage().rss;
    for (let id = 1; id <= 3000; id++) ws.send(encodeWire({ t: "request", id, channel: "get-credits" }));
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    // Meanwhile the page in the browser is answered as usual.
    main.shell.messages.handle("get-version", () => "still here");
    expect(await page.evaluate(() => window.velmora.getVersion())).toBe("still here");
    ws.resume();
    await closed;
    clearInterval(sampler);
    const grownMiB = (peak - before) / 1024 / 1024;
    console.log(`figure: a client that never reads, 3000 requests of 1 MiB answers: peak RSS growth ${grownMiB.toFixed(1)} MiB, then dropped`);
    // Unbounded, 3000 answers of 1 MiB would be 3 GiB; the queue limit is 8 MiB per page.
    expect(grownMiB).toBeLessThan(200);
    expect(await page.evaluate(() => window.velmora.getVersion())).toBe("still here");
  });

  it("refuses connections past the cap of one window", async () => {
    const extra: WebSocket[] = [];
    let refused = "";
    for (let i = 0; i < 6 && refused === ""; i++) {
      const result = await tryBridge(`ws://127.0.0.1:${port()}/bridge?code=${freshCode()}&window=1`, { Origin: own() }, extra);
      if (result !== "open") refused = result;
    }
    expect(refused).toBe("403");
    for (const ws of extra) ws.close();
  });
});
