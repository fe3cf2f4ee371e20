/*
 * Runs the transcode and probe commands through runCli with their output captured, and checks the
 * exit code, the printed text and the media files written. One set of fixtures, mostly made with
 * the app's FFmpeg runner, is built in a temporary folder before the tests and removed after them.
 * The tests share that folder and the path variables, so output names are kept apart where a
 * result is read back. Results are also decoded from disk, so a wrong file cannot pass on a
 * correct printed line alone.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureOutput } from "../../../test/support/cli_output";
import { animatedWebp, photoJpeg } from "../../../test/fixtures/make_image_fixtures";
import { hasFfprobe, nativeFramePng, pixelAt } from "../../../test/support/media_readers";
import {
  gifBytes,
  makeColourPng,
  makeColourStepClip,
  makeTestClip,
  nearestColourStep,
} from "../../../test/fixtures/make_media_fixtures";
import { createNodeFFmpegRunner } from "../../platform/ffmpeg/node_ffmpeg_runner";
import { NodeFileSystem } from "../../platform/file_system/node_file_system";
import { NodeImageCodec } from "../../platform/image/node_image_codec";
import { runCli } from "../main";
import { webpAnimation } from "./ffmpeg_session";

const capture = captureOutput;

/**
 * Created while the module loads, so it exists before any hook runs. It is the root handed to
 * NodeFileSystem, and everything the tests write lies beneath it.
 */
const base = mkdtempSync(join(tmpdir(), "lumetta-transcode-test-"));
/**
 * These paths are assigned in beforeAll, but the it.each tables are built earlier, while tests are
 * being collected. A table that read them directly would capture undefined.
 */
let dir: string;
let clip: string;
let steps: string;
let red: string;
let blue: string;
let gif: string;
let text: string;
let photo: string;
let animation: string;

beforeAll(async () => {
  const fileSystem = await NodeFileSystem.create(base);
  const runner = createNodeFFmpegRunner(fileSystem);
  // The space in the folder name is inherited by every path under it, so arguments, FFmpeg inputs
  // and error messages are all exercised with spaces.
  dir = join(fileSystem.roots.documents, "holiday clips");
  await fileSystem.mkdir(dir);
  // The probe tests expect exactly this 320 × 240, and the 3 s length lets a 3 s cut take the
  // whole video.
  clip = await makeTestClip(runner, join(dir, "beach day.mp4"), { seconds: 3, width: 320, height: 240 });
  steps = await makeColourStepClip(runner, join(dir, "a colour a second.mp4"), { width: 320, height: 240 });
  red = await makeColourPng(runner, join(dir, "red.png"), "red");
  blue = await makeColourPng(runner, join(dir, "blue.png"), "blue");
  gif = join(dir, "party.gif");
  writeFileSync(gif, gifBytes([10, 10, 10, 10]));
  photo = join(dir, "beach photo.jpg");
  writeFileSync(photo, await photoJpeg(640, 480));
  animation = join(dir, "waves.webp");
  writeFileSync(animation, await animatedWebp(3, { size: 64 }));
  // The name claims a video while the content is plain text, so the extension alone does not get
  // it refused and FFmpeg has to fail on it.
  text = join(dir, "not a video.mp4");
  writeFileSync(text, "just text");
}, 30_000);

afterAll(() => {
  rmSync(base, { recursive: true, force: true });
});

