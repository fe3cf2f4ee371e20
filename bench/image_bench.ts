// The image pipeline side by side with sharp (libvips, native) in one run: the still pipeline's time, JPEG
// bytes and luma PSNR against libjpeg-turbo's defaults, and the 72-frame container.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { FileController, buildStillPayload, maskToCircle } from "../src/controller/file_controller";
import { animatedImageToBin } from "../src/controller/gif_to_bin";
import { MediaType } from "../src/controller/media_type";
import { Logger } from "../src/log";
import type { RgbaImage } from "../src/platform/image/image_codec";
import { encodeBaselineJpeg } from "../src/platform/image/mozjpeg";
import { NodeImageCodec } from "../src/platform/image/node_image_codec";
import { NodeResampler } from "../src/platform/image/node_resampler";
import { type Platform, setPlatform } from "../src/platform/platform";
import { createNodePlatform } from "../src/platform/runtime/node";
import { serviceRegistry } from "../src/service_registry";
import { DEFAULT_PICTURE_TEXT, type PictureText } from "../src/media/text/picture_text";
import { renderPictureText } from "../src/media/text/picture_text_draw";
import { NodeTextCanvasFactory } from "../src/platform/text/node_text_canvas";
import { animatedWebp, photoPixels } from "../test/fixtures/make_image_fixtures";

const RUNS = 5;
const PACKET_BYTES = 496;
const MESSAGE_OVERHEAD = 18;

/**
 * Rounds up, because a partly filled last packet still costs a whole one: 478 payload bytes plus
 * 18 fill exactly one packet of 496, while 479 need two.
 */
