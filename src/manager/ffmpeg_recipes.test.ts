/*
 * Checks the pure parts of the recipes without running FFmpeg: the command lines they build, the
 * GIF frame-rate filter and the reading of probe results. Each built line goes through
 * splitCommandLine before it is compared, so the tests see the separate arguments FFmpeg would
 * get, with quotes resolved. The frame-rate and colour parts are handed to the clip command as
 * ready text ending in a comma, or as an empty string when there is nothing to add. Most functions
 * here depend on their arguments alone; videoStreamInfo also writes to the log and therefore needs
 * a test platform.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { captureLog, useTestPlatform } from "../../test/support/test_platform";
import { fixedRatePlan, gifTimeline } from "../media/clip_plan";
import { splitCommandLine } from "./ffmpeg_command_line";
import {
  type MediaInformation,
  clipToWebmCommandLine,
  frameFileName,
  gifFrameRate,
  gifFrameRatePart,
  pngFramesToWebpCommandLine,
  seekArgument,
  videoStreamInfo,
  webmToWebpCommandLine,
} from "./ffmpeg_recipes";

/**
 * The larger of the two factors makes both sides reach 360 before the crop: 1280 × 720 gives
 * max(0.28125, 0.5) = 0.5 and so 640 × 360. In the string, two backslashes stand for the single
 * one FFmpeg needs before a comma inside max().
 */
const SCALE = "scale=iw*max(360/iw\\,360/ih):ih*max(360/iw\\,360/ih),crop=360:360";

