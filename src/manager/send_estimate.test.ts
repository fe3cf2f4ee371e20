// The estimate before sending against the packets the real pipeline then frames: the still and animation
// encoders, the FFmpeg recipes through the WebAssembly FFmpeg the app runs, the packer.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { photoPng } from "../../test/fixtures/make_image_fixtures";
import { makeGif, makeTestClip } from "../../test/fixtures/make_media_fixtures";
import { captureLog } from "../../test/support/test_platform";
import { useImageTestPlatform } from "../../test/support/image_test_platform";
import { ANIMATION_COMMAND, FileController, STILL_COMMAND } from "../controller/file_controller";
import { animatedImageToBin } from "../controller/gif_to_bin";
import { MediaType } from "../controller/media_type";
import { payloadPacketCount } from "../controller/wire_time";
import { setAppLocale } from "../i18n/app_locale";
import { createNodeFFmpegRunner } from "../platform/ffmpeg/node_ffmpeg_runner";
import { MemoryFileSystem } from "../platform/file_system/memory_file_system";
import { serviceRegistry } from "../service_registry";
import { convertMediaToWebm, convertPngFramesToAnimatedWebp, webmToWebp } from "./ffmpeg_recipes";
import {
  type SendEstimate,
  clipFrameCount,
  estimateAnimation,
  estimateClip,
  estimateSlideshow,
  estimateStill,
  sampleFramesCommandLine,
} from "./send_estimate";

// The fixtures as well as the conversions under test run FFmpeg, so the hooks need the longer
// limit too.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const fileSystem = new MemoryFileSystem();
/**
 * The runner and the test platform share this one in-memory file system, so a path written by a
 * fixture or a recipe can be read by the estimators.
 */
const runner = createNodeFFmpegRunner(fileSystem);
const media = "/documents/media";
const pictures = [1, 2, 3].map((seed) => `${media}/picture ${String(seed)}.png`);
const photo = `${media}/photo.png`;
const clip = `${media}/clip.mp4`;
const gif = `${media}/ten per second.gif`;

beforeAll(async () => {
  await fileSystem.mkdir(media);
  for (const [i, path] of pictures.entries())
    await fileSystem.writeFile(path, await photoPng(360, 360, i + 1));
  await fileSystem.writeFile(photo, await photoPng(1200, 800, 7));
  // Three seconds lies between the 2 s and 5 s requested below. The 4:3 shape makes cover and crop
  // matter: 320x240 is scaled by 1.5 to 480x360 before the 360x360 cut.
  await makeTestClip(runner, clip, { seconds: 3, width: 320, height: 240 });
  await makeGif(
    fileSystem,
    gif,
    Array.from({ length: 20 }, () => 10),
  );
});

afterAll(() => {
  setAppLocale(undefined);
});

beforeEach(() => {
  useImageTestPlatform({ fileSystem, ffmpeg: runner });
  setAppLocale({ languageCode: "en", countryCode: "US" });
  serviceRegistry.reset();
  captureLog();
});

async function packetsOf(payloadPath: string, command: number): Promise<number> {
  expect(payloadPath).not.toBe("");
  // The estimators count packets with this same function, so a difference between the two sides
  // comes from the payload size, not from the counting.
  return payloadPacketCount(await fileSystem.size(payloadPath), command);
}

/** What the upload then sends for an animated WebP. */
async function animationPackets(webp: string | undefined): Promise<number> {
  expect(webp).toBeDefined();
  // The empty-string fallback only satisfies the type: an undefined path has already failed the
  // expectation above.
  return packetsOf(await animatedImageToBin(webp ?? "", MediaType.animatedWebp), ANIMATION_COMMAND);
}

function expectWithinTenPercent(estimate: SendEstimate | undefined, packets: number): void {
  expect(estimate).toBeDefined();
  const { packets: estimated = 0, milliseconds = 0 } = estimate ?? {};
  // The tolerance is relative to the real count: for 200 real packets, estimates from 180 to 220
  // pass. The time gets no tolerance of its own, since it must be exactly 50 ms per estimated
  // packet.
  expect(Math.abs(estimated - packets) / packets).toBeLessThanOrEqual(0.1);
  expect(milliseconds).toBe(estimated * 50);
}

