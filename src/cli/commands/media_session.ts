import { parseArgs } from "node:util";
import { copyFile, rm } from "node:fs/promises";
import { Logger, type LogEvent } from "../../log";
import { joinPath } from "../../platform/file_system/file_system";
import { type Platform, setPlatform } from "../../platform/platform";
import { createNodePlatform } from "../../platform/runtime/node";
import { serviceRegistry } from "../../service_registry";
import { BACKGROUND_OPTION } from "../background_option";
import { CliUsageError } from "../cli_command";
import { assertInputFile, assertPictureFile, makeRunFolder, stagedName, writeOutputFile } from "../cli_files";

/** One packet carries this many message bytes; the file message wraps the payload in 18 more. */
const PACKET_DATA_BYTES = 496;
const FILE_MESSAGE_OVERHEAD = 18;
const PACKET_INTERVAL_S = 0.05;

/**
 * `COMMAND INPUT [--background C] -o OUT`: the one input, the output and the background as given, or a usage
 * error naming what is missing.
 */
export function parseInputAndOutput(
  args: readonly string[],
  inputName: string,
): { input: string; output: string; background: string | undefined } {
  const { values, positionals } = parseArgs({
    args: [...args],
    options: { output: { type: "string", short: "o" }, ...BACKGROUND_OPTION },
    allowPositionals: true,
  });
  const [input] = positionals;
  if (positionals.length !== 1 || input === undefined)
    throw new CliUsageError(`give exactly one ${inputName}`);
  if (values.output === undefined) throw new CliUsageError("-o OUT is required");
  return { input, output: values.output, background: values.background };
}

export interface WireFigures {
  readonly messageBytes: number;
  readonly packets: number;
  readonly seconds: number;
}

export function wireFigures(payloadBytes: number): WireFigures {
  const messageBytes = payloadBytes + FILE_MESSAGE_OVERHEAD;
  const packets = Math.ceil(messageBytes / PACKET_DATA_BYTES);
  return { messageBytes, packets, seconds: packets * PACKET_INTERVAL_S };
}

export function formatBytes(count: number): string {
  return plural(count, "byte");
}

export function plural(count: number, noun: string): string {
  return `${count.toLocaleString("en-US")} ${noun}${count === 1 ? "" : "s"}`;
}

export function wireLine(payloadBytes: number): string {
  const wire = wireFigures(payloadBytes);
  return (
    `On the wire: a ${wire.messageBytes.toLocaleString("en-US")}-byte message in ${plural(wire.packets, "packet")}, ` +
    `${wire.seconds.toFixed(2)} s at 50 ms a packet\n`
  );
}

export interface MediaSession {
  readonly platform: Platform;
  /** The user's file, copied into the platform's temporary root under its own name. */
  readonly inputPath: string;
  /** Log lines of this run, warnings and worse. */
  readonly log: readonly string[];
}

/**
 * Runs `work` on a Node platform under a fresh temporary base folder with the input copied in, copies the file
 * it names out to `outputPath`, and removes the base folder again.
 */
export async function runMediaSession(
  input: string,
  outputPath: string,
  work: (session: MediaSession) => Promise<string>,
): Promise<void> {
  await assertInputFile(input);
  await assertPictureFile(input);
  const { path: base, release: stopWatching } = await makeRunFolder("lumetta-");
  try {
    const platform = await createNodePlatform(base);
    setPlatform(platform);
    const log: string[] = [];
    serviceRegistry.register(Logger, new Logger([{ write: (event: LogEvent) => log.push(event.line) }]));
    Logger.level = "warning";
    const inputPath = joinPath(platform.fileSystem.roots.temporary, "input", stagedName(input));
    await platform.fileSystem.mkdir(joinPath(platform.fileSystem.roots.temporary, "input"));
    await copyFile(input, inputPath);
    const made = await work({ platform, inputPath, log });
    await writeOutputFile(made, outputPath);
  } finally {
    stopWatching();
    await rm(base, { recursive: true, force: true });
  }
}

/** The message of the last log line, without its level and time. */
export function lastLogMessage(log: readonly string[]): string | undefined {
  const line = log.at(-1);
  return line?.replace(/^\S+ TIME: \S+ /, "");
}
