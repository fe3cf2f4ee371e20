// A ready-made see-through animation laid on a colour, through the WebAssembly FFmpeg the app runs; read back by
// the app's own decoder (sharp) and packed as the badge gets it.
import sharp from "sharp";
import { beforeEach, describe, expect, it } from "vitest";
import { useImageTestPlatform } from "../../test/support/image_test_platform";
import { captureLog } from "../../test/support/test_platform";
import { animatedImageToBin } from "../controller/gif_to_bin";
import { MediaType } from "../controller/media_type";
import { createNodeFFmpegRunner } from "../platform/ffmpeg/node_ffmpeg_runner";
import { MemoryFileSystem } from "../platform/file_system/memory_file_system";
import { NodeImageCodec } from "../platform/image/node_image_codec";
import { checkContainer } from "../sim/badge_payload";
import { animationOnBackground } from "./animation_background";

const fileSystem = new MemoryFileSystem();
/**
 * Works on the same file system as the fixtures and the code under test, so files pass between
 * them by path alone.
 */
const runner = createNodeFFmpegRunner(fileSystem);
const codec = new NodeImageCodec();
let log: string[] = [];
const SIZE = 120;
const COLOURS = [
  [240, 140, 20],
  [30, 160, 70],
] as const;

/**
 * Two frames (300 ms, then 700 ms), each its colour in the top half, the bottom left transparent, the bottom
 * right half-transparent.
 */
function seeThroughWebp(
  colours: readonly (readonly number[])[] = COLOURS,
  delay: readonly number[] = [300, 700],
): Promise<Buffer> {
  // The frames lie one below the other in a single strip, four bytes a pixel: two frames take 120
  // × 120 × 4 × 2 = 115200 bytes.
  const data = Buffer.alloc(SIZE * SIZE * 4 * colours.length);
  colours.forEach((colour, frame) => {
    for (let y = 0; y < SIZE; y++)
      for (let x = 0; x < SIZE; x++) {
        const alpha = y < SIZE / 2 ? 255 : x < SIZE / 2 ? 0 : 128;
        // `frame * SIZE + y` is the row within the whole strip. For frame 1, x 5, y 0 that is row
        // 120, so the pixel starts at byte (120 × 120 + 5) × 4 = 57620.
        data.set([...colour, alpha], ((frame * SIZE + y) * SIZE + x) * 4);
      }
  });
  // `pageHeight` cuts the strip back into frames of 120 rows; without it this would be one tall
  // still picture.
  return sharp(data, { raw: { width: SIZE, height: SIZE * colours.length, channels: 4, pageHeight: SIZE } })
    .webp({ lossless: true, loop: 0, delay: [...delay] })
    .toBuffer();
}

beforeEach(() => {
  useImageTestPlatform({ fileSystem, ffmpeg: runner });
  log = captureLog("info");
});

