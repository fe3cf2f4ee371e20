import { describe, expect, it } from "vitest";
import { loopSeek, previewWindow } from "./clip_preview_loop";

describe("the video preview's loop over the clip", () => {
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
