import type { CliCommand } from "../cli_command";

/** Every subcommand, in the order the help lists them. */
export const commands: readonly CliCommand[] = [];
