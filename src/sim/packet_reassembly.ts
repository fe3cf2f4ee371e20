// The badge's receiver of packets: it checks each packet's start byte, command, total and remaining sequence,
// length and LRC, and joins the data of a message's packets in order. What it finds wrong is said in sentences
// a test can show as they are.
import {
  CommandCode,
  PACKET_DATA_BYTES,
  PACKET_HEADER_BYTES,
  PACKET_START,
  readPacketHeader,
  type PacketHeader,
} from "../controller/packet_framing";

/** One message as the packets gave it, before its content is read. */
export interface AssembledMessage {
  readonly command: number;
  readonly packetCount: number;
  /** The data of its packets, joined. */
  readonly message: Uint8Array;
  /** Milliseconds before each of its packets. */
  readonly gapsMs: readonly number[];
  /** The packets' problems; the reader of the content adds its own. */
  readonly problems: string[];
  /** False when the link dropped or a new message began before its last packet. */
  readonly complete: boolean;
  /** A single-packet message that arrived between two packets of another message. */
  readonly interleaved: boolean;
}

/** The badge needs this long between two packets of a message; the clock counts whole milliseconds. */
export const DEFAULT_REQUIRED_GAP_MS = 50;
const CLOCK_RESOLUTION_MS = 1;

export interface PacketReassemblyOptions {
  /** The least gap before each packet after a message's first; 0 checks none. */
  readonly requiredGapMs?: number;
  /** Every message that ended, complete or cut off, in the order they ended. */
  readonly onMessage: (message: AssembledMessage) => void;
  /** Problems not tied to one message (e.g. a packet after the last one). */
  readonly onLinkProblem: (problem: string) => void;
}

interface Assembly {
  command: number;
  total: number;
  /** Remaining value expected in the next packet. */
  nextRemaining: number;
  chunks: Uint8Array[];
  gaps: number[];
  problems: string[];
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1 && chunks[0]) return chunks[0];
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

export class PacketReassembly {
  private readonly onMessage: (message: AssembledMessage) => void;
  private readonly onLinkProblem: (problem: string) => void;
  private readonly requiredGapMs: number;
  private assembly: Assembly | undefined;
  private lastCompleted: { command: number; total: number } | undefined;

  constructor(options: PacketReassemblyOptions) {
    this.onMessage = options.onMessage;
    this.onLinkProblem = options.onLinkProblem;
    this.requiredGapMs = options.requiredGapMs ?? DEFAULT_REQUIRED_GAP_MS;
  }

  /** One packet as written, with the milliseconds before it. */
  take(packet: Uint8Array, gap: number): void {
    const header = readPacketHeader(packet);
    const open = this.assembly;
    const number = (open?.chunks.length ?? 0) + 1;
    const problems: string[] = [];
    if (!header || packet.length < PACKET_HEADER_BYTES + 1) {
      this.packetProblem(open, `packet ${number} is only ${packet.length} bytes`, gap);
      return;
    }
    if (header.start !== PACKET_START)
      problems.push(`bad start byte 0x${header.start.toString(16).toUpperCase()} at packet ${number}`);
    const dataLength = packet.length - PACKET_HEADER_BYTES - 1;
    if (header.length !== dataLength)
      problems.push(
        `length field says ${header.length} but packet ${number} carries ${dataLength} data bytes`,
      );
    if (dataLength === 0 || dataLength > PACKET_DATA_BYTES)
      problems.push(`packet ${number} carries ${dataLength} data bytes, not 1 to ${PACKET_DATA_BYTES}`);
    let sum = 0;
    for (const byte of packet) sum += byte;
    if ((sum & 0xff) !== 0) problems.push(`bad LRC at packet ${number}`);
    const known: readonly number[] = [CommandCode.animation, CommandCode.still, CommandCode.settings];
    if (!known.includes(header.command))
      problems.push(`unknown command 0x${header.command.toString(16).toUpperCase()} at packet ${number}`);
    const data = packet.subarray(PACKET_HEADER_BYTES, PACKET_HEADER_BYTES + dataLength);
    const single = header.total === 0;

    if (single && header.remaining !== 0)
      problems.push(`packet ${number} has total 0 but remaining ${header.remaining}`);
    if (header.total === 1) problems.push(`packet ${number} has total 1 (a single packet says 0)`);

    if (open && single && header.command !== open.command) {
      // A one-packet message (the naming's settings) may fall between two packets of a payload.
      this.finish(
        { command: header.command, total: 0, nextRemaining: 0, chunks: [data], gaps: [gap], problems },
        true,
        true,
      );
      return;
    }

    if (!open) {
      this.startMessage(header, data, gap, problems);
      return;
    }

    const freshStart = single || header.remaining === header.total - 1;
    if (freshStart && !(header.total === open.total && header.remaining === open.nextRemaining)) {
      open.problems.push(
        `message cut off after ${open.chunks.length} of ${open.total} packets (a new message began)`,
      );
      this.finish(open, false, false);
      this.startMessage(header, data, gap, problems);
      return;
    }
    if (header.command !== open.command)
      problems.push(`command changed mid-message (${open.command} → ${header.command}) at packet ${number}`);
    if (header.total !== open.total)
      problems.push(`total changed mid-message (${open.total} → ${header.total}) at packet ${number}`);
    if (header.remaining !== open.nextRemaining)
      problems.push(`remaining is ${header.remaining} at packet ${number}, expected ${open.nextRemaining}`);
    this.accept(open, data, gap, problems, header.remaining);
  }

