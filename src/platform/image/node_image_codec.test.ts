/*
 * Checks the Node image codec from both ends: pictures go in as file bytes and their pixels,
 * sizes, frame durations or errors are compared, then pixels go out as JPEG or PNG and are read
 * back. Inputs come from the shared fixtures or are drawn on the spot with sharp. Where the codec
 * could hide its own mistake, sharp is called directly as a second opinion, for animation frames
 * and for written JPEGs. Exact equality is asked of lossless paths, and small tolerances cover
 * lossy ones.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  BMP_CASES,
  GAMMA_PNG_CASES,
  REFUSED_PICTURE_CASES,
  animatedGif,
  heicTurned,
  magickConverted,
  animatedWebp,
  hugePngHeader,
  photoAvif,
  photoJpeg,
  photoPng,
  solidPng,
  truncated,
  webpWithoutFrames,
} from "../../../test/fixtures/make_image_fixtures";
import { ImageCodecError, type RgbaImage } from "./image_codec";
import { NodeImageCodec } from "./node_image_codec";

/**
 * One instance serves the whole suite, since the class has no fields of its own. The JPEG
 * encoder's state lives at module level, so the first encode compiles the WebAssembly and later
 * ones reuse it.
 */
const codec = new NodeImageCodec();

/**
 * Rows follow each other without padding, four bytes a pixel: in a 30-wide picture (15, 10) starts
 * at (10 × 30 + 15) × 4 = 1260. Past the end of the data the result is shorter than four entries,
 * which is why callers default missing channels to 0.
 */
function pixel(image: RgbaImage, x: number, y: number): number[] {
  const at = (y * image.width + x) * 4;
  return [...image.data.subarray(at, at + 4)];
}

/**
 * `rgba` must hold exactly four values: a longer one would run past the end at the last pixel and
 * throw.
 */
function filled(width: number, height: number, rgba: readonly number[]): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return { width, height, data };
}

/**
 * Reads the JPEG without the codec's own decode, so an encoder fault cannot be cancelled out by a
 * matching decoder fault. With alpha removed there are three bytes a pixel, and callers must index
 * by 3, not 4.
 */
async function independentRgb(jpeg: Uint8Array): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

