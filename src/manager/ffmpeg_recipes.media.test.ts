// The recipes on small real media, through the WebAssembly FFmpeg the app runs, with the results read back by
// independent readers.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  gifBytes,
  makeBandedClip,
  makeColourPng,
  makeColourStepClip,
  makeTestClip,
  nearestColourStep,
} from "../../test/fixtures/make_media_fixtures";
import {
  hasFfprobe,
  hasWebpmux,
  nativeVideoInfo,
  onDisk,
  pixelAt,
  sharpWebpInfo,
  webpmuxInfo,
} from "../../test/support/media_readers";
import { captureLog, useTestPlatform } from "../../test/support/test_platform";
import { toastModel } from "../feedback/toast_model";
import { setAppLocale } from "../i18n/app_locale";
import { createNodeFFmpegRunner } from "../platform/ffmpeg/node_ffmpeg_runner";
import { MemoryFileSystem } from "../platform/file_system/memory_file_system";
import { GifDecodeWorker } from "../platform/gif/gif_decode_worker";
import { serviceRegistry } from "../service_registry";
import {
  type ConversionScreen,
  convertMediaToWebm,
  convertPngFramesToAnimatedWebp,
  executeDecodeGif,
  probeVideo,
  webmToWebp,
} from "./ffmpeg_recipes";

/**
 * One file system and one runner serve the whole file, so clips made once in beforeAll stay
 * readable for later tests. Results at fixed paths such as /tmp/output.webm stay as well, until
 * the next conversion writes over them.
 */
const fileSystem = new MemoryFileSystem();
const runner = createNodeFFmpegRunner(fileSystem);
const media = "/documents/my media";
/**
 * The folder and several names hold spaces, so a path that loses its quotes on the way to FFmpeg
 * makes these tests fail.
 */
const paths = {
  clip: `${media}/test clip.mp4`,
  wide: `${media}/wide.mp4`,
  steps: `${media}/a colour a second.mp4`,
  tall: `${media}/tall.mp4`,
  red: `${media}/red.png`,
  lime: `${media}/lime.png`,
  blue: `${media}/blue.png`,
  yellow: `${media}/yellow.png`,
  notMedia: `${media}/not a video.mp4`,
};

/**
 * Both lists are replaced before each test. The toast subscriber reads the variable at the moment
 * a toast arrives, so it fills the current list although it subscribed once, before the first
 * test.
 */
let log: string[];
let toasts: string[];
let unsubscribe: () => void;

/**
 * Gives the messages of one level without their prefix: a line such as "[I] TIME: 12:00:00 gif
 * fps: 10" becomes "gif fps: 10". The tests can then compare whole messages, whatever the clock
 * said.
 */
function messages(level: string): string[] {
  return log.filter((line) => line.startsWith(level)).map((line) => line.replace(/^\S+ TIME: \S+ /, ""));
}

/**
 * Stands in for the screen that shows the loading dialog and writes down the order of the calls.
 * The flag mounted tells the recipe whether the screen is still there; it is true unless a test
 * passes false.
 */
class RecordingScreen implements ConversionScreen {
  readonly events: string[] = [];
  constructor(public mounted = true) {}
  showLoadingDialog(): void {
    this.events.push("show");
  }
  closeLoadingDialog(): void {
    this.events.push("close");
  }
}

// The sources are encoded once, as each takes a real FFmpeg run; hence the 60 s limit. The folder
// comes first because the clips are written into it. The test clip has sound so that a later test
// can prove the recipe drops it.
beforeAll(async () => {
  await fileSystem.mkdir(media);
  await makeTestClip(runner, paths.clip, { seconds: 3, width: 320, height: 240, audio: true });
  await makeColourStepClip(runner, paths.steps, { width: 320, height: 240 });
  // The square cut out of 320 × 180 is 180 pixels wide, 0.5625 of the width, a little less than
  // the band share of 0.625. The portrait clip below has the same numbers, turned.
  await makeBandedClip(runner, paths.wide, { seconds: 1, width: 320, height: 180, bandShare: 0.625 });
  await makeBandedClip(runner, paths.tall, { seconds: 1, width: 180, height: 320, bandShare: 0.625 });
  for (const colour of ["red", "lime", "blue", "yellow"] as const) {
    await makeColourPng(runner, paths[colour], colour);
  }
  await fileSystem.writeFile(paths.notMedia, "just some text, not a video");
  unsubscribe = toastModel.subscribe((toast) => {
    if (toast) toasts.push(toast.message);
  });
}, 60_000);

