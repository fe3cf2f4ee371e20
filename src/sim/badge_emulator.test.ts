/*
 * Drives BadgeEmulator the way a BLE stack would: packets built by the app's own framing code go
 * in through write, and the tests read back what the badge made of them in received, name,
 * packetGaps and its problem lists. Bad input starts as a correct packet, payload or JPEG and is
 * then changed in one place, so that the expected problem text can be tied to that change. The
 * JPEG fixtures are made once in beforeAll and shared, while a fresh badge is built for each test.
 * Tests that depend on elapsed time use fake timers or an injected clock.
 */
import { afterEach, beforeAll, describe, expect, it, vi, beforeEach } from "vitest";
import { useImageTestPlatform } from "../../test/support/image_test_platform";
import { makeContainer, makeJpeg, makeStillPayload } from "../../test/support/badge_fixtures";
import {
  CommandCode,
  fileMessage,
  framePackets,
  lrc,
  settingsMessage,
  type Message,
} from "../controller/packet_framing";
import { BleError } from "../platform/ble/ble_central";
import { BadgeEmulator, type BadgeEmulatorOptions } from "./badge_emulator";
import { checkJpeg } from "./badge_payload";

// The badge decodes every JPEG it takes with the platform's codec.
beforeEach(() => {
  // The emulator's default decoder asks platform() for the codec when a message with no problems
  // has come in, so the codec must be in place before a test's first write.
  useImageTestPlatform();
});

/**
 * These are still undefined while Vitest runs the describe bodies and builds the it.each tables,
 * because beforeAll runs later. Tables therefore reach them only from inside functions. All tests
 * share the bytes, so a test that alters a picture must work on a copy.
 */
let jpeg: Uint8Array;
let progressive: Uint8Array;
let small: Uint8Array;

beforeAll(async () => {
  // The order of the results must match the order of the names on the left; swapping two would
  // hand a progressive or small picture to tests that expect a baseline 360×360 one.
  [jpeg, progressive, small] = await Promise.all([
    makeJpeg(),
    makeJpeg({ progressive: true }),
    makeJpeg({ width: 180, height: 180 }),
  ]);
});

// Restores the real clock even after a failed assertion; otherwise a later test that waits on a
// real timeout, such as the connect race, would hang.
afterEach(() => {
  vi.useRealTimers();
});

/** These tests write packets back to back; the gap check has its own cases. */
function connectedBadge(options: BadgeEmulatorOptions = {}): BadgeEmulator {
  // The order of the spreads matters: options can override the zero gap, and the faults are merged
  // last so that passing one fault does not drop alreadyConnected. Without that switch the link
  // would be down and the first write would be refused.
  return new BadgeEmulator({
    requiredGapMs: 0,
    ...options,
    faults: { alreadyConnected: true, ...options.faults },
  });
}

/**
 * Collects the framing's output into an array, so that a test can index, drop, repeat or change
 * single packets before sending them.
 */
function packetsOf(message: Message, command: number): Uint8Array[] {
  return [...framePackets(message, command)];
}

/**
 * Waits for each write before the next, which keeps the packets in order. The first refused write
 * rejects the whole call and the remaining packets are not sent.
 */
async function writeAll(badge: BadgeEmulator, packets: readonly Uint8Array[]): Promise<void> {
  for (const packet of packets) await badge.write("bb01", packet);
}

/** Puts a correct LRC back after a header was changed on purpose. */
function reseal(packet: Uint8Array): Uint8Array {
  // The checksum is the last byte and covers everything before it, so it has to be computed after
  // all other changes to the packet.
  packet[packet.length - 1] = lrc(packet, 0, packet.length - 1);
  return packet;
}

/**
 * Writes a big-endian 16-bit header field in place and renews the checksum, so the badge complains
 * about the field and not about the LRC. The tests use offset 2 for the total, 4 for the packets
 * still to come and 6 for the data length; 100 at offset 6 is stored as 00 64.
 */
function setWord(packet: Uint8Array, at: number, value: number): Uint8Array {
  packet[at] = value >> 8;
  packet[at + 1] = value & 0xff;
  return reseal(packet);
}

