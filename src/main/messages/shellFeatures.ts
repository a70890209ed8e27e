// What the main window must make up for when the desktop lacks it: without a tray it offers Quit
// itself. Only the main window may ask to quit.
import type { ShellFeatures } from "../../shared/bridge.js";
import type { MessageSender } from "../shell/types.js";
import type { MessageRegistry } from "./registry.js";

export interface ShellFeatureContext {
  features(): ShellFeatures | Promise<ShellFeatures>;
  isMainWindow(sender: MessageSender): boolean;
  quit(): void;
}

export function registerShellFeatureMessages(registry: MessageRegistry<MessageSender>, context: ShellFeatureContext): void {
  registry.handleRequest("getShellFeatures", () => context.features(), () => ({ tray: true }));
  registry.handleNotice("quitApp", (_payload, sender) => {
    if (context.isMainWindow(sender)) context.quit();
  });
}
