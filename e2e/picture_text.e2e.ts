/*
 * Starts a dev server and one browser page for the whole run, then compares text rendering done in
 * that page with the same rendering done in this process. The first group sends a list of texts to
 * a probe module in the page, gets layouts and raw RGBA layers back, and scores them against the
 * Node layers by PSNR and by how far their drawn areas differ. A control test then checks that the
 * chosen bounds reject layers that are wrong on purpose. The last group runs the terminal's encode
 * command on a photo and compares the decoded JPEG with the one the page makes from the same
 * bytes.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_PICTURE_TEXT, type PictureText } from "../src/media/text/picture_text";
import { renderPictureText } from "../src/media/text/picture_text_draw";
import { layoutPictureText } from "../src/media/text/picture_text_layout";
import type { RgbaImage } from "../src/platform/image/image_codec";
import { NodeTextCanvasFactory } from "../src/platform/text/node_text_canvas";
import { photoJpeg } from "../test/fixtures/make_image_fixtures";
import { runCaptured } from "../test/support/cli_output";
import { startDevServer } from "./support/dev_server";
import { useBrowser } from "./support/driver";
import type { TextProbeReply } from "./support/text_probe";

// Words drawn by the browser's text canvas in Chromium against the Node canvas the terminal uses: the same layout
// and, within anti-aliasing, the same pixels, so the terminal's --text makes the still the app makes.

let server: ViteDevServer;
let dir: string;
const browser = useBrowser();
let page: Page;
const node = new NodeTextCanvasFactory();

beforeAll(async () => {
  let url: string;
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the outer server and the local url.
  ({ server, url } = await startDevServer());
  // The directory name contains spaces, so the paths given to the encode command contain them too.
  dir = await mkdtemp(join(tmpdir(), "lumetta words test "));
  page = await browser.newPage();
  // Any document from the dev server will do here: it gives the page that origin, so the probes'
  // root-relative imports resolve.
  await page.goto(`${url}favicon.svg`);
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Later spreads win: the fields in more override both the defaults and the text argument.
 */
const words = (text: string, more: Partial<PictureText> = {}): PictureText => ({
  ...DEFAULT_PICTURE_TEXT,
  text,
  ...more,
});

/**
 * The position in this list matters, because each browser reply is matched to its case by index.
 */
const CASES: readonly { readonly name: string; readonly text: PictureText }[] = [
  { name: "Latin in the sans face", text: words("Hello World\nsans Wg", { size: "large", outline: false }) },
  { name: "the serif face", text: words("Serif text\nAa Qq fi", { font: "serif", colour: 0x000000 }) },
  {
    name: "the display face, Latin and Latin Extended",
    text: words("Display!\nŁódź Őrség", { font: "display", colour: 0xffd600 }),
  },
  { name: "Chinese", text: words("中文字体\n你好，世界", { outline: false, size: "small" }) },
  { name: "Chinese in the display face", text: words("加油 Go!", { font: "display" }) },
  { name: "emoji", text: words("😀👨‍👩‍👧👍🏽🇨🇳", { outline: false }) },
  { name: "emoji with an outline", text: words("ok 😀👍🏽", { colour: 0xe53935 }) },
  {
    name: "the top rim",
    text: words("GO TEAM GO! Łódź", { font: "display", placement: { kind: "rim", side: "top" } }),
  },
  {
    name: "the bottom rim",
    text: words("bottom rim 中文 👍🏽", {
      font: "serif",
      colour: 0x1e88e5,
      placement: { kind: "rim", side: "bottom" },
    }),
  },
  {
    name: "Hebrew and Arabic on the rim",
    text: words("שלום עולם\nمرحبا بالعالم", { placement: { kind: "rim", side: "top" } }),
  },
  {
    name: "a long line shrunk at a point near the rim",
    text: words("A line far too long to fit the round badge at this size", {
      size: "large",
      placement: { kind: "free", centreX: 300, centreY: 70 },
    }),
  },
];

/**
 * Draws all the texts in one round trip. The script is a string, so the import runs in the page
 * and is resolved by the dev server; page.evaluate waits for the promise it yields. JSON.stringify
 * turns the texts into a valid literal, with quotes and line breaks escaped.
 */
async function browserLayers(texts: readonly PictureText[]): Promise<TextProbeReply[]> {
  const script = `import("/e2e/support/text_probe.ts").then((m) => m.renderTexts(${JSON.stringify(texts)}))`;
  return page.evaluate<TextProbeReply[]>(script);
}

/**
 * Expects base64 of raw RGBA rows, 360 × 360 × 4 = 518400 bytes. The length is not checked here.
 */