/** A JPEG with every segment of one marker taken out. */
function withoutSegment(picture: Uint8Array, marker: number): Uint8Array {
  // Starts with the two bytes of the SOI marker, which has no length field; the walk then begins
  // at the first segment, at byte 2.
  const kept: number[] = [0xff, 0xd8];
  let pos = 2;
  while (pos < picture.length) {
    const code = picture[pos + 1] ?? 0;
    const length = ((picture[pos + 2] ?? 0) << 8) | (picture[pos + 3] ?? 0);
    // Compressed picture data follows the SOS segment without a length of its own, so the walk
    // cannot go on from here. The rest, down to the end marker, is copied as it is.
    if (code === 0xda) {
      kept.push(...picture.subarray(pos));
      break;
    }
    if (code !== marker) kept.push(...picture.subarray(pos, pos + 2 + length));
    // A JPEG segment's length counts its own two bytes but not the two marker bytes: a segment
    // with length 16 takes 18 bytes in the file.
    pos += 2 + length;
  }
  return new Uint8Array(kept);
}

function withSofSize(picture: Uint8Array, width: number, height: number): Uint8Array {
  // The picture passed in is a shared fixture, so the new size goes into a copy.
  const copy = picture.slice();
  for (let pos = 2; pos < copy.length;) {
    const length = ((copy[pos + 2] ?? 0) << 8) | (copy[pos + 3] ?? 0);
    if (copy[pos + 1] === 0xc0) {
      // In a SOF0 segment the marker, the length and one precision byte come first, then the
      // height before the width. That puts the height at pos + 5 and the width at pos + 7, the
      // reverse of this function's parameters.
      copy.set([height >> 8, height & 0xff, width >> 8, width & 0xff], pos + 5);
      return copy;
    }
    pos += 2 + length;
  }
  // A picture without a baseline frame header stops the test here instead of returning an
  // unchanged copy.
  throw new Error("no SOF0");
}

describe("BadgeEmulator receiving", () => {
  it("takes in a still payload and keeps what it received", async () => {
    const badge = connectedBadge();
    const payload = makeStillPayload(jpeg);
    const packets = packetsOf(fileMessage(payload, 6), 6);
    await writeAll(badge, packets);
    expect(badge.received).toHaveLength(1);
    const [message] = badge.received;
    expect(message).toMatchObject({ command: 6, kind: "still", packetCount: packets.length, complete: true });
    expect(message?.problems).toEqual([]);
    expect(message?.payload).toEqual(payload);
    expect(message?.still?.jpegInfo).toMatchObject({ width: 360, height: 360, components: 3 });
    // toBe compares identity: lastPayload hands out the very record held in received, so a reader
    // of either sees decode results that are added later.
    expect(badge.lastPayload()).toBe(message);
  });

  it("takes in a container and lists its frames", async () => {
    const badge = connectedBadge();
    await writeAll(
      badge,
      packetsOf(fileMessage(makeContainer([jpeg, jpeg, jpeg], { durationMs: 83 }), 5), 5),
    );
    const [message] = badge.received;
    expect(message?.problems).toEqual([]);
    expect(message?.animation).toMatchObject({ frameCount: 3, frameDurationMs: 83 });
    // The first block follows a 32-byte header and one 16-byte table entry per frame: 32 + 3 × 16
    // = 80. Each block is a 32-byte header plus its JPEG with no padding, so every further frame
    // starts 32 + jpeg.length bytes later.
    expect(message?.animation?.frames.map((f) => [f.name, f.blockOffset])).toEqual([
      ["0000.jpg0000", 80],
      ["0001.jpg0000", 80 + 32 + jpeg.length],
      ["0002.jpg0000", 80 + 2 * (32 + jpeg.length)],
    ]);
  });

  // The blocks form a ring in which the last one links back to the first. With one frame the first
  // is also the last, so a link to itself is correct here and must not be reported as a broken
  // chain.
  it("takes a single-frame container whose block points to itself", async () => {
    const badge = connectedBadge();
    await writeAll(badge, packetsOf(fileMessage(makeContainer([jpeg]), 5), 5));
    expect(badge.received[0]?.problems).toEqual([]);
    expect(badge.received[0]?.animation?.frames).toHaveLength(1);
  });

  it("applies a settings message to its name and stops asking for one", async () => {
    // emptyName is on at the start because a settings message taken without problems does two
    // things: it replaces the name and clears this fault, so the next device info carries the new
    // name.
    const badge = connectedBadge({ faults: { emptyName: true } });
    const inner = `{"type":13,"bglight":0,"breather":0,"devname":"Qx_7-abcdefghij"}`;
    await writeAll(badge, packetsOf(settingsMessage(inner), 13));
    expect(badge.received[0]).toMatchObject({ kind: "settings", problems: [] });
    expect(badge.received[0]?.settings?.devname).toBe("Qx_7-abcdefghij");
    expect(badge.name).toBe("Qx_7-abcdefghij");
    expect(badge.faults.emptyName).toBe(false);
  });

  it("takes a settings packet that falls between two packets of a payload", async () => {
    const badge = connectedBadge();
    const payload = packetsOf(fileMessage(makeStillPayload(jpeg), 6), 6);
    // Settings this short fit in one packet, which is what lets the reassembly take them in the
    // middle of another message without cutting that message off.
    const [settings] = packetsOf(settingsMessage(`{"type":13,"bglight":0,"breather":0,"devname":"B1"}`), 13);
    await writeAll(
      badge,
      [payload[0], settings, ...payload.slice(1)].filter((p) => p !== undefined),
    );
    // A message is recorded when its last packet arrives, so the settings come first although the
    // still was begun earlier. The still must go on unharmed, with no problem about the packet in
    // between.
    expect(badge.received.map((m) => [m.kind, m.interleaved, m.problems])).toEqual([
      ["settings", true, []],
      ["still", false, []],
    ]);
    expect(badge.name).toBe("B1");
  });
});