describe("the argument lists that reach FFmpeg", () => {
  it.each([
    {
      name: "a video: frame rate, then BT.709, then the scaling",
      frameRatePart: "fps=8,",
      colourPart: "colorspace=bt709:iall=bt709:fast=1,",
      graph: "fps=8,colorspace=bt709:iall=bt709:fast=1," + SCALE,
    },
    {
      name: "a fast GIF: slowed to 8 per second",
      frameRatePart: "fps=8,",
      colourPart: "",
      graph: "fps=8," + SCALE,
    },
    { name: "a slow GIF: its own rate", frameRatePart: "", colourPart: "", graph: SCALE },
  ])("clip to WebM, $name", ({ frameRatePart, colourPart, graph }) => {
    const line = clipToWebmCommandLine({
      input: "/tmp/my holiday/clip.mp4",
      clipSeconds: 7,
      frameRatePart,
      colourPart,
      output: "/tmp/output.webm",
      sourceSize: { width: 1280, height: 720 },
    });
    // The input path holds a space and must come back as one argument.
    expect(splitCommandLine(line)).toEqual([
      "-y",
      "-i",
      "/tmp/my holiday/clip.mp4",
      "-t",
      "7",
      "-vf",
      graph,
      "-c:v",
      "libvpx-vp9",
      "-crf",
      "35",
      "-b:v",
      "0",
      "-pix_fmt",
      "yuv420p",
      "-an",
      "/tmp/output.webm",
    ]);
  });

  const VIDEO = { frameRatePart: "fps=8,", colourPart: "colorspace=bt709:iall=bt709:fast=1," };
  // This form lets FFmpeg work out the covering size itself. It replaces the formula for sizes
  // where rounding leaves the formula a pixel short of 360.
  const COVER = "scale=360:360:force_original_aspect_ratio=increase,crop=360:360";
  // Two choices are made separately. The short side decides between the formula and the covering
  // form, and an odd side moves the colour filter behind the crop. So 499 × 479 moves the filter
  // but keeps the formula, 350 × 350 does the reverse, and 175 × 240 needs both.
  it.each([
    { name: "1280 × 720, where the recipe works", size: [1280, 720], graph: `${VIDEO.colourPart}${SCALE}` },
    { name: "1080 × 1920", size: [1080, 1920], graph: `${VIDEO.colourPart}${SCALE}` },
    { name: "no size known", size: undefined, graph: `${VIDEO.colourPart}${SCALE}` },
    { name: "a short side of 350", size: [350, 350], graph: `${VIDEO.colourPart}${COVER}` },
    { name: "a short side of 1400", size: [2488, 1400], graph: `${VIDEO.colourPart}${COVER}` },
    // The colour filter takes even sizes only: it runs on the 360 × 360 cut.
    { name: "an odd 499 × 479", size: [499, 479], graph: `${SCALE},colorspace=bt709:iall=bt709:fast=1` },
    { name: "an odd 175 × 240", size: [175, 240], graph: `${COVER},colorspace=bt709:iall=bt709:fast=1` },
  ])("clip to WebM of a video of $name", ({ size, graph }) => {
    const command = { input: "/tmp/v.mp4", clipSeconds: 3, ...VIDEO, output: "/tmp/output.webm" };
    const line = clipToWebmCommandLine({
      ...command,
      sourceSize: size && { width: size[0] ?? 0, height: size[1] ?? 0 },
    });
    const args = splitCommandLine(line);
    // The frame rate comes first in each case, even when the colour filter moves to the end.
    expect(args[args.indexOf("-vf") + 1]).toBe("fps=8," + graph);
    // Everything but the graph stays the recipe's.
    const recipe = splitCommandLine(clipToWebmCommandLine(command));
    // The argument after -vf is left out of both lists, so a source size may change the graph and
    // nothing else.
    expect(args.filter((_, at) => at !== args.indexOf("-vf") + 1)).toEqual(
      recipe.filter((_, at) => at !== recipe.indexOf("-vf") + 1),
    );
  });

  it.each([
    { size: [175, 240], graph: COVER },
    { size: [499, 479], graph: SCALE },
  ])("clip to WebM of a GIF of $size: no colour step to move", ({ size, graph }) => {
    // With an empty colour part an odd size has no filter to move, and no stray comma may appear
    // at the end of the graph.
    const line = clipToWebmCommandLine({
      input: "/tmp/a.gif",
      clipSeconds: 3,
      frameRatePart: "fps=8,",
      colourPart: "",
      output: "/tmp/output.webm",
      sourceSize: { width: size[0] ?? 0, height: size[1] ?? 0 },
    });
    expect(line).toContain(`-vf "fps=8,${graph}"`);
  });

  it.each([
    { start: undefined, seek: [] },
    { start: 0, seek: [] },
    // Under a millisecond is the start itself.
    { start: 0.0004, seek: [] },
    { start: 2, seek: ["-ss", "2"] },
    { start: 1.5, seek: ["-ss", "1.5"] },
    { start: 0.1 + 0.2, seek: ["-ss", "0.3"] },
    { start: 10, seek: ["-ss", "10"] },
    { start: 12.25, seek: ["-ss", "12.25"] },
  ])("clip to WebM from $start s: the seek $seek before the input, all else as at 0", ({ start, seek }) => {
    const command = {
      input: "/documents/my holiday/clip.mp4",
      clipSeconds: 3,
      frameRatePart: "fps=8,",
      colourPart: "colorspace=bt709:iall=bt709:fast=1,",
      output: "/temporary/output.webm",
    };
    const fromStart = splitCommandLine(clipToWebmCommandLine(command));
    const line = clipToWebmCommandLine(start === undefined ? command : { ...command, startSeconds: start });
    // The seek has to sit between -y and the input. The start is rounded to milliseconds: 0.1 +
    // 0.2, which is 0.30000000000000004, is written as 0.3, and 0.0004 becomes 0 and adds no
    // arguments.
    expect(splitCommandLine(line)).toEqual([fromStart[0], ...seek, ...fromStart.slice(1)]);
    expect(fromStart.slice(0, 2)).toEqual(["-y", "-i"]);
  });

  it.each([-1, Number.NaN, Infinity])("refuses a start of %s s", (start) => {
    // Such values throw before a command is built, so FFmpeg never gets a seek of NaN.
    expect(() => seekArgument(start)).toThrow(RangeError);
  });

  it.each([85, 100])("WebM to WebP at quality %i", (qv) => {
    const line = webmToWebpCommandLine("/tmp/out put.webm", "/tmp/output.webp", qv);
    expect(splitCommandLine(line)).toEqual([
      "-y",
      "-i",
      "/tmp/out put.webm",
      "-vf",
      "fps=8," + SCALE,
      "-lossless",
      "0",
      "-loop",
      "0",
      "-q:v",
      String(qv),
      "/tmp/output.webp",
    ]);
  });

  it.each([
    { interval: 1, framerate: "1/1" },
    { interval: 3, framerate: "1/3" },
    { interval: 5, framerate: "1/5" },
  ])("pictures to WebP at $interval s per picture", ({ interval, framerate }) => {
    const line = pngFramesToWebpCommandLine("/tmp/temp_frames", interval, "/tmp/output.webp");
    // The rate is written as a fraction because 1/3 has no exact decimal form. Here -y stands just
    // before the output, not first as in the other two commands.
    expect(splitCommandLine(line)).toEqual([
      "-framerate",
      framerate,
      "-i",
      "/tmp/temp_frames/%04d.png",
      "-c:v",
      "libwebp_anim",
      "-lossless",
      "0",
      "-loop",
      "0",
      "-q:v",
      "85",
      "-y",
      "/tmp/output.webp",
    ]);
  });

  it.each([
    { position: 1, name: "0001.png" },
    { position: 9, name: "0009.png" },
    { position: 12, name: "0012.png" },
  ])("frame $position is $name", ({ position, name }) => {
    // The four digits must match the %04d in the command above, and counting starts at 1.
    expect(frameFileName(position)).toBe(name);
  });
});

