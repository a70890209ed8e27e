// The sound requests as the main window sends them, answered through the message registry over a
// recording shell; starter sounds and credits on real folders.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PAGE_NOTICE_CHANNELS, PAGE_REQUEST_CHANNELS } from "../../shared/bridge.js";
import { RecordingShell } from "../../../tests/doubles/recordingShell.js";
import { disableConsoleOutput, onLogEntry } from "../log.js";
import { installStarterSounds, listStarterSounds, shippedSoundsDir, STARTER_SOUNDS } from "../starterSounds.js";
import { getCredits, licenseNoticePath, SAMPLE_CREDITS } from "../credits.js";
import { MessageRegistry } from "./registry.js";
import { registerSoundMessages, soundDialogOptions } from "./sounds.js";
import type { MessageSender } from "../shell/types.js";

let dir: string;
/**
 * Warnings logged during the current test, in order; the tests compare both their text and their
 * number.
 */
let warnings: string[];
let offLog: () => void;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "velmora-sounds-"));
  disableConsoleOutput();
  warnings = [];
  offLog = onLogEntry((e) => {
    if (e.level === "warn") warnings.push(e.message);
  });
});
afterEach(() => {
  // The listener pushes to the shared variable, not to an array of its own. One left behind would
  // add each later warning a second time and break the exact counts.
  offLog();
  rmSync(dir, { recursive: true, force: true });
});

describe("starter sounds", () => {
  it("the first start creates the sounds folder and copies both shipped samples", () => {
    // Neither "data" nor "sounds" exists yet, so the installation has to create both levels.
    const to = join(dir, "data", "sounds");
    installStarterSounds(shippedSoundsDir(), to);
    for (const s of STARTER_SOUNDS) {
      expect(readFileSync(join(to, s.fileName))).toEqual(readFileSync(join(shippedSoundsDir(), s.fileName)));
    }
    // The comparison covers the order too: badumTss comes before sadTrombone.
    expect(listStarterSounds(to)).toEqual([
      { id: "badumTss", file: join(to, "badum-tss.wav") },
      { id: "sadTrombone", file: join(to, "sad-trombone.wav") },
    ]);
  });

  it("a sample the user replaced is kept; one the user deleted comes back at the next start and is not listed meanwhile", () => {
    const to = join(dir, "sounds");
    installStarterSounds(shippedSoundsDir(), to);
    // The two samples now differ in state: one is present with other content, the other is gone.
    // The second installation must treat them differently.
    writeFileSync(join(to, "sad-trombone.wav"), "mine");
    rmSync(join(to, "badum-tss.wav"));
    // The list reflects what is on disk at the time of the call, so the deleted sample is left out
    // until it is copied again.
    expect(listStarterSounds(to).map((s) => s.id)).toEqual(["sadTrombone"]);
    installStarterSounds(shippedSoundsDir(), to);
    // The text survives the second installation, which shows that a file already there is not
    // overwritten.
    expect(readFileSync(join(to, "sad-trombone.wav"), "utf8")).toBe("mine");
    expect(existsSync(join(to, "badum-tss.wav"))).toBe(true);
  });

  it("an installation without its sounds folder logs two warnings and lists nothing", () => {
    const to = join(dir, "sounds");
    // Only the source folder is absent here; the target can still be created. That gives one
    // warning per sample, each naming the full path that was looked for.
    installStarterSounds(join(dir, "no-such-install", "sounds"), to);
    expect(warnings).toEqual([
      `Starter sound missing from the installation: ${join(dir, "no-such-install", "sounds", "badum-tss.wav")}`,
      `Starter sound missing from the installation: ${join(dir, "no-such-install", "sounds", "sad-trombone.wav")}`,
    ]);
    expect(listStarterSounds(to)).toEqual([]);
  });

  it("a sounds folder that cannot be created logs a warning and copies nothing", () => {
    // A plain file takes the place of the parent folder, so creating "blocker/sounds" beneath it
    // has to fail.
    writeFileSync(join(dir, "blocker"), "a file where the folder should go");
    installStarterSounds(shippedSoundsDir(), join(dir, "blocker", "sounds"));
    // Exactly one warning: after the folder fails, the installation stops instead of adding a
    // warning for each sample.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^Could not create the sounds folder:/);
  });

  it("the shipped samples are the generator's output, byte for byte", async () => {
    // Imported inside the test, so the other tests in the file do not depend on the generator
    // script loading.
    const { STARTER_SAMPLE_MAKERS, encodeWav } = await import("../../../scripts/make-starter-sounds.js");
    for (const s of STARTER_SOUNDS) {
      // Comparing to a boolean keeps a mismatch from printing whole audio buffers in the test
      // report.
      expect(encodeWav(STARTER_SAMPLE_MAKERS[s.fileName]!()).equals(readFileSync(join(shippedSoundsDir(), s.fileName)))).toBe(true);
    }
  });
});

