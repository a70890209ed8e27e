// The mapping editor's live list of the programs playing sound now.
import type { PlayingPrograms } from "../../shared/bridge.js";
import type { MessageSender } from "../shell/types.js";
import type { MessageRegistry } from "./registry.js";

export function registerProgramMessages(registry: MessageRegistry<MessageSender>, playing: () => Promise<PlayingPrograms>): void {
  // A sound server that cannot be asked right now lists nothing; the user can still type a name.
  registry.handleRequest("listPrograms", () => playing(), () => ({ supported: true, programs: [] }));
}
