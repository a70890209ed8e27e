// The mapping editor's launch requests: try a command, and pick a program file.
import type { FilePathAnswer, SuccessAnswer } from "../../shared/messages.js";
import type { FileFilter, MessageSender, ShellDialogs } from "../shell/types.js";
import { createTestLaunch, type TestLaunchAnswer } from "../actions/launchApp.js";
import { currentPlatform, type Platform } from "../utils/process.js";
import { errorText, type MessageRegistry } from "./registry.js";
import { dialogTitle } from "./dialogTitles.js";
import type { Language } from "../../shared/config.js";

/** *test launch*: the command alone, behind the cool-down. */
function handleTestLaunch(testLaunch: (command: string) => Promise<TestLaunchAnswer>, payload: unknown): Promise<SuccessAnswer> {
  if (typeof payload !== "string") return Promise.resolve({ success: false, error: "No command specified" });
  return testLaunch(payload);
}

export function applicationDialogOptions(platform: Platform): { filters: FileFilter[]; defaultPath: string; pickPackages?: boolean } {
  if (platform === "win32") {
    return {
      filters: [
        // Batch files are refused by the launch action; a console (.msc) opens in mmc.exe.
        { name: "Applications", extensions: ["exe", "com", "msc"] },
        { name: "All Files", extensions: ["*"] },
      ],
      defaultPath: "C:\\Program Files",
    };
  }
  if (platform === "darwin") {
    return {
      filters: [
        { name: "Applications", extensions: ["app"] },
        { name: "All Files", extensions: ["*"] },
      ],
      defaultPath: "/Applications",
      // No pickPackages: showing package contents would open each bundle as a folder, so no
      // application could be picked.
    };
  }
  return { filters: [{ name: "All Files", extensions: ["*"] }], defaultPath: "/usr/bin" };
}

/** *browse for application*: a single-file dialog attached to the asking window. */
export async function handleBrowseForApplication(dialogs: ShellDialogs, sender: MessageSender, language?: Language): Promise<FilePathAnswer> {
  if (!sender || sender.isDestroyed()) return { filePath: null };
  const result = await dialogs.openFile({ ...applicationDialogOptions(currentPlatform()), title: dialogTitle("application", language), multiple: false }, sender);
  if (result.canceled || result.filePaths.length === 0) return { filePath: null };
  return { filePath: result.filePaths[0]! };
}

/** Registers *test launch* and *browse for application*; neither ever fails towards the window. */
export function registerLaunchMessages(
  registry: MessageRegistry<MessageSender>,
  dialogs: ShellDialogs,
  starter: Parameters<typeof createTestLaunch>[0],
  getLanguage: () => Language | undefined = () => undefined,
): void {
  const testLaunch = createTestLaunch(starter);
  registry.handleRequest("testLaunch", (payload) => handleTestLaunch(testLaunch, payload), (error) => ({ success: false, error: errorText(error) }));
  registry.handleRequest(
    "browseForApplication",
    (_payload, sender) => handleBrowseForApplication(dialogs, sender, getLanguage()),
    () => ({ filePath: null }),
  );
}