describe("credits", () => {
  it("answers the version, both sample credits and the licence notice", () => {
    const notice = join(dir, "THIRD_PARTY_LICENSES.md");
    writeFileSync(notice, "# Licences\nzod: MIT\n");
    const credits = getCredits("1.2.3", notice);
    expect(credits).toEqual({ appVersion: "1.2.3", samples: SAMPLE_CREDITS, licenses: "# Licences\nzod: MIT\n" });
    // The public domain sample has null as its author, while the CC BY sample must name one; any
    // string is accepted, so the name itself is not fixed here.
    expect(credits.samples.map((s) => [s.file, s.author, s.license])).toEqual([
      ["badum-tss.wav", null, "CC0 1.0 (public domain dedication)"],
      ["sad-trombone.wav", expect.any(String), "CC BY 4.0"],
    ]);
  });

  it("without the licence notice still answers the version and both credits, with an empty text", () => {
    const credits = getCredits("1.2.3", join(dir, "missing.md"));
    // A missing notice costs only the licence text and one warning; the version and the sample
    // credits do not depend on that file.
    expect(credits).toMatchObject({ appVersion: "1.2.3", licenses: "" });
    expect(credits.samples).toHaveLength(2);
    expect(warnings).toHaveLength(1);
  });

  it("a development build reads the notice at the root of the source tree", () => {
    // Without an argument the path is only checked by its ending, because the folder before it
    // depends on where the source tree lies. With a resources folder the whole path is fixed.
    expect(licenseNoticePath()).toMatch(/THIRD_PARTY_LICENSES\.md$/);
    expect(licenseNoticePath("/opt/velmora/resources")).toBe("/opt/velmora/resources/THIRD_PARTY_LICENSES.md");
  });
});

