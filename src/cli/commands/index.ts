import type { CliCommand } from "../cli_command";
import { command as frame } from "./frame";

/** Every subcommand, in the order the help lists them. */
export const commands: readonly CliCommand[] = [frame];
