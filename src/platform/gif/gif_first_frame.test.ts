import { readFileSync } from "node:fs";
import { GifReader } from "omggif";
import { describe, expect, it } from "vitest";
import { gifBytes } from "../../../test/fixtures/make_media_fixtures";
import { gifFirstFrameDurationMs } from "./gif_first_frame";
import { GifDataError, decodeGifLzw } from "./gif_lzw";

/** A valid 900-byte GIF with one byte of its last frame's image data changed: omggif's decoder never returns. */
const lzwHang = new Uint8Array(
  readFileSync(new URL("../../../test/fixtures/gif_lzw_hang.gif", import.meta.url)),
);

/** `gifBytes` with its first frame's minimum code size replaced. */
function withCodeSize(size: number): Uint8Array {
  const bytes = gifBytes([10, 10]);
  bytes[new GifReader(bytes).frameInfo(0).data_offset] = size;
  return bytes;
}

describe("gifFirstFrameDurationMs", () => {
  it.each([
    { name: "10 hundredths", delays: [10, 50], ms: 100 },
    { name: "13 hundredths", delays: [13], ms: 130 },
    { name: "no delay", delays: [0, 10], ms: 0 },
  ])("reads a first frame of $name as $ms ms", ({ delays, ms }) => {
    expect(gifFirstFrameDurationMs(gifBytes(delays))).toBe(ms);
  });

  it.each([
    { name: "a PNG signature", bytes: Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
    { name: "no bytes", bytes: new Uint8Array(0) },
    { name: "a GIF cut off in its last frame", bytes: gifBytes([10, 10, 10]).slice(0, -12) },
    { name: "image data whose codes loop", bytes: lzwHang },
    { name: "a code size of 0", bytes: withCodeSize(0) },
    { name: "a code size of 12", bytes: withCodeSize(12) },
  ])("gives undefined for $name", ({ bytes }) => {
    expect(gifFirstFrameDurationMs(bytes)).toBeUndefined();
  });
});

describe("decodeGifLzw", () => {
  // Code size 2 (three-bit codes, clear 4, end 5, first new entry 6), in sub-blocks of one byte each.
  const stream = (...bytes: number[]) => Uint8Array.from([2, ...bytes.flatMap((byte) => [1, byte]), 0]);

  it.each([
    // clear, 1, 6 (= 1 1, the entry being made), end: 1 1 1
    { name: "the entry being made", data: stream(0b1000_1100, 0b0000_1011), pixels: 4, indices: [1, 1, 1] },
    { name: "no end code", data: stream(0b0000_1100), pixels: 4, indices: [1] },
    { name: "more data than pixels", data: stream(0b1000_1100, 0b0000_1011), pixels: 2, indices: [1, 1] },
  ])("decodes $name", ({ data, pixels, indices }) => {
    const out = new Uint8Array(pixels);
    const written = decodeGifLzw(data, 0, pixels, out);
    expect([...out.subarray(0, written)]).toEqual(indices);
  });

  it.each([
    // clear, then 7 while the next entry is 6
    { name: "a code past the next entry", data: stream(0b0011_1100) },
    // clear, then 6 with no previous code to build it from
    { name: "the next entry right after a clear", data: stream(0b0011_0100) },
  ])("refuses $name", ({ data }) => {
    expect(() => decodeGifLzw(data, 0, 16)).toThrow(GifDataError);
  });
});
