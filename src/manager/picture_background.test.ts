/*
 * Checks which pixels count when deciding whether the badge would show a picture's transparency.
 * Every case starts as a fully opaque picture, sets the alpha of a few chosen pixels and compares
 * the answer with the expected one.
 */
import { describe, expect, it } from "vitest";
import type { RgbaImage } from "../platform/image/image_codec";
import { hasSeeThroughAreas } from "./picture_background";

describe("transparent areas the badge would show", () => {
  it.each([
    { name: "an opaque picture", size: [11, 11], alpha: [] as number[][], expected: false },
    {
      name: "transparent corners only, outside the circle",
      size: [11, 11],
      alpha: [
        [0, 0, 0],
        [10, 10, 0],
      ],
      expected: false,
    },
    {
      name: "one half-transparent pixel at the centre",
      size: [11, 11],
      alpha: [[5, 5, 254]],
      expected: true,
    },
    {
      name: "one transparent pixel at the circle's edge",
      size: [11, 11],
      alpha: [[0, 5, 0]],
      expected: true,
    },
    {
      name: "a wide picture transparent beside its centre square",
      size: [21, 11],
      alpha: [
        [0, 5, 0],
        [4, 5, 0],
        [16, 5, 0],
      ],
      expected: false,
    },
    {
      name: "a wide picture transparent at its circle's left",
      size: [21, 11],
      alpha: [[5, 5, 0]],
      expected: true,
    },
    {
      name: "a tall picture transparent at its circle's top",
      size: [11, 21],
      alpha: [[5, 5, 0]],
      expected: true,
    },
  ])("$name: $expected", ({ size: [width = 1, height = 1], alpha, expected }) => {
    const picture: RgbaImage = { width, height, data: new Uint8Array(width * height * 4).fill(255) };
    // Each triple is x, y and alpha, and alpha is the fourth byte of a pixel. In the 21 by 11
    // picture the centre square covers columns 5 to 15, so x = 4 and x = 16 are ignored while x =
    // 5 counts.
    for (const [x = 0, y = 0, a = 0] of alpha) picture.data[(y * width + x) * 4 + 3] = a;
    expect(hasSeeThroughAreas(picture)).toBe(expected);
  });
});