describe("NodeImageCodec.decode", () => {
  it.each([
    { name: "PNG", make: () => solidPng(30, 20, [200, 100, 50, 255]), tolerance: 0 },
    {
      name: "JPEG",
      make: () =>
        sharp(filled(30, 20, [200, 100, 50, 255]).data, { raw: { width: 30, height: 20, channels: 4 } })
          .jpeg()
          .toBuffer(),
      tolerance: 3,
    },
    {
      name: "progressive JPEG",
      make: () =>
        sharp(filled(30, 20, [200, 100, 50, 255]).data, { raw: { width: 30, height: 20, channels: 4 } })
          .jpeg({ progressive: true })
          .toBuffer(),
      tolerance: 3,
    },
    {
      name: "WebP",
      // Lossless mode is what allows a tolerance of 0 here; the default lossy WebP could shift the
      // colour.
      make: () =>
        sharp(filled(30, 20, [200, 100, 50, 255]).data, { raw: { width: 30, height: 20, channels: 4 } })
          .webp({ lossless: true })
          .toBuffer(),
      tolerance: 0,
    },
  ])("decodes a $name to RGBA", async ({ make, tolerance }) => {
    const image = await codec.decode(await make());
    expect([image.width, image.height, image.data.length]).toEqual([30, 20, 30 * 20 * 4]);
    const [r = 0, g = 0, b = 0, a = 0] = pixel(image, 15, 10);
    // The tolerance is pooled over the three channels: with 3, the differences may add up to 9, so
    // a single channel may be off by more than 3. With 0 the colour must match exactly.
    expect(Math.abs(r - 200) + Math.abs(g - 100) + Math.abs(b - 50)).toBeLessThanOrEqual(tolerance * 3);
    expect(a).toBe(255);
  });

  it("decodes GIF, AVIF and greyscale pictures to four channels", async () => {
    const grey = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#808080" } })
      .toColourspace("b-w")
      .png()
      .toBuffer();
    // Guards the input itself: if sharp had written three channels, the greyscale case would no
    // longer test the widening from one channel to four.
    expect((await sharp(grey).metadata()).channels).toBe(1);
    for (const bytes of [grey, await animatedGif(2, { size: 8 }), await photoAvif(8, 8)]) {
      const image = await codec.decode(bytes);
      // For the two-frame GIF this also shows that `decode` returns one frame: 8 × 8 × 4 = 256
      // bytes, where both frames together would give 512.
      expect(image.data.length).toBe(8 * 8 * 4);
    }
    expect(pixel(await codec.decode(grey), 3, 3)).toEqual([128, 128, 128, 255]);
  });

  it("applies the EXIF orientation", async () => {
    // Orientation 6 asks for a quarter turn on display, so 80 × 40 as stored must come out as 40 ×
    // 80.
    const sideways = await sharp(await photoPng(80, 40))
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const image = await codec.decode(sideways);
    expect([image.width, image.height]).toEqual([40, 80]);
  });

  it.each([
    { name: "an empty file", make: () => Promise.resolve(new Uint8Array(0)), message: /empty/ },
    {
      name: "text",
      make: () => Promise.resolve(new TextEncoder().encode("plain text")),
      message: /not a picture/,
    },
    {
      name: "a truncated JPEG",
      make: async () => truncated(await photoJpeg(200, 200)),
      message: /JPEG data is truncated/,
    },
    {
      name: "a truncated PNG",
      make: async () => truncated(await photoPng(200, 200)),
      message: /PNG data is truncated/,
    },
    {
      name: "a 900-megapixel PNG",
      // 30,000 × 30,000 is 900,000,000 pixels, which the message must give as 900.0 megapixels.
      make: () => hugePngHeader(30_000, 30_000),
      message: /too large.*900\.0 megapixels/,
    },
    {
      name: "a PNG whose image data is damaged",
      make: async () => {
        const png = Buffer.from(await photoPng(64, 64));
        // A PNG chunk is a four-byte length, a four-byte type, the data and a checksum. The length
        // is thus read at `idat - 4` and the data starts at `idat + 4`. The fill begins six bytes
        // into the data and stops at its end or after 2000 bytes, so lengths and chunk types stay
        // readable and the failure has to come from decoding, not from the truncation check.
        const idat = png.indexOf("IDAT");
        png.fill(0x55, idat + 10, idat + 4 + Math.min(png.readUInt32BE(idat - 4), 2000)); // chunk layout intact
        return png;
      },
      message: /could not be decoded/,
    },
  ])("refuses $name with a readable ImageCodecError", async ({ make, message }) => {
    const bytes = await make();
    // Both entry points are tried because they inspect the header with a different flag, and a
    // refusal must read the same from either.
    for (const decode of [() => codec.decode(bytes), () => codec.decodeFrames(bytes)]) {
      // Turns the rejection into a value so that class and message can be checked on the same
      // error. An unexpected success becomes `undefined` and fails the class check.
      const failure = await decode().then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(ImageCodecError);
      expect((failure as Error).message).toMatch(message);
    }
  });
});

