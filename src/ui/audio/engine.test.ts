// The engine page's logic over a stand-in for the browser's audio service (the real one is
// exercised in headless Chromium by the integration tests).
import { describe, expect, it } from "vitest";
import type { EngineRequest, EngineResult } from "../../shared/audioEngine.js";
import { startAudioEngine, type EngineBridge } from "./engine.js";

class FakeNode {
  connected: unknown[] = [];
  disconnected = false;
  /**
   * Returns its argument as Web Audio's connect does, and keeps it so that a test can check the
   * wiring.
   */
  connect(to: unknown) {
    this.connected.push(to);
    return to;
  }
  disconnect() {
    this.disconnected = true;
  }
}

/**
 * Never ends by itself: a test calls onended to play the end of the sound.
 */
class FakeSource extends FakeNode {
  buffer: { duration: number; from: string } | null = null;
  started = false;
  stopped = false;
  onended: (() => void) | null = null;
  start() {
    this.started = true;
  }
  stop() {
    // Throws on a second call. The engine forgets an id before it stops the source, so repeated
    // stop requests do not get this far.
    if (this.stopped) throw new Error("InvalidStateError");
    this.stopped = true;
  }
}

/**
 * Keeps every decoded text, source and gain in order of creation, so the tests can count decodings
 * and pair a source with its gain by index.
 */
class FakeContext {
  state: "suspended" | "running" = "running";
  readonly destination = new FakeNode();
  readonly decoded: string[] = [];
  readonly sources: FakeSource[] = [];
  readonly gains: (FakeNode & { gain: { value: number } })[] = [];
  async decodeAudioData(data: ArrayBuffer) {
    const text = new TextDecoder().decode(data);
    // Recorded before the failure check, so a failed decoding counts as an attempt too.
    this.decoded.push(text);
    if (text.startsWith("bad")) throw Object.assign(new Error("Unable to decode audio data"), { name: "EncodingError" });
    // The text travels with the sample, which lets a test tell from a source's buffer which bytes
    // it plays.
    return { duration: 1.5, from: text };
  }
  async resume() {
    this.state = "running";
  }
  createBufferSource() {
    const s = new FakeSource();
    this.sources.push(s);
    return s;
  }
  createGain() {
    // Starts at 1, so a test that finds 0.25 or 0 knows the engine set it.
    const g = Object.assign(new FakeNode(), { gain: { value: 1 } });
    this.gains.push(g);
    return g;
  }
}

/**
 * Plays the controller's side: the engine's callbacks land in subs, the returned play, preload and
 * stop call them, and the engine's answers collect in results.
 */
function fakeBridge() {
  const subs = { play: [] as ((r: EngineRequest) => void)[], preload: [] as ((r: EngineRequest) => void)[], stop: [] as ((id: number) => void)[] };
  const results: EngineResult[] = [];
  // Stays -1 if the engine never reports ready, which differs from reporting with no
  // subscriptions.
  let subscribedAtReady = -1;
  const bridge: EngineBridge = {
    // The comma expression adds the callback and then returns the function that removes it again.
    onEnginePlay: (cb) => (subs.play.push(cb), () => subs.play.splice(subs.play.indexOf(cb), 1)),
    onEnginePreload: (cb) => (subs.preload.push(cb), () => subs.preload.splice(subs.preload.indexOf(cb), 1)),
    onEngineStop: (cb) => (subs.stop.push(cb), () => subs.stop.splice(subs.stop.indexOf(cb), 1)),
    engineReady: () => {
      // Counted at the moment of the call, so a subscription made after it would be missing from
      // the number.
      subscribedAtReady = subs.play.length + subs.preload.length + subs.stop.length;
    },
    engineResult: (r) => results.push(r),
  };
  // A text of null sends no bytes, naming the version only.
  const request = (id: number, path: string, text: string | null, volume?: number, version?: string): EngineRequest => ({
    id,
    path,
    version,
    ...(text === null ? {} : { bytes: new TextEncoder().encode(text) }),
    volume,
  });
  return {
    bridge,
    results,
    subscribedAtReady: () => subscribedAtReady,
    play: (id: number, path: string, text: string | null, volume = 100, version?: string) =>
      subs.play.forEach((cb) => cb(request(id, path, text, volume, version))),
    preload: (id: number, path: string, text: string, version?: string) => subs.preload.forEach((cb) => cb(request(id, path, text, undefined, version))),
    stop: (id: number) => subs.stop.forEach((cb) => cb(id)),
  };
}