function unwire(layer: string): RgbaImage {
  return { width: 360, height: 360, data: new Uint8Array(Buffer.from(layer, "base64")) };
}

async function nodeLayer(text: PictureText): Promise<RgbaImage> {
  const layer = await renderPictureText(text, node);
  if (layer === undefined) throw new Error("nothing drawn");
  return layer;
}

interface Likeness {
  /** Over the pixels either layer draws, premultiplied colour and alpha. */
  readonly psnr: number;
  /** Pixels drawn by one layer only, as a part of those drawn by either. */
  readonly maskMismatch: number;
}

/**
 * Walks both layers pixel by pixel and assumes equal dimensions. If neither layer draws anything,
 * the result is Infinity and 0, a perfect match.
 */
function likeness(a: RgbaImage, b: RgbaImage): Likeness {
  let squared = 0;
  let samples = 0;
  let either = 0;
  let one = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    const alphaA = a.data[i + 3] ?? 0;
    const alphaB = b.data[i + 3] ?? 0;
    // Pixels blank in both layers are left out; otherwise the large empty area would raise the
    // PSNR and hide differences in the letters.
    if (alphaA === 0 && alphaB === 0) continue;
    either++;
    if (alphaA === 0 || alphaB === 0) one++;
    for (let c = 0; c < 4; c++) {
      // Premultiplying weighs colour by its visibility: a value of 200 at alpha 51 counts as 200 ×
      // 51 / 255 = 40, so faint edge pixels with different stored colours hardly matter.
      const valueA = c === 3 ? alphaA : ((a.data[i + c] ?? 0) * alphaA) / 255;
      const valueB = c === 3 ? alphaB : ((b.data[i + c] ?? 0) * alphaB) / 255;
      squared += (valueA - valueB) ** 2;
      samples++;
    }
  }
  // The floor of 1 avoids 0 / 0 when no pixel was drawn.
  const mse = squared / Math.max(samples, 1);
  return {
    psnr: mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse),
    maskMismatch: one / Math.max(either, 1),
  };
}

/**
 * Moves the picture right by dx and down by dy, looking up the source pixel for each target. With
 * dx = 1, the target (10, 5) takes the source (9, 5).
 */
function shifted(image: RgbaImage, dx: number, dy: number): RgbaImage {
  const data = new Uint8Array(image.data.length);
  for (let y = 0; y < 360; y++)
    for (let x = 0; x < 360; x++) {
      const fromX = x - dx;
      const fromY = y - dy;
      // Targets without a source stay transparent black, the initial content of the new array;
      // without this check, column 0 would take pixels from the end of the row above.
      if (fromX < 0 || fromY < 0 || fromX >= 360 || fromY >= 360) continue;
      data.set(
        image.data.subarray((fromY * 360 + fromX) * 4, (fromY * 360 + fromX) * 4 + 4),
        (y * 360 + x) * 4,
      );
    }
  return { width: 360, height: 360, data };
}

// Measured on this machine: Chromium's canvas and the Node canvas (with Chromium's text rasterising) draw every
// case here to the same pixels. The bounds leave room for anti-aliasing differences of another Skia build, and
// still refuse a one-pixel shift or another face (checked below).
const MIN_PSNR = 30;
/**
 * At most one in twenty of the drawn pixels may belong to a single layer.
 */
const MAX_MASK_MISMATCH = 0.05;

describe("words drawn in Chromium and in Node", () => {
  it("lay out and draw alike in every face, script and placement", async () => {
    const replies = await browserLayers(CASES.map((c) => c.text));
    for (const [index, { name, text }] of CASES.entries()) {
      const reply = replies[index];
      if (reply === undefined) throw new Error(`no reply for ${name}`);
      // layoutPictureText returns its result synchronously, so the face has to be loaded before
      // the call.
      await node.loadFont(text.font);
      const nodeLayout = layoutPictureText(text, node);
      expect(reply.layout?.fontSize, name).toBe(nodeLayout?.fontSize);
      reply.layout?.runs.forEach((run, at) => {
        const other = nodeLayout?.runs[at];
        expect(run.text, name).toBe(other?.text);
        // A run missing on the Node side gives NaN, which fails the comparison instead of passing
        // as zero.
        expect(Math.abs(run.x - (other?.x ?? NaN)), name).toBeLessThan(0.05);
        expect(Math.abs(run.y - (other?.y ?? NaN)), name).toBeLessThan(0.05);
      });
      const { psnr, maskMismatch } = likeness(unwire(reply.layer), await nodeLayer(text));
      // 30 dB corresponds to a mean squared error of about 65, roughly 8 levels out of 255.
      expect(psnr, name).toBeGreaterThanOrEqual(MIN_PSNR);
      expect(maskMismatch, name).toBeLessThanOrEqual(MAX_MASK_MISMATCH);
    }
  });

  it("tells a shifted layer or another face apart at those bounds", async () => {
    const latin = words("Hello World\nsans Wg", { outline: false });
    const [reply] = await browserLayers([latin]);
    if (reply === undefined) throw new Error("no reply");
    const web = unwire(reply.layer);
    const right = await nodeLayer(latin);
    const refused = (other: RgbaImage) => {
      const { psnr, maskMismatch } = likeness(web, other);
      return psnr < MIN_PSNR || maskMismatch > MAX_MASK_MISMATCH;
    };
    // The unaltered layer has to pass first; otherwise the refusals below would prove nothing
    // about the bounds.
    expect(refused(right)).toBe(false);
    expect(refused(shifted(right, 1, 0))).toBe(true);
    expect(refused(shifted(right, 0, 1))).toBe(true);
    expect(refused(await nodeLayer({ ...latin, font: "serif" }))).toBe(true);
    expect(refused(await nodeLayer({ ...latin, font: "display" }))).toBe(true);
  });
});

