// Windows: programs start directly; batch files are refused and management consoles go to mmc.
import type { ProgramStarter } from "./starter.js";

export const windowsStarter: ProgramStarter = {
  name: "direct, consoles through mmc",
  resolve(command, args) {
    // A batch file runs only inside cmd.exe, whose own parsing of the line (% expansion, ^ and
    // quotes) no quoting fully tames; it is refused rather than started through a shell.
    if (/\.(bat|cmd)$/i.test(command.trim())) {
      throw new Error("batch files (.bat, .cmd) cannot be launched directly; choose a program (.exe)");
    }
    // A management console is a document of mmc.exe, not a program.
    if (/\.msc$/i.test(command.trim())) return { program: "mmc.exe", argv: [command, ...args] };
    return { program: command, argv: [...args] };
  },
};
