// The platform's part of starting a program: which program and argument list a command becomes.
// One module per platform convention sits beside this one; the session picks one.

export interface LaunchTarget {
  program: string;
  argv: string[];
}

/**
 * `resolve` starts nothing (at most it reads the target's own files); it throws, with the reason the user
 * reads, a command this platform refuses to start. The caller has already refused the shell's
 * chaining and redirection characters; the target is started directly, never through a shell.
 */
export interface ProgramStarter {
  /** The convention, for the log. */
  readonly name: string;
  resolve(command: string, args: readonly string[]): LaunchTarget | Promise<LaunchTarget>;
}
