import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fileMessage, framePackets } from "./packet_framing";
import {
  TransferPace,
  containerBytes,
  payloadPacketCount,
  shownSeconds,
  stillPayloadBytes,
  wireMilliseconds,
} from "./wire_time";

describe("packets of a payload", () => {
  // 496 data bytes a packet, 18 of the first go to the message around a one-digit command's payload.
  it.each([
    [0, 6],
    [478, 6],
    [479, 6],
    [974, 5],
    [975, 5],
    [40_000, 5],
    [10, 13],
  ])("%i payload bytes under command %i frame as many packets as the framing makes", (bytes, command) => {
    const real = framePackets(fileMessage(new Uint8Array(bytes), command), command).packetCount;
    expect(payloadPacketCount(bytes, command)).toBe(real);
  });

  it("sizes the payloads as the encoders lay them out", () => {
    expect(stillPayloadBytes(1000)).toBe(1036);
    // Two frames of 1,000 and 1,200 JPEG bytes: header, two table entries, two block headers, the data.
    expect(containerBytes([1000, 1200])).toBe(2328);
    expect(wireMilliseconds(73)).toBe(3650);
  });

  it.each([
    [0, 0],
    [1, 1],
    [499, 1],
    [1500, 2],
    [3650, 4],
  ])("shows %i ms as %i s", (milliseconds, seconds) => {
    expect(shownSeconds(milliseconds)).toBe(seconds);
  });
});

describe("TransferPace", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Packets from `from` to `to`, `each` ms apart. */
  function send(pace: TransferPace, from: number, to: number, each: number): void {
    for (let sent = from; sent <= to; sent++) {
      vi.advanceTimersByTime(each);
      pace.sent(sent);
    }
  }

  it("has no time left to tell before two packets set a pace", () => {
    const pace = new TransferPace(() => Date.now());
    expect(pace.reading()).toEqual({ percent: 0, leftMs: undefined, tookMs: undefined });
    pace.begin(100);
    send(pace, 1, 1, 50);
    expect(pace.reading()).toEqual({ percent: 1, leftMs: undefined, tookMs: undefined });
    send(pace, 2, 2, 50);
    expect(pace.reading()).toEqual({ percent: 2, leftMs: 98 * 50, tookMs: undefined });
  });

  it("follows the measured pace, not the nominal one, once writes slow down", () => {
    const pace = new TransferPace(() => Date.now(), 10);
    pace.begin(100);
    send(pace, 1, 40, 50);
    expect(pace.reading().leftMs).toBe(60 * 50);
    // The stack now takes 100 ms more per write; after a window of slow packets the pace is theirs alone.
    send(pace, 41, 50, 150);
    expect(pace.reading()).toEqual({ percent: 50, leftMs: 50 * 150, tookMs: undefined });
  });

  it("counts the time it took from the start of the payload to its last write", () => {
    const pace = new TransferPace(() => Date.now());
    pace.begin(4);
    send(pace, 1, 4, 60);
    vi.advanceTimersByTime(10);
    pace.finish();
    expect(pace.reading()).toEqual({ percent: 100, leftMs: 0, tookMs: 250 });
    // Later calls change nothing, and a repeated count does not move the pace.
    vi.advanceTimersByTime(1000);
    pace.finish();
    pace.sent(4);
    expect(pace.reading().tookMs).toBe(250);
  });

  it("starts afresh for the next payload", () => {
    const pace = new TransferPace(() => Date.now());
    pace.begin(10);
    send(pace, 1, 10, 200);
    pace.finish();
    pace.begin(20);
    send(pace, 1, 4, 50);
    expect(pace.reading()).toEqual({ percent: 20, leftMs: 16 * 50, tookMs: undefined });
  });
});
