/*
 * Holds the badge's packet framing to literal packets and to laws checked on random messages.
 * Messages come from fileMessage, settingsMessage or raw bytes, pass through framePackets, and the
 * packets are compared with literal bytes or with the hexadecimal text procedure run on the same
 * message. The small helpers at the top turn readable text into bytes for both kinds of check. The
 * last group tests the hexadecimal functions themselves, since the comparisons lean on them.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  FULL_PACKET_BYTES,
  HexFormatError,
  MAX_PACKETS,
  PACKET_DATA_BYTES,
  _getLRC,
  _hexStrToIntList,
  _hexStringToBytes,
  _hexToPackets,
  _stringToHex,
  _toFileDataHex,
  _toFileNameHex,
  bytesToHex,
  fileMessage,
  framePackets,
  lrc,
  messageBytes,
  packetCount,
  readPacketHeader,
  settingsMessage,
  type Message,
} from "./packet_framing";

/**
 * Spaces must go first, because _hexStringToBytes throws on anything but hexadecimal digits.
 */
const hex = (text: string): Uint8Array => _hexStringToBytes(text.replace(/\s+/g, ""));
/**
 * TextEncoder writes UTF-8, so an "é" passed here becomes two bytes.
 */
const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * One character per byte, codes 0 to 255, the form _toFileDataHex takes. The spread passes each
 * byte as an argument, so this suits short payloads only.
 */
const binaryString = (bytes: Uint8Array): string => String.fromCharCode(...bytes);
const settingsAbc = `{"type":13,"bglight":0,"breather":0,"devname":"abc"}`;
const join = (...parts: Uint8Array[]): Uint8Array =>
  messageBytes({ parts, length: parts.reduce((n, p) => n + p.length, 0) });

interface ExpectedPacket {
  /** The eight header bytes. */
  readonly header: string;
  /** The message slice the packet carries. */
  readonly data: [number, number];
  /**
   * The closing byte, which brings the sum of the whole packet to 0 modulo 256.
   */
  readonly lrc: string;
}

