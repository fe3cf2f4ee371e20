/*
 * Checks the conversion of 4:2:0 pictures to RGBA from three sides: known colours on flat
 * pictures, chroma blending on a picture with two V columns, and plane layout by comparing
 * separate with interleaved chroma. Flat pictures also serve as the reference for a blended pixel.
 * Odd sizes must be refused.
 */
import { describe, expect, it } from "vitest";
import { type I420Picture, i420ToRgba } from "./i420_to_rgba";

/**
 * The chroma planes have half the width and height, so both sizes must be even here.
 */
function flat(width: number, height: number, y: number, u: number, v: number): I420Picture {
  const plane = (value: number, w: number, h: number) => ({
    data: new Uint8Array(w * h).fill(value),
    offset: 0,
    stride: w,
  });
  return {
    width,
    height,
    y: plane(y, width, height),
    u: plane(u, width / 2, height / 2),
    v: plane(v, width / 2, height / 2),
  };
}

describe("i420ToRgba", () => {
  // BT.601 limited range, as the WebP decoder reads it; BT.709's red (63, 102, 240) would come out orange.
  it.each([
    { name: "black", yuv: [16, 128, 128], rgb: [0, 0, 0] },
    { name: "white", yuv: [235, 128, 128], rgb: [255, 255, 255] },
    { name: "mid grey", yuv: [126, 128, 128], rgb: [128, 128, 128] },
    { name: "red", yuv: [81, 90, 240], rgb: [255, 0, 0] },
    { name: "green", yuv: [145, 54, 34], rgb: [0, 255, 0] },
    { name: "blue", yuv: [41, 240, 110], rgb: [0, 0, 255] },
    { name: "below black, clamped", yuv: [0, 128, 128], rgb: [0, 0, 0] },
  ])("reads $name as BT.601 limited range", ({ yuv: [y = 0, u = 0, v = 0], rgb }) => {
    const rgba = i420ToRgba(flat(4, 2, y, u, v));
    for (let at = 0; at < rgba.length; at += 4) {
      const pixel = [...rgba.subarray(at, at + 4)];
      // One step of tolerance leaves room for rounding: luma 126 gives (126 - 16) × 255 / 219 =
      // 128.08, expected as 128.
      pixel
        .slice(0, 3)
        .forEach((channel, k) => expect(Math.abs(channel - (rgb[k] ?? 0))).toBeLessThanOrEqual(1));
      expect(pixel[3]).toBe(255);
    }
  });

  it("upsamples chroma between samples and honours plane offsets and strides", () => {
    // Two chroma columns, 60 then 200, stored after a 3-byte lead-in with rows 5 apart.
    const v = new Uint8Array(3 + 5 * 2);
    // Row 0 lands at bytes 3 and 4, row 1 at 8 and 9. The bytes between stay 0, so a wrong offset
    // or stride would pull in a V of 0 and change the reds.
    for (const row of [0, 1]) v.set([60, 200], 3 + row * 5);
    const picture: I420Picture = {
      width: 4,
      height: 4,
      y: { data: new Uint8Array(16).fill(126), offset: 0, stride: 4 },
      u: { data: new Uint8Array(4).fill(128), offset: 0, stride: 2 },
      v: { data: v, offset: 3, stride: 5 },
    };
    const rgba = i420ToRgba(picture);
    // Four bytes per pixel with red first; -1 marks a read outside the picture, which no real
    // channel can equal.
    const red = (x: number, y: number) => rgba[(y * 4 + x) * 4] ?? -1;
    // Red rises with V from left to right; the middle columns mix both samples 3:1, the edges repeat.
    const row = [0, 1, 2, 3].map((x) => red(x, 1));
    expect(row[0]).toBeLessThan(row[1] ?? 0);
    expect(row[1]).toBeLessThan(row[2] ?? 0);
    expect(row[2]).toBeLessThan(row[3] ?? 0);
    // Both chroma rows hold the same values, so blending between rows must leave a column's red
    // unchanged from top to bottom.
    expect(red(1, 0)).toBe(red(1, 3));
    // V of 95 ((3 × 60 + 200 + 2) / 4) gives the second column's red.
    expect(red(1, 1)).toBe(i420ToRgba(flat(2, 2, 126, 128, 95))[0]);
  });

  it("reads U and V from one shared plane (NV12) as from two", () => {
    const width = 6;
    const height = 4;
    // Varied luma kept within 16 to 235, so that a mixed-up sample is not hidden by equal
    // neighbours.
    const y = Uint8Array.from({ length: width * height }, (_, k) => 16 + ((k * 37) % 220));
    const u = Uint8Array.from({ length: 6 }, (_, k) => 40 + k * 30);
    const v = Uint8Array.from({ length: 6 }, (_, k) => 230 - k * 25);
    // Six U and six V samples alternate, U on even bytes and V on odd. Both planes below therefore
    // share one array with step 2 and a stride of 6 bytes, V starting one byte later.
    const shared = new Uint8Array(12);
    u.forEach((sample, k) => (shared[2 * k] = sample));
    v.forEach((sample, k) => (shared[2 * k + 1] = sample));
    const planar = i420ToRgba({
      width,
      height,
      y: { data: y, offset: 0, stride: width },
      u: { data: u, offset: 0, stride: 3 },
      v: { data: v, offset: 0, stride: 3 },
    });
    const interleaved = i420ToRgba({
      width,
      height,
      y: { data: y, offset: 0, stride: width },
      u: { data: shared, offset: 0, stride: 6, step: 2 },
      v: { data: shared, offset: 1, stride: 6, step: 2 },
    });
    expect(interleaved).toEqual(planar);
    // Two blank or flat results would also be equal, so the picture must hold a good spread of
    // values.
    expect(new Set(planar).size).toBeGreaterThan(20);
  });

  it("refuses odd sizes", () => {
    // The planes still fit a width of 4; only the stated width is odd.
    expect(() => i420ToRgba({ ...flat(4, 2, 16, 128, 128), width: 3 })).toThrow(RangeError);
  });
});