describe("a ready-made animation on a background", () => {
  it.each([
    { name: "white", background: 0xffffff, under: [255, 255, 255] },
    { name: "a colour", background: 0x2060c0, under: [0x20, 0x60, 0xc0] },
  ])(
    "keeps every frame and its time, and shows $name through it, on the badge too",
    async ({ background, under }) => {
      await fileSystem.mkdir("/documents");
      await fileSystem.writeFile("/documents/see-through.webp", await seeThroughWebp());
      const output = await animationOnBackground("/documents/see-through.webp", background);
      // The captured log is the assertion's message, so a failed conversion shows what was logged.
      expect(output, log.join("\n")).toBe("/tmp/background_animation.webp");

      const frames = await codec.decodeFrames(await fileSystem.readFile(output ?? ""));
      expect(frames.map((frame) => frame.durationMs)).toEqual([300, 700]);
      const bin = await animatedImageToBin(output ?? "", MediaType.animatedWebp);
      const sent = checkContainer(await fileSystem.readFile(bin)).value;
      // 300 and 700 ms in frames of 100 ms.
      expect(sent?.frameDurationMs).toBe(100);
      const pictures = await Promise.all((sent?.frames ?? []).map((frame) => codec.decode(frame.jpeg)));
      // The frames last 1000 ms together, which makes ten pictures of 100 ms: the first three show
      // frame one, the other seven frame two.
      expect(pictures).toHaveLength(10);
      // First and second frame alternate in this list, so `index % 2` picks the expected colour
      // for the animation's frames and the badge's pictures alike.
      for (const [index, image] of [frames[0]?.image, frames[1]?.image, pictures[0], pictures[9]].entries()) {
        const colour = COLOURS[index % 2] ?? [];
        const rgb = (x: number, y: number) => [
          ...(image?.data.subarray((y * 360 + x) * 4, (y * 360 + x) * 4 + 4) ?? []),
        ];
        // Points are in the 360-pixel output, three times the source size, and keep clear of the
        // edges between areas. Half-transparent orange on white gives red (240 × 128 + 255 × 127)
        // / 255, rounded to 247.
        const wanted = [
          { at: rgb(180, 90), rgb: colour },
          { at: rgb(110, 270), rgb: under },
          {
            at: rgb(250, 270),
            rgb: colour.map((c, i) => Math.round((c * 128 + (under[i] ?? 0) * 127) / 255)),
          },
        ];
        expect(image?.width).toBe(360);
        for (const { at, rgb: expected } of wanted) {
          expect(at[3]).toBe(255);
          at.slice(0, 3).forEach((value, c) => {
            // A small difference is allowed because scaling and JPEG compression shift colours
            // slightly.
            expect(
              Math.abs(value - (expected[c] ?? 0)),
              `picture ${String(index)}: ${at.join(",")}`,
            ).toBeLessThan(10);
          });
        }
      }
    },
  );

  it("keeps the time of two alike pictures in a row, which the encoder merges", async () => {
    const colours = [COLOURS[0], COLOURS[1], COLOURS[1]];
    const delay = [300, 200, 500];
    await fileSystem.mkdir("/documents");
    await fileSystem.writeFile("/documents/alike.webp", await seeThroughWebp(colours, delay));
    const output = await animationOnBackground("/documents/alike.webp", 0xffffff);
    const frames = await codec.decodeFrames(await fileSystem.readFile(output ?? ""));
    const total = frames.reduce((sum, frame) => sum + frame.durationMs, 0);
    // Checks the sum and not the single durations, since merging changes how many frames come
    // back.
    expect(total).toBe(1000);
    // What shows at each tenth of a second: the top half's colour, green or orange.
    const shown: string[] = [];
    let end = 0;
    for (const { image, durationMs } of frames) {
      end += durationMs;
      // Adds one sample for each 100 ms mark before the frame's end: a first frame of 300 ms gives
      // three, and one ending at 1000 ms the other seven. The byte read is green, 140 in the
      // orange and 160 in the green, so 150 tells them apart.
      while (shown.length * 100 < end)
        shown.push((image.data[(90 * 360 + 180) * 4 + 1] ?? 0) > 150 ? "g" : "o");
    }
    // Gives "ooo" and then seven "g". The comparison is by reference, which works because
    // `colours` holds the very arrays of `COLOURS`.
    const wanted = colours.flatMap((colour, i) =>
      Array.from({ length: (delay[i] ?? 0) / 100 }, () => (colour === COLOURS[1] ? "g" : "o")),
    );
    expect(shown.join("")).toBe(wanted.join(""));
  });

  it("makes pictures that only differ where the background covers them one picture lasting their time", async () => {
    // The second picture is the first one already on white.
    const first = Buffer.alloc(SIZE * SIZE * 4);
    for (let y = 0; y < SIZE; y++)
      for (let x = 0; x < SIZE; x++) first.set([...COLOURS[1], y < SIZE / 2 ? 255 : 0], (y * SIZE + x) * 4);
    // `Buffer.from` copies the bytes, so painting the second picture leaves the first transparent.
    const second = Buffer.from(first);
    for (let at = 0; at < second.length; at += 4)
      if (second[at + 3] === 0) second.set([255, 255, 255, 255], at);
    const webp = await sharp(Buffer.concat([first, second]), {
      raw: { width: SIZE, height: SIZE * 2, channels: 4, pageHeight: SIZE },
    })
      .webp({ lossless: true, loop: 0, delay: [400, 600] })
      .toBuffer();
    await fileSystem.writeFile("/documents/covered.webp", webp);
    // Makes sure the fixture really holds two frames, so the single one below comes from laying it
    // on the background.
    expect(await codec.decodeFrames(webp)).toHaveLength(2);
    const output = await animationOnBackground("/documents/covered.webp", 0xffffff);
    const frames = await codec.decodeFrames(await fileSystem.readFile(output ?? ""));
    expect(frames.map((frame) => frame.durationMs)).toEqual([1000]);
  });
});