describe("framePackets", () => {
  // The prefix takes 17 bytes and the brace 1, so the message is 1,018 bytes: 496 + 496 + 26,
  // three packets.
  const zeros1000 = fileMessage(new Uint8Array(1000), 5);
  // Header bytes 2 and 3 hold the total, which is 0 for a lone packet and the count otherwise: 496
  // bytes give 00 00, 497 give 00 02. For the 496 zero bytes the header sums to 176 + 6 + 1 + 240
  // = 423, which is 167 modulo 256, so the LRC is 89, or 59 in hexadecimal.
  const cases: { name: string; message: Message | Uint8Array; command: number; packets: ExpectedPacket[] }[] =
    [
      {
        name: "a three-byte still payload",
        message: fileMessage(hex("01 02 FF"), 6),
        command: 6,
        packets: [{ header: "B0 06 00 00 00 00 00 15", data: [0, 21], lrc: "81" }],
      },
      {
        name: "the settings message for abc",
        message: settingsMessage(settingsAbc),
        command: 13,
        packets: [{ header: "B0 0D 00 00 00 00 00 4D", data: [0, 77], lrc: "B9" }],
      },
      {
        name: "1,000 zero bytes as a container",
        message: zeros1000,
        command: 5,
        packets: [
          { header: "B0 05 00 03 00 02 01 F0", data: [0, 496], lrc: "21" },
          { header: "B0 05 00 03 00 01 01 F0", data: [496, 992], lrc: "56" },
          { header: "B0 05 00 03 00 00 00 1A", data: [992, 1018], lrc: "B1" },
        ],
      },
      {
        name: "exactly 496 bytes: one packet",
        message: new Uint8Array(496),
        command: 6,
        packets: [{ header: "B0 06 00 00 00 00 01 F0", data: [0, 496], lrc: "59" }],
      },
      {
        name: "497 bytes: two packets",
        message: new Uint8Array(497),
        command: 6,
        packets: [
          { header: "B0 06 00 02 00 01 01 F0", data: [0, 496], lrc: "56" },
          { header: "B0 06 00 02 00 00 00 01", data: [496, 497], lrc: "47" },
        ],
      },
      {
        name: "closing brace and quotation mark in the payload, unescaped",
        message: fileMessage(hex("7D 22"), 6),
        command: 6,
        packets: [{ header: "B0 06 00 00 00 00 00 14", data: [0, 20], lrc: "E5" }],
      },
      {
        name: "a 15-character name's settings",
        message: settingsMessage(`{"type":13,"bglight":0,"breather":0,"devname":"ABCDEFGHIJKLMNO"}`),
        command: 13,
        packets: [{ header: "B0 0D 00 00 00 00 00 59", data: [0, 89], lrc: "9B" }],
      },
    ];

  it.each(cases)("$name", ({ message, command, packets: expected }) => {
    const bytes = message instanceof Uint8Array ? message : messageBytes(message);
    const sequence = framePackets(message, command);
    const packets = [...sequence];
    expect(sequence.packetCount).toBe(expected.length);
    // The arrow keeps map's index away from bytesToHex, whose second parameter is upperCase: index
    // 0 would turn the first packet lower case.
    expect(packets.map((p) => bytesToHex(p))).toEqual(
      expected.map((p) => bytesToHex(join(hex(p.header), bytes.subarray(p.data[0], p.data[1]), hex(p.lrc)))),
    );
  });

  it("writes the first worked example byte for byte", () => {
    // Destructuring pulls a single packet. Its length field 15 is 21 bytes: 17 of prefix, 3 of
    // payload and the closing brace.
    const [packet] = framePackets(fileMessage(hex("01 02 FF"), 6), 6);
    expect(bytesToHex(packet ?? new Uint8Array())).toBe(
      "B006000000000015" + "7B2274797065223A362C2264617461223A" + "0102FF7D" + "81",
    );
  });

  it("builds the messages as the badge expects them", () => {
    expect(fileMessage(hex("01 02 FF"), 6).length).toBe(21);
    // The inner quotation marks stay unescaped, so the result is not valid JSON and a JSON
    // serializer would give different bytes.
    expect(messageBytes(settingsMessage(settingsAbc))).toEqual(
      ascii(`{"type":13,"filename":"{"type":13,"bglight":0,"breather":0,"devname":"abc"}"}`),
    );
  });

  it("keeps the payload by reference instead of copying it", () => {
    const payload = new Uint8Array(10);
    // toBe compares identity, so a copy with equal bytes would fail; index 1 lies between the
    // prefix and the brace.
    expect(fileMessage(payload, 5).parts[1]).toBe(payload);
  });

  it.each([
    { command: 256, reason: /one byte/ },
    { command: -1, reason: /one byte/ },
    { command: 5.5, reason: /one byte/ },
  ])("refuses command $command", ({ command, reason }) => {
    // No packet is requested here: the command check runs in the call itself, outside the
    // generator.
    expect(() => framePackets(new Uint8Array(1), command)).toThrow(reason);
    expect(() => fileMessage(new Uint8Array(1), command)).toThrow(reason);
    expect(() => _hexToPackets("00", command)).toThrow(reason);
  });

  it("refuses more than 65,535 packets before building any", () => {
    const limit = MAX_PACKETS * PACKET_DATA_BYTES;
    // The count comes from length alone, so empty parts can stand for 32,505,361 bytes without
    // allocating them; that needs 65,536 packets, one too many.
    const big: Message = { parts: [], length: limit + 1 };
    expect(() => framePackets(big, 5)).toThrow(/65535/);
    expect(framePackets({ parts: [], length: limit }, 5).packetCount).toBe(MAX_PACKETS);
  });

  it("builds each packet only when asked", () => {
    const iterator = framePackets(new Uint8Array(PACKET_DATA_BYTES * 4), 5)[Symbol.iterator]();
    const first = iterator.next();
    expect(first.done).toBe(false);
    expect(readPacketHeader(first.value as Uint8Array)?.remaining).toBe(3);
  });
});

