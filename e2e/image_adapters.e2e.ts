/*
 * Checks one image adapter against another by giving both the same fixture picture and comparing
 * what comes back. The browser side runs in a single page opened once for the whole run; each
 * request goes there as JSON with its bytes in base64, and the answer is either a value or the
 * name and message of an error. Tests that expect a result unwrap it and fail on an error, while
 * the refusal tests read the raw answer. The Node side is called directly in the test process and
 * serves as the reference.
 */
import type { Page } from "playwright-core";
import sharp from "sharp";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AnimationFrame, RgbaImage } from "../src/platform/image/image_codec";
import { NodeImageCodec } from "../src/platform/image/node_image_codec";
import { NodeResampler } from "../src/platform/image/node_resampler";
import {
  BMP_CASES,
  GAMMA_PNG_CASES,
  REFUSED_PICTURE_CASES,
  animatedGif,
  heicTurned,
  magickPicture,
  animatedWebp,
  hugePngHeader,
  photoJpeg,
  photoPixels,
  photoPng,
  truncated,
} from "../test/fixtures/make_image_fixtures";
import type { ProbeReply, ProbeRequest, WireImage } from "./support/image_probe";
import { startDevServer } from "./support/dev_server";
import { useBrowser } from "./support/driver";

// The browser's adapters, run in Chromium from the dev server's modules, against the Node adapters on the same
// inputs: the same JPEG bytes, the same resampled pixels, the same frames and the same refusals.

let server: ViteDevServer;
const browser = useBrowser();
let page: Page;
const node = new NodeImageCodec();

beforeAll(async () => {
  let url: string;
  // The parentheses let the destructuring assign to the outer variables; a statement starting with
  // a brace would be a block. Vite bundles the listed packages at startup, because discovering one
  // in mid-run can reload the page and break a running probe.
  ({ server, url } = await startDevServer({ optimizeDeps: { include: ["pica", "omggif"] } }));
  page = await browser.newPage();
  // The page has to be on the dev server's origin for the probe's root-relative import to resolve,
  // and an image gets it there without starting the app.
  await page.goto(`${url}favicon.svg`);
});

afterAll(async () => {
  await server.close();
});

/**
 * JSON would turn a Uint8Array into an object keyed by index, so bytes cross to the page as base64
 * text.
 */
const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64");
const wire = (image: RgbaImage): WireImage => ({
  width: image.width,
  height: image.height,
  data: b64(image.data),
});
const unwire = (image: WireImage): RgbaImage => ({
  width: image.width,
  height: image.height,
  data: new Uint8Array(Buffer.from(image.data, "base64")),
});

async function probe(request: ProbeRequest): Promise<ProbeReply> {
  // Kept as a string so that the page, not the test runner, resolves the import. The JSON text
  // doubles as a JavaScript literal, and evaluate waits for the promise the expression yields.
  const script = `import("/e2e/support/image_probe.ts").then((m) => m.probe(${JSON.stringify(request)}))`;
  return page.evaluate<ProbeReply>(script);
}

/**
 * T is the caller's claim about the operation's result; nothing checks it at run time.
 */
async function value<T>(request: ProbeRequest): Promise<T> {
  const reply = await probe(request);
  if (!reply.ok) throw new Error(`${reply.name}: ${reply.message}`);
  return reply.value as T;
}

