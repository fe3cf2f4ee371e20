/*
 * Pins down how uneven frame durations become one unit with repeat counts, and which animation
 * headers are refused. Worked tables fix the rounding and clamping edges by hand. Generated
 * duration lists then hold the general rules: a unit within the badge's range and, where no
 * rounding is needed, an unchanged loop time. The functions under test are pure, so the cases
 * share no state and may run in any order.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  BADGE_MAX_FRAME_MS,
  BADGE_MIN_FRAME_MS,
  frameTimeline,
  MIN_FRAME_UNIT_MS,
  packedFrameCount,
  shownFrameMs,
} from "./frame_timeline";
import { animationHeaderProblem, MAX_PACKED_FRAMES } from "./gif_to_bin";

describe("frameTimeline", () => {
  // For [70, 100] the common divisor 10 is raised to the floor of 40, and 1.75 and 2.5 round to 2
  // and 3 repeats. [20, 20] stays at 20 because the floor drops to the shortest shown duration.
  it.each([
    { name: "equal frames stay as they are", durations: [125, 125, 125], unit: 125, repeats: [1, 1, 1] },
    { name: "a merged frame repeats", durations: [3000, 6000], unit: 3000, repeats: [1, 2] },
    { name: "fast equal frames keep their own time", durations: [20, 20], unit: 20, repeats: [1, 1] },
    { name: "odd durations round to the floor unit", durations: [70, 100], unit: 40, repeats: [2, 3] },
    { name: "no durations at all are shown as 100 ms", durations: [0, 0], unit: 100, repeats: [1, 1] },
    {
      name: "a zero frame among timed ones lasts 100 ms",
      durations: [0, 200, 400],
      unit: 100,
      repeats: [1, 2, 4],
    },
    { name: "a frame past a minute is cut to one", durations: [16_777_215], unit: 60_000, repeats: [1] },
  ])("$name", ({ durations, unit, repeats }) => {
    expect(frameTimeline(durations)).toEqual({ unitMs: unit, repeats });
  });

  // The steps lie at 10 and 11 ms: 10 counts as "no delay" and gives 100, while 11 is lifted to
  // 20. NaN is taken as 0 and so gives 100 too.
  it.each([
    [0, 100],
    [1, 100],
    [10, 100],
    [11, 20],
    [19.6, 20],
    [20, 20],
    [125, 125],
    [60_000, 60_000],
    [60_001, 60_000],
    [16_777_215, 60_000],
    [NaN, 100],
  ])("shows a frame of %d ms for %d ms", (duration, shown) => {
    expect(shownFrameMs(duration)).toBe(shown);
  });

  it("always gives a unit the badge takes", () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 16_777_215 }), { minLength: 1, maxLength: 20 }),
        (durations) => {
          const { unitMs } = frameTimeline(durations);
          expect(unitMs).toBeGreaterThanOrEqual(BADGE_MIN_FRAME_MS);
          expect(unitMs).toBeLessThanOrEqual(BADGE_MAX_FRAME_MS);
        },
      ),
    );
  });

  it("keeps the loop's total time and the frame order when the durations share a unit of the floor or more", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: MIN_FRAME_UNIT_MS, max: 1000 }),
        fc.array(fc.integer({ min: 1, max: 40 }), { minLength: 1, maxLength: 30 }),
        (unit, multiples) => {
          // Multiples of a unit of at least 40 have a common divisor of at least 40, and the
          // longest is 40 × 1000 = 40,000 ms, so neither rounding nor the one-minute cut
          // interferes and exact equality can be asked.
          const durations = multiples.map((multiple) => multiple * unit);
          const timeline = frameTimeline(durations);
          const total = durations.reduce((sum, duration) => sum + duration, 0);
          expect(packedFrameCount(timeline) * timeline.unitMs).toBe(total);
          // Frame k lasts repeats[k] units, so the expanded sequence is the animation in its own order.
          timeline.repeats.forEach((repeat, k) => {
            expect(repeat * timeline.unitMs).toBe(durations[k]);
          });
        },
      ),
    );
  });
});

describe("animationHeaderProblem", () => {
  const animation = { format: "webp", width: 360, height: 360, frameCount: 72 } as const;
  it.each([
    { name: "a clip of the badge's size", header: animation, problem: undefined },
    {
      name: "a still PNG",
      header: { ...animation, format: "png", frameCount: 1 } as const,
      problem: "not an animation",
    },
    {
      name: "a huge canvas",
      header: { ...animation, width: 10000, height: 10000, frameCount: 1 },
      problem: "canvas of 10000 × 10000",
    },
    {
      name: "more frames than four-digit names order",
      header: { ...animation, width: 16, height: 16, frameCount: MAX_PACKED_FRAMES + 1 },
      problem: "at most 9999",
    },
    {
      name: "frames too large to hold at once",
      header: { ...animation, width: 2000, height: 2000, frameCount: 40 },
      problem: "too large to decode",
    },
  ])("$name", ({ header, problem }) => {
    // Each refused header breaks a different limit: 16 × 16 keeps the pixel total small when the
    // count is tested.
    const found = animationHeaderProblem(header);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });
});
