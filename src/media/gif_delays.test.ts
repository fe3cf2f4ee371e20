import { describe, expect, it } from "vitest";
import { detailedGifBytes, gifBytes } from "../../test/fixtures/make_media_fixtures";
import { gifDelaysMs } from "./gif_delays";

describe("gifDelaysMs", () => {
  it.each([
    { delays: [300, 100, 300, 100], ms: [3000, 1000, 3000, 1000] },
    // The writer leaves out the control block of a picture with no delay; the one before must not carry over.
    { delays: [2, 7, 0, 200], ms: [20, 70, 0, 2000] },
    { delays: [0], ms: [0] },
  ])("reads $delays hundredths as $ms ms", ({ delays, ms }) => {
    expect(gifDelaysMs(gifBytes(delays))).toEqual(ms);
    expect(gifDelaysMs(detailedGifBytes(delays))).toEqual(ms);
  });

  it("gives none for what is no GIF or ends inside a picture", () => {
    const gif = detailedGifBytes([50, 50]);
    expect(gifDelaysMs(new TextEncoder().encode("GIF89a but nothing more"))).toBeUndefined();
    expect(gifDelaysMs(gif.subarray(0, gif.length - 200))).toBeUndefined();
  });
});