describe("the estimate before sending, against the packets really sent", () => {
  it("a still: exactly the packets of its circle payload", async () => {
    const estimate = await estimateStill(photo);
    const real = await packetsOf(
      await new FileController({ writeCharacteristic: () => Promise.resolve(true) }).processImage(photo),
      STILL_COMMAND,
    );
    expect(real).toBeGreaterThan(10);
    // Exact, unlike the animations: a still is encoded whole for its estimate, so nothing is
    // extrapolated from samples.
    expect(estimate?.packets).toBe(real);
  });

  it("a slideshow of three pictures", async () => {
    const estimate = await estimateSlideshow(pictures);
    const real = await animationPackets(await convertPngFramesToAnimatedWebp(pictures, 2));
    expectWithinTenPercent(estimate, real);
  });

  // The shorter of the source and the requested length decides: the 3 s video counts as 2 s and 16
  // frames in the first case, as 3 s and 24 frames in the second.
  it.each([
    { name: "a video, the clip shorter than the source", selection: { videoPath: clip, clipSeconds: 2 } },
    { name: "a video shorter than the clip", selection: { videoPath: clip, clipSeconds: 5 } },
    { name: "a GIF faster than 8 per second", selection: { gifPath: gif, clipSeconds: 3 } },
  ])("a clip from $name", async ({ selection }) => {
    const estimate = await estimateClip(selection);
    const webm = await convertMediaToWebm(selection, undefined, { clipMaker: "ffmpeg" });
    expect(webm).toBeDefined();
    const real = await animationPackets(await webmToWebp(webm ?? ""));
    expectWithinTenPercent(estimate, real);
  });

  it("a ready-made animation from the history", async () => {
    const webm = await convertMediaToWebm({ videoPath: clip, clipSeconds: 3 }, undefined, {
      clipMaker: "ffmpeg",
    });
    const webp = await webmToWebp(webm ?? "");
    // The estimate reads the same finished file that is then packed, but encodes at most six of
    // its frames and applies their mean size to all.
    const estimate = await estimateAnimation(webp ?? "");
    expectWithinTenPercent(estimate, await animationPackets(webp));
  });

  it("gives no estimate for what cannot be sent", async () => {
    await fileSystem.writeFile(`${media}/text.mp4`, "not a video");
    // The text file has a video's name, so this fails only once its content is read. The selection
    // without a path and the empty slideshow return before any file is touched.
    expect(await estimateClip({ videoPath: `${media}/text.mp4`, clipSeconds: 3 })).toBeUndefined();
    expect(await estimateClip({ clipSeconds: 3 })).toBeUndefined();
    expect(await estimateSlideshow([])).toBeUndefined();
    expect(await estimateAnimation(`${media}/text.mp4`)).toBeUndefined();
  });
});

describe("the clip's frames", () => {
  // The 1.2 s case covers rounding: 1.2 * 8 = 9.6, which becomes 10 frames.
  it.each([
    [3, 24],
    [1.2, 10],
    [9, 72],
  ])("%f s give %i frames at 8 per second", (seconds, frames) => {
    expect(clipFrameCount(seconds)).toBe(frames);
  });

  it("samples three frames over the clip, cut as the clip recipe cuts a video", () => {
    // Three samples over 3 s give the rate 1.0000, and the tile filter joins them into one
    // picture, hence a single output frame. The commas inside max() are escaped because a bare
    // comma separates filters.
    expect(sampleFramesCommandLine("/in/a b.mp4", "/cache/s.png", 3, true)).toBe(
      '-y -i "/in/a b.mp4" -t 3 -vf "fps=1.0000,colorspace=bt709:iall=bt709:fast=1,' +
        'scale=iw*max(360/iw\\,360/ih):ih*max(360/iw\\,360/ih),crop=360:360,tile=3x1" -frames:v 1 "/cache/s.png"',
    );
    // From the chosen start of the video, as the clip is cut.
    expect(sampleFramesCommandLine("/in/a.mp4", "/cache/s.png", 3, true, 2.5)).toMatch(
      /^-y -ss 2\.5 -i "\/in\/a\.mp4" -t 3 /,
    );
  });
});
