// The badge's packet framing. The byte path (fileMessage / settingsMessage / framePackets) is what the link
// uses; the text path (_toFileDataHex … _hexStringToBytes) is the hexadecimal procedure it must match byte for
// byte, kept for debug lines and for checking the byte path against it.

/** Command codes: byte 1 of every packet and the "type" of the message. */
export const CommandCode = {
  animation: 5,
  still: 6,
  settings: 13,
} as const;

export const PACKET_START = 0xb0;
export const PACKET_HEADER_BYTES = 8;
/** Data bytes of a full packet (992 hexadecimal digits). */
export const PACKET_DATA_BYTES = 496;
/** Header + full data + LRC. */
export const FULL_PACKET_BYTES = PACKET_HEADER_BYTES + PACKET_DATA_BYTES + 1;
/** Total and remaining are two-byte fields. */
export const MAX_PACKETS = 0xffff;

const HEX_DIGITS_PER_PACKET = PACKET_DATA_BYTES * 2;
const utf8 = new TextEncoder();

/**
 * A message as a list of pieces: a file message is prefix + payload + "}", and framing indexes into the pieces
 * so a multi-megabyte payload is never copied just to join them.
 */
export interface Message {
  readonly parts: readonly Uint8Array[];
  readonly length: number;
}

/** The packets of one message, each built when the iterator asks for it. */
export interface PacketSequence extends Iterable<Uint8Array> {
  readonly command: number;
  readonly packetCount: number;
  readonly messageLength: number;
}

function checkCommand(command: number): void {
  if (!Number.isInteger(command) || command < 0 || command > 0xff)
    throw new RangeError(`command code ${command} does not fit in one byte`);
}

function messageOf(parts: Uint8Array[]): Message {
  return { parts, length: parts.reduce((sum, part) => sum + part.length, 0) };
}

/** `{"type":N,"data":` + the payload bytes unchanged + `}`. */
export function fileMessage(payload: Uint8Array, command: number): Message {
  checkCommand(command);
  return messageOf([utf8.encode(`{"type":${command},"data":`), payload, utf8.encode("}")]);
}

/** `{"type":13,"filename":"` + the inner text unescaped + `"}`, as UTF-8. */
export function settingsMessage(inner: string): Message {
  return messageOf([utf8.encode(`{"type":${CommandCode.settings},"filename":"${inner}"}`)]);
}