describe("NodeImageCodec.decode of a HEIC photo", () => {
  // Red on its left third, green beyond: where the red lies tells how the picture was turned.
  const banded = () =>
    sharp({ create: { width: 96, height: 64, channels: 3, background: "#00b000" } })
      .composite([
        { input: { create: { width: 32, height: 64, channels: 3, background: "#e00000" } }, left: 0, top: 0 },
      ])
      .png()
      .toBuffer();
  // The bands are drawn with red 224 and green 176; the wide limits leave room for the colour
  // shifts of lossy HEIC compression.
  const red = (rgba: number[]) => (rgba[0] ?? 0) > 150 && (rgba[1] ?? 0) < 80;
  const green = (rgba: number[]) => (rgba[1] ?? 0) > 120 && (rgba[0] ?? 0) < 80;

  it.each([
    { name: "as stored", turn: undefined, size: [96, 64], redAt: [5, 32], greenAt: [90, 32] },
    { name: "turned a quarter anticlockwise", turn: 1, size: [64, 96], redAt: [32, 90], greenAt: [32, 5] },
    { name: "turned half round", turn: 2, size: [96, 64], redAt: [90, 32], greenAt: [5, 32] },
    { name: "turned three quarters", turn: 3, size: [64, 96], redAt: [32, 5], greenAt: [32, 90] },
  ] as const)(
    "decodes one $name, upright as shown, with its size in the header",
    async ({ turn, size, redAt, greenAt }) => {
      const stored = magickConverted(await banded(), "heic");
      const heic = turn === undefined ? stored : heicTurned(stored, turn);
      const header = await codec.readHeader(heic);
      // The header must already give the turned size: a quarter turn of the 96 × 64 picture reads
      // as 64 × 96.
      expect([header.format, header.width, header.height]).toEqual(["heic", ...size]);
      const image = await codec.decode(heic);
      expect([image.width, image.height]).toEqual(size);
      // A quarter turn anticlockwise takes the left edge to the bottom, so the red columns 0 to 31
      // become rows 64 to 95: (32, 90) is red and (32, 5) green.
      expect(red(pixel(image, redAt[0], redAt[1]))).toBe(true);
      expect(green(pixel(image, greenAt[0], greenAt[1]))).toBe(true);
      // The picture has 6144 pixels, so a limit of 1500 forces the path that decodes at full size
      // and resizes afterwards. The source size must still be the full, upright one.
      const shrunk = await codec.decodeShrunk(heic, 1500);
      expect([shrunk.sourceWidth, shrunk.sourceHeight]).toEqual(size);
      expect(shrunk.image.width * shrunk.image.height).toBeLessThanOrEqual(1500);
    },
  );
});

describe("NodeImageCodec.decode of a BMP", () => {
  it.each(BMP_CASES)("reads one of $name at its size, opaque where it is opaque", async ({ make, name }) => {
    const image = await codec.decode(make());
    expect([image.width, image.height]).toEqual([61, 43]);
    // ImageMagick's logo has a white background: its corner is white (or nearly, in a palette) in every kind.
    const [r = 0, g = 0, b = 0, a = 0] = pixel(image, 0, 0);
    expect(Math.min(r, g, b)).toBeGreaterThanOrEqual(250);
    // The expected alpha hangs on the case's name, so renaming a case in the fixtures can change
    // what is asserted here.
    expect(a).toBe(name.includes("alpha") ? 153 : 255);
  });
});

describe("NodeImageCodec.decode of a picture no runtime takes", () => {
  it.each(REFUSED_PICTURE_CASES)("names $name and what to do", async ({ make, message }) => {
    await expect(codec.decode(await make())).rejects.toMatchObject({ name: "ImageCodecError", message });
  });
});

describe("NodeImageCodec.decode of a PNG with gamma chunks", () => {
  it.each(GAMMA_PNG_CASES)("shows $name as the browser does", async ({ make, shown }) => {
    const image = await codec.decode(await make());
    expect(pixel(image, 0, 0)).toEqual(shown);
    expect(pixel(image, 15, 15)).toEqual(shown);
  });
});

describe("NodeImageCodec.decodeFrames", () => {
  it("gives every frame of an animated WebP, composited, with its duration", async () => {
    // Three different delays, so that durations shifted or swapped between frames would show.
    const webp = await animatedWebp(3, { size: 48, delayMs: [80, 120, 150] });
    const frames = await codec.decodeFrames(webp);
    expect(frames.map((frame) => frame.durationMs)).toEqual([80, 120, 150]);
    for (const [index, frame] of frames.entries()) {
      // sharp decodes this one page by itself, while the codec decodes the animation as one tall
      // strip and cuts it. Equal bytes prove the cuts fall right: frame 1 starts at 48 × 48 × 4 =
      // 9216.
      const { data } = await sharp(webp, { page: index })
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect([frame.image.width, frame.image.height]).toEqual([48, 48]);
      expect(Buffer.from(frame.image.data).equals(data)).toBe(true);
    }
  });

  it.each([
    { name: "a GIF", make: () => animatedGif(4, { size: 16, delayMs: 70 }), durations: [70, 70, 70, 70] },
    { name: "a still picture", make: () => photoPng(16, 16), durations: [0] },
    { name: "a frameless animated WebP", make: () => Promise.resolve(webpWithoutFrames(16)), durations: [] },
  ])("gives the frames of $name", async ({ make, durations }) => {
    const frames = await codec.decodeFrames(await make());
    // The list checks the frame count as well as the timing: a still picture is one frame of
    // duration 0, and a header with no frames gives an empty list.
    expect(frames.map((frame) => frame.durationMs)).toEqual(durations);
  });
});

