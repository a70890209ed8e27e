// macOS: an application bundle is opened with `open`; every other command is the program itself.
import type { ProgramStarter } from "./starter.js";

export const openStarter: ProgramStarter = {
  name: "open for bundles",
  resolve(command, args) {
    if (command.endsWith(".app")) {
      // After --args, since `open` would otherwise read them as more files or as its own options.
      return { program: "open", argv: args.length > 0 ? [command, "--args", ...args] : [command] };
    }
    return { program: command, argv: [...args] };
  },
};