describe("the GIF frame rate", () => {
  it.each([
    { ms: 100, rate: 10 },
    { ms: 120, rate: 1000 / 120 },
    { ms: 130, rate: 1000 / 130 },
    { ms: 0, rate: Infinity },
  ])("a first frame of $ms ms is $rate per second", ({ ms, rate }) => {
    // A delay of 0 divides by zero and gives Infinity, not an error; code that uses the rate has
    // to cope with that.
    expect(gifFrameRate(ms)).toBeCloseTo(rate, 10);
  });
});

describe("the GIF clip's frame-rate part", () => {
  // Delays in milliseconds; each tick that shows a new picture is kept, a picture's further ticks are not.
  it.each([
    { delays: [100, 100, 100], part: "fps=8," },
    { delays: [500, 500], part: "fps=8,select=eq(n\\,0)+eq(n\\,4)," },
    { delays: [20, 70, 100, 2000], part: "fps=8,select=between(n\\,0\\,2)," },
    { delays: [3000, 125, 125], part: "fps=8,select=eq(n\\,0)+between(n\\,24\\,25)," },
  ])("$delays ms: $part", ({ delays, part }) => {
    // Ticks come every 125 ms. Two pictures of 500 ms begin at ticks 0 and 4, so these two are
    // selected; after 3000 ms the next pictures begin at ticks 24 and 25, a run that is written as
    // one between(). When each tick has a new picture, no select is added.
    expect(gifFrameRatePart(fixedRatePlan(gifTimeline(delays), 9))).toBe(part);
  });

  it("is the recipe's fps=8 alone for a GIF it could not read", () => {
    expect(gifFrameRatePart(undefined)).toBe("fps=8,");
  });
});

