// The clip and WebP recipes in Chromium through the web runner (FFmpeg in @ffmpeg/ffmpeg's worker, our core module
// with the enlarged stack, the OPFS file system), against the same recipes in Node; and the clip as the app makes
// it there, with the browser's own codecs, checked by Debian's ffprobe and ffmpeg against the recipe's contract.
// The page under test is built here with Vite from e2e/ffmpeg_page, so that it holds the web platform and the
// recipes and nothing else. WebM files are compared without the identifiers FFmpeg draws at random for each file.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { type PreviewServer, build, preview } from "vite";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { splitCommandLine } from "../src/manager/ffmpeg_command_line";
import { clipToWebmCommandLine, convertMediaToWebm, webmToWebp } from "../src/manager/ffmpeg_recipes";
import { createNodeFFmpegRunner } from "../src/platform/ffmpeg/node_ffmpeg_runner";
import { joinPath } from "../src/platform/file_system/file_system";
import { MemoryFileSystem } from "../src/platform/file_system/memory_file_system";
import {
  CLIP_SIZES,
  detailedGifBytes,
  gifBytes,
  makeAviClip,
  makeBandedClip,
  makeColourStepClip,
  makeSizedClip,
  makeSplitClip,
  makeTestClip,
  turnedQuarterClockwise,
} from "../test/fixtures/make_media_fixtures";
import {
  hasFfprobe,
  nativeColourTags,
  nativeFramePng,
  nativeVideoInfo,
  onDisk,
  pixelAt,
  withoutMatroskaUids,
} from "../test/support/media_readers";
import { captureLog, useTestPlatform } from "../test/support/test_platform";
import { NodeImageCodec } from "../src/platform/image/node_image_codec";
import { checkContainer } from "../src/sim/badge_payload";
import "./ffmpeg_page/page_api";
import { useBrowser } from "./support/driver";

const root = fileURLToPath(new URL("./ffmpeg_page", import.meta.url));
/**
 * A new directory for each run, outside the Vite root; afterAll removes it.
 */
const outDir = mkdtempSync(join(tmpdir(), "lumetta-ffmpeg-page-"));

/**
 * Holds the fixtures and the Node results alike: nodeRunner reads and writes here, and inNode
 * makes the recipes use the same files.
 */
const nodeFs = new MemoryFileSystem();
const nodeRunner = createNodeFFmpegRunner(nodeFs);

let server: PreviewServer;
const browser = useBrowser();
/**
 * One page serves all the tests that use window.ffmpegPage, so its files, log and toasts pile up
 * from test to test. Tests therefore look at the end of the log, search it for a line, or cut off
 * what was there before.
 */
let page: Page;
let clipBase64: string;
let gifBase64: string;

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * Bytes travel to and from the page as base64 text, because page.evaluate serialises its arguments
 * and results.
 */
function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64");
}

function fromBase64(text: string | null): Uint8Array {
  // A step in the page that yields null fails here with a plain message, so callers need no check
  // of their own.
  if (text === null) throw new Error("the browser made nothing");
  return new Uint8Array(Buffer.from(text, "base64"));
}

/** Peak signal-to-noise ratio of two RGBA pictures' colour channels, in dB. */
function psnr(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  let count = 0;
  for (let i = 0; i < a.length; i++) {
    // Every fourth byte is alpha, which is left out of both the sum and the count.
    if (i % 4 === 3) continue;
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    sum += difference * difference;
    count++;
  }
  // The mean squared difference is sum / count, set against the peak of 255 squared. A mean of 13
  // gives 10 · log10(65025 / 13), about 37 dB. Equal pictures would divide by zero, so they are
  // given Infinity, which passes any floor.
  return sum === 0 ? Infinity : 10 * Math.log10((255 * 255 * count) / sum);
}

/** The same recipe in Node, as the reference. */
function inNode<T>(run: () => Promise<T>): Promise<T> {
  // The recipes are not handed a file system or a runner as arguments, so the platform has to be
  // in place before run is called.
  useTestPlatform({ fileSystem: nodeFs, ffmpeg: nodeRunner });
  captureLog();
  return run();
}

