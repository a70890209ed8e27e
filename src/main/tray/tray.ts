// The tray icon: how a background application is found again and quit. Its menu follows the
// language chosen in the main window; its icon follows the system theme (except on macOS, where
// a template image adapts by itself).
import { join } from "node:path";
import type { Language } from "../../shared/config.js";
import type { DesktopShell, ShellImage, ShellTray, ShellWindow, TrayMenuItem } from "../shell/types.js";
import { currentPlatform } from "../utils/process.js";
import { getTrayStrings } from "./trayStrings.js";

const FALLBACK_SIZE = 16;
const FALLBACK_RGB = [139, 92, 246] as const;
const MAC_TRAY_SIZE = 22;

export interface TrayDeps {
  shell: DesktopShell;
  supportUrl: string;
}

export interface TrayController {
  createTray(mainWindow: ShellWindow | undefined): ShellTray;
  setTrayLanguage(language: Language): void;
  refreshTrayIcon(): void;
  destroyTray(): void;
  /** The menu as it stands, for the shell and for tests. */
  buildContextMenu(): TrayMenuItem[];
  /** Whether the user can see the tray (and so quit from it); false while there is none. */
  isDisplayed(): boolean;
  /** Called whenever that changes. */
  onDisplayedChange(listener: (displayed: boolean) => void): () => void;
}

/** A plain violet square that always loads. */
export function createFallbackIcon(shell: DesktopShell): ShellImage {
  const rgba = new Uint8Array(FALLBACK_SIZE * FALLBACK_SIZE * 4);
  for (let i = 0; i < rgba.length; i += 4) {
    rgba[i] = FALLBACK_RGB[0];
    rgba[i + 1] = FALLBACK_RGB[1];
    rgba[i + 2] = FALLBACK_RGB[2];
    rgba[i + 3] = 255;
  }
  return shell.images.fromBitmap(rgba, { width: FALLBACK_SIZE, height: FALLBACK_SIZE });
}

export function resolveTrayIcon(shell: DesktopShell): ShellImage {
  const file = shell.theme.shouldUseDarkColors() ? "icon.png" : "icon-light.png";
  let image = shell.images.fromPath(join(shell.getPath("resources"), file));
  if (image.isEmpty()) image = createFallbackIcon(shell);
  if (currentPlatform() === "darwin") image = image.resized({ width: MAC_TRAY_SIZE, height: MAC_TRAY_SIZE }).asTemplate();
  return image;
}

export function createTrayController({ shell, supportUrl }: TrayDeps): TrayController {
  let tray: ShellTray | undefined;
  let language: Language = "en";
  let mainWindowGetter: (() => ShellWindow | undefined) | undefined;
  const displayListeners = new Set<(displayed: boolean) => void>();
  const isDisplayed = () => tray !== undefined && !tray.isDestroyed() && (tray.isDisplayed?.() ?? true);
  const displayedChanged = () => {
    const now = isDisplayed();
    for (const listener of [...displayListeners]) listener(now);
  };

  function showMainWindow(): void {
    const win = mainWindowGetter?.();
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  function buildContextMenu(): TrayMenuItem[] {
    const texts = getTrayStrings(language, shell.getVersion());
    return [
      { label: texts.show, click: showMainWindow },
      { type: "separator" },
      { label: texts.version, enabled: false },
      { type: "separator" },
      { label: texts.support, click: () => void shell.openExternal(supportUrl).catch(() => undefined) },
      { type: "separator" },
      { label: texts.quit, click: () => shell.quit() },
    ];
  }

  return {
    createTray(mainWindow) {
      // A getter, not the window: on macOS the main window can be made anew on re-activation.
      mainWindowGetter = () => {
        if (mainWindow && !mainWindow.isDestroyed()) return mainWindow;
        return shell.getAllWindows().find((w) => !w.isDestroyed() && w.role === "main");
      };
      tray?.destroy();
      const created = shell.createTray(resolveTrayIcon(shell));
      created.setToolTip("Velmora");
      created.setContextMenu(buildContextMenu());
      created.on("click", showMainWindow);
      created.on("displayed-changed", displayedChanged);
      tray = created;
      displayedChanged();
      return created;
    },
    setTrayLanguage(next) {
      language = next;
      if (tray && !tray.isDestroyed()) tray.setContextMenu(buildContextMenu());
    },
    refreshTrayIcon() {
      if (!tray || tray.isDestroyed() || currentPlatform() === "darwin") return;
      tray.setImage(resolveTrayIcon(shell));
    },
    destroyTray() {
      tray?.destroy();
      tray = undefined;
      mainWindowGetter = undefined;
      displayedChanged();
    },
    buildContextMenu,
    isDisplayed,
    onDisplayedChange(listener) {
      displayListeners.add(listener);
      return () => displayListeners.delete(listener);
    },
  };
}