describe("videoStreamInfo", () => {
  let log: string[];
  beforeEach(() => {
    useTestPlatform();
    log = captureLog("info");
  });

  // Fields in extra come last and so replace the default size, as the tests with several streams
  // need.
  const video = (extra: Record<string, unknown>): Record<string, unknown> => ({
    codec_type: "video",
    width: 1920,
    height: 1080,
    ...extra,
  });
  // Without an argument the rotation key is absent, not set to undefined, like a matrix entry that
  // carries no angle.
  const matrix = (rotation?: number): Record<string, unknown> => ({
    side_data_type: "Display Matrix",
    ...(rotation === undefined ? {} : { rotation }),
  });

  it.each([
    { name: "no rotation at all", stream: video({}), rotation: 0 },
    {
      name: "a display matrix wins over the rotate tag",
      stream: video({ side_data_list: [matrix(-90)], tags: { rotate: "180" } }),
      rotation: -90,
    },
    { name: "only a rotate tag", stream: video({ tags: { rotate: "90" } }), rotation: 90 },
    {
      name: "a fractional matrix rotation is truncated",
      stream: video({ side_data_list: [matrix(-90.7)] }),
      rotation: -90,
    },
    {
      name: "only the first display matrix counts",
      stream: video({ side_data_list: [{ side_data_type: "CPB properties" }, matrix(), matrix(90)] }),
      rotation: 0,
    },
    {
      name: "a matrix without rotation falls back to the tag",
      stream: video({ side_data_list: [matrix()], tags: { rotate: "270" } }),
      rotation: 270,
    },
    {
      name: "a matrix rotation of 0 falls back to the tag",
      stream: video({ side_data_list: [matrix(0)], tags: { rotate: "-90" } }),
      rotation: -90,
    },
    { name: "a rotate tag that is no number", stream: video({ tags: { rotate: "upright" } }), rotation: 0 },
  ])("$name", ({ stream, rotation }) => {
    // The size is given as stored: a rotation of 90 does not swap width and height, so whoever
    // shows the video has to do that.
    expect(videoStreamInfo({ streams: [stream] })).toEqual({ rotation, size: { width: 1920, height: 1080 } });
  });

  it("takes the first video stream, after an audio stream, and ignores later ones", () => {
    const information: MediaInformation = {
      streams: [
        { codec_type: "audio", side_data_list: [matrix(90)] },
        video({ width: 1080, height: 1920, tags: { rotate: "90" } }),
        video({ width: 640, height: 360, tags: { rotate: "180" } }),
      ],
    };
    expect(videoStreamInfo(information)).toEqual({ rotation: 90, size: { width: 1080, height: 1920 } });
  });

  it.each([
    { name: "without a height", streams: [{ codec_type: "video", width: 320 }] },
    { name: "without a video stream", streams: [{ codec_type: "audio" }] },
    { name: "without streams", streams: undefined },
  ])("reports no size $name", ({ streams }) => {
    // A width without a height counts as no size, so callers never get half of one.
    expect(videoStreamInfo({ streams }).size).toBeUndefined();
  });

  it.each([
    { name: "the container's", format: { duration: "9.520000" }, stream: {}, duration: 9.52 },
    {
      name: "the stream's without the container's",
      format: {},
      stream: { duration: "4.000000" },
      duration: 4,
    },
    { name: "none for N/A", format: { duration: "N/A" }, stream: {}, duration: undefined },
    { name: "none for 0", format: { duration: "0.000000" }, stream: {}, duration: undefined },
  ])("takes $name duration", ({ format, stream, duration }) => {
    // Durations arrive as text. The container's is used before the stream's, and "N/A" or 0
    // becomes undefined so that a length that is given is a usable number.
    expect(videoStreamInfo({ format, streams: [video(stream)] }).duration).toBe(duration);
  });

  it("logs what it found at info level", () => {
    videoStreamInfo({ streams: [video({ tags: { rotate: "90" } })] });
    videoStreamInfo({ streams: [] });
    // A missing size is logged as null, and the line is written even when there is no stream.
    expect(log.map((line) => line.replace(/^\S+ TIME: \S+ /, ""))).toEqual([
      "width: 1920, height: 1080, rotation: 90",
      "width: null, height: null, rotation: 0",
    ]);
  });
});