describe("BadgeEmulator packet checks", () => {
  // Three packets of a still payload, changed on the way.
  const cases: { name: string; change: (packets: Uint8Array[]) => Uint8Array[]; problem: string }[] = [
    {
      name: "a wrong checksum",
      // Byte 20 lies in the data, which is 0x11 throughout in this packet. The checksum is left
      // alone on purpose, so it no longer fits.
      change: (p) => {
        p[1]?.set([0x55], 20);
        return p;
      },
      problem: "bad LRC at packet 2",
    },
    {
      name: "a wrong start byte",
      change: (p) => {
        p[0]?.set([0xb1]);
        if (p[0]) reseal(p[0]);
        return p;
      },
      problem: "bad start byte 0xB1 at packet 1",
    },
    {
      name: "a total that changes",
      change: (p) => p.map((packet, i) => (i === 1 ? setWord(packet, 2, 4) : packet)),
      problem: "total changed mid-message (3 → 4) at packet 2",
    },
    {
      name: "a remaining value that skips",
      // The field counts the packets that follow this one, so a three-packet message runs 2, 1, 0.
      // A 0 in the second packet claims to be the last one too early.
      change: (p) => p.map((packet, i) => (i === 1 ? setWord(packet, 4, 0) : packet)),
      problem: "remaining is 0 at packet 2, expected 1",
    },
    {
      name: "a length field that disagrees with the data",
      change: (p) => p.map((packet, i) => (i === 2 ? setWord(packet, 6, 12) : packet)),
      problem: "carries",
    },
    {
      name: "a command that changes",
      // The command is a single byte at offset 1, so setWord does not suit it and the checksum is
      // renewed by hand.
      change: (p) => {
        p[1]?.set([5], 1);
        if (p[1]) reseal(p[1]);
        return p;
      },
      problem: "command changed mid-message (6 → 5) at packet 2",
    },
    {
      name: "a last packet sent twice",
      // The message is already complete when the copy arrives, so the problem belongs to no
      // message and goes to linkProblems.
      change: (p) => [...p, p[2] ?? new Uint8Array()],
      problem: "packet after the last one",
    },
    {
      name: "a missing first packet",
      change: (p) => p.slice(1),
      problem: "message starts in the middle (remaining 1 of total 3)",
    },
    {
      name: "a new message before the last packet",
      // Two packets of a first attempt are followed by a whole message, as after a restarted
      // transfer. The unfinished part is recorded as cut off and the new message starts from its
      // own first packet.
      change: (p) => [...p.slice(0, 2), ...p],
      problem: "message cut off after 2 of 3 packets (a new message began)",
    },
    {
      name: "a short packet that is not the last",
      change: (p) => {
        // Keeps the 8 header bytes, 100 data bytes and one byte for the checksum, 109 in all.
        // Length field and checksum are both made to agree with that, which leaves the shortness
        // as the only thing wrong with this packet. The slice is a copy, so the original stays
        // whole.
        const short = setWord(p[0]?.slice(0, 8 + 100 + 1) ?? new Uint8Array(), 6, 100);
        return [short, ...p.slice(1)];
      },
      problem: "packet 1 carries 100 data bytes but is not the last",
    },
    {
      name: "a packet shorter than its header",
      change: (p) => [p[0] ?? new Uint8Array(), new Uint8Array([0xb0, 6, 0]), ...p.slice(1)],
      problem: "packet 2 is only 3 bytes",
    },
    {
      name: "an unknown command",
      // Ignores the packets it is given and sends one built by hand: command 7 with a single data
      // byte. The closing 0 only holds the place where reseal writes the checksum.
      change: () => [reseal(new Uint8Array([0xb0, 0x07, 0, 0, 0, 0, 0, 1, 0x41, 0]))],
      problem: "unknown command 0x7 at packet 1",
    },
  ];

  it.each(cases)("reports $name", async ({ change, problem }) => {
    const badge = connectedBadge();
    // A thousand equal bytes are no JPEG, so the badge may report problems with the picture as
    // well. That is why the test searches the joined problems for one text and does not compare
    // the whole list.
    const payload = makeStillPayload(new Uint8Array(1000).fill(0x11));
    await writeAll(badge, change(packetsOf(fileMessage(payload, 6), 6)));
    // allProblems is needed because some of these cases end up in linkProblems and others in the
    // problems of a message.
    expect(badge.allProblems().join("\n")).toContain(problem);
  });

  it("reports a message cut off by a closed link", async () => {
    const badge = connectedBadge();
    await writeAll(badge, packetsOf(fileMessage(makeStillPayload(jpeg), 6), 6).slice(0, 2));
    // An unfinished message is held by the reassembly and does not show in received until the link
    // goes down, which closes it as incomplete.
    expect(badge.received).toEqual([]);
    badge.disconnect();
    expect(badge.received[0]).toMatchObject({ complete: false, packetCount: 2 });
    expect(badge.received[0]?.problems[0]).toMatch(/^message cut off after 2 of 3 packets/);
  });

  it.each([
    {
      name: "back to back",
      stepMs: 0,
      problems: [
        "packet 2 came 0 ms after the one before, not 50",
        "packet 3 came 0 ms after the one before, not 50",
      ],
    },
    { name: "49 ms apart (the clock's whole milliseconds)", stepMs: 49, problems: [] },
    { name: "50 ms apart", stepMs: 50, problems: [] },
  ])("checks the gap between the packets of a message: $name", async ({ stepMs, problems }) => {
    let clock = 0;
    // Built without connectedBadge, whose zero gap would switch off the check under test; the
    // default of 50 ms applies.
    const badge = new BadgeEmulator({
      faults: { alreadyConnected: true },
      // Every reading of this clock moves it on by stepMs, so one reading per packet gives a gap
      // of exactly stepMs. Code that read the clock more often would see larger gaps.
      now: () => (clock += stepMs),
      decodeJpeg: false,
    });
    for (const packet of packetsOf(fileMessage(new Uint8Array(1200), CommandCode.still), CommandCode.still))
      await badge.write("bb01", packet);
    // The payload is all zeros and fails the picture checks too, so only the gap problems are
    // compared. The first packet has no predecessor in its message, so even at 0 ms only packets 2
    // and 3 are reported.
    expect(badge.received[0]?.problems.filter((problem) => problem.includes("ms after"))).toEqual(problems);
  });
});