describe("sound messages", () => {
  // Registers the sound handlers over a recording shell whose folders all lie under the test's
  // temporary folder. None of them is created here, so a test that needs the sounds, music or
  // resources folder to exist has to make it.
  function setup(options: { openFile?: { canceled: boolean; filePaths: string[] }; packaged?: boolean } = {}) {
    const shell = new RecordingShell({
      version: "0.9.1",
      folders: { music: join(dir, "Music"), resources: join(dir, "resources") },
      openFileResult: options.openFile,
      isPackaged: options.packaged,
    });
    const registry = new MessageRegistry<MessageSender>({ error: () => {}, warn: () => {} });
    const soundsDir = join(dir, "sounds");
    registerSoundMessages(registry, shell, { soundsDir });
    return { shell, registry, soundsDir };
  }

  it("missing sounds answers the files that are not there: absent, a folder, not a text; a bad payload answers none", async () => {
    const { registry } = setup();
    writeFileSync(join(dir, "here.wav"), "RIFF");
    mkdirSync(join(dir, "folder.wav"));
    const ask = (payload: unknown) => registry.answer(PAGE_REQUEST_CHANNELS.missingSounds, payload, undefined);
    // Four entries, two answers: the existing file is left out, the absent one is reported, and
    // the folder is reported although its path exists, since only a file counts as a sound. The
    // number 7 is skipped, not reported as missing.
    expect(await ask([join(dir, "here.wav"), join(dir, "gone.mp3"), join(dir, "folder.wav"), 7])).toEqual([join(dir, "gone.mp3"), join(dir, "folder.wav")]);
    expect(await ask("not a list")).toEqual([]);
  });

  it("browse for sound offers Audio then All Files, starting in the sounds folder when it exists, else in music", () => {
    // The sounds folder does not exist yet, so the dialog starts in music. No language is given,
    // which yields the English title.
    expect(soundDialogOptions(join(dir, "sounds"), join(dir, "Music"))).toEqual({
      title: "Choose a sound file",
      defaultPath: join(dir, "Music"),
      filters: [
        { name: "Audio", extensions: ["mp3", "wav", "ogg", "flac", "m4a", "aac"] },
        { name: "All Files", extensions: ["*"] },
      ],
      multiple: false,
    });
    mkdirSync(join(dir, "sounds"));
    // The same arguments now give the other folder, so its existence is checked on each call.
    expect(soundDialogOptions(join(dir, "sounds"), join(dir, "Music")).defaultPath).toBe(join(dir, "sounds"));
    // Titled by what it asks, in the window's language, never by the tool that draws it.
    expect(soundDialogOptions(join(dir, "sounds"), join(dir, "Music"), "de").title).toBe("Sounddatei auswählen");
  });

  // The first row picks a file whose extension is in no Audio filter: the choice is passed on as
  // it is, and only the first of the two paths is used.
  it.each([
    [{ canceled: false, filePaths: ["/home/u/a b.xyz", "/other.wav"] }, { filePath: "/home/u/a b.xyz" }],
    [{ canceled: true, filePaths: [] }, { filePath: null }],
    [{ canceled: false, filePaths: [] }, { filePath: null }],
  ])("browse for sound with dialog result %j answers %j", async (openFile, answer) => {
    const { shell, registry } = setup({ openFile });
    const win = shell.createWindow({ role: "main" });
    expect(await registry.answer(PAGE_REQUEST_CHANNELS.browseForSound, undefined, win)).toEqual(answer);
    // The recorded call ends in the role of the parent window, which shows that the dialog was
    // attached to the window that asked.
    expect(shell.calls).toContain("dialog.openFile main");
  });

  it("browse for sound without an asking window answers null and opens nothing", async () => {
    // The dialog is prepared with a path, so the null answer can only come from the missing
    // window, not from an empty choice.
    const { registry, shell } = setup({ openFile: { canceled: false, filePaths: ["/a.wav"] } });
    expect(await registry.answer(PAGE_REQUEST_CHANNELS.browseForSound, undefined, undefined)).toEqual({ filePath: null });
    expect(shell.calls.some((c) => c.includes("openFile"))).toBe(false);
  });

  it("preview sound answers refusals as values; stop preview ignores what is not a text", async () => {
    const { registry } = setup();
    // The path is absolute, so the volume of 101 is what gets this request refused.
    expect(await registry.answer(PAGE_REQUEST_CHANNELS.previewSound, { file: "/a.wav", volume: 101 }, undefined)).toEqual({
      success: false,
      error: "Invalid preview request",
    });
    // With an acceptable volume the request gets past the first check and is refused for its path,
    // with a message that names the path.
    expect(await registry.answer(PAGE_REQUEST_CHANNELS.previewSound, { file: "relative.wav", volume: 50 }, undefined)).toEqual({
      success: false,
      error: "Sound file path must be absolute: relative.wav",
    });
    await registry.deliver(PAGE_NOTICE_CHANNELS.stopPreview, { file: "/a.wav" }, undefined);
    await registry.deliver(PAGE_NOTICE_CHANNELS.stopPreview, "/a.wav", undefined);
  });

  it("list starter sounds and get credits answer from the user's folder and the notice", async () => {
    const { registry, soundsDir } = setup();
    // The sounds folder does not exist at this point; that gives an empty list, not a failure.
    expect(await registry.answer(PAGE_REQUEST_CHANNELS.listStarterSounds, undefined, undefined)).toEqual([]);
    installStarterSounds(shippedSoundsDir(), soundsDir);
    // The same registration now finds both samples, so the folder is read on each request and not
    // once at registration.
    expect(await registry.answer(PAGE_REQUEST_CHANNELS.listStarterSounds, undefined, undefined)).toHaveLength(2);
    const credits = (await registry.answer(PAGE_REQUEST_CHANNELS.getCredits, undefined, undefined)) as { appVersion: string; samples: unknown[] };
    // This is the version given to the recording shell in setup.
    expect(credits.appVersion).toBe("0.9.1");
    expect(credits.samples).toHaveLength(2);
  });

  it("a packaged build reads the notice from its resources folder", async () => {
    const { registry } = setup({ packaged: true });
    // The folder and the notice are created after the handlers were registered, so the test also
    // relies on the notice being read when the request arrives.
    mkdirSync(join(dir, "resources"));
    writeFileSync(join(dir, "resources", "THIRD_PARTY_LICENSES.md"), "shipped notice");
    const credits = (await registry.answer(PAGE_REQUEST_CHANNELS.getCredits, undefined, undefined)) as { licenses: string };
    expect(credits.licenses).toBe("shipped notice");
  });
});
