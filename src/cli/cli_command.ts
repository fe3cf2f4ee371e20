export interface CliOutput {
  out(text: string): void;
  err(text: string): void;
  /** True when standard output is a terminal (progress bars only then). */
  readonly isTty?: boolean;
}

/** One subcommand of `lumetta`: `lumetta NAME ARGS…`. */
export interface CliCommand {
  readonly name: string;
  /** One line for the command list. */
  readonly summary: string;
  /** The full usage text shown by `lumetta NAME --help` and on bad input. */
  readonly usage: string;
  /** Gives the exit code; on bad input prints a one-line reason to err and returns non-zero. */
  run(args: readonly string[], io: CliOutput): Promise<number>;
}

/** Thrown by a command for bad input: main prints "lumetta NAME: message" and exits 2. */
export class CliUsageError extends Error {
  override readonly name = "CliUsageError";
}
