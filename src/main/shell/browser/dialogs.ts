// Open-file dialogs and message boxes through the desktop's own tools: zenity or kdialog on
// Linux, osascript on macOS, PowerShell with Windows Forms on Windows. Free text goes in as an
// argument or as a quoted script string, never through a shell.
import { currentPlatform, runProcess, ProcessError, type RunResult } from "../../utils/process.js";
import { psSingleQuoted } from "../../utils/powershell.js";
import type { MessageBoxOptions, MessageBoxResult, OpenFileOptions, OpenFileResult, SaveFileOptions, SaveFileResult, ShellDialogs } from "../types.js";

/** A dialog waits for the user; this bounds a forgotten one. */
export const DIALOG_TIMEOUT_MS = 30 * 60 * 1000;

/**
 * Thrown by all three methods of createDialogs once both zenity and kdialog turn out to be absent;
 * on macOS and Windows it is not used.
 */
export const NO_DIALOG_TOOL_MESSAGE = "No dialog program was found; install zenity or kdialog";

/**
 * Recognises an absent program by the end of the error's message, so the wording runProcess uses
 * is part of the contract: if it changed, the fallback from zenity to kdialog would stop working.
 */
function notFound(error: unknown): boolean {
  return error instanceof ProcessError && error.message.endsWith("command not found");
}

/** Exit code 1 is how every tool here reports Cancel; it is an answer, not a failure. */
async function runDialog(command: string, args: string[]): Promise<RunResult> {
  try {
    return await runProcess(command, args, { timeoutMs: DIALOG_TIMEOUT_MS });
  } catch (error) {
    // Only a process that ran and ended by itself with a positive code becomes a result. A
    // timeout, a null code or an absent program is thrown on, so callers can tell "the user
    // declined" from "no dialog was shown".
    if (error instanceof ProcessError && !error.timedOut && error.code !== null && error.code > 0 && !notFound(error)) {
      return { stdout: error.stdout, stderr: error.stderr, code: error.code };
    }
    throw error;
  }
}

/**
 * Splits tool output into paths, for both line ending styles. The blank entry after a final
 * newline is dropped, so "/a.wav\n/b.wav\n" gives two paths and empty output gives an empty array,
 * which openFile reads as cancelled.
 */
function lines(text: string): string[] {
  return text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== "");
}

/**
 * Every tool here gets one text, so the detail is joined below the message with a blank line
 * between: "Saved" and "2 files" become "Saved\n\n2 files".
 */
function messageText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

// --- Linux

export function zenityOpenArgs(options: OpenFileOptions): string[] {
  const args = ["--file-selection"];
  if (options.title) args.push(`--title=${options.title}`);
  // The separator is a real newline character, because lines() splits the answer on newlines;
  // zenity's default is "|", which would leave several paths in one entry.
  if (options.multiple) args.push("--multiple", "--separator=\n");
  // The trailing slash makes zenity open the folder itself: "/home/music" is passed as
  // "/home/music/". Without it the last segment would be taken as a file to preselect in the
  // parent folder.
  if (options.defaultPath) args.push(`--filename=${options.defaultPath.endsWith("/") ? options.defaultPath : options.defaultPath + "/"}`);
  for (const filter of options.filters ?? []) {
    const patterns = filter.extensions.map((e) => (e === "*" ? "*" : `*.${e}`)).join(" ");
    // A filter named Sounds with wav and mp3 becomes "Sounds | *.wav *.mp3": name first, patterns
    // separated by spaces. kdialog wants the reverse order.
    args.push(`--file-filter=${filter.name} | ${patterns}`);
  }
  return args;
}

export function zenitySaveArgs(options: SaveFileOptions): string[] {
  const args = ["--file-selection", "--save", "--confirm-overwrite"];
  if (options.title) args.push(`--title=${options.title}`);
  // No slash is added here, unlike in the open dialog: the path may end in a suggested file name,
  // which has to stay a name.
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  return args;
}

export function kdialogSaveArgs(options: SaveFileOptions): string[] {
  const args = ["--getsavefilename", options.defaultPath ?? "."];
  if (options.title) args.push("--title", options.title);
  return args;
}