describe("lumetta transcode", () => {
  it("makes a clip from a video, then a WebP from the clip", async () => {
    const webm = join(dir, "beach day.webm");
    const io = capture();
    expect(await runCli(["transcode", "clip", clip, "--seconds", "3", "-o", webm], io)).toBe(0);
    const size = statSync(webm).size;
    // Not a terminal: a line for each tenth the conversion reached, rising, then the result.
    const lines = io.stdout.split("\n");
    // The output ends in a newline, so split leaves an empty last item. Dropping two items removes
    // that and the result line, leaving only progress lines.
    const progress = lines.slice(0, -2);
    expect(progress.length).toBeGreaterThan(0);
    // Exactly one digit stands before the 0, so 10% to 90% match while 0% and 100% would fail.
    expect(progress.every((line) => /^\d0%$/.test(line))).toBe(true);
    // The sort works on a copy because sort changes its array in place; sorting the original would
    // compare it with itself. Equal neighbours would still pass.
    expect(progress.map((line) => Number.parseInt(line, 10))).toEqual(
      [...progress.map((line) => Number.parseInt(line, 10))].sort((a, b) => a - b),
    );
    // The size comes from the file on disk, grouped with commas as the command prints it. 24
    // frames in 3.00 s is 8 frames a second, the rate the frame numbers further down rely on.
    expect(lines.slice(-2)).toEqual([
      `Wrote ${webm}: ${size.toLocaleString("en-US")} bytes, 24 frames, 3.00 s, 360 × 360 VP9`,
      "",
    ]);
    expect(io.stderr).toBe("");

    const webp = join(dir, "beach day.webp");
    const second = capture();
    // Takes the WebM written above as its input, which is why both steps sit in one test and in
    // this order.
    expect(await runCli(["transcode", "webp", webm, "--quality", "85", "-o", webp], second)).toBe(0);
    expect(webpAnimation(readFileSync(webp))).toEqual({ frames: 24, seconds: 3 });
    expect(second.stdout).toMatch(/: [\d,]+ bytes, 24 frames, 3\.00 s, 360 × 360, quality 85\n$/);
  }, 30_000);

  // Without ffprobe on the machine the native case is left out, not failed; wasm and auto still
  // run.
  it.each(hasFfprobe ? ["wasm", "native", "auto"] : ["wasm", "auto"])(
    "makes the same clip with --engine %s",
    async (engine) => {
      // The engine is part of the name, so each case writes and checks its own file.
      const webm = join(dir, `beach day ${engine}.webm`);
      const io = capture();
      expect(await runCli(["transcode", "clip", clip, "-s", "3", "--engine", engine, "-o", webm], io)).toBe(
        0,
      );
      expect(io.stdout).toMatch(/, 24 frames, 3\.00 s, 360 × 360 VP9\n$/);
    },
    30_000,
  );

  // Frames 0, 7, 8, 15, 16 and 23 lie on both sides of each second's change of colour.
  it.each(
    (hasFfprobe ? ["wasm", "native"] : []).flatMap((engine) => [
      { engine, start: "2", from: "2", colours: ["blue", "blue", "yellow", "yellow", "magenta", "magenta"] },
      // 6 s hold a 3 s clip from 3 s at the latest.
      {
        engine,
        start: "4.5",
        from: "3",
        colours: ["yellow", "yellow", "magenta", "magenta", "cyan", "cyan"],
      },
    ]),
  )(
    "cuts a clip from --start $start with --engine $engine",
    async ({ engine, start, from, colours }) => {
      const webm = join(dir, `steps from ${start} ${engine}.webm`);
      const io = capture();
      expect(
        await runCli(["transcode", "clip", steps, "-s", "3", "--start", start, "-e", engine, "-o", webm], io),
      ).toBe(0);
      // The printed start is the one really used, not the one asked for: with 4.5 s requested, 6 −
      // 3 = 3, so the line must say "from 3 s".
      expect(io.stdout).toMatch(new RegExp(`, 24 frames, 3\\.00 s from ${from} s, 360 × 360 VP9\n$`));
      const seen: string[] = [];
      for (const frame of [0, 7, 8, 15, 16, 23]) {
        // Samples the middle of the 360 × 360 frame. Lossy encoding shifts colours a little, so
        // the pixel is matched to the nearest known step, not to an exact value.
        seen.push(nearestColourStep(await pixelAt(nativeFramePng(webm, frame), 180, 180)));
      }
      expect(seen).toEqual(colours);
    },
    60_000,
  );

  it("says so when the system has no FFmpeg for --engine native, and auto takes the app's own", async () => {
    const path = process.env["PATH"];
    // The folder is never created, so a search of PATH finds no ffmpeg or ffprobe. The variable
    // belongs to the whole process, hence the saved copy and the finally block.
    process.env["PATH"] = join(base, "no tools here");
    try {
      const refused = capture();
      expect(
        await runCli(
          ["transcode", "clip", clip, "-s", "3", "-e", "native", "-o", join(dir, "n.webm")],
          refused,
        ),
      ).toBe(1);
      expect(refused.stderr).toBe(
        "lumetta transcode: --engine native: the system's FFmpeg cannot run the recipes (no ffmpeg/ffprobe on PATH)\n",
      );
      // PATH is still the empty one here, so success shows that auto does not depend on the
      // system's tools.
      const io = capture();
      expect(await runCli(["probe", clip, "--engine", "auto"], io)).toBe(0);
      expect(io.stdout).toBe('{"width":320,"height":240,"rotation":0}\n');
    } finally {
      process.env["PATH"] = path;
    }
  });

  it("makes a clip from a GIF", async () => {
    const io = capture();
    const webm = join(dir, "party.webm");
    expect(await runCli(["transcode", "clip", gif, "-s", "3", "-o", webm], io)).toBe(0);
    expect(io.stdout).toMatch(/, 3 frames, 0\.\d\d s, 360 × 360 VP9\n$/);
  });

  it("makes a slideshow of pictures, each shown for the interval", async () => {
    const io = capture();
    const webp = join(dir, "slides.webp");
    expect(await runCli(["transcode", "slideshow", red, blue, "--interval", "3", "-o", webp], io)).toBe(0);
    // Each picture is a single long frame, not a run of repeated ones: 2 pictures × 3 s gives 2
    // frames and 6 s.
    expect(webpAnimation(readFileSync(webp))).toEqual({ frames: 2, seconds: 6 });
    expect(io.stdout).toMatch(/: [\d,]+ bytes, 2 frames, 6\.00 s a loop\n$/);
  });

  it("prepares slideshow pictures as the app does: a JPEG of another size becomes its centred 360 × 360 square", async () => {
    // Hides the outer photo inside this test only; it is a separate file, so the shared fixture
    // stays as it was.
    const photo = join(dir, "photo.jpg");
    writeFileSync(photo, await photoJpeg(640, 480));
    const webp = join(dir, "mixed.webp");
    const io = capture();
    expect(await runCli(["transcode", "slideshow", photo, red, "-i", "1", "-o", webp], io)).toBe(0);
    expect(webpAnimation(readFileSync(webp))).toEqual({ frames: 2, seconds: 2 });
    // Decodes the finished WebP, since the frame count and length checked above would be the same
    // if a picture had kept its own size.
    const frames = await new NodeImageCodec().decodeFrames(readFileSync(webp));
    expect(frames.map(({ image }) => [image.width, image.height])).toEqual([
      [360, 360],
      [360, 360],
    ]);
  });

  it.each([
    {
      name: "a video FFmpeg cannot read",
      // A function, so that text and dir are read when the test runs, after beforeAll has set
      // them. The same holds for reason.
      args: () => ["clip", text, "-s", "3", "-o", join(dir, "x.webm")],
      code: 1,
      reason: () => `clip: Decoding failed: ${text}: Invalid data found when processing input`,
    },
    {
      name: "a still JPEG",
      args: () => ["clip", photo, "-s", "3", "-o", join(dir, "x.webm")],
      code: 1,
      reason: () =>
        "clip: beach photo.jpg is a still JPEG picture, not a video or GIF: make its payload with lumetta encode",
    },
    {
      name: "a still PNG",
      args: () => ["clip", red, "-s", "3", "-o", join(dir, "x.webm")],
      code: 1,
      reason: () =>
        "clip: red.png is a still PNG picture, not a video or GIF: make its payload with lumetta encode",
    },
    {
      name: "an animated WebP",
      args: () => ["clip", animation, "-s", "3", "-o", join(dir, "x.webm")],
      code: 1,
      reason: () => "clip: waves.webp is an animated WebP, not a video or GIF: send it with lumetta send",
    },
    {
      name: "a clip FFmpeg cannot read",
      args: () => ["webp", text, "-o", join(dir, "x.webp")],
      code: 1,
      reason: () => `webp: FFmpeg could not make the WebP: ${text}: Invalid data found when processing input`,
    },
    {
      name: "a missing file",
      args: () => ["clip", join(dir, "gone.mp4"), "-s", "3", "-o", join(dir, "x.webm")],
      code: 2,
      // Exit code 2 here, as for wrong options, and the message has no recipe name in front; a
      // file that exists but cannot be used gives 1.
      reason: () => `no such file: ${join(dir, "gone.mp4")}`,
    },
    {
      name: "an output folder that does not exist",
      args: () => ["slideshow", red, blue, "-i", "2", "-o", join(dir, "no such folder", "x.webp")],
      code: 1,
      reason: () => `cannot write ${join(dir, "no such folder", "x.webp")} (ENOENT)`,
    },
    {
      name: "a slideshow of one picture",
      args: () => ["slideshow", red, "-i", "2", "-o", join(dir, "x.webp")],
      code: 2,
      reason: () => "give two to nine pictures, in order (not 1)",
    },
    {
      name: "a slideshow interval the app does not offer",
      args: () => ["slideshow", red, blue, "-i", "6", "-o", join(dir, "x.webp")],
      code: 2,
      // One past the top of the allowed range, 1 to 5.
      reason: () => '--interval must be a whole number from 1 to 5, not "6"',
    },
    {
      name: "a slideshow with a file that is no picture",
      // The good picture comes first, so the refusal has to name the second file and not simply
      // the first argument.
      args: () => ["slideshow", red, text, "-i", "2", "-o", join(dir, "x.webp")],
      code: 1,
      reason: () =>
        `slideshow: ${basename(text)} cannot be used as a picture (The file is not a picture: its content is in no known image format.)`,
    },
    {
      name: "a clip length of 0",
      args: () => ["clip", clip, "-s", "0", "-o", join(dir, "x.webm")],
      code: 2,
      reason: () => '--seconds must be a whole number 1 or more, not "0"',
    },
    {
      name: "a start that is no number of seconds",
      args: () => ["clip", clip, "-s", "3", "--start", "1,5", "-o", join(dir, "x.webm")],
      code: 2,
      // A decimal comma is refused outright, not read as 1 s or as 1.5 s.
      reason: () => '--start must be whole or decimal seconds, 0 or more, not "1,5"',
    },
    {
      name: "a start for a GIF",
      args: () => ["clip", gif, "-s", "3", "--start", "1", "-o", join(dir, "x.webm")],
      code: 2,
      reason: () => "--start is for videos: a GIF is cut from its start",
    },
    {
      name: "a start for another recipe",
      args: () => ["webp", clip, "--start", "1", "-o", join(dir, "x.webp")],
      code: 2,
      reason: () => "--start is for clip only",
    },
    {
      name: "a quality above 100",
      args: () => ["webp", clip, "-q", "101", "-o", join(dir, "x.webp")],
      code: 2,
      reason: () => '--quality must be a whole number from 0 to 100, not "101"',
    },
    {
      name: "an unknown recipe",
      args: () => ["gif", clip, "-o", join(dir, "x.gif")],
      code: 2,
      reason: () => 'unknown recipe "gif": clip, webp or slideshow',
    },
    {
      name: "an unknown engine",
      args: () => ["clip", clip, "-s", "3", "--engine", "fast", "-o", join(dir, "x.webm")],
      code: 2,
      reason: () => '--engine must be native, wasm or auto, not "fast"',
    },
    {
      name: "no output",
      args: () => ["clip", clip, "-s", "3"],
      code: 2,
      reason: () => "-o OUT is required",
    },
  ])("refuses $name with one line", async ({ args, code, reason }) => {
    // The whole of stderr is compared, so an extra line such as a stack trace or usage text would
    // fail the case. Stdout must be empty too: no progress may be printed before a refusal, even
    // when FFmpeg was the one to fail.
    const io = capture();
    expect(await runCli(["transcode", ...args()], io)).toBe(code);
    expect(io.stderr).toBe(`lumetta transcode: ${reason()}\n`);
    expect(io.stdout).toBe("");
  });
});

