/*
 * Exercises the sheet's arithmetic without a browser. The first group feeds viewport measurements
 * to `keyboardInset`; the second replays pointer paths through `SheetDrag` with made-up time
 * stamps, so speeds are exact and no test waits.
 */
import { describe, expect, it } from "vitest";
import { SheetDrag, keyboardInset } from "./bottom_sheet";

describe("keyboardInset", () => {
  it.each([
    { name: "no keyboard", layoutHeight: 844, visualHeight: 844, visualOffsetTop: 0, scale: 1, inset: 0 },
    {
      name: "a keyboard over the page",
      layoutHeight: 844,
      visualHeight: 508,
      visualOffsetTop: 0,
      scale: 1,
      inset: 336,
    },
    {
      name: "a keyboard with the page scrolled up inside it",
      layoutHeight: 844,
      visualHeight: 508,
      visualOffsetTop: 100,
      scale: 1,
      inset: 236,
    },
    {
      name: "a page the keyboard resized",
      layoutHeight: 508,
      visualHeight: 508,
      visualOffsetTop: 0,
      scale: 1,
      inset: 0,
    },
    {
      name: "a pinch-zoomed page",
      layoutHeight: 844,
      visualHeight: 422,
      visualOffsetTop: 0,
      scale: 2,
      inset: 0,
    },
    {
      name: "fractional pixels",
      layoutHeight: 844,
      visualHeight: 507.6,
      visualOffsetTop: 0,
      scale: 1,
      inset: 336,
    },
  ])("is $inset px for $name", ({ inset, ...metrics }) => {
    // The scrolled case gives 844 - 508 - 100 = 236; the fractional one gives 336.4, which rounds
    // to 336.
    expect(keyboardInset(metrics)).toBe(inset);
  });
});

describe("SheetDrag", () => {
  // A sheet 400 px tall, grabbed at y = 500; each move is one frame of 16 ms.
  const HEIGHT = 400;

  // The release repeats the last position, `releaseAfterMs` after the last move. With 0 no time
  // has passed, so the speed of the last move stands: 20 px in 16 ms is 1.25 px/ms, above the 0.7
  // limit. With any pause the speed drops to 0 and only the distance counts.
  function drag(path: readonly number[], releaseAfterMs = 16): { offsets: number[]; closes: boolean } {
    const gesture = new SheetDrag(500, 0);
    const offsets = path.map((y, i) => gesture.move(y, (i + 1) * 16));
    const last = path.at(-1) ?? 500;
    return { offsets, closes: gesture.release(last, path.length * 16 + releaseAfterMs, HEIGHT) };
  }

  it("follows the pointer down and never lifts the sheet above its place", () => {
    // Offsets are measured from the grab point at 500, so 480 is clamped to 0 and 560 gives 60,
    // not 80.
    expect(drag([520, 480, 560]).offsets).toEqual([20, 0, 60]);
  });

  // Half of the 400 px sheet is 200: ending at 710 is 210 px down and closes, ending at 610 is
  // only 110 and does not.
  it.each([
    { name: "a slow drag past half its height", path: [600, 700, 710], pause: 16, closes: true },
    { name: "a slow drag short of half", path: [550, 600, 610], pause: 16, closes: false },
    { name: "a short quick flick down", path: [520, 540, 560], pause: 0, closes: true },
    { name: "a long drag flicked back up", path: [650, 760, 720, 680], pause: 0, closes: false },
    { name: "a quick drag held still before letting go", path: [520, 540, 560], pause: 300, closes: false },
    { name: "a tap", path: [], pause: 16, closes: false },
  ])("$name: closes is $closes", ({ path, pause, closes }) => {
    expect(drag(path, pause).closes).toBe(closes);
  });
});