export function kdialogOpenArgs(options: OpenFileOptions): string[] {
  // The start folder and the filter are positional, in that order. The "." keeps the first place
  // filled when there is no default path; otherwise the filter would be read as the folder.
  const args = ["--getopenfilename", options.defaultPath ?? "."];
  // Patterns come before the name, as in "*.wav *.mp3|Sounds", and several filters are joined by
  // newlines into a single argument.
  const filters = (options.filters ?? []).map((f) => `${f.extensions.map((e) => (e === "*" ? "*" : `*.${e}`)).join(" ")}|${f.name}`);
  if (filters.length > 0) args.push(filters.join("\n"));
  if (options.multiple) args.push("--multiple", "--separate-output");
  if (options.title) args.push("--title", options.title);
  return args;
}

export function zenityMessageArgs(options: MessageBoxOptions): string[] {
  const buttons = options.buttons ?? [];
  const args: string[] = [];
  // With two or more buttons the question box is used: its OK and Cancel buttons carry labels 0
  // and 1, and the rest become extra buttons. zenityMessageResponse relies on this same layout to
  // turn the outcome back into an index.
  if (buttons.length >= 2) {
    args.push("--question", `--ok-label=${buttons[0]}`, `--cancel-label=${buttons[1]}`);
    for (const extra of buttons.slice(2)) args.push(`--extra-button=${extra}`);
  } else {
    args.push(options.type === "error" ? "--error" : options.type === "warning" ? "--warning" : "--info");
    if (buttons.length === 1) args.push(`--ok-label=${buttons[0]}`);
  }
  if (options.title) args.push(`--title=${options.title}`);
  // zenity reads the text as Pango markup by default, so a plain "&" or "<" in a message could
  // spoil it; --no-markup shows it literally.
  args.push("--no-markup", `--text=${messageText(options)}`);
  return args;
}

export function zenityMessageResponse(result: RunResult, options: MessageBoxOptions): number {
  const buttons = options.buttons ?? [];
  if (result.code === 0) return 0;
  const label = result.stdout.trim();
  // An extra button ends zenity with a non-zero code and prints its label. For Save, Discard, Help
  // the output "Help\n" gives 2. The search starts at 2 because the first two buttons are told by
  // exit code, not by label.
  const extra = buttons.indexOf(label, 2);
  if (label && extra >= 2) return extra;
  return buttons.length >= 2 ? 1 : (options.cancelId ?? 0);
}

export function kdialogMessageArgs(options: MessageBoxOptions): string[] {
  const buttons = options.buttons ?? [];
  const text = messageText(options);
  let args: string[];
  // kdialog answers yes, no and cancel with exit codes 0, 1 and 2, so placing the buttons in that
  // order makes the code equal to the button's index. messageBox depends on this.
  if (buttons.length >= 3) args = ["--yesnocancel", text, "--yes-label", buttons[0], "--no-label", buttons[1], "--cancel-label", buttons[2]];
  else if (buttons.length === 2) args = ["--yesno", text, "--yes-label", buttons[0], "--no-label", buttons[1]];
  else args = [options.type === "error" ? "--error" : options.type === "warning" ? "--sorry" : "--msgbox", text];
  if (options.title) args.push("--title", options.title);
  return args;
}

// --- macOS

