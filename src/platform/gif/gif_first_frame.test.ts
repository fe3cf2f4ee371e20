/*
 * Checks that a GIF's first delay comes back in milliseconds, and that unreadable or damaged bytes
 * give undefined instead of an error.
 */
import { describe, expect, it } from "vitest";
import { gifBytes } from "../../../test/fixtures/make_media_fixtures";
import { gifFirstFrameDurationMs } from "./gif_first_frame";

describe("gifFirstFrameDurationMs", () => {
  it.each([
    { name: "10 hundredths", delays: [10, 50], ms: 100 },
    { name: "13 hundredths", delays: [13], ms: 130 },
    { name: "no delay", delays: [0, 10], ms: 0 },
  ])("reads a first frame of $name as $ms ms", ({ delays, ms }) => {
    expect(gifFirstFrameDurationMs(gifBytes(delays))).toBe(ms);
  });

  // In the cut-off case the first frame is still intact; the result is undefined because the later
  // frames are decoded too.
  it.each([
    { name: "a PNG signature", bytes: Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
    { name: "no bytes", bytes: new Uint8Array(0) },
    { name: "a GIF cut off in its last frame", bytes: gifBytes([10, 10, 10]).slice(0, -12) },
  ])("gives undefined for $name", ({ bytes }) => {
    expect(gifFirstFrameDurationMs(bytes)).toBeUndefined();
  });
});