describe("BadgeEmulator payload checks", () => {
  // Returns a function instead of a payload, because jpeg does not exist yet when the table below
  // is built. Each call makes a new payload, so one case's change cannot reach another.
  const still = (change: (payload: Uint8Array) => void) => () => {
    const payload = makeStillPayload(jpeg);
    change(payload);
    return payload;
  };
  // Takes the frames as a function for the same reason as above. The view starts at byte 0 of the
  // underlying buffer, so the offsets in the cases hold only for a payload that starts there too.
  // Payload fields are little-endian (the true in each set call), unlike the big-endian packet
  // header.
  const container =
    (frames: () => Uint8Array[], change: (payload: Uint8Array, view: DataView) => void = () => {}) =>
    () => {
      const payload = makeContainer(frames());
      change(payload, new DataView(payload.buffer));
      return payload;
    };
  const cases: {
    name: string;
    command: number;
    payload: () => Uint8Array;
    /**
     * A text that contains a fixture's length has to be a function as well; it is worked out when
     * the test runs.
     */
    problem: string | (() => string);
  }[] = [
    {
      name: "a still with another magic",
      command: 6,
      payload: still((p) => p.set([0x4a], 0)),
      problem: "still payload starts with JMB",
    },
    {
      name: "a still with a wrong block size",
      command: 6,
      payload: still((p) => new DataView(p.buffer).setUint32(8, 5, true)),
      // The block size covers the JPEG and 32 bytes of header, so for a picture of 10,000 bytes
      // the expected value would be 10,032.
      problem: () => `still payload block size is 5, expected ${String(jpeg.length + 32)}`,
    },
    {
      name: "a still that is not 360 wide",
      command: 6,
      payload: still((p) => new DataView(p.buffer).setUint16(16, 320, true)),
      problem: "still payload says 320×360, not 360×360",
    },
    {
      name: "a progressive still",
      command: 6,
      payload: () => makeStillPayload(progressive),
      problem: "still image is a progressive JPEG, not baseline",
    },
    {
      name: "a still picture that is not a JPEG",
      command: 6,
      // These bytes do not begin with FF D8, the marker that opens every JPEG.
      payload: () => makeStillPayload(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10])),
      problem: "still image is not a JPEG (no SOI marker)",
    },
    {
      name: "a still shorter than its header",
      command: 6,
      payload: () => new Uint8Array(20),
      problem: "still payload is 20 bytes, shorter than its 36-byte header",
    },
    {
      name: "a frame count the table does not hold",
      command: 5,
      payload: container(
        () => Array<Uint8Array>(71).fill(small),
        (_, view) => view.setUint32(8, 72, true),
      ),
      problem: "payload header says 72 frames but the address table holds 71",
    },
    {
      name: "a progressive frame",
      command: 5,
      payload: container(() => [jpeg, jpeg, jpeg, progressive]),
      problem: "frame 3 is a progressive JPEG, not baseline",
    },
    {
      name: "a wrong end address",
      command: 5,
      payload: container(
        () => [jpeg],
        (p, view) => view.setUint32(20, p.length, true),
      ),
      // The end address names the last byte, not the one after it. With one frame the block starts
      // at 32 + 16 = 48 and the file is 48 + 32 + jpeg.length bytes long, so its last byte is at
      // 80 + jpeg.length - 1. The case writes the file's length instead, one too many.
      problem: () =>
        `end address says ${String(80 + jpeg.length)} but the file ends at ${String(80 + jpeg.length - 1)}`,
    },
    {
      name: "a last block that does not link to the first",
      command: 5,
      payload: container(
        () => [jpeg, jpeg],
        (_, view) => view.setUint32(64 + 32 + jpeg.length + 4, 0, true),
      ),
      problem: "frame 1's next-block link is 0, expected 64 (the first block)",
    },
    {
      name: "a broken chain",
      command: 5,
      payload: container(
        () => [jpeg, jpeg],
        (_, view) => view.setUint32(64 + 4, 64, true),
      ),
      // With two frames the first block starts at 32 + 2 × 16 = 64 and keeps its link 4 bytes in.
      // The case makes it point to itself, where the second block's offset is expected.
      problem: () => `frame 0's next-block link is 64, expected ${String(64 + 32 + jpeg.length)}`,
    },
    {
      name: "a frame of another size than its block",
      command: 5,
      payload: container(() => [small]),
      problem: "frame 0 is 180×180 but its block says 360×360",
    },
    {
      name: "frames that are not the badge's size",
      command: 5,
      // Here the blocks say 180×180 like their pictures, so the two agree and the comparison with
      // the badge's own size is what reports them. The case before it leaves the blocks at 360×360
      // to reach the other check.
      payload: () => makeContainer([small, small], { width: 180, height: 180 }),
      problem: "2 of 2 frames are not 360×360 (frame 0 is 180×180)",
    },
    {
      name: "frames of 0 ms",
      command: 5,
      payload: container(
        () => [jpeg, jpeg],
        (_, view) => view.setUint32(12, 0, true),
      ),
      problem: "frame duration is 0 ms, outside 20–60000 ms",
    },
    {
      name: "frames of an absurd duration",
      command: 5,
      payload: container(
        () => [jpeg, jpeg],
        (_, view) => view.setUint32(12, 0xffffffff, true),
      ),
      problem: "frame duration is 4294967295 ms",
    },
    {
      name: "a cut-off frame",
      command: 5,
      payload: container(() => [jpeg.subarray(0, jpeg.length - 2)]),
      problem: "frame 0 has no EOI marker",
    },
    {
      name: "a table name out of order",
      command: 5,
      payload: container(
        () => [jpeg, jpeg],
        (p) => p.set(new TextEncoder().encode("0005"), 48),
      ),
      problem: `frame 1 is named "0005.jpg0000" in the address table, not "0001.jpg0000"`,
    },
    {
      name: "a container sent as a still",
      command: 6,
      payload: container(() => [jpeg]),
      problem: "still payload starts with",
    },
  ];

  it.each(cases)("reports $name", async ({ command, payload, problem }) => {
    const badge = connectedBadge();
    await writeAll(badge, packetsOf(fileMessage(payload(), command), command));
    // The damage is inside the payload only, so the packets must still add up to exactly one
    // message.
    expect(badge.received).toHaveLength(1);
    expect(badge.received[0]?.problems.join("\n")).toContain(
      typeof problem === "string" ? problem : problem(),
    );
  });

  it("reports a file message whose type is not its command", async () => {
    const badge = connectedBadge();
    // The packets say command 5 while the message text says type 6. The opening text is compared
    // before the payload is looked at, and a mismatch ends the parsing, so this is the only
    // problem in the list.
    await writeAll(badge, packetsOf(fileMessage(makeStillPayload(jpeg), 6), 5));
    expect(badge.received[0]?.problems).toEqual(["message type 6 does not match command 5"]);
  });

  it.each([
    { name: "not JSON", inner: "devname=abc", problem: "settings inner text is not JSON: devname=abc" },
    { name: "without a devname", inner: `{"type":13,"bglight":0}`, problem: "settings have no devname text" },
    {
      name: "without breather",
      inner: `{"type":13,"bglight":0,"devname":"abc"}`,
      problem: "settings have no breather number",
    },
    {
      name: "with a bglight that is no number",
      inner: `{"type":13,"bglight":"0","breather":0,"devname":"abc"}`,
      problem: "settings have no bglight number",
    },
  ])("reports settings $name and keeps its name", async ({ inner, problem }) => {
    const badge = connectedBadge({ name: "old" });
    await writeAll(badge, packetsOf(settingsMessage(inner), 13));
    // Looks for one entry instead of the whole list, since a text can break several rules: the one
    // without a devname has no breather either.
    expect(badge.received[0]?.problems).toContain(problem);
    // The name is taken over only from a settings message with no problems at all, so even a valid
    // devname next to a bad field is not applied.
    expect(badge.name).toBe("old");
  });

  it("reports what an injected decoder refuses", async () => {
    const answers = [
      Promise.resolve({ width: 360, height: 360 }),
      Promise.reject(new Error("corrupt data")),
      Promise.resolve({ width: 360, height: 240 }),
    ];
    // Frames are decoded one at a time in order, so the first answer goes to frame 0, the second
    // to frame 1 and so on. A fourth call would find no answer left and be rejected, which would
    // show up as a further problem.
    const decodeJpeg = vi.fn(() => answers.shift() ?? Promise.reject(new Error("unexpected call")));
    const badge = connectedBadge({ decodeJpeg });
    await writeAll(badge, packetsOf(fileMessage(makeContainer([jpeg, jpeg, jpeg]), 5), 5));
    // Decoding goes on after the last write has resolved and adds to the same problems array, so
    // the list is complete only once settled returns.
    await badge.settled();
    // Three calls show that a picture the decoder refuses does not stop the ones after it from
    // being decoded.
    expect(decodeJpeg).toHaveBeenCalledTimes(3);
    expect(badge.received[0]?.problems).toEqual([
      "frame 1 does not decode: corrupt data",
      "frame 2 decodes to 360×240, not 360×360",
    ]);
  });
});