describe("the terminal's words", () => {
  /** The JPEG behind the still payload's header, decoded. */
  async function pixels(payload: Uint8Array): Promise<Buffer> {
    return sharp(payload.subarray(36)).raw().toBuffer();
  }

  // Compares the decoded samples byte by byte. Identical buffers give Infinity, which satisfies
  // any lower bound.
  function psnr(a: Buffer, b: Buffer): number {
    let squared = 0;
    for (let i = 0; i < a.length; i++) squared += ((a[i] ?? 0) - (b[i] ?? 0)) ** 2;
    return squared === 0 ? Infinity : 10 * Math.log10((255 * 255) / (squared / a.length));
  }

  // Each row states the same words twice, as command arguments and as the app's settings, and the
  // two must stay in step. In the last row the argument holds a backslash followed by n, while the
  // setting holds a real line break.
  it.each([
    { name: "in the middle", args: ["--text", "Hello 中文 😀"], text: words("Hello 中文 😀") },
    {
      name: "along the top rim in the display face",
      args: [
        "--text",
        "GO TEAM GO!",
        "--text-on-rim",
        "top",
        "--text-font",
        "display",
        "--text-colour",
        "yellow",
      ],
      text: words("GO TEAM GO!", {
        font: "display",
        colour: 0xffd600,
        placement: { kind: "rim", side: "top" },
      }),
    },
    {
      name: "on two lines at a point, in red without an outline",
      args: [
        "--text",
        "Two\\nlines",
        "--text-at",
        "120,240",
        "--text-colour",
        "#e53935",
        "--no-text-outline",
      ],
      text: words("Two\nlines", {
        colour: 0xe53935,
        outline: false,
        placement: { kind: "free", centreX: 120, centreY: 240 },
      }),
    },
  ])("make the still the app makes for the same photo: $name", async ({ args, text }) => {
    const photo = await photoJpeg(1600, 1200);
    const input = join(dir, "photo.jpg");
    const output = join(dir, "photo.bin");
    await writeFile(input, photo);
    const terminal = await runCaptured(["encode", input, ...args, "-o", output]);
    // Comparing the code and stderr together makes a failure show the command's error message.
    expect([terminal.code, terminal.stderr]).toEqual([0, ""]);
    const script = `import("/e2e/support/still_probe.ts").then((m) => m.stillPayload(${JSON.stringify(
      photo.toString("base64"),
    )}, "photo.jpg", ${JSON.stringify(text)}))`;
    const app = Buffer.from(await page.evaluate<string>(script), "base64");
    // The third payload reuses the script with the text literal replaced by undefined. The
    // replacement can't hit the photo, since base64 contains no braces or quotes.
    const [fromApp, fromTerminal, withoutWords] = await Promise.all([
      pixels(app),
      pixels(await readFile(output)),
      pixels(
        Buffer.from(await page.evaluate<string>(script.replace(JSON.stringify(text), "undefined")), "base64"),
      ),
    ]);
    // The words are there, and the two agree far more closely than either agrees with the picture without them
    // (on this machine the two payloads are the same bytes; the bound leaves room for another Skia build).
    expect(psnr(fromApp, withoutWords)).toBeLessThan(35);
    // 45 dB allows a mean squared error of only about 2, while the 35 dB limit above requires at
    // least about 20 between the pictures with and without words.
    expect(psnr(fromApp, fromTerminal)).toBeGreaterThan(45);
  });
});
