// The command is itself the program and each argument one argv entry.
import type { ProgramStarter } from "./starter.js";

export const directStarter: ProgramStarter = {
  name: "direct",
  resolve: (command, args) => ({ program: command, argv: [...args] }),
};