describe("NodeImageCodec.encodeJpeg", () => {
  it("writes a baseline 4:2:0 JPEG that another decoder reads, the same bytes every time", async () => {
    const image = await codec.decode(await photoPng(360, 360));
    const jpeg = await codec.encodeJpeg(image, 93);
    const metadata = await sharp(jpeg).metadata();
    expect(metadata).toMatchObject({
      format: "jpeg",
      width: 360,
      height: 360,
      isProgressive: false,
      chromaSubsampling: "4:2:0",
    });
    expect(jpeg.slice(0, 2)).toEqual(new Uint8Array([0xff, 0xd8]));
    // Repeatable output matters because an encode may run on this thread or in a worker, depending
    // on how many are in flight.
    expect(await codec.encodeJpeg(image, 93)).toEqual(jpeg);
  });

  it("has no progressive scan and 8-bit tables: a single SOF0 marker", async () => {
    const jpeg = await codec.encodeJpeg(await codec.decode(await photoPng(64, 64)), 100);
    const markers = new Set<number>();
    // Starts after the two-byte start marker. Inside compressed data a 0xff byte is followed by a
    // stuffed 0x00, which the 0xc0 limit skips, or by a restart marker, which is none of the frame
    // types checked below.
    for (let i = 2; i + 1 < jpeg.length; i++)
      if (jpeg[i] === 0xff && (jpeg[i + 1] ?? 0) >= 0xc0) markers.add(jpeg[i + 1] ?? 0);
    expect(markers.has(0xc0)).toBe(true);
    expect([0xc1, 0xc2].some((sof) => markers.has(sof))).toBe(false);
  });

  it.each([
    { name: "transparent red", rgba: [255, 0, 0, 0], expected: [0, 0, 0] },
    { name: "half-transparent white", rgba: [255, 255, 255, 128], expected: [128, 128, 128] },
    { name: "opaque white", rgba: [255, 255, 255, 255], expected: [255, 255, 255] },
  ])("composites $name onto black", async ({ rgba, expected }) => {
    const { data } = await independentRgb(await codec.encodeJpeg(filled(32, 32, rgba), 93));
    for (let channel = 0; channel < 3; channel++) {
      // Compares the centre pixel, at (16 × 32 + 16) × 3 = 1584. White at alpha 128 over black is
      // 255 × 128 / 255 = 128, and a difference of 2 is left for JPEG rounding.
      expect(
        Math.abs((data[(16 * 32 + 16) * 3 + channel] ?? 0) - (expected[channel] ?? 0)),
      ).toBeLessThanOrEqual(2);
    }
  });

  it.each([0, 101, 92.5, Number.NaN])("refuses quality %s", async (quality) => {
    // The error type matters: a `RangeError` passes through to the caller, whereas a
    // `JpegWorkerFailure` would make the codec encode again on this thread.
    await expect(codec.encodeJpeg(filled(8, 8, [0, 0, 0, 255]), quality)).rejects.toThrow(RangeError);
  });

  it("refuses pixels that do not match the size", async () => {
    await expect(codec.encodeJpeg({ width: 8, height: 8, data: new Uint8Array(10) }, 90)).rejects.toThrow(
      /needs 256 bytes, got 10/,
    );
  });
});

describe("NodeImageCodec.encodePng", () => {
  it("is lossless, alpha included", async () => {
    const image = await codec.decode(await photoPng(40, 30));
    // Bytes 3 and 7 are the alphas of the first two pixels. The colour under alpha 0 must survive
    // the round trip too, since the whole picture is compared.
    image.data[3] = 0;
    image.data[7] = 77;
    const back = await codec.decode(await codec.encodePng(image));
    expect(back).toEqual(image);
  });
});
