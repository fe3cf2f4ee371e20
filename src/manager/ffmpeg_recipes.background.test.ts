// A see-through GIF's clip laid on a chosen colour, through the WebAssembly FFmpeg the app runs: the clip itself
// (read back by Debian's ffmpeg where installed) and the frames the badge gets from it.
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { seeThroughGifBytes } from "../../test/fixtures/make_media_fixtures";
import { useImageTestPlatform } from "../../test/support/image_test_platform";
import { hasFfprobe, nativeFramePng, onDisk, pixelAt } from "../../test/support/media_readers";
import { captureLog } from "../../test/support/test_platform";
import { animatedImageToBin } from "../controller/gif_to_bin";
import { MediaType } from "../controller/media_type";
import { setAppLocale } from "../i18n/app_locale";
import { createNodeFFmpegRunner } from "../platform/ffmpeg/node_ffmpeg_runner";
import { MemoryFileSystem } from "../platform/file_system/memory_file_system";
import { NodeImageCodec } from "../platform/image/node_image_codec";
import { serviceRegistry } from "../service_registry";
import { checkContainer } from "../sim/badge_payload";
import { isSuccess, runCommandLine } from "./ffmpeg_command_line";
import {
  backgroundFilterPart,
  clipToWebmCommandLine,
  convertMediaToWebm,
  webmToWebp,
} from "./ffmpeg_recipes";

/**
 * The runner and the platform set up before each test share this one file system, so a file
 * written here is found by FFmpeg under the same path, and its output can be read back directly.
 */
const fileSystem = new MemoryFileSystem();
const runner = createNodeFFmpegRunner(fileSystem);
const codec = new NodeImageCodec();
const gif = "/documents/see-through.gif";
const ORANGE = [240, 140, 20];
const BLUE = [32, 80, 224];

beforeAll(async () => {
  await fileSystem.mkdir("/documents");
  await fileSystem.writeFile(gif, seeThroughGifBytes());
});

// The code under test reaches FFmpeg and the files through `platform()`, so the platform has to be
// in place before a test calls it.
beforeEach(() => {
  useImageTestPlatform({ fileSystem, ffmpeg: runner });
  setAppLocale({ languageCode: "en", countryCode: "US" });
  serviceRegistry.reset();
  captureLog("info");
});

/**
 * Compares channel by channel, since lossy coding shifts colours a little. The difference must
 * stay strictly below `tolerance`, and the message lists the whole colour, not just the channel
 * that failed.
 */
function expectNear(shown: readonly number[], wanted: readonly number[], tolerance: number, what: string) {
  shown.forEach((value, c) => {
    expect(Math.abs(value - (wanted[c] ?? 0)), `${what}: ${shown.join(",")}`).toBeLessThan(tolerance);
  });
}