describe("checkJpeg", () => {
  it.each([
    { name: "a baseline picture", picture: () => jpeg, problems: [] },
    {
      name: "a progressive picture",
      picture: () => progressive,
      problems: ["is a progressive JPEG, not baseline"],
    },
    {
      name: "an extended sequential picture",
      // Turns the marker FF C0 into FF C1 in a new array. Compressed data cannot match by
      // accident, because there an FF is followed by 00 or a restart marker.
      picture: () => jpeg.map((byte, i) => (i > 0 && jpeg[i - 1] === 0xff && byte === 0xc0 ? 0xc1 : byte)),
      problems: ["is an extended sequential JPEG, not baseline"],
    },
    { name: "no Huffman tables", picture: () => withoutSegment(jpeg, 0xc4), problems: "DHT" },
    { name: "no quantisation tables", picture: () => withoutSegment(jpeg, 0xdb), problems: "DQT" },
    {
      name: "no frame header",
      picture: () => withoutSegment(jpeg, 0xc0),
      problems: "has no frame header (SOF0)",
    },
    {
      name: "a zero width",
      picture: () => withSofSize(jpeg, 0, 360),
      problems: ["has a SOF0 with size 0×360"],
    },
    { name: "no end marker", picture: () => jpeg.subarray(0, -2), problems: ["has no EOI marker"] },
    {
      name: "a cut inside a segment",
      // Byte 30 falls inside an FF DB segment of this fixture. If makeJpeg wrote longer segments
      // before it, the cut would land elsewhere and the expected text would change.
      picture: () => jpeg.subarray(0, 30),
      problems: "is cut off inside its FF DB",
    },
    { name: "no start marker", picture: () => jpeg.subarray(2), problems: ["is not a JPEG (no SOI marker)"] },
  ])("$name", ({ picture, problems }) => {
    const check = checkJpeg(picture());
    // An array is the exact list of problems; a string need only occur among them, for pictures
    // where one cut may lead to several complaints.
    if (Array.isArray(problems)) expect(check.problems).toEqual(problems);
    else expect(check.problems.join("\n")).toContain(problems);
  });

  it("gives the frame size and components of a baseline picture", () => {
    expect(checkJpeg(small).info).toEqual({
      width: 180,
      height: 180,
      components: 3,
      byteLength: small.length,
    });
  });
});