/** An AppleScript string literal. */
export function appleScriptString(text: string): string {
  // Backslashes must be doubled before quotes are escaped; in the other order the backslash added
  // for a quote would be doubled too and the literal would end early. The text a"b becomes "a\"b".
  return `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

export function macOpenScript(options: OpenFileOptions): string {
  let choose = `choose file with prompt ${appleScriptString(options.title ?? "")}`;
  // The extensions of all filters go into one flat list, since the chooser takes types without
  // named groups. "*" is no type, so it is left out, and when nothing remains the type clause is
  // omitted and any file can be picked.
  const types = (options.filters ?? []).flatMap((f) => f.extensions).filter((e) => e !== "*");
  if (types.length > 0) choose += ` of type {${types.map(appleScriptString).join(", ")}}`;
  if (options.defaultPath) choose += ` default location (POSIX file ${appleScriptString(options.defaultPath)})`;
  if (options.multiple) choose += " with multiple selections allowed";
  // The chooser picks a bundle (an .app) as one file by default; showing package contents opens bundles as folders.
  if (options.pickPackages === false) choose += " with showing package contents";
  // The chooser gives a list when multiple selection is allowed and a single item otherwise, so
  // the script handles both. A list is printed one path per line, and lines() drops the blank end.
  return [
    `set picked to ${choose}`,
    "if class of picked is list then",
    '  set out to ""',
    "  repeat with f in picked",
    "    set out to out & POSIX path of f & linefeed",
    "  end repeat",
    "  return out",
    "end if",
    "return POSIX path of picked",
  ].join("\n");
}

export function macSaveScript(options: SaveFileOptions): string {
  let choose = `choose file name with prompt ${appleScriptString(options.title ?? "")}`;
  // The default name takes a bare file name, so only the last segment is used:
  // "/home/music/take.mid" suggests "take.mid".
  if (options.defaultPath) choose += ` default name ${appleScriptString(options.defaultPath.split("/").pop() ?? "")}`;
  return `return POSIX path of (${choose})`;
}

export function macMessageScript(options: MessageBoxOptions): string {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ["OK"];
  const icon = options.type === "error" ? " with icon stop" : options.type === "warning" ? " with icon caution" : "";
  let script = `display dialog ${appleScriptString(messageText(options))}`;
  if (options.title) script += ` with title ${appleScriptString(options.title)}`;
  script += ` buttons {${buttons.map(appleScriptString).join(", ")}}`;
  // AppleScript counts buttons from 1 while the options count from 0, so a defaultId of 0 becomes
  // button 1.
  script += ` default button ${(options.defaultId ?? 0) + 1}`;
  script += icon;
  // The script prints the label of the chosen button, not its index; messageBox looks the label up
  // in the same list, so of two equal labels the first one is reported.
  return `set answer to button returned of (${script})\nreturn answer`;
}

// --- Windows

/** A PowerShell single-quoted string literal, typographic quotes included. */
export const powerShellString = psSingleQuoted;

/** A failing call must end the script with an error, not with status 0 and nothing chosen. */
const STOP_ON_ERROR = "$ErrorActionPreference = 'Stop'";

export function windowsOpenScript(options: OpenFileOptions): string {
  // Forms expects name and pattern pairs all joined by "|", with patterns separated by ";":
  // "Sounds|*.wav;*.mp3|All|*.*".
  const filter = (options.filters ?? [])
    .map((f) => `${f.name}|${f.extensions.map((e) => (e === "*" ? "*.*" : `*.${e}`)).join(";")}`)
    .join("|");
  const parts = [
    STOP_ON_ERROR,
    "Add-Type -AssemblyName System.Windows.Forms",
    "$d = New-Object System.Windows.Forms.OpenFileDialog",
    `$d.Title = ${powerShellString(options.title ?? "")}`,
    `$d.Multiselect = $${options.multiple ? "true" : "false"}`,
  ];
  if (filter) parts.push(`$d.Filter = ${powerShellString(filter)}`);
  if (options.defaultPath) parts.push(`$d.InitialDirectory = ${powerShellString(options.defaultPath)}`);
  // Cancel prints nothing and still ends with status 0, so openFile has to judge by the empty
  // output. The PowerShell newline escape puts each chosen file on its own line for lines().
  parts.push("if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $d.FileNames -join \"`n\" }");
  return parts.join("; ");
}

export function windowsSaveScript(options: SaveFileOptions): string {
  const parts = [
    STOP_ON_ERROR,
    "Add-Type -AssemblyName System.Windows.Forms",
    "$d = New-Object System.Windows.Forms.SaveFileDialog",
    `$d.Title = ${powerShellString(options.title ?? "")}`,
    "$d.OverwritePrompt = $true",
  ];
  if (options.defaultPath) parts.push(`$d.FileName = ${powerShellString(options.defaultPath)}`);
  parts.push("if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $d.FileName }");
  return parts.join("; ");
}

/**
 * A small Windows Forms dialog with the caller's own buttons (Download and Later, Restart and
 * Later): the system message box offers only fixed sets such as OK and Cancel. It prints the
 * index of the button chosen, or the cancel index when the dialog is closed.
 */