beforeAll(async () => {
  // configFile is false so that no Vite configuration is picked up from disk. emptyOutDir is set
  // explicitly because outDir lies outside the root, where Vite does not empty it by default.
  await build({ configFile: false, root, logLevel: "warn", build: { outDir, emptyOutDir: true } });
  server = await preview({
    configFile: false,
    root,
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  // Port 0 lets the system pick a free port, so the address is known only once the server is
  // listening.
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error("The preview server did not report its address.");

  // The space in the name makes both sides handle a path that is not a single plain word.
  await makeTestClip(nodeRunner, "/tmp/beach day.mp4", { seconds: 3, width: 320, height: 240 });
  clipBase64 = base64(await nodeFs.readFile("/tmp/beach day.mp4"));
  gifBase64 = base64(gifBytes([10, 10, 10, 10, 10, 10]));
  // The same bytes as gifBase64, so that the browser and Node start from identical input.
  await nodeFs.writeFile("/tmp/party.gif", gifBytes([10, 10, 10, 10, 10, 10]));

  page = await browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(url);
  // The page's load event does not promise that its API is set, and every test calls into it, so
  // it is awaited here.
  await page.waitForFunction(() => window.ffmpegPage !== undefined, undefined, { timeout: 20_000 });
  expect(errors).toEqual([]);
}, 120_000);

afterAll(async () => {
  // The server closes before the directory it serves is deleted.
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
});

describe("FFmpeg in Chromium", () => {
  // Set by the first test and read by the two after it, so those cannot run alone or in another
  // order.
  let webmInBrowser: Uint8Array;

  it("turns a video into the same VP9 clip as in Node, byte for byte", async () => {
    const path = await page.evaluate((data) => window.ffmpegPage?.put("beach day.mp4", data), clipBase64);
    const made = await page.evaluate(
      (videoPath) => window.ffmpegPage?.clip({ videoPath, clipSeconds: 3 }) ?? null,
      path,
    );
    webmInBrowser = fromBase64(made ?? null);
    const webmInNode = await inNode(async () => {
      const output = await convertMediaToWebm({ videoPath: "/tmp/beach day.mp4", clipSeconds: 3 });
      return nodeFs.readFile(output ?? "");
    });
    // Two empty results would have equal hashes, so the size is checked before the hashes are
    // compared.
    expect(webmInBrowser.length).toBeGreaterThan(1000);
    expect(sha256(withoutMatroskaUids(webmInBrowser))).toBe(sha256(withoutMatroskaUids(webmInNode)));
  });

  it("turns that clip into the same animated WebP as in Node", async () => {
    const path = await page.evaluate(
      (data) => window.ffmpegPage?.put("clip.webm", data),
      base64(webmInBrowser),
    );
    const made = await page.evaluate((clip) => window.ffmpegPage?.webp(clip ?? "", 85) ?? null, path);
    const webpInBrowser = fromBase64(made ?? null);
    const webpInNode = await inNode(async () => {
      // Node starts from the browser's clip, not its own, so a difference in the result can come
      // only from the WebP step.
      await nodeFs.writeFile("/tmp/clip.webm", webmInBrowser);
      const output = await webmToWebp("/tmp/clip.webm", { qv: 85 });
      return nodeFs.readFile(output ?? "");
    });
    // latin1 turns each byte into one character, and the s flag lets a dot match a newline byte
    // too. The dots skip the four bytes of the RIFF size; the 14 cover the VP8X chunk's own size
    // (4) and payload (10), after which ANIM must follow. That needs 34 bytes, within the 40
    // decoded.
    expect(new TextDecoder("latin1").decode(webpInBrowser.subarray(0, 40))).toMatch(
      /^RIFF....WEBPVP8X.{14}ANIM/s,
    );
    expect(sha256(webpInBrowser)).toBe(sha256(webpInNode));
  });

  it("packs a clip's own pictures into the container its WebP gives, the same frames within tolerance", async () => {
    const clip = await page.evaluate(
      (data) => window.ffmpegPage?.put("own.webm", data),
      base64(webmInBrowser),
    );
    // webp gives its result as base64, which put stores as a file so that packWebp can read it by
    // path.
    const webp = await page.evaluate(
      async (path) =>
        window.ffmpegPage?.put("own.webp", (await window.ffmpegPage.webp(path ?? "", 100)) ?? ""),
      clip,
    );
    const fromWebp = checkContainer(
      fromBase64((await page.evaluate((path) => window.ffmpegPage?.packWebp(path ?? ""), webp)) ?? null),
    );
    const fromClip = checkContainer(
      fromBase64((await page.evaluate((path) => window.ffmpegPage?.packClip(path ?? ""), clip)) ?? null),
    );
    const log = await page.evaluate(() => window.ffmpegPage?.log() ?? []);
    // 3 s at 8 frames a second are 24 frames. The line also shows that the pictures came from the
    // clip itself and not by way of a WebP, which would make the comparison below pointless.
    expect(log.some((line) => line.endsWith("WebCodecs read the clip's frames: 24"))).toBe(true);
    expect([...fromClip.problems, ...fromWebp.problems]).toEqual([]);
    // Takes only the structure of a container. The JPEG bytes differ between the two ways, so the
    // pictures are compared separately by their PSNR.
    const shape = (container: typeof fromClip) => ({
      count: container.value?.frameCount,
      durationMs: container.value?.frameDurationMs,
      frames: container.value?.frames.map(({ name, width, height, jpegInfo }) => ({
        name,
        width,
        height,
        jpeg: [jpegInfo?.width, jpegInfo?.height, jpegInfo?.components],
      })),
    });
    expect(shape(fromClip)).toEqual(shape(fromWebp));
    // Two containers without a value would have equal shapes, and the loop below would then run no
    // times; a fixed count rules that out.
    expect(fromClip.value?.frameCount).toBe(24);
    // Both are q75 JPEGs, one of them after the WebP's own loss: about 37 dB apart. Reading the clip's YUV with
    // BT.709, not the WebP decoder's BT.601, gives about 24 dB.
    const codec = new NodeImageCodec();
    for (const [k, frame] of (fromClip.value?.frames ?? []).entries()) {
      expect(await sharp(frame.jpeg).metadata()).toMatchObject({
        chromaSubsampling: "4:2:0",
        isProgressive: false,
      });
      const own = await codec.decode(frame.jpeg);
      const reference = await codec.decode(fromWebp.value?.frames[k]?.jpeg ?? new Uint8Array(0));
      expect(psnr(own.data, reference.data), `frame ${String(k)}`).toBeGreaterThan(35);
    }
  });

  it("leaves a clip that is not the recipe's 360 × 360 to the WebP step", async () => {
    // A valid VP9 clip whose size alone is wrong, so the refusal below must come from the 360 ×
    // 360 check.
    const small = joinPath(nodeFs.roots.temporary, "small.webm");
    const made = await nodeRunner.run([
      "-y",
      "-f",
      "lavfi",
      "-i",
      "testsrc=duration=1:size=320x240:rate=8",
      "-c:v",
      "libvpx-vp9",
      "-deadline",
      "realtime",
      "-cpu-used",
      "8",
      "-pix_fmt",
      "yuv420p",
      small,
    ]);
    expect(made.returnCode).toBe(0);
    const clip = await page.evaluate(
      (data) => window.ffmpegPage?.put("small.webm", data),
      base64(await nodeFs.readFile(small)),
    );
    // null is the expected answer here, so the result is not passed through fromBase64, which
    // would throw on it.
    expect(await page.evaluate((path) => window.ffmpegPage?.packClip(path ?? ""), clip)).toBeNull();
    const log = await page.evaluate(() => window.ffmpegPage?.log() ?? []);
    expect(log.at(-1)).toMatch(
      /WebCodecs could not read the clip's frames, they come from its WebP: the clip is 320 × 240, not 360 × 360$/,
    );
  });

  it("reads a GIF's frame rate in its worker and makes the same clip as in Node", async () => {
    const path = await page.evaluate((data) => window.ffmpegPage?.put("party.gif", data), gifBase64);
    const made = await page.evaluate(
      (gifPath) => window.ffmpegPage?.clip({ gifPath, clipSeconds: 3 }) ?? null,
      path,
    );
    const log = await page.evaluate(() => window.ffmpegPage?.log() ?? []);
    // The delays are in hundredths of a second: 10 is 100 ms a picture, so 10 pictures a second.
    expect(log.some((line) => line.endsWith("gif fps: 10"))).toBe(true);
    const webmInNode = await inNode(async () => {
      const output = await convertMediaToWebm({ gifPath: "/tmp/party.gif", clipSeconds: 3 });
      return nodeFs.readFile(output ?? "");
    });
    expect(sha256(withoutMatroskaUids(fromBase64(made ?? null)))).toBe(
      sha256(withoutMatroskaUids(webmInNode)),
    );
  });

  it("toasts a picked file that is no GIF", async () => {
    // The name ends in .gif, so only the content can give the file away.
    const path = await page.evaluate(() => window.ffmpegPage?.put("not a gif.gif", btoa("plain text")));
    expect(
      await page.evaluate((gifPath) => window.ffmpegPage?.clip({ gifPath, clipSeconds: 3 }) ?? null, path),
    ).toBeNull();
    expect(await page.evaluate(() => window.ffmpegPage?.toasts().at(-1))).toBe(
      "GIF decoding failed. Please select an image in GIF format",
    );
  });

  it("stops a running command by ending its worker, and runs the next one in a new worker", async () => {
    // Ten minutes of generated pictures, written to the null output, keep the command busy long
    // enough to be still running when it is aborted.
    const ended = await page.evaluate(
      () =>
        window.ffmpegPage?.abortRun([
          "-f",
          "lavfi",
          "-i",
          "testsrc=duration=600:size=320x240",
          "-f",
          "null",
          "-",
        ]) ?? "",
    );
    expect(ended).toBe("AbortError");
    // A return code of 0 shows that the runner still works after the abort.
    expect(await page.evaluate(() => window.ffmpegPage?.run(["-version"]))).toBe(0);
  });
});

describe("the built app", () => {
  it("loads nothing of FFmpeg before the first conversion", async () => {
    // A page of its own, with the listener attached before goto, so that the very first requests
    // are recorded as well.
    const appPage = await browser.newPage();
    const requested: string[] = [];
    appPage.on("request", (request) => requested.push(request.url()));
    await appPage.goto(inject("baseUrl"));
    await expect.poll(() => appPage.title()).toBe("Lumetta");
    await appPage.waitForLoadState("networkidle");
    // Without this, the empty list expected below would also come out if no request had been
    // recorded at all.
    expect(requested.length).toBeGreaterThan(0);
    expect(requested.filter((url) => /ffmpeg|\.wasm$/i.test(url))).toEqual([]);
    await appPage.close();
  });
});

// --- The clip as the app makes it in Chromium: WebCodecs, FFmpeg when the browser cannot ---

interface ClipCase {
  readonly name: string;
  /**
   * The extension matters: .gif makes clipInBrowser pass a GIF selection instead of a video one,
   * and the native reference gets a file with the same extension.
   */
  readonly file: string;
  /**
   * A function, so that a source is made only when its case runs, after beforeAll.
   */
  readonly source: () => Promise<Uint8Array>;
  readonly clipSeconds: number;
  /** Where a video's clip starts; 0 when absent. */
  readonly startSeconds?: number;
  readonly frames: number;
  /**
   * The clip's length as ffprobe reports it. Mostly frames / 8, but not where a picture is held
   * for more than one tick, as in the slow GIF.
   */
  readonly seconds: number;
  readonly frameRate: string;
  /** Picture positions whose colour must match the recipe's own clip made by native FFmpeg. */
  readonly probes: readonly (readonly [number, number])[];
  /** The frames compared there; the first when absent. */
  readonly probedFrames?: readonly number[];
}

/**
 * What make returns is ignored and the file is read back regardless, so make has to throw when it
 * fails and has to write to the path it is given.
 */
async function made(path: string, make: (path: string) => Promise<unknown>): Promise<Uint8Array> {
  await make(path);
  return nodeFs.readFile(path);
}

/**
 * Four points 20 pixels in from the edges of the 360 × 360 picture, and its centre.
 */
const corners = [
  [20, 20],
  [340, 20],
  [180, 180],
  [20, 340],
  [340, 340],
] as const;

const clipCases: readonly ClipCase[] = [
  {
    // Lime in the centre, red outside it: a crop off the centre shows red.
    name: "a landscape video, cut to the clip length",
    file: "wide.mp4",
    // 0.5625 of 640 is 360, so the band is as wide as the video is high and fills a centred square
    // crop exactly.
    source: () =>
      made("/tmp/wide.mp4", (path) =>
        makeBandedClip(nodeRunner, path, {
          seconds: 4,
          width: 640,
          height: 360,
          rate: 25,
          bandShare: 0.5625,
        }),
      ),
    clipSeconds: 3,
    frames: 24,
    seconds: 3,
    frameRate: "8/1",
    probes: corners,
  },
  {
    // Stored 320 × 180 with left red and right blue, shown turned a quarter clockwise: red on top, blue below.
    name: "a portrait phone video stored turned",
    file: "portrait.mp4",
    // Only the returned bytes are turned; the file left in nodeFs is not. At 8 frames a second the
    // 2 s give 16 frames, whatever the source's rate of 30.
    source: async () =>
      turnedQuarterClockwise(
        await made("/tmp/portrait.mp4", (path) =>
          makeSplitClip(nodeRunner, path, { seconds: 2, width: 320, height: 180, rate: 30 }),
        ),
      ),
    clipSeconds: 3,
    frames: 16,
    seconds: 2,
    frameRate: "8/1",
    probes: [
      [180, 60],
      [180, 300],
      [60, 60],
      [300, 300],
    ],
  },
  {
    name: "a source shorter than the clip, at a rate that is no multiple of 8",
    file: "short.mp4",
    // 1.2 s at 8 a second is 9.6 frames, rounded up to 10, which last 1.25 s.
    source: () =>
      made("/tmp/short.mp4", (path) =>
        makeTestClip(nodeRunner, path, { seconds: 1.2, width: 320, height: 240, rate: 10 }),
      ),
    clipSeconds: 5,
    frames: 10,
    seconds: 1.25,
    frameRate: "8/1",
    probes: [],
  },
  {
    name: "a video with sound",
    file: "with sound.mp4",
    // The sound must not reach the clip: the test expects video as its only stream type.
    source: () =>
      made("/tmp/with sound.mp4", (path) =>
        makeTestClip(nodeRunner, path, { seconds: 3, width: 320, height: 240, audio: true }),
      ),
    clipSeconds: 3,
    frames: 24,
    seconds: 3,
    frameRate: "8/1",
    probes: [],
  },
  {
    // A colour a second with a key picture every 12: from 1.55 s the clip's frames change colour after frames 3, 11
    // and 19, and decoding starts at the key picture before 1.55 s (with B-pictures in between).
    name: "a video cut from 1.55 s, as after FFmpeg's seek",
    file: "colour steps.mp4",
    // Frame k shows the source at 1.55 + k / 8 s: frame 3 at 1.925 s and frame 4 at 2.05 s lie on
    // either side of a colour change, as do 11 and 12, and 19 and 20. Starting even one frame
    // early or late would show the wrong colour at one of these.
    source: () =>
      made("/documents/colour steps.mp4", (path) =>
        makeColourStepClip(nodeRunner, path, { width: 320, height: 240, keyFrameEvery: 12 }),
      ),
    clipSeconds: 3,
    startSeconds: 1.55,
    frames: 24,
    seconds: 3,
    frameRate: "8/1",
    probes: [[180, 180]],
    probedFrames: [0, 3, 4, 11, 12, 19, 20, 23],
  },
  {
    name: "a GIF faster than 8 per second",
    file: "fast.gif",
    // Six pictures of 100 ms last 0.6 s, which is 4.8 ticks of 125 ms: 5 frames, or 0.625 s.
    source: () => Promise.resolve(gifBytes([10, 10, 10, 10, 10, 10])),
    clipSeconds: 3,
    frames: 5,
    seconds: 0.625,
    frameRate: "8/1",
    probes: [],
  },
  {
    // 200 ms pictures on 125 ms ticks: each picture once, for the 1 or 2 ticks it lasts.
    name: "a GIF slower than 8 per second, each picture once",
    file: "slow.gif",
    // Five pictures of 200 ms fill 1 s, or 8 ticks, yet only 5 frames are written, so the length
    // is 1 s and not 5 / 8 s.
    source: () => Promise.resolve(gifBytes([20, 20, 20, 20, 20])),
    clipSeconds: 3,
    frames: 5,
    seconds: 1,
    frameRate: "8/1",
    probes: [],
  },
];

/** The recipe's own command line run by Debian's ffmpeg, the reference for what the clip shows. */
function nativeRecipeClip(
  sourcePath: string,
  gif: string | undefined,
  clipSeconds: number,
  startSeconds: number,
): string {
  const output = sourcePath + ".native.webm";
  // The same builder the app's recipe uses, so the reference follows a change to the recipe. The
  // colour step is left out for a GIF.
  const line = clipToWebmCommandLine({
    input: sourcePath,
    clipSeconds,
    startSeconds,
    frameRatePart: "fps=8,",
    colourPart: gif === undefined ? "colorspace=bt709:iall=bt709:fast=1," : "",
    output,
  });
  // No shell is involved, so the line is split into arguments first. A failing ffmpeg makes
  // execFileSync throw, and the piped stderr goes into that error.
  execFileSync("ffmpeg", ["-v", "error", ...splitCommandLine(line)], { stdio: ["ignore", "ignore", "pipe"] });
  return output;
}

async function clipInBrowser(
  file: string,
  bytes: Uint8Array,
  clipSeconds: number,
  startSeconds = 0,
  forBadge = false,
): Promise<{ webm: Uint8Array; fractions: number[]; log: string[] }> {
  const path = await page.evaluate(({ name, data }) => window.ffmpegPage?.put(name, data), {
    name: file,
    data: base64(bytes),
  });
  // The extension decides the kind of selection. A GIF has no start time, so startSeconds is
  // dropped for it.
  const selection = file.endsWith(".gif")
    ? { gifPath: path, clipSeconds }
    : { videoPath: path, clipSeconds, startSeconds };
  // The page's log runs on across tests, so its length is noted here and only the lines added by
  // this clip are returned.
  const before = (await page.evaluate(() => window.ffmpegPage?.log() ?? [])).length;
  const result = await page.evaluate(({ chosen, badge }) => window.ffmpegPage?.clipAsApp(chosen, badge), {
    chosen: selection,
    badge: forBadge,
  });
  const log = (await page.evaluate(() => window.ffmpegPage?.log() ?? [])).slice(before);
  return { webm: fromBase64(result?.webm ?? null), fractions: result?.fractions ?? [], log };
}

// These tests inspect the clips with native tools, so they are skipped where hasFfprobe is false.
describe.skipIf(!hasFfprobe)("the clip in Chromium, made by the browser's codecs", () => {
  it.each(clipCases)("$name: VP9 in WebM, 360 × 360, the recipe's frames and time", async (clip) => {
    const bytes = await clip.source();
    const { webm, fractions, log } = await clipInBrowser(
      clip.file,
      bytes,
      clip.clipSeconds,
      clip.startSeconds,
    );
    // A clip made by the FFmpeg fallback could pass the format checks below too, so the log has to
    // show that WebCodecs made it and that no fallback took place.
    expect(log.some((line) => line.endsWith(`WebCodecs made the clip: ${String(clip.frames)} frames`))).toBe(
      true,
    );
    expect(log.filter((line) => line.includes("FFmpeg makes it"))).toEqual([]);

    const path = onDisk(webm, "webm");
    const info = nativeVideoInfo(path);
    expect(info).toMatchObject({
      container: "matroska,webm",
      codec: "vp9",
      width: 360,
      height: 360,
      pixelFormat: "yuv420p",
      frames: clip.frames,
      frameRate: clip.frameRate,
      streamTypes: ["video"],
    });
    // Two decimals mean within 0.005 s, much less than one frame of 0.125 s.
    expect(info.seconds).toBeCloseTo(clip.seconds, 2);
    // A turned source must have its pixels drawn upright; a rotation tag would mean that the
    // turning was left to the player.
    expect(nativeColourTags(path).rotation).toBeUndefined();
    // Real progress: one report a frame, up to all of them.
    expect(fractions).toHaveLength(clip.frames);
    expect(fractions.at(-1)).toBe(1);
    // Equal to its own sorted copy, so progress never goes backwards.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));

    if (clip.probes.length > 0) {
      // nativeRecipeClip looks only at whether this is undefined, not at the name itself.
      const gif = clip.file.endsWith(".gif") ? clip.file.replace(".gif", "") : undefined;
      const reference = nativeRecipeClip(
        onDisk(bytes, clip.file.split(".").at(-1) ?? "mp4"),
        gif,
        clip.clipSeconds,
        clip.startSeconds ?? 0,
      );
      for (const frame of clip.probedFrames ?? [0]) {
        const ours = nativeFramePng(path, frame);
        const theirs = nativeFramePng(reference, frame);
        for (const [x, y] of clip.probes) {
          const [a, b] = [await pixelAt(ours, x, y), await pixelAt(theirs, x, y)];
          // Both clips are lossy and come from different encoders, so each channel may differ by
          // less than 24 of 255. A wrong crop, rotation or colour step puts one solid colour in
          // place of another and goes far beyond that.
          a.forEach((channel, i) =>
            expect(
              Math.abs(channel - (b[i] ?? 0)),
              `frame ${String(frame)} (${String(x)}, ${String(y)})`,
            ).toBeLessThan(24),
          );
        }
      }
    }
  });

  it.each(CLIP_SIZES.map(([width, height]) => ({ width, height })))(
    "makes the clip of a $width × $height video itself",
    async ({ width, height }) => {
      const name = `sized ${String(width)}x${String(height)}`;
      // The name is passed without an extension and the returned path carries one, which the
      // browser's copy takes over below.
      const path = await makeSizedClip(nodeRunner, `/tmp/${name}`, { seconds: 0.5, width, height });
      const { webm, log } = await clipInBrowser(
        `${name}.${path.split(".").at(-1) ?? "mp4"}`,
        await nodeFs.readFile(path),
        3,
      );
      expect(log.filter((line) => line.includes("FFmpeg makes it"))).toEqual([]);
      // 0.5 s at 8 frames a second gives the 4 frames.
      expect(nativeVideoInfo(onDisk(webm, "webm"))).toMatchObject({
        codec: "vp9",
        width: 360,
        height: 360,
        frames: 4,
      });
    },
  );

  it("tags a video's clip as BT.709, as the recipe's colour step does", async () => {
    const bytes = await made("/tmp/tagged.mp4", (path) =>
      makeTestClip(nodeRunner, path, { seconds: 1, width: 320, height: 240 }),
    );
    const { webm } = await clipInBrowser("tagged.mp4", bytes, 3);
    expect(nativeColourTags(onDisk(webm, "webm"))).toMatchObject({
      color_space: "bt709",
      color_transfer: "bt709",
      color_primaries: "bt709",
      color_range: "tv",
    });
  });

  it("hands a source the browser cannot read to FFmpeg, which makes the clip", async () => {
    const bytes = await made("/tmp/old.avi", (path) =>
      makeAviClip(nodeRunner, path, { seconds: 1, width: 320, height: 240 }),
    );
    const { webm, log } = await clipInBrowser("old.avi", bytes, 3);
    // The pattern ends in \S, so the log line must also give a reason after the colon.
    expect(log.some((line) => /WebCodecs could not make the clip, FFmpeg makes it: \S/.test(line))).toBe(
      true,
    );
    const info = nativeVideoInfo(onDisk(webm, "webm"));
    expect(info).toMatchObject({ codec: "vp9", width: 360, height: 360, frames: 8, streamTypes: ["video"] });
  });
});

// --- The badge's frames from a clip: straight from its pictures, or from its WebP ---

/** The quantisation tables of a JPEG, which its quality sets. */
function quantTables(jpeg: Uint8Array): string {
  const tables: string[] = [];
  // Starts after the two bytes that open every JPEG. Each segment is 0xff, a marker byte and a
  // big-endian length that counts its own two bytes but not the marker. A length of 67 therefore
  // means 65 bytes of content from at + 4, and the next segment at at + 69. An empty input skips
  // the loop and gives an empty string.
  for (let at = 2; at + 4 <= jpeg.length;) {
    if (jpeg[at] !== 0xff) break;
    const marker = jpeg[at + 1] ?? 0;
    const length = ((jpeg[at + 2] ?? 0) << 8) | (jpeg[at + 3] ?? 0);
    if (marker === 0xdb) tables.push(Buffer.from(jpeg.subarray(at + 4, at + 2 + length)).toString("hex"));
    // From this marker on comes the compressed picture data, which is not laid out in segments
    // with lengths, so the walk ends here.
    if (marker === 0xda) break;
    at += 2 + length;
  }
  return tables.join(",");
}

interface BothWaysCase {
  readonly name: string;
  readonly file: string;
  readonly source: () => Promise<Uint8Array>;
  readonly clipSeconds: number;
  /** The container's frames and their duration, as the WebP way gives them. */
  readonly frames: number;
  /**
   * One duration holds for the whole container, so a picture that lasts longer takes up several
   * frames: 3 s, 1 s, 3 s and 1 s become 3 + 1 + 3 + 1 = 8 frames of 1000 ms.
   */
  readonly durationMs: number;
  /**
   * Fine grain that the browser's clip, held to its bit rate, smooths away (about 25 dB from the source): its
   * pictures are compared with the WebP's through the clip only; frames, durations and quality all three ways.
   */
  readonly grainy?: boolean;
}

const bothWaysCases: readonly BothWaysCase[] = [
  {
    name: "a detailed GIF of 2 pictures a second",
    grainy: true,
    file: "two a second.gif",
    source: () => Promise.resolve(detailedGifBytes(Array<number>(10).fill(50))),
    clipSeconds: 5,
    frames: 10,
    durationMs: 500,
  },
  {
    // Its last picture, amber, lasts its 1 s: 8 frames of 1 s.
    name: "a detailed GIF of 3 s, 1 s, 3 s, 1 s",
    grainy: true,
    file: "lights.gif",
    source: () => Promise.resolve(detailedGifBytes([300, 100, 300, 100])),
    clipSeconds: 9,
    frames: 8,
    durationMs: 1000,
  },
  {
    // 20 ms, 70 ms, none (100 ms), 2 s: 125 ms, 125 ms and 2 s on the ticks, 18 frames of 125 ms.
    name: "a detailed GIF of mixed delays",
    grainy: true,
    file: "mixed.gif",
    // With the missing delay taken as 100 ms the GIF lasts 2.19 s, or 17.5 ticks, rounded up to
    // 18. That is 1 + 1 + 16 frames, since 2 s is 16 ticks.
    source: () => Promise.resolve(detailedGifBytes([2, 7, 0, 200])),
    clipSeconds: 3,
    frames: 18,
    durationMs: 125,
  },
  {
    // 10 frames a second, each picture repeated 5 times: 4 pictures of 500 ms.
    name: "a detailed GIF that holds each picture by repeating it",
    grainy: true,
    file: "held.gif",
    // The third argument names the picture behind each of the 20 frames: 0 five times, then 1 five
    // times, up to 3. Equal neighbours must merge, so 2 s come out as 4 frames and not as 16
    // ticks.
    source: () =>
      Promise.resolve(
        detailedGifBytes(
          Array<number>(20).fill(10),
          undefined,
          [0, 1, 2, 3].flatMap((p) => Array<number>(5).fill(p)),
        ),
      ),
    clipSeconds: 3,
    frames: 4,
    durationMs: 500,
  },
  {
    name: "a GIF of one picture",
    grainy: true,
    file: "one.gif",
    source: () => Promise.resolve(detailedGifBytes([200])),
    clipSeconds: 3,
    frames: 1,
    durationMs: 2000,
  },
  {
    name: "a video of one colour a second",
    file: "colours.mp4",
    // 5 s are 40 ticks, but each colour stays for 8 of them, so 5 frames of 1000 ms remain.
    source: () =>
      made("/tmp/colours.mp4", (path) => makeColourStepClip(nodeRunner, path, { width: 320, height: 240 })),
    clipSeconds: 5,
    frames: 5,
    durationMs: 1000,
  },
  {
    // 2 s of motion, then its last picture for 2 s: 16 frames, then one of 2 s, which is 16 of 125 ms.
    name: "a video that ends on a still picture",
    file: "ends still.mp4",
    source: () =>
      made("/tmp/ends still.mp4", async (path) => {
        const result = await nodeRunner.run([
          "-f",
          "lavfi",
          "-i",
          "testsrc=duration=2:size=320x240:rate=30",
          "-vf",
          "tpad=stop_mode=clone:stop_duration=2",
          "-pix_fmt",
          "yuv420p",
          "-c:v",
          "libx264",
          "-preset",
          "ultrafast",
          path,
        ]);
        // run reports a failure through returnCode, and made does not look at what it is given
        // back, so the failure has to be thrown here.
        if (result.returnCode !== 0) throw new Error("no source");
      }),
    clipSeconds: 5,
    frames: 32,
    durationMs: 125,
  },
  {
    name: "a 30 frames a second video in motion",
    file: "motion.mp4",
    // Motion leaves no equal neighbours to merge, so all 5 × 8 = 40 ticks stay as frames.
    source: () =>
      made("/tmp/motion.mp4", (path) =>
        makeTestClip(nodeRunner, path, { seconds: 5, width: 320, height: 240, rate: 30 }),
      ),
    clipSeconds: 5,
    frames: 40,
    durationMs: 125,
  },
];

describe("the badge's frames of a clip, from its pictures and from its WebP", () => {
  it.each(bothWaysCases)(
    "$name: the same container both ways",
    async ({ file, source, clipSeconds, frames, durationMs, grainy }) => {
      // Made as for an upload: the badge's frames taken from the source on the way.
      const { webm, log } = await clipInBrowser(file, await source(), clipSeconds, 0, true);
      expect(log.some((line) => line.includes("FFmpeg makes it"))).toBe(false);
      const clip = await page.evaluate((data) => window.ffmpegPage?.put("both.webm", data), base64(webm));
      const pack = async (path: string | undefined) =>
        checkContainer(
          fromBase64((await page.evaluate((at) => window.ffmpegPage?.packClip(at ?? ""), path)) ?? null),
        );
      // The first pack takes the kept pictures, the second reads the clip's VP9 back.
      const before = (await page.evaluate(() => window.ffmpegPage?.log() ?? [])).length;
      // These two run one after the other on purpose: the same call takes a different route the
      // second time, and the order decides which result is which.
      const fromSource = await pack(clip);
      const fromClip = await pack(clip);
      const packLog = (await page.evaluate(() => window.ffmpegPage?.log() ?? [])).slice(before);
      // Exactly one. None would mean that the kept pictures went unused, and two that the clip's
      // VP9 was never read back, so fromClip would test nothing new.
      expect(
        packLog.filter((line) => line.endsWith("the clip's pictures were taken while it was made")),
      ).toHaveLength(1);
      const webp = await page.evaluate(
        async (path) =>
          window.ffmpegPage?.put("both.webp", (await window.ffmpegPage.webp(path ?? "", 100)) ?? ""),
        clip,
      );
      const fromWebp = checkContainer(
        fromBase64((await page.evaluate((path) => window.ffmpegPage?.packWebp(path ?? ""), webp)) ?? null),
      );
      expect([...fromSource.problems, ...fromClip.problems, ...fromWebp.problems]).toEqual([]);
      // Quality is judged by the quantisation tables of the first frame alone, which are equal
      // when two JPEGs were made with the same quality setting.
      const header = (container: typeof fromClip) => ({
        frames: container.value?.frameCount,
        durationMs: container.value?.frameDurationMs,
        quality: quantTables(container.value?.frames[0]?.jpeg ?? new Uint8Array(0)),
      });
      // The WebP way is checked against the numbers of the case, and the other two ways against
      // it, so all three are tied to the expected values.
      expect(header(fromWebp)).toMatchObject({ frames, durationMs });
      expect(header(fromClip)).toEqual(header(fromWebp));
      const codec = new NodeImageCodec();
      // Walks the frames of a and pairs them by index with those of b. Both calls come after the
      // headers have been found equal, so the frame counts already match. floor is the PSNR in dB
      // that each pair must exceed.
      const alike = async (a: typeof fromClip, b: typeof fromClip, floor: number) => {
        for (const [k, frame] of (a.value?.frames ?? []).entries()) {
          const own = await codec.decode(frame.jpeg);
          const reference = await codec.decode(b.value?.frames[k]?.jpeg ?? new Uint8Array(0));
          expect(psnr(own.data, reference.data), `frame ${String(k)}`).toBeGreaterThan(floor);
        }
      };
      await alike(fromClip, fromWebp, 35);
      // From the source, without the clip's VP9 loss: further from the WebP's pictures.
      expect(header(fromSource)).toEqual(header(fromWebp));
      // A lower floor than the 35 above, because here only the WebP's side has been through VP9.
      // Grainy sources lose too much detail there even for this floor, so for them the comparison
      // ends with the header.
      if (grainy !== true) await alike(fromSource, fromWebp, 28);
    },
    120_000,
  );
});