describe("BadgeEmulator device info", () => {
  function decode(value: Uint8Array): unknown {
    const text = String.fromCharCode(...value.subarray(5));
    // A checksum and filler follow the JSON, so the text is cut after its first closing brace.
    // That works because the object is flat, and only for names without a brace of their own.
    return JSON.parse(text.slice(0, text.indexOf("}") + 1));
  }

  it("describes itself in kind 13 with a JSON object from offset 5 and bytes after it", () => {
    const value = new BadgeEmulator({
      advertisedName: "V-Orbit-C3D4",
      totalStorageMb: 64,
      freeStorageMb: 60,
    }).deviceInfoNotification();
    expect(value[1]).toBe(13);
    expect(decode(value)).toEqual({
      devname: "V-Orbit-C3D4",
      size: "360*360",
      allspace: 64,
      freespace: 60,
      brand: 1,
    });
    // The value ends with the checksum and two FF bytes, so a reader has to search for the end of
    // the JSON. The checksum depends on the text before it: other names or sizes could happen to
    // give the code of a brace here and fail this line.
    expect(value[value.length - 3]).not.toBe("}".charCodeAt(0));
    expect(String.fromCharCode(...value).endsWith("}")).toBe(false);
  });

  it("reports an empty name while the fault is on", () => {
    const badge = new BadgeEmulator({ faults: { emptyName: true } });
    expect(decode(badge.deviceInfoNotification())).toMatchObject({ devname: "" });
    // The fault only hides the name and does not change it, so switching it off brings the default
    // name back.
    badge.setFaults({ emptyName: false });
    expect(decode(badge.deviceInfoNotification())).toMatchObject({ devname: "V-Orbit-A1B2" });
  });

  it("sends it once notifications are enabled, or a stream error", async () => {
    // Comes before the badge is made and notifications are enabled, so that the notification delay
    // runs on the fake clock.
    vi.useFakeTimers();
    const badge = connectedBadge();
    const values: Uint8Array[] = [];
    const errors: unknown[] = [];
    badge.onNotification(
      (value) => values.push(value),
      (error) => errors.push(error),
    );
    await badge.setNotify("bb02", true);
    // setNotify resolves before the value is sent; the value follows after the default delay of 10
    // ms.
    expect(values).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(values).toEqual([badge.deviceInfoNotification()]);

    badge.setFaults({ notificationError: true });
    // Notifications are switched off and on again because enabling them is what triggers the next
    // send. This time the fault puts an error in its place, so values keeps its single entry.
    await badge.setNotify("bb02", false);
    await badge.setNotify("bb02", true);
    await vi.advanceTimersByTimeAsync(10);
    expect(errors).toEqual([new BleError("notification stream error")]);
    expect(values).toHaveLength(1);
  });

  it("sends a custom notification instead when given one", async () => {
    vi.useFakeTimers();
    // A custom value replaces the whole notification, header and checksum included, so it can be
    // shorter than any real one.
    const badge = connectedBadge({ faults: { customNotification: new Uint8Array([0, 13, 0, 0]) } });
    const values: Uint8Array[] = [];
    badge.onNotification(
      (value) => values.push(value),
      () => undefined,
    );
    await badge.setNotify("bb02", true);
    await vi.advanceTimersByTimeAsync(10);
    expect(values).toEqual([new Uint8Array([0, 13, 0, 0])]);
  });
});