// The toast model and the locale belong to the whole app, not to a test, so the subscription and
// the chosen locale are undone here.
afterAll(() => {
  unsubscribe();
  setAppLocale(undefined);
});

// The locale is fixed because the tests compare the English text of toasts. The registry is
// emptied so that a worker registered by one test does not decode the GIFs of the next.
beforeEach(() => {
  useTestPlatform({ fileSystem, ffmpeg: runner });
  setAppLocale({ languageCode: "en", countryCode: "US" });
  toasts = [];
  serviceRegistry.reset();
  log = captureLog("info");
});

// After each test, not before the next: a describe's own beforeAll runs before that, on the same files.
afterEach(() => {
  // The EACCES fault on "test clip", for one, would otherwise still be set when the setup of the
  // webmToWebp tests converts that same clip.
  fileSystem.clearFaults();
});

async function read(path: string): Promise<Uint8Array> {
  return fileSystem.readFile(path);
}

describe("convertMediaToWebm", () => {
  // At 8 frames a second the 3 s source gives 3 × 8 = 24 frames even when 5 s are asked for, and a
  // cut at 2 s gives 16.
  it.each([
    {
      name: "a clip longer than the source keeps the source's length",
      clipSeconds: 5,
      seconds: 3,
      frames: 24,
    },
    { name: "a clip shorter than the source is cut", clipSeconds: 2, seconds: 2, frames: 16 },
  ])(
    "makes a 360 × 360 VP9 WebM at 8 per second without sound: $name",
    async ({ clipSeconds, seconds, frames }) => {
      const screen = new RecordingScreen();
      const output = await convertMediaToWebm({ videoPath: paths.clip, clipSeconds }, screen);

      expect(output).toBe("/tmp/output.webm");
      expect(screen.events).toEqual(["show", "close"]);
      expect(toasts).toEqual([]);
      // The backslash before each comma keeps FFmpeg from reading it as the end of the filter. For
      // this 320 × 240 source the factor is max(360/320, 360/240) = 1.5, so the picture becomes
      // 480 × 360 and the crop takes 60 columns off each side.
      expect(messages("[I]")).toContain(
        `-y -i "${paths.clip}" -t ${String(clipSeconds)} -vf "fps=8,colorspace=bt709:iall=bt709:fast=1,` +
          `scale=iw*max(360/iw\\,360/ih):ih*max(360/iw\\,360/ih),crop=360:360" -c:v libvpx-vp9 -crf 35 -b:v 0 ` +
          `-pix_fmt yuv420p -an "/tmp/output.webm"`,
      );
      const bytes = await read("/tmp/output.webm");
      expect(Array.from(bytes.subarray(0, 4))).toEqual([0x1a, 0x45, 0xdf, 0xa3]); // EBML
      // The path, the command line and the first bytes are checked on any machine; the stream
      // details need ffprobe and are left out where it is missing.
      if (!hasFfprobe) return;
      const info = nativeVideoInfo(onDisk(bytes, "webm"));
      expect(info).toMatchObject({
        container: "matroska,webm",
        codec: "vp9",
        width: 360,
        height: 360,
        pixelFormat: "yuv420p",
        frameRate: "8/1",
        frames,
        streamTypes: ["video"],
      });
      // A precision of 0 digits accepts a difference of less than half a second. The exact length
      // is already held by the frame count above.
      expect(info.seconds).toBeCloseTo(seconds, 0);
    },
    30_000,
  );

  it.each([
    {
      name: "a landscape source",
      path: paths.wide,
      edges: [
        [2, 180],
        [357, 180],
      ],
    },
    {
      name: "a portrait source",
      path: paths.tall,
      edges: [
        [180, 2],
        [180, 357],
      ],
    },
  ])("keeps the centre of $name", async ({ path, edges }) => {
    // The 320 × 180 source is scaled by 2 to 640 × 360 and the crop starts at x = 140. The sample
    // at x = 2 therefore comes from source column 71 and the one at x = 357 from about column 248;
    // a crop off the centre would bring red into one of them.
    expect(await convertMediaToWebm({ videoPath: path, clipSeconds: 3 })).toBe("/tmp/output.webm");
    const frame = "/tmp/first frame.png";
    // pixelAt is given a still picture, so the first frame is taken out as a PNG by the same
    // runner.
    const extracted = await runner.run(["-i", "/tmp/output.webm", "-frames:v", "1", frame]);
    expect(extracted.returnCode).toBe(0);
    const png = await read(frame);
    for (const [x, y] of edges) {
      const [r, g] = await pixelAt(png, x ?? 0, y ?? 0);
      // Lime, not the red that lies outside the centre.
      expect(g).toBeGreaterThan(180);
      // The limits are wide because the clip is lossy: its lime is not exactly 0, 255, 0.
      expect(r).toBeLessThan(70);
    }
  });

  // Delays are in hundredths of a second. Six pictures of 10 last 0.6 s, which is 4.8 ticks of 1/8
  // s and gives 5 frames; six of 13 last 0.78 s, 6.24 ticks, and give 6. The logged rate is 1000
  // divided by the first picture's milliseconds.
  it.each([
    { name: "a GIF faster than 8 per second is slowed to 8", delay: 10, fps: "10", frames: 5 },
    { name: "a GIF slower than 8 per second is made 8 too", delay: 13, fps: String(1000 / 130), frames: 6 },
  ])("$name", async ({ delay, fps, frames }) => {
    const gif = `${media}/anim ${String(delay)}.gif`;
    await fileSystem.writeFile(gif, gifBytes(Array.from({ length: 6 }, () => delay)));

    expect(await convertMediaToWebm({ gifPath: gif, clipSeconds: 3 })).toBe("/tmp/output.webm");

    expect(messages("[I]")).toContain(`gif fps: ${fps}`);
    // The scaling follows the frame rate directly: a GIF gets no colour filter, and with these
    // delays no tick is dropped by a select filter either.
    const graph = "fps=8,scale=";
    expect(messages("[I]").some((line) => line.includes(`-vf "${graph}`))).toBe(true);
    if (hasFfprobe)
      expect(nativeVideoInfo(onDisk(await read("/tmp/output.webm"), "webm")).frames).toBe(frames);
  });

  it("cuts the chosen part: three seconds from 2 s show the source's seconds 2, 3 and 4", async () => {
    const output = await convertMediaToWebm({ videoPath: paths.steps, clipSeconds: 3, startSeconds: 2 });
    // The seek stands before the input, so FFmpeg moves to second 2 of the source first and the 3
    // s are counted from there.
    expect(messages("[I]").some((line) => line.startsWith(`-y -ss 2 -i "${paths.steps}" -t 3 `))).toBe(true);
    // Every frame as an 8 × 8 tile of one picture, in order.
    const strip = `${media}/frames.png`;
    // Three seconds at 8 a second are 24 frames, so the strip is 24 tiles wide and one high, 192 ×
    // 8 pixels.
    const tiled = await runner.run(["-i", output ?? "", "-vf", "scale=8:8,tile=24x1", strip]);
    expect(tiled.returnCode).toBe(0);
    const png = await read(strip);
    const colours: string[] = [];
    // Adding 4 reads the middle of each tile, from x = 4 for the first to x = 188 for the last,
    // away from the borders where scaling could mix neighbours.
    for (let frame = 0; frame < 24; frame++)
      colours.push(nearestColourStep(await pixelAt(png, frame * 8 + 4, 4)));
    // Eight frames belong to each source second, so a seek that is off by a single frame already
    // moves a colour border and fails here.
    expect(colours).toEqual([
      ...Array<string>(8).fill("blue"),
      ...Array<string>(8).fill("yellow"),
      ...Array<string>(8).fill("magenta"),
    ]);
  }, 60_000);

  it("takes the video when both a video and a GIF are set", async () => {
    // The second path is a PNG, which the GIF branch would refuse with a toast. A video command in
    // the log and no "gif fps" line show that this branch was not entered.
    await convertMediaToWebm({ videoPath: paths.wide, gifPath: paths.red, clipSeconds: 3 });
    expect(messages("[I]").some((line) => line.includes(`-i "${paths.wide}"`))).toBe(true);
    expect(messages("[I]").some((line) => line.startsWith("gif fps"))).toBe(false);
  });

  it.each([
    {
      name: "nothing chosen",
      selection: { clipSeconds: 3 },
      toast: "Please select a video or GIF",
      warnings: [],
    },
    {
      name: "a GIF that is no GIF",
      selection: { gifPath: paths.red, clipSeconds: 3 },
      toast: "GIF decoding failed. Please select an image in GIF format",
      warnings: [],
    },
    {
      name: "a missing GIF",
      selection: { gifPath: `${media}/gone.gif`, clipSeconds: 3 },
      toast: "GIF decoding failed. Please select an image in GIF format",
      warnings: [],
    },
    {
      name: "a video FFmpeg cannot read",
      selection: { videoPath: paths.notMedia, clipSeconds: 3 },
      toast: "Decoding failed",
      warnings: ["解码失败"],
    },
  ])("gives none and tells the user about $name", async ({ selection, toast, warnings }) => {
    const screen = new RecordingScreen();
    expect(await convertMediaToWebm(selection, screen)).toBeUndefined();
    expect(toasts).toEqual([toast]);
    // A missing choice or a bad GIF is told to the user alone; a failed FFmpeg run also leaves a
    // warning in the log.
    expect(messages("[W]")).toEqual(warnings);
    // The dialog opens before the selection is checked and closes on the failing paths too, even
    // when nothing was chosen.
    expect(screen.events).toEqual(["show", "close"]);
  });

  it("toasts the text of an error on the way and logs it as a warning", async () => {
    // The fault hits the reading of the source itself, before FFmpeg has made anything, and shows
    // that the recipe turns a thrown error into undefined instead of passing it on.
    fileSystem.injectFault({ op: "readFile", code: "EACCES", pathIncludes: "test clip" });
    const screen = new RecordingScreen();
    expect(await convertMediaToWebm({ videoPath: paths.clip, clipSeconds: 3 }, screen)).toBeUndefined();
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toContain("EACCES");
    expect(messages("[W]")).toEqual([expect.stringContaining("EACCES")]);
    expect(screen.events).toEqual(["show", "close"]);
  });

  it("leaves the dialog of a screen that has closed alone", async () => {
    const screen = new RecordingScreen(false);
    await convertMediaToWebm({ clipSeconds: 3 }, screen);
    // Showing does not ask for mounted; closing does, so a screen that has gone gets no second
    // call.
    expect(screen.events).toEqual(["show"]);
  });
});

