// The shape of a command of the `moonquill` command line, shared by every command file
// (cli/moonquill.ts registers them).

/** Where a command writes; tests pass their own. */
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  /** The folder relative paths start from. */
  readonly cwd: string;
}

/** One command: its help text and what it does. */
export interface CliCommand {
  /** One line for the command list. */
  readonly summary: string;
  /** The full help, shown by `moonquill NAME --help`. */
  readonly help: string;
  /** Runs the command with the arguments after its name; resolves to the exit code. */
  run(args: readonly string[], io: CliIo): Promise<number> | number;
}

/** A failure to report as one line on standard error, without a stack trace. */
export class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
    this.name = "CliError";
  }
}

/** Whether the arguments ask for help. */
export function wantsHelp(args: readonly string[]): boolean {
  return args.includes("--help") || args.includes("-h");
}
