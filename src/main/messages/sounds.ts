// The main window's sound requests: preview and stop a sound, pick a sound file, list the starter
// sounds and read the credits. Every request answers a value; nothing here fails towards the page.
import { existsSync } from "node:fs";
import { stat } from "node:fs/promises";
import { SOUND_FILE_EXTENSIONS } from "../../shared/soundFiles.js";
import type { Credits, StarterSound } from "../../shared/credits.js";
import type { FilePathAnswer, SuccessAnswer } from "../../shared/messages.js";
import { previewSound, stopPreview } from "../actions/playSound.js";
import { getCredits, licenseNoticePath } from "../credits.js";
import { listStarterSounds, userSoundsDir } from "../starterSounds.js";
import type { MessageRegistry } from "./registry.js";
import { dialogTitle } from "./dialogTitles.js";
import type { Language } from "../../shared/config.js";
import { errorText } from "./registry.js";
import type { DesktopShell, MessageSender, OpenFileOptions, ShellDialogs } from "../shell/types.js";

/** *preview sound*: checked, rate-limited and played as a "restart" hit. */
export function handlePreviewSound(payload: unknown): Promise<SuccessAnswer> {
  return previewSound(payload);
}

/** *stop preview*: a text stops that sound; anything else is ignored. */
export function handleStopPreview(payload: unknown): void {
  stopPreview(payload);
}

/** The picker's options: the user's sounds folder when it exists, else the music folder. */
export function soundDialogOptions(soundsDir: string, musicDir: string, language?: Language): OpenFileOptions {
  return {
    title: dialogTitle("sound", language),
    defaultPath: existsSync(soundsDir) ? soundsDir : musicDir,
    filters: [
      { name: "Audio", extensions: [...SOUND_FILE_EXTENSIONS] },
      { name: "All Files", extensions: ["*"] },
    ],
    multiple: false,
  };
}

/**
 * *browse for sound*: a single-file dialog attached to the asking window. The chosen path is
 * answered unchanged; it is checked when it is played.
 */
export async function handleBrowseForSound(
  dialogs: ShellDialogs,
  sender: MessageSender,
  folders: { soundsDir: string; musicDir: string },
  language?: Language,
): Promise<FilePathAnswer> {
  if (!sender || sender.isDestroyed()) return { filePath: null };
  const result = await dialogs.openFile(soundDialogOptions(folders.soundsDir, folders.musicDir, language), sender);
  if (result.canceled || result.filePaths.length === 0) return { filePath: null };
  return { filePath: result.filePaths[0]! };
}

/** *list starter sounds*: those whose copy exists in the user's sounds folder now. */
export function handleListStarterSounds(soundsDir: string = userSoundsDir()): StarterSound[] {
  return listStarterSounds(soundsDir);
}

/** More paths than any profile holds are not looked at; the page asks for its own mappings only. */
export const MAX_SOUND_FILES_CHECKED = 1000;

/** *missing sounds*: the named files that are not regular files now; anything but a list of texts answers none. */
export async function handleMissingSounds(payload: unknown): Promise<string[]> {
  if (!Array.isArray(payload)) return [];
  const files = payload.filter((f): f is string => typeof f === "string" && f.trim() !== "").slice(0, MAX_SOUND_FILES_CHECKED);
  const present = await Promise.all(files.map((f) => stat(f).then((s) => s.isFile(), () => false)));
  return files.filter((_f, i) => !present[i]);
}

/** *get credits*: the version, the sample credits and the licence notice. */
export function handleGetCredits(appVersion: string, noticePath: string = licenseNoticePath()): Credits {
  return getCredits(appVersion, noticePath);
}

export interface SoundMessageOptions {
  /** The user's sounds folder; the data folder's "sounds" by default. */
  soundsDir?: string;
  /** The window's language, for the dialog's title. */
  getLanguage?: () => Language | undefined;
  /** Where the licence notice lives (the resources folder when packaged, the source tree otherwise). */
  noticePath?: string;
}

/** A packaged build ships the notice in its resources folder; a development build at the tree's root. */
export function noticePathFor(shell: DesktopShell): string {
  return shell.isPackaged ? licenseNoticePath(shell.getPath("resources")) : licenseNoticePath();
}

/** Registers the sound requests and the stop-preview notice. */
export function registerSoundMessages(
  registry: MessageRegistry<MessageSender>,
  shell: DesktopShell,
  options: SoundMessageOptions = {},
): void {
  const soundsDir = options.soundsDir ?? userSoundsDir();
  registry.handleRequest("previewSound", (payload) => handlePreviewSound(payload), (error) => ({ success: false, error: errorText(error) }));
  registry.handleNotice("stopPreview", (payload) => handleStopPreview(payload));
  registry.handleRequest(
    "browseForSound",
    (_payload, sender) => handleBrowseForSound(shell.dialogs, sender, { soundsDir, musicDir: shell.getPath("music") }, options.getLanguage?.()),
    () => ({ filePath: null }),
  );
  registry.handleRequest("listStarterSounds", () => handleListStarterSounds(soundsDir), () => []);
  registry.handleRequest("missingSounds", (payload) => handleMissingSounds(payload), () => []);
  registry.handleRequest(
    "getCredits",
    () => handleGetCredits(shell.getVersion(), options.noticePath ?? noticePathFor(shell)),
    () => ({ appVersion: shell.getVersion(), samples: [], licenses: "" }),
  );
}