describe("webmToWebp", () => {
  let webm: Uint8Array;
  // This setup runs before the file's beforeEach, so it has to install the platform and the log
  // itself. The clip is kept as bytes because other tests of this group convert GIFs to the same
  // /tmp/output.webm.
  beforeAll(async () => {
    useTestPlatform({ fileSystem, ffmpeg: runner });
    captureLog();
    const made = await convertMediaToWebm({ videoPath: paths.clip, clipSeconds: 3 });
    if (!made) throw new Error("no clip to start from");
    webm = await fileSystem.readFile(made);
  }, 30_000);

  it.each([85, 100])(
    "makes a looping lossy 360 × 360 animated WebP at 8 per second (quality %i)",
    async (qv) => {
      await fileSystem.writeFile("/tmp/clip to post.webm", webm);
      const output = await webmToWebp("/tmp/clip to post.webm", { qv });

      expect(output).toBe("/tmp/output.webp");
      // The quality is the one argument that changes between the two runs. Even at 100 the command
      // keeps -lossless 0, and -loop 0 means the animation repeats without end.
      expect(messages("[I]")).toContain(
        `-y -i "/tmp/clip to post.webm" -vf "fps=8,scale=iw*max(360/iw\\,360/ih):ih*max(360/iw\\,360/ih),` +
          `crop=360:360" -lossless 0 -loop 0 -q:v ${String(qv)} "/tmp/output.webp"`,
      );
      const bytes = await read("/tmp/output.webp");
      // Three seconds at 8 a second make 24 frames of 1000 / 8 = 125 ms.
      const expected = { width: 360, height: 360, animated: true, loop: 0, durationsMs: Array(24).fill(125) };
      expect(await sharpWebpInfo(bytes)).toEqual(expected);
      if (hasWebpmux) expect(webpmuxInfo(onDisk(bytes, "webp"))).toEqual(expected);
      // Lossy: VP8 frames, no VP8L.
      const text = new TextDecoder("latin1").decode(bytes);
      // The space belongs to the four-character chunk name and tells lossy data from "VP8L" and
      // "VP8X". Latin-1 gives one character for each byte, so the names survive between the
      // picture data.
      expect(text).toContain("VP8 ");
      expect(text).not.toContain("VP8L");
    },
  );

  // Red 3 s, amber 1 s, green 3 s, amber 1 s: every picture keeps its own time, the last one up to the clip's end.
  it.each([
    { clipSeconds: 3, durationsMs: [3000] },
    { clipSeconds: 7, durationsMs: [3000, 1000, 3000] },
    { clipSeconds: 9, durationsMs: [3000, 1000, 3000, 1000] },
  ])(
    "keeps a slow GIF's time in a $clipSeconds s clip",
    async ({ clipSeconds, durationsMs }) => {
      const gif = `${media}/traffic lights.gif`;
      await fileSystem.writeFile(gif, gifBytes([300, 100, 300, 100]));
      // The GIF lasts 8 s. A 7 s clip ends just as the fourth picture would start, so three
      // remain; a 9 s clip does not stretch the last picture, which keeps its 1 s.
      const clip = await convertMediaToWebm({ gifPath: gif, clipSeconds });
      const webp = await webmToWebp(clip ?? "");
      const bytes = await read(webp ?? "");
      const expected = { width: 360, height: 360, loop: 0, durationsMs };
      // sharp counts one frame as no animation; webpmux reads the animation chunk.
      expect(await sharpWebpInfo(bytes)).toMatchObject(expected);
      if (hasWebpmux) expect(webpmuxInfo(onDisk(bytes, "webp"))).toEqual({ ...expected, animated: true });
    },
    60_000,
  );

  it("gives none, with a warning and no toast, when FFmpeg cannot read the clip", async () => {
    expect(await webmToWebp(paths.notMedia)).toBeUndefined();
    expect(messages("[W]")).toEqual(["视频解码失败"]);
    // Unlike convertMediaToWebm, this step leaves telling the user to its caller.
    expect(toasts).toEqual([]);
  });
});