describe("framing laws", () => {
  // Messages as one to three pieces, so the piece boundaries fall anywhere in a packet.
  const messages = fc
    .array(fc.uint8Array({ maxLength: 1600 }), { minLength: 1, maxLength: 3 })
    .map((parts): Message => ({ parts, length: parts.reduce((n, p) => n + p.length, 0) }));
  // Framing accepts any one-byte command, not just the three in CommandCode.
  const commands = fc.integer({ min: 0, max: 255 });

  it("every packet sums to 0 modulo 256", () => {
    fc.assert(
      fc.property(messages, commands, (message, command) => {
        // Summing includes the LRC byte itself, so a correct packet gives 0.
        for (const packet of framePackets(message, command)) expect(lrc(packet)).toBe(0);
      }),
    );
  });

  it("the byte path gives the packets of the text procedure", () => {
    fc.assert(
      fc.property(messages, commands, (message, command) => {
        // The text is cut every 992 digits, the same places as every 496 bytes, however the
        // message is split into parts.
        const text = _hexToPackets(bytesToHex(messageBytes(message)), command).map(_hexStringToBytes);
        expect([...framePackets(message, command)]).toEqual(text);
      }),
    );
  });

  it("the file message's byte path matches _toFileDataHex", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 1200 }), fc.constantFrom(5, 6), (payload, command) => {
        // Character codes go straight to digits, so payload bytes above 7F stay one byte each.
        const text = _hexToPackets(_toFileDataHex(command, binaryString(payload)), command);
        expect([...framePackets(fileMessage(payload, command), command)]).toEqual(
          text.map(_hexStringToBytes),
        );
      }),
    );
  });

  it("the settings message's byte path matches _toFileNameHex", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme", maxLength: 300 }), (inner) => {
        // Graphemes can take several UTF-8 bytes, so a packet boundary may fall inside a
        // character; both paths cut by byte regardless.
        const text = _hexToPackets(_toFileNameHex(inner), 13);
        expect([...framePackets(settingsMessage(inner), 13)]).toEqual(text.map(_hexStringToBytes));
      }),
    );
  });

  it("reassembling the data gives the message back, with total and remaining as framed", () => {
    fc.assert(
      fc.property(messages, commands, (message, command) => {
        const packets = [...framePackets(message, command)];
        const n = packetCount(message.length);
        expect(packets).toHaveLength(n);
        const headers = packets.map((p) => readPacketHeader(p));
        // For 1,018 bytes the totals are 3, 3, 3 and the remaining counts 2, 1, 0.
        expect(headers.map((h) => h?.total)).toEqual(Array<number>(n).fill(n > 1 ? n : 0));
        expect(headers.map((h) => h?.remaining)).toEqual(packets.map((_, i) => n - 1 - i));
        expect(headers.map((h) => h?.command)).toEqual(Array<number>(n).fill(command));
        // Only the last packet may be short; with a single packet the slice is empty and this
        // holds trivially.
        expect(packets.slice(0, -1).every((p) => p.length === FULL_PACKET_BYTES)).toBe(true);
        // Drops the eight header bytes and the final LRC.
        const data = join(...packets.map((p) => p.subarray(8, p.length - 1)));
        expect(data).toEqual(messageBytes(message));
      }),
    );
  });
});

describe("hexadecimal helpers", () => {
  it.each([
    { text: "ABC", bytes: [0x0a, 0xbc] },
    { text: "b00d", bytes: [0xb0, 0x0d] },
    { text: "F", bytes: [0x0f] },
    { text: "", bytes: [] },
  ])("_hexStringToBytes($text)", ({ text, bytes }) => {
    expect([..._hexStringToBytes(text)]).toEqual(bytes);
  });

  it.each(["0G", "12 34", "0x12"])("_hexStringToBytes(%j) is a format error", (text) => {
    expect(() => _hexStringToBytes(text)).toThrow(HexFormatError);
  });

  // Pairs are matched left to right: in "0x1234" the 0 has no digit after it and is skipped, and
  // the odd c of "abc" is dropped, where _hexStringToBytes would pad instead.
  it.each([
    { text: "B0aF", list: [0xb0, 0xaf] },
    { text: "0x1234", list: [0x12, 0x34] },
    { text: "abc", list: [0xab] },
    { text: "zz", list: [] },
  ])("_hexStrToIntList($text)", ({ text, list }) => {
    expect(_hexStrToIntList(text)).toEqual(list);
  });

  // B0 + 06 + 15 is 203, and 256 − 203 = 53, or 35 in hexadecimal. 80 is its own complement.
  it.each([
    { packet: "B006000000000015", lrc: "35" },
    { packet: "", lrc: "00" },
    { packet: "01", lrc: "FF" },
    { packet: "80", lrc: "80" },
  ])("_getLRC($packet) = $lrc", ({ packet, lrc: expected }) => {
    expect(_getLRC(packet)).toBe(expected);
  });

  it("writes the file message in upper case and the settings message in lower case", () => {
    // ÿ has character code 255 and gives the single byte FF, not its two UTF-8 bytes; the newline
    // is padded to 0A.
    expect(_stringToHex("{\u00ff\n")).toBe("7BFF0A");
    expect(_toFileNameHex("é")).toBe(bytesToHex(ascii(`{"type":13,"filename":"é"}`), false));
  });
});
