// Native open-file dialogs and message boxes, modal to a parent window when it is visible.
import type { BrowserWindow, OpenDialogOptions, SaveDialogOptions } from "electron";
import type { MessageBoxOptions, OpenFileOptions, SaveFileOptions, ShellDialogs, ShellWindow } from "../types.js";
import type { ElectronMain } from "./api.js";
import { ElectronShellWindow } from "./window.js";

/**
 * Gives a dialog its parent only when the window is this shell's own class, not destroyed and
 * visible; otherwise undefined, which makes the callers below open the dialog without a parent.
 * Destruction is tested before visibility, so a destroyed window is never asked whether it shows.
 */
function parentOf(window: ShellWindow | undefined): BrowserWindow | undefined {
  if (!(window instanceof ElectronShellWindow) || window.isDestroyed() || !window.isVisible()) return undefined;
  return window.win;
}

export function openDialogOptions(options: OpenFileOptions): OpenDialogOptions {
  // With multiple set and pickPackages false, the list ends as openFile, multiSelections,
  // treatPackageAsDirectory.
  const properties: NonNullable<OpenDialogOptions["properties"]> = ["openFile"];
  if (options.multiple) properties.push("multiSelections");
  // Without this property macOS already lets application bundles be picked as files.
  if (options.pickPackages === false) properties.push("treatPackageAsDirectory");
  const result: OpenDialogOptions = { properties };
  // Only options that were given become keys, so an absent one leaves the choice to Electron.
  if (options.title !== undefined) result.title = options.title;
  if (options.defaultPath !== undefined) result.defaultPath = options.defaultPath;
  // Names and extensions go into new arrays, so the result shares none with the caller's options.
  if (options.filters !== undefined) result.filters = options.filters.map((f) => ({ name: f.name, extensions: [...f.extensions] }));
  return result;
}

export function saveDialogOptions(options: SaveFileOptions): SaveDialogOptions {
  const result: SaveDialogOptions = { properties: ["showOverwriteConfirmation", "createDirectory"] };
  if (options.title !== undefined) result.title = options.title;
  if (options.defaultPath !== undefined) result.defaultPath = options.defaultPath;
  if (options.filters !== undefined) result.filters = options.filters.map((f) => ({ name: f.name, extensions: [...f.extensions] }));
  return result;
}

export function messageBoxOptions(options: MessageBoxOptions): Electron.MessageBoxOptions {
  // On Windows, noLink keeps the buttons as plain buttons instead of turning them into command
  // links.
  const result: Electron.MessageBoxOptions = { message: options.message, noLink: true };
  if (options.type !== undefined) result.type = options.type;
  if (options.title !== undefined) result.title = options.title;
  if (options.detail !== undefined) result.detail = options.detail;
  if (options.buttons !== undefined) result.buttons = [...options.buttons];
  // Both ids are indexes into buttons, so 0 is a real value; a truthiness test would drop the
  // first button.
  if (options.defaultId !== undefined) result.defaultId = options.defaultId;
  if (options.cancelId !== undefined) result.cancelId = options.cancelId;
  if (options.iconPath !== undefined) result.icon = options.iconPath;
  return result;
}

export function electronDialogs(electron: ElectronMain): ShellDialogs {
  return {
    async openFile(options, parent) {
      const win = parentOf(parent);
      const shown = win ? electron.dialog.showOpenDialog(win, openDialogOptions(options)) : electron.dialog.showOpenDialog(openDialogOptions(options));
      const { canceled, filePaths } = await shown;
      // A cancelled dialog gives an empty list, whatever paths came with it.
      return { canceled, filePaths: canceled ? [] : [...filePaths] };
    },
    async saveFile(options, parent) {
      const win = parentOf(parent);
      const shown = win ? electron.dialog.showSaveDialog(win, saveDialogOptions(options)) : electron.dialog.showSaveDialog(saveDialogOptions(options));
      const { canceled, filePath } = await shown;
      // An empty path counts as cancelled too, so canceled being false guarantees a path.
      return canceled || !filePath ? { canceled: true } : { canceled: false, filePath };
    },
    async messageBox(options, parent) {
      const win = parentOf(parent);
      const shown = win ? electron.dialog.showMessageBox(win, messageBoxOptions(options)) : electron.dialog.showMessageBox(messageBoxOptions(options));
      const { response } = await shown;
      // The index of the chosen button; other fields of Electron's answer are left out.
      return { response };
    },
  };
}
