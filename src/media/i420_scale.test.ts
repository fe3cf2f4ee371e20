/*
 * Resizes made-up planes whose right answer is known beforehand, so a misplaced or mixed-up sample
 * shows as a wrong byte. The sizes reach both routes of scalePlane, the plain block average and
 * the tent weights. scaleI420 is then checked for its plane sizes and for keeping U and V apart.
 */
import { describe, expect, it } from "vitest";
import { scaleI420, scalePlane } from "./i420_scale";

/**
 * Index i is turned back into column and row: with width 6, i = 8 gives x = 2, y = 1.
 */
function plane(width: number, height: number, sample: (x: number, y: number) => number) {
  const data = Uint8Array.from({ length: width * height }, (_, i) =>
    sample(i % width, Math.floor(i / width)),
  );
  return { data, offset: 0, stride: width };
}

describe("scalePlane", () => {
  it("keeps a plane of its own size as it is", () => {
    const source = plane(6, 4, (x, y) => x * 40 + y);
    expect(scalePlane(source, 6, 4, 6, 4)).toEqual(source.data);
  });

  // Only the halving takes the block average (4 rows = 2 × 2). A third would need 6 source rows
  // for 2, so it goes through the tent weights like the uneven sizes.
  it.each([
    { name: "halved", from: 720, to: 360 },
    { name: "to a third", from: 1080, to: 360 },
    { name: "by an uneven step", from: 478, to: 360 },
    { name: "enlarged", from: 174, to: 360 },
  ])("keeps flat areas flat and an edge in its place, $name", ({ from, to }) => {
    // Dark left half, light right half.
    const source = plane(from, 4, (x) => (x < from / 2 ? 20 : 220));
    const out = scalePlane(source, from, 4, to, 2);
    expect(out[0]).toBe(20);
    expect(out[to - 1]).toBe(220);
    // Samples 178 to 181 may blend both halves, so they are left unchecked.
    expect(out[to / 2 - 3]).toBe(20);
    expect(out[to / 2 + 2]).toBe(220);
    // Never outside the range of what it mixes.
    expect(Math.min(...out)).toBeGreaterThanOrEqual(20);
    expect(Math.max(...out)).toBeLessThanOrEqual(220);
  });

  it("reads a plane with row padding and interleaved chroma", () => {
    // Two samples a step (NV12's U and V side by side) in rows of 10 bytes.
    const data = new Uint8Array(10 * 2).fill(7);
    // One stray 7 from the other chroma or the padding would pull a block's average from 100 to
    // 77.
    for (let y = 0; y < 2; y++) for (let x = 0; x < 4; x++) data[y * 10 + 2 * x] = 100;
    expect(scalePlane({ data, offset: 0, stride: 10, step: 2 }, 4, 2, 2, 1)).toEqual(Uint8Array.of(100, 100));
  });
});

describe("scaleI420", () => {
  it("gives planes of the badge's size and half that for chroma", () => {
    const picture = {
      width: 720,
      height: 720,
      y: plane(720, 720, () => 90),
      u: plane(360, 360, () => 100),
      v: plane(360, 360, () => 150),
    };
    const scaled = scaleI420(picture, 360);
    expect([scaled.y.data.length, scaled.u.data.length, scaled.v.data.length]).toEqual([
      360 * 360,
      180 * 180,
      180 * 180,
    ]);
    expect(new Set(scaled.v.data)).toEqual(new Set([150]));
  });
});