/**
 * A zero timer runs after all pending promise callbacks. The fakes use no timers, so one wait
 * carries a play through decoding, resuming and starting.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function begin(state: "suspended" | "running" = "running") {
  const ctx = new FakeContext();
  ctx.state = state;
  const b = fakeBridge();
  // The cast is needed because the fake has only the members the engine touches.
  const engine = startAudioEngine(b.bridge, ctx as unknown as BaseAudioContext & { resume(): Promise<void> });
  return { ctx, b, engine };
}

describe("audio engine page", () => {
  it("reports ready only once it has subscribed to play, preload and stop", () => {
    const { b } = begin();
    expect(b.subscribedAtReady()).toBe(3);
  });

  it("plays through a gain stage of volume / 100 and answers the id with the sample's length", async () => {
    const { ctx, b, engine } = begin();
    b.play(7, "/a.wav", "A", 25);
    await settle();
    // The sample lasts 1.5 seconds, answered as 1.5 * 1000 = 1500 ms.
    expect(b.results).toEqual([{ id: 7, durationMs: 1500 }]);
    const [source] = ctx.sources;
    const [gain] = ctx.gains;
    expect(gain!.gain.value).toBe(0.25);
    expect(source!.connected).toEqual([gain]);
    expect(gain!.connected).toEqual([ctx.destination]);
    expect(source!.started).toBe(true);
    expect(engine.playingIds()).toEqual([7]);
  });

  it("decodes each version of a path once: plays naming it use that decoding, a new version is decoded again", async () => {
    const { ctx, b, engine } = begin();
    // The cache entry is set before the decoding finishes, so the next two plays find it without
    // any wait between the calls.
    b.preload(1, "/a.wav", "first", "v1");
    // Plays that come while it decodes share the decoding.
    b.play(2, "/a.wav", null, 100, "v1");
    // Carries bytes as well, but the version matches the entry, so they are not decoded.
    b.play(3, "/a.wav", "first", 100, "v1");
    await settle();
    b.play(4, "/a.wav", "replaced on disk", 100, "v2");
    b.play(5, "/b.wav", "B", 100, "v1");
    await settle();
    // Five requests make three decodings: v1 and v2 of the first path, and the one version of the
    // second.
    expect(ctx.decoded).toEqual(["first", "replaced on disk", "B"]);
    expect(ctx.sources.map((s) => s.buffer!.from)).toEqual(["first", "first", "replaced on disk", "B"]);
    // The new version replaced the entry under the same key, so /a.wav is listed once and keeps
    // its place.
    expect(engine.cachedPaths()).toEqual(["/a.wav", "/b.wav"]);
    // A preload answers nothing.
    expect(b.results.map((r) => r.id)).toEqual([2, 3, 4, 5]);
  });

  it("a play naming a version the page does not hold asks for the bytes", async () => {
    const { b } = begin();
    b.play(1, "/a.wav", null, 100, "v1");
    b.preload(2, "/b.wav", "B", "v1");
    // The path is held, but as v1. Without bytes the engine can neither use that entry nor decode
    // v2, so it answers as for an unknown path.
    b.play(3, "/b.wav", null, 100, "v2");
    await settle();
    expect(b.results).toEqual([
      { id: 1, error: "the engine does not hold this sound", missing: true },
      { id: 3, error: "the engine does not hold this sound", missing: true },
    ]);
  });

  it("a sound that cannot be decoded answers its error text; a failed preload is silent", async () => {
    const { b, engine } = begin();
    // The preload fails in the same way as the play below; its rejection is swallowed, so id 1 is
    // absent from the results.
    b.preload(1, "/bad.wav", "bad bytes");
    b.play(2, "/bad2.wav", "bad again");
    await settle();
    // Has no missing flag: the bytes did arrive, so asking for them again would not help.
    expect(b.results).toEqual([{ id: 2, error: "Unable to decode audio data" }]);
    expect(engine.playingIds()).toEqual([]);
  });

  it("resumes a suspended output before starting", async () => {
    const { ctx, b } = begin("suspended");
    b.play(1, "/a.wav", "A");
    await settle();
    expect(ctx.state).toBe("running");
    expect(ctx.sources[0]!.started).toBe(true);
  });

  // Volume 0 must stay silent and not fall back to the default of 100; 150 / 100 = 1.5 is capped
  // at 1.
  it.each([
    [0, 0],
    [100, 1],
    [150, 1],
  ])("volume %i gives gain %d", async (volume, gain) => {
    const { ctx, b } = begin();
    b.play(1, "/a.wav", "A", volume);
    await settle();
    expect(ctx.gains[0]!.gain.value).toBe(gain);
  });

  it("stop stops a playing source once; a stop for an ended or unknown play does nothing", async () => {
    const { ctx, b, engine } = begin();
    b.play(1, "/a.wav", "A");
    // Shares the decoding with play 1 but gets a source of its own, so stopping one leaves the
    // other running.
    b.play(2, "/a.wav", "A");
    await settle();
    b.stop(1);
    b.stop(1);
    b.stop(99);
    expect(ctx.sources.map((s) => s.stopped)).toEqual([true, false]);
    // The second source ends by itself: it is dropped and disconnected.
    ctx.sources[1]!.onended!();
    // Id 1 left the list when it was stopped, id 2 through its onended handler.
    expect(engine.playingIds()).toEqual([]);
    expect(ctx.sources[1]!.disconnected).toBe(true);
    expect(ctx.gains[1]!.disconnected).toBe(true);
    // The id is already gone, so stop is not called on the ended source.
    b.stop(2);
    expect(ctx.sources[1]!.stopped).toBe(false);
  });
});