describe("convertPngFramesToAnimatedWebp", () => {
  it("copies two pictures to exactly 0001.png and 0002.png and shows each for the interval", async () => {
    await fileSystem.mkdir("/tmp/temp_frames");
    // A third picture left from a longer run fits the %04d pattern and would be read as one more
    // frame, so the recipe has to empty the folder before it copies. The old output shows that an
    // existing file is replaced.
    await fileSystem.writeFile("/tmp/temp_frames/0003.png", await read(paths.yellow));
    await fileSystem.writeFile("/tmp/output.webp", "an earlier animation");

    const output = await convertPngFramesToAnimatedWebp([paths.red, paths.blue], 3);

    expect(output).toBe("/tmp/output.webp");
    expect(await fileSystem.list("/tmp/temp_frames")).toEqual(["0001.png", "0002.png"]);
    expect(await read("/tmp/temp_frames/0002.png")).toEqual(await read(paths.blue));
    // The pictures are copied, not moved: the user's own files must still be there afterwards.
    expect(await fileSystem.exists(paths.red)).toBe(true);
    // A rate of 1/3 is one picture in three seconds, which gives the 3000 ms for each frame below.
    expect(messages("[I]")).toContain(
      '-framerate 1/3 -i "/tmp/temp_frames/%04d.png" -c:v libwebp_anim -lossless 0 -loop 0 -q:v 85 -y ' +
        '"/tmp/output.webp"',
    );
    const bytes = await read("/tmp/output.webp");
    const expected = { width: 360, height: 360, animated: true, loop: 0, durationsMs: [3000, 3000] };
    expect(await sharpWebpInfo(bytes)).toEqual(expected);
    if (hasWebpmux) expect(webpmuxInfo(onDisk(bytes, "webp"))).toEqual(expected);
    expect((await pixelAt(bytes, 180, 180))[0]).toBeGreaterThan(200); // the first frame is the red picture
  });

  it("shows four pictures at 5 s each for 20 s a loop, in order", async () => {
    const output = await convertPngFramesToAnimatedWebp([paths.lime, paths.red, paths.blue, paths.yellow], 5);
    const info = await sharpWebpInfo(await read(output));
    expect(info.durationsMs).toEqual([5000, 5000, 5000, 5000]);
  });

  it('gives "" with a warning for no pictures', async () => {
    // The empty result here is "", not undefined as with the other recipes, so callers have to
    // test for the empty string.
    expect(await convertPngFramesToAnimatedWebp([], 3)).toBe("");
    expect(messages("[W]")).toEqual(["图片列表为空"]);
  });

  it('gives "" and logs the return code and FFmpeg\'s output when FFmpeg fails', async () => {
    // Copying does not look at the content, so the text file reaches FFmpeg under a .png name and
    // the failure comes from FFmpeg itself.
    expect(await convertPngFramesToAnimatedWebp([paths.notMedia, paths.notMedia], 2)).toBe("");
    const errors = messages("[E]");
    expect(errors[0]).toMatch(/^FFmpeg 执行失败，错误代码: [1-9]\d*$/);
    // Written as one line: the output's line breaks are escaped.
    expect(errors[1]).toMatch(/^FFmpeg 输出:\\n[\s\S]*Invalid data found/);
  });

  it("lets an error while copying the pictures reach the caller", async () => {
    // The first picture is copied and the second is missing. This error is not turned into "" like
    // a failed FFmpeg run, so a caller must be ready for a rejected promise.
    await expect(convertPngFramesToAnimatedWebp([paths.red, `${media}/gone.png`], 2)).rejects.toThrow(
      /ENOENT/,
    );
  });
});

