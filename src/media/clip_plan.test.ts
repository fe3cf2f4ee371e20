import { describe, expect, it } from "vitest";
import {
  type TrackPacket,
  centreSquare,
  clampClipStart,
  fixedRatePlan,
  gifTimeline,
  latestClipStart,
  ownRatePlan,
  seekedPlan,
  videoClipPlan,
} from "./clip_plan";

/** `count` frames at `rate` per second from 0, each lasting one period. */
function steady(rate: number, count: number): { timestamp: number; duration: number }[] {
  return Array.from({ length: count }, (_, i) => ({ timestamp: i / rate, duration: 1 / rate }));
}

// Frame counts and lengths that native FFmpeg 5.1 gives for the clip recipe on such sources.
describe("the frames of the recipe's fps=8 and -t", () => {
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
    const late = steady(8, 16).map((frame) => ({ ...frame, timestamp: frame.timestamp + 0.5 }));
    const plan = fixedRatePlan(late, 1);
    expect(plan).toHaveLength(8);
    expect(plan[0]).toEqual({ source: 0, timestamp: 0, duration: 0.125 });
    expect(fixedRatePlan([], 3)).toEqual([]);
  });
});

// The source pictures that native FFmpeg 5.1 shows for "-ss S -i" 8 s sources with the recipe's "-t 3", read back
// from sources whose pictures carry their own number.
describe("the frames of the recipe after an input seek", () => {
  it.each([
    {
      rate: 25,
      start: 2,
      sources: [
        51, 54, 57, 60, 64, 67, 70, 73, 76, 79, 82, 85, 89, 92, 95, 98, 101, 104, 107, 110, 114, 117, 120,
        123,
      ],
    },
    {
      rate: 25,
      start: 1.55,
      sources: [
        40, 43, 46, 49, 52, 55, 59, 62, 65, 68, 71, 74, 77, 80, 84, 87, 90, 93, 96, 99, 102, 105, 109, 112,
      ],
    },
    {
      rate: 30,
      start: 2,
      sources: [
        61, 65, 69, 73, 76, 80, 84, 88, 91, 95, 99, 103, 106, 110, 114, 118, 121, 125, 129, 133, 136, 140,
        144, 148,
      ],
    },
    {
      rate: 10,
      start: 1.55,
      sources: [
        16, 17, 18, 19, 21, 22, 23, 24, 26, 27, 28, 29, 31, 32, 33, 34, 36, 37, 38, 39, 41, 42, 43, 44,
      ],
    },
    {
      // Past the latest start the screen allows: the clip ends with the source.
      rate: 25,
      start: 5.5,
      sources: [
        139, 142, 145, 148, 151, 154, 157, 160, 164, 167, 170, 173, 176, 179, 182, 185, 189, 192, 195, 198,
      ],
    },
  ])("$rate per second from $start s", ({ rate, start, sources }) => {
    const plan = seekedPlan(steady(rate, rate * 8), 3, start);
    expect(plan.map((frame) => frame.source)).toEqual(sources);
    // Time counts from the start: the clip's own frames begin at 0.
    expect(plan.map((frame) => frame.timestamp)).toEqual(plan.map((_, i) => i / 8));
  });

  it("takes a picture exactly at the start despite float noise, and is the plain plan at 0", () => {
    // 0.1 + 0.2 is 0.30000000000000004; the picture at 0.3 s must still count as shown from the start.
    const frames = steady(10, 30);
    expect(seekedPlan(frames, 1, 0.1 + 0.2)[0]?.source).toBe(3);
    expect(seekedPlan(frames, 3, 0)).toEqual(fixedRatePlan(frames, 3));
    expect(seekedPlan(frames, 3, 4)).toEqual([]);
  });
});

/**
 * A fake demuxed track at `rate` per second: a key picture every `gop` pictures, each followed by P and B
 * pictures in decode order (I0 P3 B1 B2 P6 B4 B5 …), as a phone's H.264 lists them; times offset by `offset`.
 */
function fakeTrack(rate: number, count: number, gop: number, offset = 0): TrackPacket[] {
  const order: number[] = [];
  for (let group = 0; group < count; group += gop) {
    const end = Math.min(group + gop, count);
    order.push(group);
    for (let p = group + 3; p < end + 2; p += 3) {
      if (p < end) order.push(p);
      for (const b of [p - 2, p - 1]) if (b > group && b < end) order.push(b);
    }
  }
  return order.map((index) => ({
    timestamp: offset + index / rate,
    duration: 1 / rate,
    key: index % gop === 0,
  }));
}

