import type { CliCommand } from "../cli_command";
import { command as encode } from "./encode";
import { command as frame } from "./frame";
import { command as pack } from "./pack";
import { command as probe } from "./probe";
import { command as send } from "./send";
import { command as transcode } from "./transcode";

/** Every subcommand, in the order the help lists them. */
export const commands: readonly CliCommand[] = [frame, encode, pack, transcode, probe, send];
