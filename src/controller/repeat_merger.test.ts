/*
 * Checks when two pictures pass as the same, and how a run of frames collapses on that verdict.
 * Small one-colour pictures serve as frames, so a single altered pixel or level decides a case.
 */
import { describe, expect, it } from "vitest";
import type { RgbaImage } from "../platform/image/image_codec";
import { mergeRepeats, samePicture } from "./repeat_merger";

function picture(rgba: readonly [number, number, number, number], changed?: readonly number[]): RgbaImage {
  const data = new Uint8Array(8 * 8 * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  // One pixel in the middle set apart.
  if (changed) data.set(changed, (4 * 8 + 4) * 4);
  return { width: 8, height: 8, data };
}

describe("samePicture", () => {
  const grey = picture([100, 100, 100, 255]);
  // At alpha 255 the limit is 1 * 255: one level off gives 255 and passes, two give 510 and fail.
  // The 4 by 16 case reuses grey's 256 bytes, so only the width and height check can reject it.
  it.each([
    { name: "the same pixels", other: picture([100, 100, 100, 255]), same: true },
    {
      name: "one level off in one pixel",
      other: picture([100, 100, 100, 255], [101, 99, 100, 255]),
      same: true,
    },
    {
      name: "two levels off in one pixel",
      other: picture([100, 100, 100, 255], [102, 100, 100, 255]),
      same: false,
    },
    { name: "another alpha", other: picture([100, 100, 100, 255], [100, 100, 100, 254]), same: false },
    { name: "another size", other: { width: 4, height: 16, data: grey.data }, same: false },
  ])("$name: $same", ({ other, same }) => {
    expect(samePicture(grey, other)).toBe(same);
  });

  it("lets colours under full transparency differ", () => {
    // Colour differences are multiplied by alpha, so 9 * 0 stays within the limit.
    expect(samePicture(picture([0, 0, 0, 0]), picture([9, 9, 9, 0]))).toBe(true);
  });
});

describe("mergeRepeats", () => {
  it("sums the time of repeats into the picture they repeat, and keeps a picture that comes back", () => {
    const red = picture([255, 0, 0, 255]);
    const amber = picture([255, 190, 0, 255]);
    // The last red is compared with amber alone, so it starts a new entry.
    const frames = [red, red, red, amber, red].map((image) => ({ image, durationMs: 125 }));
    expect(mergeRepeats(frames).map(({ image, durationMs }) => [image, durationMs])).toEqual([
      [red, 375],
      [amber, 125],
      [red, 125],
    ]);
  });

  it("compares with the picture it kept, so a slow drift still becomes new frames", () => {
    // 101 merges into 100; 102 is two levels from the kept 100 and starts a new frame, which 103
    // joins.
    const frames = [100, 101, 102, 103].map((level) => ({
      image: picture([level, level, level, 255]),
      durationMs: 125,
    }));
    expect(mergeRepeats(frames).map(({ durationMs }) => durationMs)).toEqual([250, 250]);
  });
});