describe("the clip of a see-through GIF", () => {
  // `under` is `background` split into its red, green and blue bytes. Black is the number 0, yet
  // it is a chosen colour like the others; having no background is `undefined`, tested further
  // down.
  it.each([
    { name: "black", background: 0x000000, under: [0, 0, 0] },
    { name: "white", background: 0xffffff, under: [255, 255, 255] },
    { name: "a colour", background: 0x2060c0, under: [0x20, 0x60, 0xc0] },
  ])(
    "on $name: the clip and every frame the badge gets show it through the transparent half",
    async ({ background, under }) => {
      const clip = await convertMediaToWebm({ gifPath: gif, clipSeconds: 3, background });
      expect(clip).toBe("/tmp/output.webm");
      // Only this reading of the clip itself needs native tools; the checks on the badge's frames
      // below run everywhere.
      if (hasFfprobe) {
        const onDiskClip = onDisk(await fileSystem.readFile(clip ?? ""), "webm");
        // Each picture is one frame of the clip, for all its 0.5 s.
        for (const [index, colour] of [
          [0, ORANGE],
          [1, BLUE],
        ] as const) {
          const frame = nativeFramePng(onDiskClip, index);
          // x = 90 and x = 270 lie well inside the transparent and the coloured half, away from
          // the edge between them, where compression mixes the colours.
          expectNear(await pixelAt(frame, 90, 180), under, 10, `clip frame ${String(index)}, left`);
          expectNear(await pixelAt(frame, 270, 180), colour, 10, `clip frame ${String(index)}, right`);
        }
      }

      // From here the clip takes the badge's path: WebM to animated WebP, then to the badge's
      // container, whose frames are JPEG pictures decoded again for comparison.
      const webp = await webmToWebp(clip ?? "");
      const bin = await animatedImageToBin(webp ?? "", MediaType.animatedWebp);
      const frames = checkContainer(await fileSystem.readFile(bin)).value?.frames ?? [];
      // With a single frame, the first and the last would be the same picture, which could not be
      // both orange and blue as asserted below.
      expect(frames.length).toBeGreaterThan(1);
      const pictures = await Promise.all(frames.map((frame) => codec.decode(frame.jpeg)));
      const rgb = (index: number, x: number, y: number) => {
        const image = pictures[index];
        // Pixels lie row by row, four bytes each: in a picture 360 wide, (90, 180) starts at (180
        // × 360 + 90) × 4 = 259560. Three bytes are taken, leaving out alpha.
        const at = (y * (image?.width ?? 0) + x) * 4;
        return [...(image?.data.subarray(at, at + 3) ?? [])];
      };
      // These pixels have been through WebP and JPEG as well as the clip's own coding, and are
      // allowed 12 where the clip was allowed 10.
      for (const index of pictures.keys())
        expectNear(rgb(index, 90, 180), under, 12, `sent frame ${String(index)}`);
      // Only the two ends are pinned to a colour; at which frame between them orange turns to blue
      // is left open.
      expectNear(rgb(0, 270, 180), ORANGE, 12, "sent frame 0, right");
      expectNear(rgb(pictures.length - 1, 270, 180), BLUE, 12, "last sent frame, right");
    },
    60_000,
  );

  it("without a background the command line is the recipe's own", () => {
    const command = {
      input: gif,
      clipSeconds: 3,
      frameRatePart: "fps=8,",
      colourPart: "",
      output: "/tmp/o.webm",
    };
    // An explicit `undefined` must act like a missing `background`, so that callers can pass an
    // optional colour straight through.
    expect(clipToWebmCommandLine({ ...command, background: undefined })).toBe(clipToWebmCommandLine(command));
    expect(clipToWebmCommandLine(command)).not.toContain("premultiply");
  });
});

describe("the background filter", () => {
  /** 64 × 64: the top half opaque orange, the bottom left transparent, the bottom right half-transparent. */
  async function seeThroughPng(): Promise<Uint8Array> {
    const data = new Uint8Array(64 * 64 * 4);
    // Every pixel is orange, the transparent ones included, so a filter that ignored alpha would
    // show orange where the background is expected.
    for (let y = 0; y < 64; y++)
      for (let x = 0; x < 64; x++) data.set([...ORANGE, y < 32 ? 255 : x < 32 ? 0 : 128], (y * 64 + x) * 4);
    return codec.encodePng({ width: 64, height: 64, data });
  }

  it.each([
    { name: "black", background: 0x000000, under: [0, 0, 0] },
    { name: "white", background: 0xffffff, under: [255, 255, 255] },
    { name: "a colour", background: 0x2060c0, under: [0x20, 0x60, 0xc0] },
  ])("blends opaque, transparent and half-transparent pixels onto $name", async ({ background, under }) => {
    await fileSystem.writeFile("/tmp/half.png", await seeThroughPng());
    // The background part is a prefix for further filters, so another one can be appended
    // directly. `format=rgb24` drops the alpha channel, which leaves the flattened picture opaque.
    const graph = backgroundFilterPart(background) + "format=rgb24";
    const result = await runCommandLine(`-y -i /tmp/half.png -vf "${graph}" -frames:v 1 /tmp/flat.png`);
    expect(isSuccess(result), result.output).toBe(true);
    const flat = await codec.decode(await fileSystem.readFile("/tmp/flat.png"));
    const at = (x: number, y: number) => [...flat.data.subarray((y * 64 + x) * 4, (y * 64 + x) * 4 + 4)];
    // Alpha 128 weighs the picture by 128/255 and the background by 127/255. For orange's red
    // channel, 240 becomes 120 on black and 247 on white.
    const half = ORANGE.map((c, i) => Math.round((c * 128 + (under[i] ?? 0) * 127) / 255));
    // One point from the middle of each area: opaque, transparent, half-transparent. All three
    // must come out with full alpha, whatever they had before.
    expect([at(16, 16)[3], at(16, 48)[3], at(48, 48)[3]]).toEqual([255, 255, 255]);
    // PNG is lossless on both sides, so only the filter's own rounding can shift a colour and the
    // tolerances are tighter than for the clip.
    expectNear(at(16, 16).slice(0, 3), ORANGE, 3, "opaque");
    expectNear(at(16, 48).slice(0, 3), under, 3, "transparent");
    expectNear(at(48, 48).slice(0, 3), half, 4, "half-transparent");
  });
});