/**
 * Arrays of different lengths compare as unequal, they do not throw.
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a).equals(Buffer.from(b));
}

describe("the browser's image adapters", () => {
  it("encode the same baseline JPEG bytes as Node, at every quality the app uses", async () => {
    const image = photoPixels(360, 360, 3);
    for (const quality of [75, 90, 93]) {
      const jpeg = Buffer.from(
        await value<string>({ op: "encodeJpeg", image: wire(image), quality }),
        "base64",
      );
      expect(sameBytes(jpeg, await node.encodeJpeg(image, quality))).toBe(true);
    }
  });

  it.each([2, 3] as const)(
    "resample in their worker to the same pixels as Node (window %i)",
    async (window) => {
      // The axes shrink by different ratios, 1000/360 and 800/360, so mixing up width and height
      // would change the pixels.
      const image = photoPixels(1000, 800, 4);
      const resized = unwire(await value<WireImage>({ op: "resize", image: wire(image), size: 360, window }));
      expect([resized.width, resized.height]).toEqual([360, 360]);
      expect(sameBytes(resized.data, (await new NodeResampler().resize(image, 360, 360, window)).data)).toBe(
        true,
      );
    },
  );

  it("decode a PNG to the same pixels as Node, and write a PNG that decodes back to them", async () => {
    const png = await photoPng(120, 90);
    const decoded = unwire(await value<WireImage>({ op: "decode", bytes: b64(png) }));
    expect(sameBytes(decoded.data, (await node.decode(png)).data)).toBe(true);
    // PNG is lossless but its compression may differ between encoders, so the pixels are compared
    // after a round trip, not the file bytes.
    const written = Buffer.from(await value<string>({ op: "encodePng", image: wire(decoded) }), "base64");
    expect(sameBytes((await node.decode(written)).data, decoded.data)).toBe(true);
  });

  it.each(GAMMA_PNG_CASES)("show a PNG of $name with the same pixels as Node", async ({ make, shown }) => {
    const png = await make();
    const decoded = unwire(await value<WireImage>({ op: "decode", bytes: b64(png) }));
    // The first pixel is also held to a fixed value; agreement alone would pass if both adapters
    // were wrong in the same way.
    expect([...decoded.data.subarray(0, 4)]).toEqual(shown);
    expect(sameBytes(decoded.data, (await node.decode(png)).data)).toBe(true);
  });

  it.each([undefined, 1] as const)(
    "decode a HEIC photo (turned %s) to the same pixels as Node",
    async (turn) => {
      const stored = magickPicture("heic", 90, 60);
      const heic = turn === undefined ? stored : heicTurned(stored, turn);
      const decoded = unwire(await value<WireImage>({ op: "decode", bytes: b64(heic) }));
      const reference = await node.decode(heic);
      // Sizes are compared as well, because a turn can swap the sides while the byte count stays
      // the same.
      expect([decoded.width, decoded.height]).toEqual([reference.width, reference.height]);
      expect(sameBytes(decoded.data, reference.data)).toBe(true);
    },
  );

  it.each(BMP_CASES)("decode a BMP, $name, to the same pixels as Node", async ({ make, tolerance }) => {
    const bmp = make();
    const decoded = unwire(await value<WireImage>({ op: "decode", bytes: b64(bmp) }));
    const reference = await node.decode(bmp);
    expect([decoded.width, decoded.height]).toEqual([reference.width, reference.height]);
    // The largest difference in any single byte: 120 against 117 counts as 3. A tolerance of 0
    // demands identical pixels.
    let worst = 0;
    for (let i = 0; i < decoded.data.length; i++)
      worst = Math.max(worst, Math.abs((decoded.data[i] ?? 0) - (reference.data[i] ?? 0)));
    expect(worst).toBeLessThanOrEqual(tolerance);
  });

  it("decode a JPEG close to Node's decoder", async () => {
    const jpeg = await photoJpeg(200, 150, { progressive: true });
    const decoded = unwire(await value<WireImage>({ op: "decode", bytes: b64(jpeg) }));
    const reference = await node.decode(jpeg);
    expect([decoded.width, decoded.height]).toEqual([200, 150]);
    let worst = 0;
    for (let i = 0; i < decoded.data.length; i++)
      worst = Math.max(worst, Math.abs((decoded.data[i] ?? 0) - (reference.data[i] ?? 0)));
    // JPEG decoders may round differently, so 100 against 108 passes and 100 against 109 fails.
    expect(worst).toBeLessThanOrEqual(8);
  });

  it.each([
    { name: "animated WebP", make: () => animatedWebp(5, { size: 64, delayMs: [40, 80, 120, 160, 200] }) },
    { name: "GIF", make: () => animatedGif(3, { size: 32, delayMs: 130 }) },
  ])("give the frames of an $name with their durations, byte for byte as Node does", async ({ make }) => {
    const bytes = await make();
    const frames = await value<{ image: WireImage; durationMs: number }[]>({
      op: "decodeFrames",
      bytes: b64(bytes),
    });
    const reference: AnimationFrame[] = await node.decodeFrames(bytes);
    // Equal duration lists also prove equal frame counts, so the loop below cannot miss a frame.
    expect(frames.map((frame) => frame.durationMs)).toEqual(reference.map((frame) => frame.durationMs));
    for (const [k, frame] of frames.entries()) {
      expect(sameBytes(unwire(frame.image).data, reference[k]?.image.data ?? new Uint8Array())).toBe(true);
    }
  });

  it.each([
    { name: "an empty file", make: () => Promise.resolve(new Uint8Array(0)) },
    { name: "text", make: () => Promise.resolve(new TextEncoder().encode("not a picture")) },
    { name: "a truncated JPEG", make: async () => truncated(await photoJpeg(300, 300)) },
    { name: "a truncated PNG", make: async () => truncated(await photoPng(300, 300)) },
    { name: "a 900-megapixel PNG", make: () => hugePngHeader(30_000, 30_000) },
  ])("refuse $name with the same message as Node", async ({ make }) => {
    const bytes = await make();
    // If Node accepted the input, the expected text would become "decoded" and the comparison with
    // the browser's error would fail.
    const expected = await node.decode(bytes).then(
      () => "decoded",
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    expect(await probe({ op: "decode", bytes: b64(bytes) })).toEqual({
      ok: false,
      name: "ImageCodecError",
      message: expected,
    });
  });

  it.each(REFUSED_PICTURE_CASES)(
    "refuse $name with Node's words, naming the format",
    async ({ make, message }) => {
      // The browser's message must match exactly, whereas toThrow with a string only asks that
      // Node's message contain it.
      expect(await probe({ op: "decode", bytes: b64(await make()) })).toEqual({
        ok: false,
        name: "ImageCodecError",
        message,
      });
      await expect(node.decode(await make())).rejects.toThrow(message);
    },
  );

  it("read the same header as Node", async () => {
    const bytes = await sharp(await photoPng(64, 48))
      .webp()
      .toBuffer();
    expect(await value({ op: "readHeader", bytes: b64(bytes) })).toEqual(await node.readHeader(bytes));
  });
});
