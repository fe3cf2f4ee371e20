/*
 * Runs the in-process Pica resampler on pictures whose right result is known without a reference
 * image: flat colours, a two-colour split and sizes that must be refused. The tests share one
 * resampler and judge the returned bytes. A detailed fixture picture serves to tell the two
 * Lanczos windows apart and to show that the input survives.
 */
import { describe, expect, it } from "vitest";
import { photoPixels } from "../../../test/fixtures/make_image_fixtures";
import type { RgbaImage } from "./image_codec";
import { NodeResampler } from "./node_resampler";

const resampler = new NodeResampler();

function solid(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([10, 200, 90, 255], i);
  return { width, height, data };
}

describe("NodeResampler", () => {
  // The two large sizes shrink, 1920 by a factor of about 5.3, while 100 × 80 is enlarged. Flat
  // input stays flat only if the filter weights behind each output pixel add up to one, at the
  // borders too.
  it.each([
    { from: [1920, 1080], window: 3 as const },
    { from: [1080, 1920], window: 2 as const },
    { from: [100, 80], window: 2 as const },
  ])(
    "resamples $from to exactly 360 × 360 with window $window, leaving a flat colour flat",
    async ({ from, window }) => {
      const [width = 0, height = 0] = from;
      const result = await resampler.resize(solid(width, height), 360, 360, window);
      expect([result.width, result.height, result.data.length]).toEqual([360, 360, 360 * 360 * 4]);
      expect(
        new Set(Array.from({ length: 360 * 360 }, (_, i) => result.data.subarray(i * 4, i * 4 + 4).join())),
      ).toEqual(new Set(["10,200,90,255"]));
    },
  );

  it("is a true Lanczos: the two windows differ on detail, and the source is left as it was", async () => {
    const source = photoPixels(900, 900);
    const before = source.data.slice();
    const [two, three] = await Promise.all([
      resampler.resize(source, 360, 360, 2),
      resampler.resize(source, 360, 360, 3),
    ]);
    expect(Buffer.from(two.data).equals(Buffer.from(three.data))).toBe(false);
    expect(Buffer.from(source.data).equals(Buffer.from(before))).toBe(true);
  });

  it("stretches a picture that is not square", async () => {
    // Top half red, bottom half blue: after the stretch the edge still runs across the middle.
    const width = 400;
    // The colour edge at row 150 of 300 lands at row 180 of 360. Rows 170 and 190 are ten rows
    // from it, beyond the filter's reach of two source rows (2.4 output rows), so both must be
    // pure.
    const height = 300;
    const data = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++)
        data.set(y < 150 ? [255, 0, 0, 255] : [0, 0, 255, 255], (y * width + x) * 4);
    const result = await resampler.resize({ width, height, data }, 360, 360, 2);
    const red = (y: number) => result.data[(y * 360 + 200) * 4] ?? 0;
    expect(red(170)).toBe(255);
    expect(red(190)).toBe(0);
  });

  // The first two fail resizeWithPica's check of the target; the third fails in assertRgba, as 4 ×
  // 4 needs 64 bytes and gets 3.
  it.each([
    { name: "a zero target", image: solid(4, 4), size: [0, 360] },
    { name: "a fractional target", image: solid(4, 4), size: [36.5, 360] },
    {
      name: "pixels that do not match the size",
      image: { width: 4, height: 4, data: new Uint8Array(3) },
      size: [360, 360],
    },
  ])("rejects $name", async ({ image, size }) => {
    await expect(resampler.resize(image, size[0] ?? 0, size[1] ?? 0, 2)).rejects.toThrow(RangeError);
  });
});
