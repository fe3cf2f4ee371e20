/*
 * Checks the arithmetic that decides which source frames a clip shows and when, and which square
 * of the picture it keeps, without decoding any media. Timelines come from `steady` or from GIF
 * delays through `gifTimeline`; `fixedRatePlan` resamples them to 8 frames a second, while
 * `ownRatePlan` keeps the source's own frames. A plan from `fixedRatePlan` names source frames by
 * index, so a repeated index is a frame shown twice and a skipped one is a frame dropped.
 */
import { describe, expect, it } from "vitest";
import { centreSquare, fixedRatePlan, gifTimeline, ownRatePlan } from "./clip_plan";

/** `count` frames at `rate` per second from 0, each lasting one period. */
function steady(rate: number, count: number): { timestamp: number; duration: number }[] {
  return Array.from({ length: count }, (_, i) => ({ timestamp: i / rate, duration: 1 / rate }));
}

// Frame counts and lengths that native FFmpeg 5.1 gives for the clip recipe on such sources.
describe("the frames of the recipe's fps=8 and -t", () => {
  // The counts follow from where the source ends, capped at the clip length, in ticks of 1/8 s
  // rounded to the nearest: 62 frames at 25 per second end at 2.48 s, which is 19.84 ticks, so 20
  // frames lasting 2.5 s.
  it.each([
    { rate: 10, count: 11, clip: 3, frames: 9, seconds: 1.125 },
    { rate: 10, count: 12, clip: 3, frames: 10, seconds: 1.25 },
    { rate: 25, count: 75, clip: 3, frames: 24, seconds: 3 },
    { rate: 30, count: 270, clip: 3, frames: 24, seconds: 3 },
    { rate: 30, count: 270, clip: 9, frames: 72, seconds: 9 },
    { rate: 25, count: 62, clip: 9, frames: 20, seconds: 2.5 },
    { rate: 24, count: 12, clip: 3, frames: 4, seconds: 0.5 },
    { rate: 10, count: 6, clip: 3, frames: 5, seconds: 0.625 },
  ])(
    "$count frames at $rate per second, clip of $clip s: $frames frames",
    ({ rate, count, clip, frames, seconds }) => {
      const plan = fixedRatePlan(steady(rate, count), clip);
      expect(plan).toHaveLength(frames);
      const last = plan.at(-1);
      expect((last?.timestamp ?? 0) + (last?.duration ?? 0)).toBeCloseTo(seconds, 9);
      // Eighths are exact in binary floating point, so the timestamps can be compared without a
      // tolerance.
      expect(plan.map((frame) => frame.timestamp)).toEqual(plan.map((_, i) => i / 8));
    },
  );

  it("repeats and drops source frames by rounding their times to the nearest tick", () => {
    // 6 per second: ticks 0, 1.33, 2.67, 4, 5.33, 6.67 round to 0, 1, 3, 4, 5, 7.
    expect(fixedRatePlan(steady(6, 6), 3).map((frame) => frame.source)).toEqual([0, 1, 1, 2, 3, 4, 4, 5]);
    // 12 per second: two frames can share a tick, and the later one shows.
    expect(fixedRatePlan(steady(12, 6), 3).map((frame) => frame.source)).toEqual([0, 2, 3, 5]);
  });

  it("counts from the first frame's tick and gives nothing for no frames", () => {
    // The source starts at 0.5 s, tick 4, and runs for 2 s; the plan must still begin at 0 and
    // fill the 1 s clip with 8 frames.
    const late = steady(8, 16).map((frame) => ({ ...frame, timestamp: frame.timestamp + 0.5 }));
    const plan = fixedRatePlan(late, 1);
    expect(plan).toHaveLength(8);
    expect(plan[0]).toEqual({ source: 0, timestamp: 0, duration: 0.125 });
    expect(fixedRatePlan([], 3)).toEqual([]);
  });
});

describe("GIF timing", () => {
  it("takes delays under 20 ms as 100 ms, as FFmpeg's GIF reader does", () => {
    expect(gifTimeline([0, 10, 20, 150]).map((frame) => frame.duration)).toEqual([0.1, 0.1, 0.02, 0.15]);
    expect(gifTimeline([100, 100, 50]).map((frame) => frame.timestamp)).toEqual([0, 0.1, 0.2]);
  });

  it("keeps a slow GIF's own frames up to the clip length", () => {
    expect(ownRatePlan(gifTimeline([200, 200, 200, 200, 200]), 3)).toHaveLength(5);
    // 40 frames of 150 ms last 6 s. Those starting before 3 s are kept: the 20th starts at 19 ×
    // 0.15 = 2.85 s, and the next would start at the limit itself.
    const long = ownRatePlan(gifTimeline(Array<number>(40).fill(150)), 3);
    expect(long).toHaveLength(20);
    expect(long.at(-1)?.timestamp).toBeCloseTo(2.85, 9);
  });
});

describe("the recipe's centre crop", () => {
  // With `even` the side is rounded down to an even number and the offset to a whole pixel: 321 ×
  // 241 gives side 240 and x = 40 from 40.5.
  it.each([
    { width: 1920, height: 1080, even: true, rect: { x: 420, y: 0, width: 1080, height: 1080 } },
    { width: 1080, height: 1920, even: true, rect: { x: 0, y: 420, width: 1080, height: 1080 } },
    { width: 320, height: 240, even: true, rect: { x: 40, y: 0, width: 240, height: 240 } },
    { width: 321, height: 241, even: true, rect: { x: 40, y: 0, width: 240, height: 240 } },
    { width: 17, height: 16, even: false, rect: { x: 0, y: 0, width: 16, height: 16 } },
    { width: 360, height: 360, even: true, rect: { x: 0, y: 0, width: 360, height: 360 } },
  ])("$width × $height", ({ width, height, even, rect }) => {
    expect(centreSquare(width, height, even)).toEqual(rect);
  });
});