  /** The link went down: a message still open ends here, incomplete. */
  cutOff(reason: string): void {
    const open = this.assembly;
    if (open) {
      open.problems.push(`message cut off after ${open.chunks.length} of ${open.total} packets (${reason})`);
      this.finish(open, false, false);
    }
  }

  private startMessage(header: PacketHeader, data: Uint8Array, gap: number, problems: string[]): void {
    if (header.total !== 0 && header.remaining !== header.total - 1) {
      const last = this.lastCompleted;
      this.onLinkProblem(
        last && last.command === header.command && last.total === header.total
          ? "packet after the last one"
          : `message starts in the middle (remaining ${header.remaining} of total ${header.total})`,
      );
      return;
    }
    const assembly: Assembly = {
      command: header.command,
      total: header.total,
      nextRemaining: header.remaining,
      chunks: [],
      gaps: [],
      problems: [],
    };
    this.accept(assembly, data, gap, problems, header.remaining);
  }

  private accept(
    assembly: Assembly,
    data: Uint8Array,
    gap: number,
    problems: string[],
    remaining: number,
  ): void {
    const previous = assembly.chunks.at(-1);
    if (previous && previous.length !== PACKET_DATA_BYTES)
      assembly.problems.push(
        `packet ${assembly.chunks.length} carries ${previous.length} data bytes but is not the last`,
      );
    if (previous && this.requiredGapMs > 0 && gap < this.requiredGapMs - CLOCK_RESOLUTION_MS)
      assembly.problems.push(
        `packet ${assembly.chunks.length + 1} came ${gap} ms after the one before, not ${this.requiredGapMs}`,
      );
    assembly.chunks.push(data);
    assembly.gaps.push(gap);
    assembly.problems.push(...problems);
    if (remaining === 0) {
      if (assembly.total > 0 && assembly.chunks.length !== assembly.total)
        assembly.problems.push(
          `message of total ${assembly.total} ended after ${assembly.chunks.length} packets`,
        );
      this.assembly = undefined;
      this.finish(assembly, true, false);
    } else {
      assembly.nextRemaining = remaining - 1;
      this.assembly = assembly;
    }
  }

  private packetProblem(open: Assembly | undefined, problem: string, gap: number): void {
    if (open) {
      open.problems.push(problem);
      open.gaps.push(gap);
    } else this.onLinkProblem(problem);
  }

  private finish(assembly: Assembly, complete: boolean, interleaved: boolean): void {
    if (this.assembly === assembly) this.assembly = undefined;
    if (complete) this.lastCompleted = { command: assembly.command, total: assembly.total };
    this.onMessage({
      command: assembly.command,
      packetCount: assembly.chunks.length,
      message: concat(assembly.chunks),
      gapsMs: assembly.gaps,
      problems: [...assembly.problems],
      complete,
      interleaved,
    });
  }
}
