/*
 * Checks, on plain numbers, the two calculations behind the preview: where a looping video must
 * seek to stay within the clip, and which GIF frames the clip keeps and for how long. No player or
 * page is needed, since both work on values passed in.
 */
import { describe, expect, it } from "vitest";
import { gifPreviewFrames, loopSeek, previewWindow } from "./clip_preview_loop";

describe("the video preview's loop over the clip", () => {
  // The start has 0.05 s of slack and the end has none. With a start of 2, a time of 1.97 is above
  // 1.95 and passes; without the slack, a seek landing there would ask for another.
  it.each([
    { case: "inside a 3 s clip", time: 2.9, clip: 3, start: 0, seek: undefined },
    { case: "at the end of a 3 s clip", time: 3, clip: 3, start: 0, seek: 0 },
    { case: "past the end of a 3 s clip", time: 3.2, clip: 3, start: 0, seek: 0 },
    { case: "inside a 9 s clip where a 3 s one would end", time: 4, clip: 9, start: 0, seek: undefined },
    { case: "inside a clip from 2 s", time: 2, clip: 5, start: 2, seek: undefined },
    { case: "a seek landing just before the start", time: 1.97, clip: 5, start: 2, seek: undefined },
    { case: "before a clip from 2 s", time: 0.5, clip: 5, start: 2, seek: 2 },
    { case: "at the end of a clip from 2 s", time: 7, clip: 5, start: 2, seek: 2 },
  ])("$case: $seek", ({ time, clip, start, seek }) => {
    expect(loopSeek(time, previewWindow(clip, start))).toBe(seek);
  });
});

describe("the GIF preview's frames", () => {
  // A frame counts by its start: 2900 ms lies within 3 s, while the next one, at 3400 ms, is
  // dropped.
  it.each([
    {
      case: "five 1 s frames in a 3 s clip",
      delays: [1000, 1000, 1000, 1000, 1000],
      clip: 3,
      kept: [0, 1, 2],
    },
    { case: "a GIF shorter than the clip", delays: [100, 100], clip: 3, kept: [0, 1] },
    { case: "a frame that starts just before the end", delays: [2900, 500, 500], clip: 3, kept: [0, 1] },
  ])("$case", ({ delays, clip, kept }) => {
    expect(gifPreviewFrames(delays, clip).map((frame) => frame.index)).toEqual(kept);
  });

  it("shows a frame of under 20 ms for 100 ms, as the clip does", () => {
    expect(gifPreviewFrames([0, 10, 50], 3)).toEqual([
      { index: 0, durationMs: 100 },
      { index: 1, durationMs: 100 },
      { index: 2, durationMs: 50 },
    ]);
  });
});