export function windowsMessageScript(options: MessageBoxOptions): string {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ["OK"];
  // Without a cancelId the last button stands for closing the dialog; messageBox falls back to the
  // same index, and the two must agree.
  const cancelId = options.cancelId ?? buttons.length - 1;
  const defaultId = options.defaultId ?? 0;
  // Forms reads & as the mark of a shortcut letter.
  const label = (text: string) => powerShellString(text.replaceAll("&", "&&"));
  // The name goes into the script unquoted as a SystemIcons property, so it has to be one of these
  // fixed words and not text from the caller.
  const icon = options.type === "error" ? "Error" : options.type === "warning" ? "Warning" : options.type === "question" ? "Question" : "Information";
  // The choice starts as the cancel index, so closing the window without a click prints that.
  // Click handlers run in their own scope, hence the $script: prefix; a plain variable would be
  // lost. Accept and cancel indexes are capped at the last button: a defaultId of 5 with two
  // buttons picks $b1.
  return [
    STOP_ON_ERROR,
    "Add-Type -AssemblyName System.Windows.Forms",
    "Add-Type -AssemblyName System.Drawing",
    "$f = New-Object System.Windows.Forms.Form",
    `$f.Text = ${powerShellString(options.title ?? "")}`,
    "$f.FormBorderStyle = 'FixedDialog'; $f.StartPosition = 'CenterScreen'; $f.TopMost = $true; $f.MaximizeBox = $false; $f.MinimizeBox = $false",
    "$f.AutoSize = $true; $f.AutoSizeMode = 'GrowAndShrink'",
    "$t = New-Object System.Windows.Forms.TableLayoutPanel; $t.AutoSize = $true; $t.Padding = 12; $t.ColumnCount = 2",
    "$i = New-Object System.Windows.Forms.PictureBox; $i.SizeMode = 'AutoSize'",
    `$i.Image = [System.Drawing.SystemIcons]::${icon}.ToBitmap()`,
    "$l = New-Object System.Windows.Forms.Label; $l.AutoSize = $true; $l.MaximumSize = New-Object System.Drawing.Size(460, 0); $l.Margin = 8",
    `$l.Text = ${powerShellString(messageText(options))}`,
    "$p = New-Object System.Windows.Forms.FlowLayoutPanel; $p.AutoSize = $true; $p.FlowDirection = 'RightToLeft'; $p.Dock = 'Fill'",
    `$script:choice = ${cancelId}`,
    // laid out right to left, so the first button ends up on the left as written
    ...buttons
      .map((text, index) => [
        `$b${index} = New-Object System.Windows.Forms.Button; $b${index}.AutoSize = $true; $b${index}.Text = ${label(text)}`,
        `$b${index}.Add_Click({ $script:choice = ${index}; $f.Close() })`,
      ])
      .reverse()
      .flatMap((lines, reversedIndex) => [...lines, `$p.Controls.Add($b${buttons.length - 1 - reversedIndex})`]),
    `$f.AcceptButton = $b${Math.min(defaultId, buttons.length - 1)}`,
    `$f.CancelButton = $b${Math.min(cancelId, buttons.length - 1)}`,
    "$t.Controls.Add($i, 0, 0); $t.Controls.Add($l, 1, 0); $t.Controls.Add($p, 0, 1); $t.SetColumnSpan($p, 2)",
    "$f.Controls.Add($t)",
    "[void]$f.ShowDialog()",
    "Write-Output $script:choice",
  ].join("\n");
}

/**
 * Windows Forms dialogs need a single-threaded apartment, hence -STA. -NoProfile keeps a user's
 * profile from printing into the output that is parsed, and -Command takes everything after it, so
 * the script must come last.
 */
function powerShellArgs(script: string): string[] {
  return ["-NoProfile", "-NonInteractive", "-STA", "-ExecutionPolicy", "Bypass", "-Command", script];
}