describe("the WebCodecs clip's pictures of a video track", () => {
  it("lists every picture once in a fake track's decode order", () => {
    const track = fakeTrack(25, 200, 12);
    expect(track.slice(0, 13).map((packet) => Math.round(packet.timestamp * 25))).toEqual([
      0, 3, 1, 2, 6, 4, 5, 9, 7, 8, 10, 11, 12,
    ]);
    expect(new Set(track.map((packet) => packet.timestamp)).size).toBe(200);
  });

  it.each([
    // From the start: everything is decoded, as before there was a start.
    { start: 0, offset: 0, first: 1, decodeFromPicture: 0 },
    // Picture 51 is first (50 and 51 share the first tick); the key picture before it is 48.
    { start: 2, offset: 0, first: 51, decodeFromPicture: 48 },
    // The first picture needed is itself a key picture.
    { start: 1.44, offset: 0, first: 37, decodeFromPicture: 36 },
    { start: 1.4, offset: 0, first: 36, decodeFromPicture: 36 },
    // A track whose clock starts at 0.5 s: the start counts from there, as FFmpeg counts from the earliest stream.
    { start: 2, offset: 0.5, first: 51, decodeFromPicture: 48 },
  ])(
    "from $start s (track clock from $offset s): first picture $first, decoded from picture $decodeFromPicture",
    ({ start, offset, first, decodeFromPicture }) => {
      const track = fakeTrack(25, 200, 12, offset);
      const plan = videoClipPlan(track, offset, 3, start);
      const pictureOf = (micros: number | undefined) => Math.round(((micros ?? NaN) / 1e6 - offset) * 25);
      expect(plan.frames).toHaveLength(24);
      expect(pictureOf(plan.shown[plan.frames[0]?.source ?? -1])).toBe(first);
      const from = track[plan.decodeFrom];
      expect(from?.key).toBe(true);
      expect(Math.round(((from?.timestamp ?? NaN) - offset) * 25)).toBe(decodeFromPicture);
      // Every picture the clip shows comes at or after the decoding's first packet.
      const decoded = new Set(
        track.slice(plan.decodeFrom).map((packet) => Math.round(packet.timestamp * 1e6)),
      );
      expect(plan.frames.every((frame) => decoded.has(plan.shown[frame.source] ?? NaN))).toBe(true);
    },
  );

  it("leaves out an edit list's lead-in, whose pictures end before 0", () => {
    // Pictures at -0.06 s (ends at -0.02 s) and -0.02 s (ends at 0.02 s): only the second is shown.
    const track = fakeTrack(25, 60, 12, -0.06);
    const plan = videoClipPlan(track, -0.06, 1);
    expect(plan.shown).toHaveLength(59);
    expect(plan.shown[0]).toBe(-20_000);
  });
});

describe("where a clip may start", () => {
  it.each([
    { wished: 2, clip: 3, duration: 8, step: 0.001, start: 2, latest: 5 },
    { wished: 1.5, clip: 3, duration: 8, step: 0.1, start: 1.5, latest: 5 },
    { wished: 7, clip: 3, duration: 8, step: 0.1, start: 5, latest: 5 },
    { wished: 2, clip: 9, duration: 9.54, step: 0.1, start: 0.5, latest: 0.5 },
    { wished: 2, clip: 9, duration: 9.54, step: 0.001, start: 0.54, latest: 0.54 },
    { wished: 1.26, clip: 3, duration: 8, step: 0.1, start: 1.3, latest: 5 },
    { wished: 0.1 + 0.2, clip: 3, duration: 8, step: 0.1, start: 0.3, latest: 5 },
    // A source shorter than the clip keeps its start at 0.
    { wished: 1, clip: 3, duration: 2.5, step: 0.1, start: 0, latest: 0 },
    { wished: 1, clip: 3, duration: 3, step: 0.1, start: 0, latest: 0 },
    { wished: -1, clip: 3, duration: 8, step: 0.1, start: 0, latest: 5 },
    { wished: Number.NaN, clip: 3, duration: 8, step: 0.1, start: 0, latest: 5 },
    { wished: 2, clip: 3, duration: undefined, step: 0.1, start: 0, latest: 0 },
  ])(
    "$wished s in $duration s for $clip s, by $step: $start (latest $latest)",
    ({ wished, clip, duration, step, start, latest }) => {
      expect(clampClipStart(wished, clip, duration, step)).toBe(start);
      expect(latestClipStart(clip, duration, step)).toBe(latest);
    },
  );
});

describe("GIF timing", () => {
  it("takes delays under 20 ms as 100 ms, as FFmpeg's GIF reader does", () => {
    expect(gifTimeline([0, 10, 20, 150]).map((frame) => frame.duration)).toEqual([0.1, 0.1, 0.02, 0.15]);
    expect(gifTimeline([100, 100, 50]).map((frame) => frame.timestamp)).toEqual([0, 0.1, 0.2]);
  });

  it("keeps a slow GIF's own frames up to the clip length", () => {
    expect(ownRatePlan(gifTimeline([200, 200, 200, 200, 200]), 3)).toHaveLength(5);
    const long = ownRatePlan(gifTimeline(Array<number>(40).fill(150)), 3);
    expect(long).toHaveLength(20);
    expect(long.at(-1)?.timestamp).toBeCloseTo(2.85, 9);
  });
});

describe("the recipe's centre crop", () => {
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
