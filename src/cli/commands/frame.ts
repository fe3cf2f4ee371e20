/*
 * Prints, as hexadecimal, the packets that would carry a file to the badge, without sending
 * anything. The command code and the file argument are checked first, then the packet count is
 * worked out from the file size, and only a file that fits is read, framed and printed. Bad
 * arguments are thrown as CliUsageError, while a file too large or unreadable is reported on the
 * error stream with exit code 1.
 */
import { readFile, stat } from "node:fs/promises";
import { parseArgs } from "node:util";
import {
  MAX_PACKETS,
  bytesToHex,
  fileMessage,
  framePackets,
  packetCount,
} from "../../controller/packet_framing";
import { CliUsageError, type CliCommand } from "../cli_command";
import { assertInputFile } from "../cli_files";

const usage = `Usage: lumetta frame --command N FILE

Prints the packets that carry FILE to the badge as a file message with command code N
(5: animated container, 6: still payload), one packet a line in upper-case hexadecimal.

Options:
  -c, --command N  the command code, 0 to 255
  -h, --help       print this help and exit
`;

function commandCode(text: string | undefined): number {
  if (text === undefined) throw new CliUsageError("--command N is required");
  // Digits only, so "-1", "1.5" and "0x10" are refused before Number could accept them; "007"
  // passes and yields 7.
  if (!/^\d+$/.test(text) || Number(text) > 255)
    throw new CliUsageError(`--command must be a whole number from 0 to 255, not "${text}"`);
  return Number(text);
}

export const command: CliCommand = {
  name: "frame",
  summary: "print the badge packets of a payload file as hexadecimal",
  usage,
  async run(args, io) {
    const { values, positionals } = parseArgs({
      args: [...args],
      options: { command: { type: "string", short: "c" } },
      allowPositionals: true,
    });
    const code = commandCode(values.command);
    if (positionals.length !== 1) throw new CliUsageError("give exactly one FILE");
    const path = positionals[0] ?? "";
    await assertInputFile(path);
    // The size alone tells whether the message can be framed: no need to read a file that cannot.
    const messageLength = fileMessage(new Uint8Array(0), code).length + (await stat(path)).size;
    // An empty payload's message length is the framing overhead alone, so adding the file size
    // gives the full message length.
    const packets = packetCount(messageLength);
    if (packets > MAX_PACKETS) {
      io.err(
        `lumetta frame: ${path} cannot be framed: its message of ${messageLength.toLocaleString("en-US")} bytes ` +
          `needs ${packets.toLocaleString("en-US")} packets, more than ${MAX_PACKETS.toLocaleString("en-US")}\n`,
      );
      return 1;
    }
    let payload: Uint8Array;
    // The checks above do not prove that the file can be read: it may lack read permission or
    // vanish in between.
    try {
      payload = new Uint8Array(await readFile(path));
    } catch (error) {
      // Node's system errors carry a short code such as EACCES, which reads better than the whole
      // error text.
      const reason = error instanceof Error && "code" in error ? String(error.code) : String(error);
      io.err(`lumetta frame: cannot read ${path} (${reason})\n`);
      return 1;
    }
    for (const packet of framePackets(fileMessage(payload, code), code)) io.out(bytesToHex(packet) + "\n");
    return 0;
  },
};