describe("BadgeEmulator link faults", () => {
  // Reduces the table to service ids with their characteristics, and marks with "+n" those that
  // can notify, so that a fault shows as one changed string.
  const uuids = (badge: BadgeEmulator) =>
    badge
      .services()
      .map((s) => [s.uuid, s.characteristics.map((c) => `${c.uuid}${c.properties.notify ? "+n" : ""}`)]);

  it.each([
    {
      faults: {},
      table: [
        ["1800", []],
        ["bb00", ["bb01", "bb02+n"]],
      ],
    },
    { faults: { missingService: true }, table: [["1800", []]] },
    {
      faults: { missingWriteCharacteristic: true },
      table: [
        ["1800", []],
        ["bb00", ["bb02+n"]],
      ],
    },
    {
      faults: { missingNotifyCharacteristic: true },
      table: [
        ["1800", []],
        ["bb00", ["bb01"]],
      ],
    },
    {
      faults: { notifyWithoutProperty: true },
      table: [
        ["1800", []],
        ["bb00", ["bb01", "bb02"]],
      ],
    },
  ])("offers its GATT table with $faults", ({ faults, table }) => {
    // No connection is made here: the table depends only on the faults.
    expect(uuids(new BadgeEmulator({ faults }))).toEqual(table);
  });

  it.each([
    {
      faults: { missingWriteCharacteristic: true },
      call: (b: BadgeEmulator) => b.write("bb01", new Uint8Array(9)),
      error: "characteristic bb01 not found",
    },
    {
      faults: { notifyWithoutProperty: true },
      call: (b: BadgeEmulator) => b.setNotify("bb02", true),
      error: "characteristic bb02 does not support notifications",
    },
    {
      faults: {},
      call: (b: BadgeEmulator) => b.setNotify("bb01", true),
      error: "characteristic bb01 does not support notifications",
    },
  ])("refuses $error", async ({ faults, call, error }) => {
    // The badge is connected, so the refusal comes from the GATT table and not from a link that is
    // down.
    await expect(call(connectedBadge({ faults }))).rejects.toThrow(new BleError(error));
  });

  it("fails the Nth write and keeps the link", async () => {
    const badge = connectedBadge({ faults: { writeFailureAt: 2 } });
    const packets = packetsOf(fileMessage(makeStillPayload(jpeg), 6), 6);
    await badge.write("bb01", packets[0] ?? new Uint8Array());
    await expect(badge.write("bb01", packets[1] ?? new Uint8Array())).rejects.toThrow(BleError);
    expect(badge.connected).toBe(true);
    // The count of writes starts at 1, so the second one fails. Its packet is not taken in, which
    // leaves one recorded gap.
    expect(badge.packetGaps).toHaveLength(1);
  });

  it("drops the link at the Nth write; later writes fail as not connected", async () => {
    const badge = connectedBadge({ faults: { dropLinkAt: 2 } });
    const packets = packetsOf(fileMessage(makeStillPayload(jpeg), 6), 6);
    await badge.write("bb01", packets[0] ?? new Uint8Array());
    // The write that drops the link is rejected with the same error as the one after it, so a
    // sender cannot tell from the error which write lost the link.
    for (const packet of packets.slice(1))
      await expect(badge.write("bb01", packet)).rejects.toThrow(new BleError("device not connected"));
    expect(badge.connected).toBe(false);
    expect(badge.received[0]?.problems).toEqual(["message cut off after 1 of 3 packets (the link dropped)"]);
  });

  it("refuses to connect, or never answers, as told", async () => {
    await expect(new BadgeEmulator({ faults: { connectFailure: true } }).connect()).rejects.toThrow(
      "connection failed",
    );
    const hanging = new BadgeEmulator({ faults: { connectHang: true } }).connect();
    // A hanging connect does not settle, so awaiting it alone would stall the test. The race gives
    // it 20 ms of real time and then answers "pending".
    const outcome = await Promise.race([
      hanging.then(() => "connected"),
      new Promise((r) => setTimeout(r, 20, "pending")),
    ]);
    expect(outcome).toBe("pending");
  });

  it("completes slow writes after their delay and records the gap before each packet", async () => {
    // Must come before the badge is made: the emulator picks up Date.now in its constructor, and
    // one built earlier would keep the real clock.
    vi.useFakeTimers();
    const badge = connectedBadge({ faults: { writeDelayMs: 30 } });
    const packets = packetsOf(fileMessage(makeStillPayload(jpeg), 6), 6);
    for (const packet of packets) {
      await vi.advanceTimersByTimeAsync(50);
      let done = false;
      // Not awaited, since the write finishes only when the fake clock moves and that happens in
      // the lines below. The flag shows that it is still open after 29 ms and done at 30.
      void badge.write("bb01", packet).then(() => (done = true));
      await vi.advanceTimersByTimeAsync(29);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
    }
    // Gaps run from the start of one write to the start of the next. The first write starts 50 ms
    // after the connect, the second after 30 ms of writing plus 50 ms of waiting, at 130 ms, which
    // gives 80, and the third at 210 ms gives 80 again.
    expect(badge.packetGaps).toEqual([50, 80, 80]);
    expect(badge.received[0]?.gapsMs).toEqual([50, 80, 80]);
  });
});