describe("the video probe", () => {
  it("reads the size, rotation and length of a real video", async () => {
    expect(await probeVideo(paths.clip)).toEqual({
      rotation: 0,
      size: { width: 320, height: 240 },
      duration: 3,
    });
    expect(messages("[I]")).toContain("width: 320, height: 240, rotation: 0");
  });

  it.each([
    { name: "a file FFmpeg cannot read", path: paths.notMedia },
    { name: "a missing file", path: `${media}/gone.mp4` },
  ])("gives nothing for $name", async ({ path }) => {
    // An unreadable and a missing file give the same undefined, so the caller cannot tell them
    // apart by the result.
    expect(await probeVideo(path)).toBeUndefined();
  });
});

describe("executeDecodeGif", () => {
  it.each([
    { name: "a GIF", write: () => gifBytes([12, 50]), ms: 120 },
    { name: "a GIF whose first frame has no delay", write: () => gifBytes([0, 10]), ms: 0 },
    { name: "a PNG", write: undefined, ms: undefined },
  ])("gives the first frame's milliseconds of $name", async ({ write, ms }) => {
    const path = write ? "/tmp/picked.gif" : paths.red;
    if (write) await fileSystem.writeFile(path, write());
    // A GIF counts in hundredths, so 12 becomes 120 ms. A delay of 0 is a real answer and differs
    // from the undefined of a PNG: callers must compare with undefined, not test for a falsy
    // value.
    expect(await executeDecodeGif(path)).toBe(ms);
  });

  it("decodes in the worker the runtime registered", async () => {
    // The GIF's own first frame lasts 100 ms, so the answer 40 can come from this worker and not
    // from a real decoder. The recorded lengths show one call, with as many bytes as the whole
    // file has.
    class FixedWorker extends GifDecodeWorker {
      readonly seen: number[] = [];
      firstFrameDurationMs(bytes: Uint8Array): Promise<number | undefined> {
        this.seen.push(bytes.length);
        return Promise.resolve(40);
      }
    }
    const worker = new FixedWorker();
    // The abstract class is the key under which the recipe looks the worker up, so a runtime can
    // put in its own kind.
    serviceRegistry.register(GifDecodeWorker, worker);
    await fileSystem.writeFile("/tmp/picked.gif", gifBytes([10]));
    expect(await executeDecodeGif("/tmp/picked.gif")).toBe(40);
    expect(worker.seen).toEqual([gifBytes([10]).length]);
  });
});