function packets(payloadBytes: number): number {
  return Math.ceil((payloadBytes + MESSAGE_OVERHEAD) / PACKET_BYTES);
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the two middle
 * values (20 runs take sorted positions 9 and 10), an odd count takes the middle one, and an empty
 * list gives 0.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/**
 * Median in milliseconds. The warm-up is not counted in `runs`, so the default of 5 calls the work
 * six times. Runs are awaited one after another, and a rejection from any of them, the warm-up
 * included, ends the measurement.
 */
async function timed(run: () => Promise<unknown>, runs = RUNS): Promise<number> {
  await run(); // warm-up: WebAssembly compilation, libvips caches
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

function verdict(met: boolean): string {
  return met ? "goal met" : "goal missed";
}

function out(line = ""): void {
  process.stdout.write(line + "\n");
}

/** The circle mask as an alpha-only picture, for sharp's own pipeline. */
function circleMask(): Buffer {
  // Every pixel starts opaque, so the alpha left by maskToCircle describes the circle alone. The
  // dest-in blend reads only that alpha; the white is irrelevant to it.
  const white: RgbaImage = { width: 360, height: 360, data: new Uint8Array(360 * 360 * 4).fill(255) };
  return Buffer.from(maskToCircle(white).data);
}

/**
 * The reference has to do the same work as the app's pipeline for the ratio to mean anything, so
 * reading the input and writing the wrapped payload are part of it. Flattening on black comes
 * after the mask because JPEG has no alpha channel to carry the cut-out.
 */
async function sharpStillPipeline(input: string, output: string, mask: Buffer): Promise<void> {
  const circle = await sharp(await readFile(input))
    .resize(360, 360, { kernel: "lanczos3", fit: "fill" })
    .ensureAlpha()
    .composite([{ input: mask, raw: { width: 360, height: 360, channels: 4 }, blend: "dest-in" }])
    .flatten({ background: "#000" })
    .jpeg({ quality: 93, chromaSubsampling: "4:2:0" })
    .toBuffer();
  await writeFile(output, buildStillPayload(circle));
}

/** Luma PSNR of a decoded JPEG against its source, over the pixels inside the circle only. */
async function lumaPsnr(source: RgbaImage, jpeg: Uint8Array, inside: Uint8Array): Promise<number> {
  // Without alpha the decoded data has three bytes a pixel while the source has four, hence the
  // two different strides, i * 3 and i * 4, below.
  const { data } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let squared = 0;
  let count = 0;
  for (let i = 0; i < 360 * 360; i++) {
    // Counts only fully opaque pixels. Partly transparent ones at the rim are skipped too: sharp's
    // encodes blend them with black, so they would differ from the source for reasons other than
    // compression.
    if (inside[i * 4 + 3] !== 255) continue;
    const luma = (r: number, g: number, b: number) => 0.299 * r + 0.587 * g + 0.114 * b;
    const s = source.data;
    const a = luma(s[i * 4] ?? 0, s[i * 4 + 1] ?? 0, s[i * 4 + 2] ?? 0);
    const b = luma(data[i * 3] ?? 0, data[i * 3 + 1] ?? 0, data[i * 3 + 2] ?? 0);
    squared += (a - b) ** 2;
    count += 1;
  }
  // A mean squared error of 1 gives 48.13 dB, and 4 gives 42.11 dB. Identical pictures divide by
  // zero and give Infinity; a mask with no opaque pixel gives NaN.
  return 10 * Math.log10((255 * 255) / (squared / count));
}

async function stillPipeline(platform: Platform, base: string): Promise<void> {
  const source = photoPixels(2560, 2560, 1);
  const png = await sharp(source.data, { raw: { width: 2560, height: 2560, channels: 4 } })
    .png()
    .toBuffer();
  const input = join(platform.fileSystem.roots.temporary, "photo-2560.png");
  await writeFile(input, png);
  // The write callback sends nothing and just reports false, so the controller can be built
  // without a badge.
  const controller = new FileController({ writeCharacteristic: () => Promise.resolve(false) });
  const ours = await timed(async () => {
    if ((await controller.processImage(input)) === "") throw new Error("the still pipeline failed");
  });
  // Made once, outside the timed work, so the reference time does not include building the mask.
  const mask = circleMask();
  const reference = await timed(() => sharpStillPipeline(input, join(base, "sharp.bin"), mask));
  const ratio = ours / reference;
  out("### Still pipeline: 2560 × 2560 PNG → still payload (read, decode, Lanczos 3, mask, JPEG q93, write)");
  out(`ours (sharp decode, pica Lanczos, MozJPEG wasm): ${ours.toFixed(0)} ms  (median of ${RUNS})`);
  out(`sharp alone (libvips, native):                   ${reference.toFixed(0)} ms`);
  out(`ratio ${ratio.toFixed(2)}× (goal: within 2×) — ${verdict(ratio <= 2)}`);
  out();
}

async function jpegComparison(): Promise<void> {
  const resampler = new NodeResampler();
  const codec = new NodeImageCodec();
  // The picture is 8 × 8 × 4 = 256 zero bytes and its JPEG is discarded. It has to stay ahead of
  // the encodeBaselineJpeg calls below, which don't go through the codec.
  await codec.encodeJpeg({ width: 8, height: 8, data: new Uint8Array(256) }, 90); // loads the encoder
  const inside = maskToCircle({
    width: 360,
    height: 360,
    data: new Uint8Array(360 * 360 * 4).fill(255),
  }).data;
  // Results are matched to these rows by position: the order must equal that of `encoded` below,
  // and the two libjpeg-turbo rows must come first for the destructuring further down.
  const rows: { name: string; bytes: number[]; psnr: number[] }[] = [
    { name: "libjpeg-turbo defaults (sharp, mozjpeg: false)", bytes: [], psnr: [] },
    { name: "libjpeg-turbo, Huffman tables not optimised", bytes: [], psnr: [] },
    { name: "MozJPEG wasm, trellis extras off", bytes: [], psnr: [] },
    { name: "MozJPEG wasm, trellis extras on", bytes: [], psnr: [] },
  ];
  const seeds = [1, 2, 3, 4, 5, 6];
  for (const seed of seeds) {
    // One masked picture per seed feeds all four encoders and also serves as the PSNR source, so
    // the resampler's own losses don't enter the comparison.
    const circle = maskToCircle(await resampler.resize(photoPixels(1800, 1800, seed), 360, 360, 3));
    const turbo = (optimiseCoding: boolean) =>
      sharp(circle.data, { raw: { width: 360, height: 360, channels: 4 } })
        .flatten({ background: "#000" })
        .jpeg({ quality: 93, mozjpeg: false, optimiseCoding })
        .toBuffer();
    const encoded = [
      await turbo(true),
      await turbo(false),
      await encodeBaselineJpeg(circle, 93, false),
      await encodeBaselineJpeg(circle, 93, true),
    ];
    for (const [k, jpeg] of encoded.entries()) {
      rows[k]?.bytes.push(jpeg.length);
      rows[k]?.psnr.push(await lumaPsnr(circle, jpeg, inside));
    }
  }
  const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);
  const mean = (values: readonly number[]) => sum(values) / values.length;
  // Rounds up per picture before adding, since each is a payload of its own. Six JPEGs of 20,000
  // bytes are 41 packets each, 246 in all; rounding their joint size once would give only 243.
  const packetsOf = (row: { bytes: number[] }) => sum(row.bytes.map((bytes) => packets(bytes + 36)));
  const [turbo, unoptimised, ...ours] = rows;
  // Satisfies the type checker; `rows` is a literal with four entries, so both are present.
  if (!turbo || !unoptimised) return;
  out(`### JPEG at quality 93, ${seeds.length} photo-like 360 × 360 circle pictures (still payloads)`);
  for (const row of rows) {
    out(
      `${row.name.padEnd(48)} ${String(sum(row.bytes)).padStart(7)} bytes, ${String(packetsOf(row)).padStart(4)} packets, ` +
        `luma PSNR ${mean(row.psnr).toFixed(2)} dB`,
    );
  }
  for (const row of ours) {
    // 200 packets against 220 is 9.1 % fewer, enough for the goal. Either figure can be negative:
    // more packets than libjpeg-turbo fails, while a higher PSNR gives a negative drop and passes
    // that half.
    const fewer = 1 - packetsOf(row) / packetsOf(turbo);
    const psnrDrop = mean(turbo.psnr) - mean(row.psnr);
    out(
      `${row.name}: ${(fewer * 100).toFixed(1)} % fewer packets, ${psnrDrop.toFixed(2)} dB lower than libjpeg-turbo's ` +
        `defaults (goal: ≥ 8 % fewer at ≤ 0.3 dB lower) — ${verdict(fewer >= 0.08 && psnrDrop <= 0.3)}`,
    );
    const fewerUnoptimised = 1 - packetsOf(row) / packetsOf(unoptimised);
    out(`  against unoptimised Huffman tables: ${(fewerUnoptimised * 100).toFixed(1)} % fewer packets`);
  }
  out();
}

async function animation(platform: Platform): Promise<void> {
  const webp = await animatedWebp(72, { delayMs: 125 });
  const input = join(platform.fileSystem.roots.temporary, "clip-72.webp");
  await writeFile(input, webp);
  let size = 0;
  // Reading the result back for its size happens inside the timed work, so the reported packing
  // time includes it. `size` keeps the value of the last run.
  const time = await timed(async () => {
    const path = await animatedImageToBin(input, MediaType.animatedWebp);
    size = (await readFile(path)).length;
  }, 3);
  // The same frames through libjpeg-turbo's defaults at the same quality, in the same container layout.
  const frames = await new NodeImageCodec().decodeFrames(webp);
  // For 72 frames the layout adds 32 + 1152 here and 72 × 32 in the loop, 3488 bytes on top of the
  // JPEG data.
  let turboSize = 32 + 16 * frames.length;
  for (const frame of frames) {
    const jpeg = await sharp(frame.image.data, { raw: { width: 360, height: 360, channels: 4 } })
      .flatten({ background: "#000" })
      .jpeg({ quality: 75, mozjpeg: false })
      .toBuffer();
    turboSize += 32 + jpeg.length;
  }
  const ourPackets = packets(size);
  const turboPackets = packets(turboSize);
  out("### 72-frame animated WebP (360 × 360, 125 ms a frame) → .bin container, JPEG q75");
  // The wire time is calculated, not measured: 0.05 s a packet, so 1000 packets show as 50.0 s.
  out(
    `ours: ${size} bytes, ${ourPackets} packets, ${(ourPackets * 0.05).toFixed(1)} s on the wire, packed in ${time.toFixed(0)} ms (median of 3)`,
  );
  out(
    `with libjpeg-turbo defaults: ${turboSize} bytes, ${turboPackets} packets, ${(turboPackets * 0.05).toFixed(1)} s on the wire ` +
      `(${((turboPackets - ourPackets) * 0.05).toFixed(1)} s more)`,
  );
}

/** Words over a picture: a whole layer (layout, outline and fill, read back) against one bare fillText. */
async function textLayers(): Promise<void> {
  const factory = new NodeTextCanvasFactory();
  const cases: { name: string; text: PictureText }[] = [
    { name: "two lines, outlined", text: { ...DEFAULT_PICTURE_TEXT, text: "Hello World\n中文 😀" } },
    {
      name: "a long line, shrunk",
      text: {
        ...DEFAULT_PICTURE_TEXT,
        text: "A sentence far too long for one line on a round badge",
        size: "large",
      },
    },
    {
      name: "top rim, display face",
      text: {
        ...DEFAULT_PICTURE_TEXT,
        text: "GO TEAM GO! 2027",
        font: "display",
        placement: { kind: "rim", side: "top" },
      },
    },
  ];
  out("### Words over a picture: one 360 × 360 layer (layout, outline and fill, read back as RGBA)");
  for (const { name, text } of cases) {
    const layer = await timed(() => renderPictureText(text, factory), 20);
    // The baseline also creates a canvas and reads it back, so the gap between the two times is
    // mostly layout, outline and fitting. It draws at a fixed 48px and fillText doesn't break
    // lines, so its picture differs from the layer's. Only the layer's time is judged against the
    // goal.
    const bare = await timed(() => {
      const canvas = factory.create(360, 360);
      canvas.context.font = `48px ${factory.fontFamily(text.font)}`;
      canvas.context.fillText(text.text, 10, 180);
      return Promise.resolve(canvas.toRgba());
    }, 20);
    out(
      `${name}: ${layer.toFixed(2)} ms; one bare fillText on a new canvas, read back: ${bare.toFixed(2)} ms ` +
        `(goal: under 10 ms) — ${verdict(layer < 10)}`,
    );
  }
  out();
}

export async function run(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), "lumetta-bench-"));
  try {
    const platform = await createNodePlatform(base);
    // The platform and the logger are process-wide, so they are set before any stage runs. The
    // stages are then awaited in turn, which keeps one stage's work out of another's timings.
    setPlatform(platform);
    serviceRegistry.register(Logger, new Logger([]));
    await stillPipeline(platform, base);
    await textLayers();
    await jpegComparison();
    await animation(platform);
  } finally {
    // Runs when a stage throws as well, so a failed benchmark leaves no temporary directory
    // behind.
    await rm(base, { recursive: true, force: true });
  }
}
