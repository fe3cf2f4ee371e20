/*
 * Runs the encode command through `runCaptured` and checks the payload it writes, the text it
 * prints and the errors it ends with. Inputs come from fixtures or from `banded`, go into one
 * temporary folder, are encoded to a `.bin` beside them and are decoded again with sharp from byte
 * 36 on. Crop and fit are judged by sampling colours at points whose source area is known. Words
 * are judged against a layer that `renderPictureText` draws in the test, with `coverage` picking
 * the pixels worth comparing. Several cases reuse the same file names, so runs have to follow one
 * another.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { photoJpeg, photoPng, truncated } from "../../../test/fixtures/make_image_fixtures";
import { runCaptured } from "../../../test/support/cli_output";
import {
  DEFAULT_PICTURE_TEXT,
  type PictureText,
  type PictureTextPlacement,
} from "../../media/text/picture_text";
import { renderPictureText } from "../../media/text/picture_text_draw";
import { NodeTextCanvasFactory } from "../../platform/text/node_text_canvas";

const at = (centreX: number, centreY: number): PictureTextPlacement => ({ kind: "free", centreX, centreY });

let dir: string;

beforeAll(async () => {
  // The spaces in the prefix put spaces into each path the tests pass, not just into the picture's
  // name.
  dir = await mkdtemp(join(tmpdir(), "lumetta encode test "));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const run = runCaptured;

describe("lumetta encode", () => {
  it("writes the still payload of a picture given by a relative path with spaces, and says what it costs", async () => {
    const input = join(dir, "holiday photo.png");
    await writeFile(input, await photoPng(1000, 1000));
    const output = join(dir, "still payload.bin");

    const { code, stdout, stderr } = await run(["encode", relative(process.cwd(), input), "-o", output]);

    expect([code, stderr]).toEqual([0, ""]);
    const payload = await readFile(output);
    expect([...payload.subarray(0, 4)]).toEqual([0x49, 0x4d, 0x42, 0x00]);
    // The JPEG begins at byte 36, right behind the header; sharp would not recognise the payload
    // if the header were left on.
    expect(await sharp(payload.subarray(36)).metadata()).toMatchObject({
      format: "jpeg",
      width: 360,
      height: 360,
    });
    // The message is the payload plus 18 bytes, sent in packets of up to 496, the last one
    // possibly part full. A payload of 10,000 bytes makes a message of 10,018, so 21 packets and
    // 1.05 s.
    const packets = Math.ceil((payload.length + 18) / 496);
    expect(stdout).toBe(
      `Wrote ${output}: still payload of ${payload.length.toLocaleString("en-US")} bytes ` +
        `(JPEG ${(payload.length - 36).toLocaleString("en-US")} bytes, 360 × 360, quality 93)\n` +
        `On the wire: a ${(payload.length + 18).toLocaleString("en-US")}-byte message in ${packets} packets, ` +
        `${(packets * 0.05).toFixed(2)} s at 50 ms a packet\n`,
    );
  });

  it.each([
    {
      name: "a file that is no picture",
      make: () => Promise.resolve(Buffer.from("hello")),
      code: 1,
      reason: "The file is not a picture",
    },
    {
      name: "an empty file",
      make: () => Promise.resolve(Buffer.alloc(0)),
      code: 1,
      reason: "The file is empty",
    },
    {
      name: "a truncated JPEG",
      make: async () => truncated(await photoJpeg(300, 300)),
      code: 1,
      reason: "The JPEG data is truncated",
    },
  ])("fails on $name with a one-line reason and writes nothing", async ({ make, code, reason }) => {
    // The name stays `bad.png` for all three cases, the JPEG included, so the differing reasons
    // can only come from the bytes.
    const input = join(dir, "bad.png");
    await writeFile(input, await make());
    const output = join(dir, "bad.bin");
    const result = await run(["encode", input, "-o", output]);
    expect(result.code).toBe(code);
    // Anchored at both ends with no newline allowed between, so a stack trace or a second line on
    // stderr fails the test.
    expect(result.stderr).toMatch(new RegExp(`^lumetta encode: ${reason}[^\\n]*\\n$`));
    await expect(readFile(output)).rejects.toThrow(/ENOENT/);
  });

  // Green where the centred square is, red beyond it: a payload with red inside the circle was not cut as the
  // app cuts. Sample points (x, y) of the badge's square and the colour each must show.
  const GREEN = [0, 170, 0];
  const RED = [220, 0, 0];
  const BLACK = [0, 0, 0];
  // The square's side is the shorter edge and its offsets are rounded down: 900 × 450 gets a 450
  // square at left 225, and 361 × 97 a 97 square at left 132. `width` and `height` are the upright
  // size, even when `stored` is given.
  async function banded(width: number, height: number, stored?: { orientation: number }): Promise<Buffer> {
    const side = Math.min(width, height);
    const square = await sharp({ create: { width: side, height: side, channels: 3, background: "#00aa00" } })
      .png()
      .toBuffer();
    const picture = sharp({ create: { width, height, channels: 3, background: "#dc0000" } }).composite([
      { input: square, left: Math.floor((width - side) / 2), top: Math.floor((height - side) / 2) },
    ]);
    // For the stored case the composite is rendered to PNG first, because sharp applies the steps
    // of one pipeline in its own order and would turn the background before laying the square on
    // it. A 480 × 640 picture ends up stored as 640 × 480.
    if (!stored) return picture.png().toBuffer();
    // Stored on its side, turned upright by its EXIF orientation as a phone camera writes it.
    return sharp(await picture.png().toBuffer())
      .rotate(-90)
      .jpeg({ quality: 95 })
      .withMetadata({ orientation: stored.orientation })
      .toBuffer();
  }
  // The centre and four points 14 pixels in from the edges. Those lie 166 from the centre, inside
  // the circle's radius of 180, so the round cut does not colour them.
  const edges = (colour: number[], across: number[]) => [
    { at: [180, 180], colour },
    { at: [14, 180], colour: across },
    { at: [346, 180], colour: across },
    { at: [180, 14], colour },
    { at: [180, 346], colour },
  ];

  // Cropped cases expect green right up to the edges, as any red there means the cut was too wide
  // or off centre. The camera case shrinks 480 × 640 to 270 × 360: columns 45 to 315 hold the
  // picture, with green from row 45 to 315, so (180, 20) is red and (30, 180) is background.
  it.each([
    { name: "a 4:3 photo", make: () => banded(1600, 1200), fit: [], samples: edges(GREEN, GREEN) },
    { name: "a 2:1 flag", make: () => banded(900, 450), fit: [], samples: edges(GREEN, GREEN) },
    { name: "a tall 9:16 picture", make: () => banded(405, 720), fit: [], samples: edges(GREEN, GREEN) },
    { name: "an odd-sized picture", make: () => banded(361, 97), fit: [], samples: edges(GREEN, GREEN) },
    {
      name: "a 2:1 flag, whole",
      // Contained, 900 × 450 becomes 360 × 180 on rows 90 to 270, with the green square on columns
      // 90 to 270. So (20, 180) falls in a red band, while rows 40 and 320 fall in the black
      // background.
      make: () => banded(900, 450),
      fit: ["--fit", "contain"],
      samples: [
        { at: [180, 180], colour: GREEN },
        { at: [20, 180], colour: RED },
        { at: [180, 40], colour: BLACK },
        { at: [180, 320], colour: BLACK },
      ],
    },
    {
      name: "a camera JPEG stored on its side (orientation 6), whole",
      // Upright it is 480 wide and 640 tall: its red bands lie above and below.
      make: () => banded(480, 640, { orientation: 6 }),
      fit: ["--fit", "contain"],
      samples: [
        { at: [180, 180], colour: GREEN },
        { at: [180, 20], colour: RED },
        { at: [180, 340], colour: RED },
        { at: [30, 180], colour: BLACK },
      ],
    },
  ])("cuts $name as the app does", async ({ make, fit, samples }) => {
    const input = join(dir, "shaped.img");
    await writeFile(input, await make());
    const output = join(dir, "shaped.bin");
    const { code, stderr } = await run(["encode", input, ...fit, "-o", output]);
    expect([code, stderr]).toEqual([0, ""]);
    const { data, info } = await sharp((await readFile(output)).subarray(36))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Raw pixels lie row by row, `info.channels` bytes each. With 360 columns and 3 channels,
    // point (180, 14) starts at byte (14 × 360 + 180) × 3 = 15,660.
    const seen = samples.map(({ at: [x = 0, y = 0] }) => [
      ...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3),
    ]);
    // JPEG shifts flat colours slightly, so each channel may be off by less than 24, still far too
    // little to take green for red.
    for (const [k, { colour }] of samples.entries())
      for (const [c, value] of colour.entries())
        expect(Math.abs((seen[k]?.[c] ?? -1) - value)).toBeLessThan(24);
  });

  it.each([
    {
      args: ["picture.png", "--fit", "stretch", "-o", "out.bin"],
      reason: '--fit must be crop or contain, not "stretch"',
    },
    {
      args: [join("no", "such", "picture.png"), "-o", "out.bin"],
      reason: "no such file: no/such/picture.png",
    },
    { args: ["picture.png"], reason: "-o OUT is required" },
    { args: ["p.png", "--text-on-rim", "top", "-o", "o.bin"], reason: "--text-on-rim needs --text" },
    {
      args: ["p.png", "--text", "Hi", "--text-on-rim", "left", "-o", "o.bin"],
      reason: '--text-on-rim must be top or bottom, not "left"',
    },
    {
      args: ["p.png", "--text", "Hi", "--text-size", "huge", "-o", "o.bin"],
      reason: '--text-size must be small, medium or large, not "huge"',
    },
    {
      args: ["p.png", "--text", "Hi", "--text-font", "comic", "-o", "o.bin"],
      reason: '--text-font must be sans, serif or display, not "comic"',
    },
    {
      args: ["p.png", "--text", "Hi", "--text-colour", "#12345", "-o", "o.bin"],
      reason: '--text-colour must be #RRGGBB or white, black, yellow, red, blue, green or pink, not "#12345"',
    },
    ...["400,10", "10", "a,b", "360.5,2"].map((at) => ({
      args: ["p.png", "--text", "Hi", "--text-at", at, "-o", "o.bin"],
      reason: `--text-at must be X,Y in badge pixels from 0 to 360, not "${at}"`,
    })),
    {
      args: ["p.png", "--text", "Hi", "--text-on-rim", "top", "--text-at", "9,9", "-o", "o.bin"],
      reason: "give --text-on-rim or --text-at, not both",
    },
    {
      args: ["p.png", "--text", "Hi", "--text-outline", "--no-text-outline", "-o", "o.bin"],
      reason: "give --text-outline or --no-text-outline, not both",
    },
    { args: ["-o", "out.bin"], reason: "give exactly one IMAGE" },
  ])("refuses bad arguments $args", async ({ args, reason }) => {
    // Misuse ends with code 2 and prints nothing on stdout, whereas a file with unusable content
    // ends with 1. Apart from the missing file, these cases are refused while the arguments are
    // parsed, so their pictures need not exist.
    expect(await run(["encode", ...args])).toEqual({
      code: 2,
      stdout: "",
      stderr: `lumetta encode: ${reason}\n`,
    });
  });

  describe("with words", () => {
    const layers = new NodeTextCanvasFactory();

    // Gives the decoded pixels, not the payload. The 900 × 600 source crops to its 600 square, so
    // the picture under the words is plain green. Each call overwrites `words.png` and
    // `words.bin`, so await one before starting the next.
    async function encoded(args: readonly string[]): Promise<Buffer> {
      const input = join(dir, "words.png");
      await writeFile(input, await banded(900, 600));
      const output = join(dir, "words.bin");
      const { code, stderr } = await run(["encode", input, ...args, "-o", output]);
      expect([code, stderr]).toEqual([0, ""]);
      return sharp((await readFile(output)).subarray(36))
        .raw()
        .toBuffer();
    }

    /**
     * Where the layer shows the fill's colour fully two pixels around (clear of JPEG's ringing and of the
     * outline), and where it is empty.
     */
    async function coverage(text: PictureText): Promise<{ letters: number[]; clear: number[] }> {
      const layer = await renderPictureText(text, layers);
      if (layer === undefined) throw new Error("no layer");
      // The colour is packed as 0xRRGGBB: 0xe53935 gives 229, 57, 53, and 255 asks for full
      // opacity. Half-covered pixels at a letter's edge therefore never count as fill.
      const fill = [(text.colour >> 16) & 0xff, (text.colour >> 8) & 0xff, text.colour & 0xff, 255];
      const isFill = (x: number, y: number) =>
        fill.every((value, c) => layer.data[(y * 360 + x) * 4 + c] === value);
      const alpha = (x: number, y: number) => layer.data[(y * 360 + x) * 4 + 3] ?? 0;
      const letters: number[] = [];
      const clear: number[] = [];
      // The margin of 3 keeps the 7 × 7 neighbourhood inside the layer: the last position, 356,
      // reaches 359.
      for (let y = 3; y < 357; y++)
        for (let x = 3; x < 357; x++) {
          let full = true;
          let empty = true;
          for (let dy = -3; dy <= 3; dy++)
            for (let dx = -3; dx <= 3; dx++) {
              // Fill has to hold over the inner 5 × 5 only, emptiness over the whole 7 × 7. Pixels
              // that meet neither test, such as those at letter edges, are left out of both lists.
              if (Math.abs(dx) <= 2 && Math.abs(dy) <= 2) full &&= isFill(x + dx, y + dy);
              empty &&= alpha(x + dx, y + dy) === 0;
            }
          if (full) letters.push(y * 360 + x);
          // Inside the circle, away from its cut edge.
          if (empty && Math.hypot(x - 180, y - 180) < 170) clear.push(y * 360 + x);
        }
      return { letters, clear };
    }

    // Here `at` is a pixel index, y × 360 + x, as `coverage` returns it, and not the placement
    // helper above.
    const rgb = (pixels: Buffer, at: number) => [...pixels.subarray(at * 3, at * 3 + 3)];
    const near = (a: number[], b: number[], within: number) =>
      a.every((value, c) => Math.abs(value - (b[c] ?? 0)) < within);

    // `text` states by hand what `args` should parse to, so the option parsing is tested too: the
    // two characters `\n` become a line break, and `red` means 0xe53935 rather than pure red.
    it.each([
      {
        name: "in the middle",
        args: ["--text", "HHH", "--text-colour", "#ff0000", "--text-size", "large", "--no-text-outline"],
        text: { text: "HHH", colour: 0xff0000, size: "large", outline: false },
      },
      {
        name: "at a chosen point, over two lines",
        args: ["--text", "AB\\nCD", "--text-at", "120,250", "--text-colour", "red", "--text-size", "large"],
        text: { text: "AB\nCD", colour: 0xe53935, size: "large", placement: at(120, 250) },
      },
      {
        name: "along the top rim, in the display face",
        args: [
          "--text",
          "GO TEAM",
          "--text-on-rim",
          "top",
          "--text-font",
          "display",
          "--text-colour",
          "yellow",
        ],
        text: { text: "GO TEAM", colour: 0xffd600, font: "display", placement: { kind: "rim", side: "top" } },
      },
      {
        name: "along the bottom rim, outlined",
        args: [
          "--text",
          "MMM",
          "--text-on-rim",
          "bottom",
          "--text-colour",
          "blue",
          "--text-outline",
          "--text-size",
          "large",
        ],
        text: {
          text: "MMM",
          colour: 0x1e88e5,
          outline: true,
          size: "large",
          placement: { kind: "rim", side: "bottom" },
        },
      },
    ] as const)("draws words $name where the app's layout puts them", async ({ args, text }) => {
      const words: PictureText = { ...DEFAULT_PICTURE_TEXT, ...text };
      // One after the other: each run sets up the process's platform.
      const plain = await encoded([]);
      const worded = await encoded(args);
      const { letters, clear } = await coverage(words);
      // Without enough letter pixels the next check would pass on an empty list and prove nothing.
      expect(letters.length).toBeGreaterThan(20);
      const colour = [(words.colour >> 16) & 0xff, (words.colour >> 8) & 0xff, words.colour & 0xff];
      expect(letters.filter((at) => !near(rgb(worded, at), colour, 40))).toEqual([]);
      // Nothing else changed: the picture's green shows as without words (JPEG's noise aside).
      const changed = clear.filter((at) => !near(rgb(worded, at), rgb(plain, at), 12));
      // Up to 0.2 % of the clear pixels may differ: of 80,000, fewer than 160.
      expect(changed.length).toBeLessThan(clear.length * 0.002);
    });

    it("makes the same payload as without words for blank text", async () => {
      // Spaces and an escaped line break count as no words. Equality is exact here, with no JPEG
      // tolerance, since both runs should encode the same picture.
      expect((await encoded(["--text", "  \\n "])).equals(await encoded([]))).toBe(true);
    });
  });
});