/** The message as one buffer; only for small messages and tests. */
export function messageBytes(message: Message): Uint8Array {
  if (message.parts.length === 1 && message.parts[0]) return message.parts[0];
  const out = new Uint8Array(message.length);
  let offset = 0;
  for (const part of message.parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Packets needed for a message of this many bytes; an empty message still makes one (empty) packet. */
export function packetCount(messageLength: number): number {
  return messageLength <= PACKET_DATA_BYTES ? 1 : Math.ceil(messageLength / PACKET_DATA_BYTES);
}

/** (256 − sum mod 256) mod 256 over bytes[start, end). */
export function lrc(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let sum = 0;
  for (let i = start; i < end; i++) sum += bytes[i] ?? 0;
  return (256 - (sum & 0xff)) & 0xff;
}

/**
 * Cuts a message into packets. The field limits are checked here, before the first packet is built, so a
 * message that cannot be framed sends nothing.
 */
export function framePackets(message: Message | Uint8Array, command: number): PacketSequence {
  checkCommand(command);
  const parts = message instanceof Uint8Array ? [message] : message.parts;
  const messageLength = message.length;
  const count = packetCount(messageLength);
  if (count > MAX_PACKETS)
    throw new RangeError(
      `message of ${messageLength} bytes needs ${count} packets, more than ${MAX_PACKETS}`,
    );
  const total = count > 1 ? count : 0;

  function* packets(): Generator<Uint8Array, void, undefined> {
    let partIndex = 0;
    let partOffset = 0;
    for (let index = 0; index < count; index++) {
      const start = index * PACKET_DATA_BYTES;
      const length = Math.min(PACKET_DATA_BYTES, messageLength - start);
      const remaining = count - 1 - index;
      const packet = new Uint8Array(PACKET_HEADER_BYTES + length + 1);
      packet[0] = PACKET_START;
      packet[1] = command;
      packet[2] = total >> 8;
      packet[3] = total & 0xff;
      packet[4] = remaining >> 8;
      packet[5] = remaining & 0xff;
      packet[6] = length >> 8;
      packet[7] = length & 0xff;
      let filled = 0;
      while (filled < length) {
        const part = parts[partIndex];
        if (!part) break;
        const take = Math.min(length - filled, part.length - partOffset);
        packet.set(part.subarray(partOffset, partOffset + take), PACKET_HEADER_BYTES + filled);
        filled += take;
        partOffset += take;
        if (partOffset === part.length) {
          partIndex++;
          partOffset = 0;
        }
      }
      packet[PACKET_HEADER_BYTES + length] = lrc(packet, 0, PACKET_HEADER_BYTES + length);
      yield packet;
    }
  }

  return { command, packetCount: count, messageLength, [Symbol.iterator]: packets };
}

/** The header fields of a packet, or undefined when it is shorter than a header. */
export interface PacketHeader {
  readonly start: number;
  readonly command: number;
  readonly total: number;
  readonly remaining: number;
  readonly length: number;
}

export function readPacketHeader(packet: Uint8Array): PacketHeader | undefined {
  if (packet.length < PACKET_HEADER_BYTES) return undefined;
  const word = (at: number): number => ((packet[at] ?? 0) << 8) | (packet[at + 1] ?? 0);
  return {
    start: packet[0] ?? 0,
    command: packet[1] ?? 0,
    total: word(2),
    remaining: word(4),
    length: word(6),
  };
}

// ---- The hexadecimal text procedure -------------------------------------------------------------------

const hexUpper = Array.from({ length: 256 }, (_, i) => i.toString(16).toUpperCase().padStart(2, "0"));
const hexLower = hexUpper.map((digits) => digits.toLowerCase());

/** Two hexadecimal digits per byte; upper case unless asked otherwise. */
export function bytesToHex(bytes: Uint8Array, upperCase = true): string {
  const table = upperCase ? hexUpper : hexLower;
  let text = "";
  for (const byte of bytes) text += table[byte] ?? "";
  return text;
}

/** Each character code as two upper-case hexadecimal digits (more when a code exceeds 255). */
export function _stringToHex(text: string): string {
  let hex = "";
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).toUpperCase().padStart(2, "0");
  return hex;
}

/** The file message's hexadecimal text; `data` holds one character per payload byte. */
export function _toFileDataHex(command: number, data: string): string {
  return _stringToHex(`{"type":${command},"data":${data}}`);
}

/** The settings message around the inner text, as lower-case hexadecimal of its UTF-8 bytes. */
export function _toFileNameHex(inner: string): string {
  return bytesToHex(messageBytes(settingsMessage(inner)), false);
}

/** Every non-overlapping pair of hexadecimal digits, left to right, in base 16; other characters are skipped. */
export function _hexStrToIntList(text: string): number[] {
  return Array.from(text.matchAll(/[0-9a-f]{2}/gi), (match) => parseInt(match[0], 16));
}

/** Two upper-case digits that bring the byte sum of the packet text to 0 modulo 256. */
export function _getLRC(packetText: string): string {
  let sum = 0;
  for (const byte of _hexStrToIntList(packetText)) sum = (sum + byte) & 0xff;
  return hexUpper[(~sum + 1) & 0xff] ?? "00";
}

export function _buildHexPacket(chunk: string, command: string, total: string, remaining: string): string {
  const length = Math.floor(chunk.length / 2)
    .toString(16)
    .toUpperCase();
  const packet =
    "B0" +
    command.padStart(2, "0") +
    total.padStart(4, "0") +
    remaining.padStart(4, "0") +
    length.padStart(4, "0") +
    chunk;
  return packet + _getLRC(packet);
}

export function _hexToPackets(hex: string, command: number): string[] {
  checkCommand(command);
  const count = hex.length <= HEX_DIGITS_PER_PACKET ? 1 : Math.ceil(hex.length / HEX_DIGITS_PER_PACKET);
  if (count > MAX_PACKETS) throw new RangeError(`message needs ${count} packets, more than ${MAX_PACKETS}`);
  const commandText = command.toString(16).toUpperCase();
  const totalText = (count > 1 ? count : 0).toString(16).toUpperCase();
  const packets: string[] = [];
  for (let i = 0; i < count; i++) {
    const chunk = hex.slice(i * HEX_DIGITS_PER_PACKET, Math.min((i + 1) * HEX_DIGITS_PER_PACKET, hex.length));
    packets.push(_buildHexPacket(chunk, commandText, totalText, (count - 1 - i).toString(16).toUpperCase()));
  }
  return packets;
}

export class HexFormatError extends Error {
  override readonly name = "HexFormatError";
}

/** A text of odd length is read as if it had a leading "0" ("ABC" → 0A BC). */
export function _hexStringToBytes(text: string): Uint8Array {
  if (!/^[0-9a-f]*$/i.test(text)) throw new HexFormatError(`not hexadecimal: "${text.slice(0, 40)}"`);
  const even = text.length % 2 === 0 ? text : "0" + text;
  const bytes = new Uint8Array(even.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(even.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}
