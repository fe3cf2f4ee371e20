// How long a payload takes on the wire, before and while it is sent. The link pauses a fixed time before every
// packet and the badge sends nothing back, so the packet count fixes the time; during a transfer the measured
// pace replaces the nominal one (a slow stack makes every write longer).
import { PACKET_PAUSE_MS } from "./badge_transfer";
import { ADDRESS_ENTRY_SIZE, BLOCK_HEADER_SIZE, CONTAINER_HEADER_SIZE } from "./gif_to_bin";
import { packetCount } from "./packet_framing";

/** The still payload's header before its JPEG. */
const STILL_PAYLOAD_HEADER = 36;

/** Bytes a file message adds around its payload: `{"type":N,"data":` and `}`. */
export function fileMessageOverhead(command: number): number {
  return `{"type":${String(command)},"data":}`.length;
}

/** Packets of the file message that carries a payload of this many bytes. */
export function payloadPacketCount(payloadBytes: number, command: number): number {
  return packetCount(payloadBytes + fileMessageOverhead(command));
}

/** The still payload around a JPEG of this many bytes. */
export function stillPayloadBytes(jpegBytes: number): number {
  return STILL_PAYLOAD_HEADER + jpegBytes;
}

/** The animated container around frames whose JPEGs have these lengths. */
export function containerBytes(frameJpegBytes: readonly number[]): number {
  return (
    CONTAINER_HEADER_SIZE +
    frameJpegBytes.reduce((sum, bytes) => sum + ADDRESS_ENTRY_SIZE + BLOCK_HEADER_SIZE + bytes, 0)
  );
}

/** The nominal wire time of this many packets: one pause each. */
export function wireMilliseconds(packets: number): number {
  return packets * PACKET_PAUSE_MS;
}

/** Whole seconds to show for a duration: never 0 for something that still takes time. */
export function shownSeconds(milliseconds: number): number {
  return milliseconds <= 0 ? 0 : Math.max(1, Math.round(milliseconds / 1000));
}

/** What the transfer's progress line shows at one moment. */
export interface PaceReading {
  /** Packets handed to the stack, 0 to 100. */
  readonly percent: number;
  /** Milliseconds still to go at the measured pace; undefined until a pace has been measured. */
  readonly leftMs: number | undefined;
  /** Milliseconds from the first packet's start to the end, once every packet is written. */
  readonly tookMs: number | undefined;
}

/** Packets over which the pace is averaged: long enough to smooth one slow write, short enough to follow a change. */
export const PACE_WINDOW = 20;

/**
 * Follows one transfer from the link's packet counts. `begin` when the payload's packets are known (nothing
 * written yet), `sent` after each packet handed to the stack, `finish` when the last write is done.
 */
export class TransferPace {
  private total = 0;
  private sentCount = 0;
  private beganAt: number | undefined;
  private finishedAt: number | undefined;
  /** Times at which packet counts were reached, the newest last. */
  private readonly marks: { readonly sent: number; readonly at: number }[] = [];

  constructor(
    private readonly now: () => number,
    private readonly window = PACE_WINDOW,
  ) {}

  begin(packetTotal: number): void {
    this.total = packetTotal;
    this.sentCount = 0;
    this.beganAt = this.now();
    this.finishedAt = undefined;
    this.marks.length = 0;
    this.marks.push({ sent: 0, at: this.beganAt });
  }

  get started(): boolean {
    return this.beganAt !== undefined;
  }

  sent(packetsSent: number): void {
    if (this.beganAt === undefined || packetsSent <= this.sentCount) return;
    this.sentCount = Math.min(packetsSent, this.total);
    this.marks.push({ sent: this.sentCount, at: this.now() });
    if (this.marks.length > this.window + 1) this.marks.shift();
  }

  finish(): void {
    if (this.beganAt === undefined || this.finishedAt !== undefined) return;
    this.sentCount = this.total;
    this.finishedAt = this.now();
  }

  reading(): PaceReading {
    const percent = this.total > 0 ? Math.floor((this.sentCount / this.total) * 100) : 0;
    const tookMs =
      this.beganAt !== undefined && this.finishedAt !== undefined
        ? this.finishedAt - this.beganAt
        : undefined;
    return { percent, leftMs: tookMs === undefined ? this.leftMs() : 0, tookMs };
  }

  private leftMs(): number | undefined {
    const first = this.marks[0];
    const last = this.marks.at(-1);
    // Two packets at least, so that one write that happened to be quick or slow does not set the pace alone.
    if (first === undefined || last === undefined || last.sent - first.sent < 2) return undefined;
    const perPacket = (last.at - first.at) / (last.sent - first.sent);
    return Math.round(perPacket * (this.total - this.sentCount));
  }
}
