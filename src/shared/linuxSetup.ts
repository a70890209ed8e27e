// One missing piece of the Linux desktop set-up, as shown in the main window's banner.
import { z } from "zod";

/** "keyboard": no way to send keys on this Wayland desktop at all. */
export const LINUX_SETUP_TOOLS = ["keyboard", "ydotool", "ydotoold", "wtype", "xdotool", "brightnessctl"] as const;

export const LinuxSetupIssueSchema = z.object({
  /** The missing program or daemon. */
  tool: z.enum(LINUX_SETUP_TOOLS),
  /** What is wrong, a short fixed text. */
  issue: z.string(),
  /** How to fix it: an install hint or the daemon's start command. */
  hint: z.string(),
  /** Catalogue keys of the issue and the hint, where the window shows them in the user's language. */
  issueKey: z.string().optional(),
  hintKey: z.string().optional(),
});
export type LinuxSetupIssue = z.infer<typeof LinuxSetupIssueSchema>;
