/*
 * Checks header reading, the test for cut-off files and the limit on decoded size. Real pictures
 * are encoded for the formats, while headers without frames and oversized ones come from fixtures,
 * so no huge picture is ever decoded. Errors are matched by their wording as well, since users
 * read it.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  animatedGif,
  animatedWebp,
  gifWithoutFrames,
  hugePngHeader,
  photoAvif,
  photoJpeg,
  photoPng,
  truncated,
  webpWithoutFrames,
} from "../../../test/fixtures/make_image_fixtures";
import { ImageCodecError } from "./image_codec";
import { assertComplete, assertDecodableSize, parseImageHeader } from "./image_header";

/**
 * The two modes store their size in different chunks, so both reading branches are covered.
 */
const solidWebp = (lossless: boolean): Promise<Buffer> =>
  sharp({ create: { width: 50, height: 30, channels: 3, background: "#336699" } })
    .webp({ lossless })
    .toBuffer();

describe("parseImageHeader", () => {
  // Cases hold a `make` function rather than bytes, so each picture is encoded only when its own
  // test runs.
  it.each([
    {
      name: "PNG",
      make: () => photoPng(64, 48),
      header: { format: "png", width: 64, height: 48, frameCount: 1 },
    },
    {
      name: "baseline JPEG",
      make: () => photoJpeg(80, 60),
      header: { format: "jpeg", width: 80, height: 60, frameCount: 1 },
    },
    {
      name: "progressive JPEG",
      // A progressive file has another frame marker (C2 instead of C0) with the same layout of the
      // size.
      make: () => photoJpeg(80, 60, { progressive: true }),
      header: { format: "jpeg", width: 80, height: 60, frameCount: 1 },
    },
    {
      name: "lossy WebP",
      make: () => solidWebp(false),
      header: { format: "webp", width: 50, height: 30, frameCount: 1 },
    },
    {
      name: "lossless WebP",
      make: () => solidWebp(true),
      header: { format: "webp", width: 50, height: 30, frameCount: 1 },
    },
    {
      name: "animated WebP",
      make: () => animatedWebp(4, { size: 40, delayMs: [80, 90, 100, 110] }),
      header: { format: "webp", width: 40, height: 40, frameCount: 4, firstFrameDurationMs: 80 },
    },
    {
      name: "animated GIF (delay in hundredths × 10)",
      // 130 ms is stored as 13 hundredths, and the reader multiplies it back by 10.
      make: () => animatedGif(3, { size: 20, delayMs: 130 }),
      header: { format: "gif", width: 20, height: 20, frameCount: 3, firstFrameDurationMs: 130 },
    },
    {
      name: "GIF without frames",
      make: () => Promise.resolve(gifWithoutFrames()),
      header: { format: "gif", width: 16, height: 16, frameCount: 0 },
    },
    {
      name: "animated WebP without frames",
      // The reader returns an undefined duration here; `toEqual` treats such a key as absent, so
      // the expected header can leave it out.
      make: () => Promise.resolve(webpWithoutFrames(100)),
      header: { format: "webp", width: 100, height: 100, frameCount: 0 },
    },
    {
      name: "AVIF",
      make: () => photoAvif(48, 32),
      header: { format: "avif", width: 48, height: 32, frameCount: 1 },
    },
  ])("reads the $name header", async ({ make, header }) => {
    expect(parseImageHeader(await make())).toEqual(header);
  });

  // The last two are recognised by their first bytes and fail later. The JPEG's first segment
  // claims 16 bytes, which takes the walk from offset 2 to 20, beyond the 7 bytes there are.
  it.each([
    { name: "an empty file", bytes: new Uint8Array(0), message: /empty/ },
    { name: "text", bytes: new TextEncoder().encode("hello, not a picture"), message: /not a picture/ },
    {
      name: "a PNG signature alone",
      bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]),
      message: /PNG.*truncated/,
    },
    {
      name: "a JPEG cut inside its header",
      bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a]),
      message: /JPEG.*truncated/,
    },
  ])("refuses $name with a readable error", ({ bytes, message }) => {
    // The class and the message are checked separately, because `toThrow` takes one of them at a
    // time.
    expect(() => parseImageHeader(bytes)).toThrow(ImageCodecError);
    expect(() => parseImageHeader(bytes)).toThrow(message);
  });
});

describe("assertComplete", () => {
  it.each([
    { name: "JPEG", make: () => photoJpeg(120, 90), format: "jpeg" as const },
    {
      name: "progressive JPEG",
      make: () => photoJpeg(120, 90, { progressive: true }),
      format: "jpeg" as const,
    },
    { name: "PNG", make: () => photoPng(120, 90), format: "png" as const },
  ])("accepts a whole $name and refuses it cut off", async ({ make, format }) => {
    const whole = await make();
    expect(() => assertComplete(whole, format)).not.toThrow();
    // The last fraction asks for everything but the final byte, the smallest cut that must still
    // be noticed.
    for (const fraction of [0.3, 0.9, (whole.length - 1) / whole.length]) {
      expect(() => assertComplete(truncated(whole, fraction), format)).toThrow(/truncated/);
    }
  });
});

describe("assertDecodableSize", () => {
  // The limit itself is allowed: 10,000 × 10,000 is exactly 100,000,000 pixels and one more row is
  // refused. Frames multiply: 360 × 360 is 129,600 pixels, so 700 frames make 90,720,000 and 800
  // make 103,680,000.
  it.each([
    { width: 10_000, height: 10_000, frames: 1, refused: false },
    { width: 10_000, height: 10_001, frames: 1, refused: true },
    { width: 360, height: 360, frames: 700, refused: false },
    { width: 360, height: 360, frames: 800, refused: true },
  ])("$width × $height × $frames frames refused: $refused", ({ width, height, frames, refused }) => {
    const check = () => assertDecodableSize(width, height, frames);
    if (refused) expect(check).toThrow(/more than the 100 allowed/);
    else expect(check).not.toThrow();
  });

  it("sees the size of a bomb in its header", async () => {
    // Parsing succeeds despite the size, because reading a header has no limit of its own; the
    // refusal is a separate step.
    const header = parseImageHeader(await hugePngHeader(30_000, 30_000));
    expect(() => assertDecodableSize(header.width, header.height)).toThrow(
      /30000 × 30000 pixels is 900\.0 megapixels/,
    );
  });
});