describe("lumetta probe", () => {
  it("prints the width, height and rotation as JSON", async () => {
    const io = capture();
    expect(await runCli(["probe", clip], io)).toBe(0);
    expect(io.stdout).toBe('{"width":320,"height":240,"rotation":0}\n');
  });

  it("refuses a file FFmpeg cannot read with one line", async () => {
    const io = capture();
    expect(await runCli(["probe", text], io)).toBe(1);
    expect(io.stderr).toBe(`lumetta probe: Unsupported video format: ${text}\n`);
  });

  it("refuses a file that holds no video stream, rather than print a size of nulls", async () => {
    const fileSystem = await NodeFileSystem.create(base);
    const sound = join(dir, "only sound.mp4");
    // FFmpeg's lavfi input generates a one-second tone, so the MP4 holds an AAC sound stream and
    // no picture.
    const made = await createNodeFFmpegRunner(fileSystem).run([
      "-f",
      "lavfi",
      "-i",
      "sine=duration=1",
      "-c:a",
      "aac",
      sound,
    ]);
    // Confirms the fixture was made; otherwise a failed FFmpeg run would show up below as a
    // puzzling probe error.
    expect(made.returnCode).toBe(0);
    const io = capture();
    expect(await runCli(["probe", sound], io)).toBe(1);
    expect(io.stderr).toBe(`lumetta probe: ${sound} holds no video stream\n`);
  });
});
