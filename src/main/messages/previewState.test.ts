/*
 * Checks handlePreviewPlaying against a real VoiceTable, from no voice through a playing one to
 * one that has ended.
 */
import { describe, expect, it } from "vitest";
import { PlayerVoice, VoiceTable } from "../sound/voices.js";
import { handlePreviewPlaying } from "./previewState.js";

describe("preview playing", () => {
  it("follows the voice table: playing while the file has a voice, not once it ended by itself", () => {
    const voices = new VoiceTable();
    expect(handlePreviewPlaying("/s/a.wav", voices)).toBe(false);
    const voice = new PlayerVoice(() => {});
    voices.add("/s/a.wav", voice);
    // The padded path still matches because the handler trims it before the lookup.
    expect(handlePreviewPlaying(" /s/a.wav ", voices)).toBe(true);
    voice.end();
    expect(handlePreviewPlaying("/s/a.wav", voices)).toBe(false);
    expect(handlePreviewPlaying(42, voices)).toBe(false);
  });
});