export function createDialogs(): ShellDialogs {
  return {
    async openFile(options) {
      const platform = currentPlatform();
      let result: RunResult;
      if (platform === "darwin") {
        result = await runDialog("osascript", ["-e", macOpenScript(options)]);
      } else if (platform === "win32") {
        result = await runDialog("powershell.exe", powerShellArgs(windowsOpenScript(options)));
      } else {
        // zenity is tried first and kdialog only if zenity is absent. A cancelled zenity comes
        // back from runDialog as a result, and other errors are rethrown, so the user is not shown
        // a second dialog.
        try {
          result = await runDialog("zenity", zenityOpenArgs(options));
        } catch (error) {
          if (!notFound(error)) throw error;
          try {
            result = await runDialog("kdialog", kdialogOpenArgs(options));
          } catch (inner) {
            if (notFound(inner)) throw new Error(NO_DIALOG_TOOL_MESSAGE);
            throw inner;
          }
        }
      }
      // Cancel shows up either as a non-zero code or as success with no output; both end in an
      // empty list, from which canceled is derived.
      const filePaths = result.code === 0 ? lines(result.stdout) : [];
      return { canceled: filePaths.length === 0, filePaths } satisfies OpenFileResult;
    },

    async saveFile(options): Promise<SaveFileResult> {
      const platform = currentPlatform();
      let result: RunResult;
      if (platform === "darwin") result = await runDialog("osascript", ["-e", macSaveScript(options)]);
      else if (platform === "win32") result = await runDialog("powershell.exe", powerShellArgs(windowsSaveScript(options)));
      else {
        try {
          result = await runDialog("zenity", zenitySaveArgs(options));
        } catch (error) {
          if (!notFound(error)) throw error;
          try {
            result = await runDialog("kdialog", kdialogSaveArgs(options));
          } catch (inner) {
            if (notFound(inner)) throw new Error(NO_DIALOG_TOOL_MESSAGE);
            throw inner;
          }
        }
      }
      // Only the first line counts. Empty output leaves this undefined, which is reported as
      // cancelled like a non-zero code.
      const filePath = result.code === 0 ? lines(result.stdout)[0] : undefined;
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },

    async messageBox(options): Promise<MessageBoxResult> {
      const platform = currentPlatform();
      const buttons = options.buttons ?? [];
      if (platform === "darwin") {
        const result = await runDialog("osascript", ["-e", macMessageScript(options)]);
        // osascript fails when the user cancels, so no label is available. With two buttons and no
        // cancelId the answer is 1; with none, Math.max keeps it at 0 instead of -1.
        if (result.code !== 0) return { response: options.cancelId ?? Math.max(0, buttons.length - 1) };
        const index = (buttons.length > 0 ? buttons : ["OK"]).indexOf(result.stdout.trim());
        return { response: index >= 0 ? index : 0 };
      }
      if (platform === "win32") {
        const result = await runDialog("powershell.exe", powerShellArgs(windowsMessageScript(options)));
        // The digits are checked first because Number("") is 0, which would report a script that
        // printed nothing as a click on the first button.
        const index = /^\d+$/.test(result.stdout.trim()) ? Number(result.stdout.trim()) : -1;
        // With no buttons given the script shows a lone OK, so the limit is at least 1 and index 0
        // is accepted. Anything outside the range counts as cancel.
        const response = index >= 0 && index < Math.max(1, buttons.length) ? index : (options.cancelId ?? Math.max(0, buttons.length - 1));
        return { response };
      }
      try {
        const result = await runDialog("zenity", zenityMessageArgs(options));
        return { response: zenityMessageResponse(result, options) };
      } catch (error) {
        if (!notFound(error)) throw error;
      }
      try {
        const result = await runDialog("kdialog", kdialogMessageArgs(options));
        // Code 0 is the first button, 1 the second if there are two, and 2 the third if there are
        // three. Codes without a matching button give cancelId, or 0.
        const response = result.code === 0 ? 0 : result.code === 1 ? (buttons.length >= 2 ? 1 : (options.cancelId ?? 0)) : buttons.length >= 3 ? 2 : (options.cancelId ?? 0);
        return { response };
      } catch (error) {
        if (notFound(error)) throw new Error(NO_DIALOG_TOOL_MESSAGE);
        throw error;
      }
    },
  };
}
