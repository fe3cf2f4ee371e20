/*
 * Checks words on a round badge of 360 × 360 pixels, whose middle is (180, 180), in two stages.
 * The first group reads the numbers a layout gives: font size, bounds, and the position and turn
 * of each run. The second renders the words to a transparent RGBA layer and counts its pixels,
 * holding them against the layout's box and against a picture the layer is merged into. Both
 * stages share one canvas factory, and a layout needs its font loaded there first.
 */
import { describe, expect, it } from "vitest";
import type { RgbaImage } from "../../platform/image/image_codec";
import { NodeTextCanvasFactory } from "../../platform/text/node_text_canvas";
import {
  DEFAULT_PICTURE_TEXT,
  PICTURE_TEXT_PIXELS,
  type PictureText,
  type PictureTextPlacement,
  outlineColour,
} from "./picture_text";
import { drawPictureTextOver, renderPictureText } from "./picture_text_draw";
import {
  PICTURE_TEXT_FIT_RADIUS,
  PICTURE_TEXT_LINE_HEIGHT,
  PICTURE_TEXT_OUTLINE,
  type PictureTextBox,
  type PictureTextLayout,
  RIM_MAX_SWEEP,
  layoutPictureText,
  rimPieces,
} from "./picture_text_layout";

const factory = new NodeTextCanvasFactory();
const top: PictureTextPlacement = { kind: "rim", side: "top" };
const bottom: PictureTextPlacement = { kind: "rim", side: "bottom" };
const at = (centreX: number, centreY: number): PictureTextPlacement => ({ kind: "free", centreX, centreY });

/**
 * Fields not named in `more` come from the default text, so a case states just what it is about;
 * `more` is spread last and wins.
 */
function words(text: string, more: Partial<PictureText> = {}): PictureText {
  return { ...DEFAULT_PICTURE_TEXT, text, ...more };
}

/**
 * The font is awaited first because layoutPictureText returns its result at once and cannot wait
 * for it. Blank text gives undefined, which is thrown here so that callers get a plain layout.
 */
async function layout(text: PictureText): Promise<PictureTextLayout> {
  await factory.loadFont(text.font);
  const laidOut = layoutPictureText(text, factory);
  if (laidOut === undefined) throw new Error(`nothing laid out for ${JSON.stringify(text.text)}`);
  return laidOut;
}

async function layer(text: PictureText): Promise<RgbaImage> {
  const drawn = await renderPictureText(text, factory);
  if (drawn === undefined) throw new Error(`nothing drawn for ${JSON.stringify(text.text)}`);
  return drawn;
}

/**
 * A circle is convex, so a box lies inside it exactly when its four corners do.
 */
const corners = (box: PictureTextBox): [number, number][] => [
  [box.left, box.top],
  [box.left + box.width, box.top],
  [box.left, box.top + box.height],
  [box.left + box.width, box.top + box.height],
];
const fromMiddle = (x: number, y: number): number => Math.hypot(x - 180, y - 180);

/** The farthest drawn pixel's outer corner from the badge's middle. */
function inkReach(image: RgbaImage): number {
  // Any pixel with some alpha counts, however faint, and an empty image gives 0. Adding half a
  // pixel to the distance of its centre reaches the outer corner: pixel (359, 180) has dx = 179.5
  // + 0.5 = 180 and dy = 0.5 + 0.5 = 1.
  let reach = 0;
  for (let y = 0; y < image.height; y++)
    for (let x = 0; x < image.width; x++) {
      if ((image.data[(y * image.width + x) * 4 + 3] ?? 0) === 0) continue;
      const dx = Math.abs(x + 0.5 - 180) + 0.5;
      const dy = Math.abs(y + 0.5 - 180) + 0.5;
      reach = Math.max(reach, Math.hypot(dx, dy));
    }
  return reach;
}

/** Where a rim letter sits around the middle, in radians (clockwise from the right). */
const angleOf = (run: { x: number; y: number }): number => Math.atan2(run.y - 180, run.x - 180);

/**
 * The angle between the centres of the first and last letters, so it suits a single line. atan2
 * jumps from π to -π at the far left, which letters kept to the upper or lower half never cross.
 * The absolute value is needed because angles fall from left to right along the bottom.
 */
const sweepOf = (laidOut: PictureTextLayout): number => {
  const angles = laidOut.runs.map(angleOf);
  return Math.abs((angles.at(-1) ?? 0) - (angles[0] ?? 0));
};

const LONG = "A sentence far too long for one line at this size on a round badge";

describe("laying out words on the badge", () => {
  it.each([
    { name: "a short word", text: words("Hi", { size: "large" }), shrinks: false },
    { name: "a long line at the large size", text: words(LONG, { size: "large" }), shrinks: true },
    {
      name: "many lines",
      text: words("one\ntwo\nthree\nfour\nfive\nsix", { size: "large" }),
      shrinks: true,
    },
    { name: "a long line in the display face", text: words(LONG, { font: "display" }), shrinks: true },
  ])("keeps $name inside the circle, shrinking only when it must", async ({ text, shrinks }) => {
    const laidOut = await layout(text);
    // The size's nominal pixels are the starting point; a block that fits must keep them exactly.
    const base = PICTURE_TEXT_PIXELS[text.size];
    if (shrinks) expect(laidOut.fontSize).toBeLessThan(base);
    else expect(laidOut.fontSize).toBe(base);
    for (const [x, y] of corners(laidOut.bounds))
      expect(fromMiddle(x, y)).toBeLessThanOrEqual(PICTURE_TEXT_FIT_RADIUS);
    // Shrunk no further than needed: a few percent larger would not fit.
    if (shrinks) {
      // For a block centred on the badge, half its diagonal is how far its corners reach. That
      // must be more than 1 / 1.03, about 97 %, of the radius, so a layout that shrinks too
      // eagerly fails.
      const half = Math.hypot(laidOut.bounds.width, laidOut.bounds.height) / 2;
      expect(half * 1.03).toBeGreaterThan(PICTURE_TEXT_FIT_RADIUS);
    }
    // The spare pixel allows for edge pixels that the ink barely touches but inkReach counts out
    // to their far corner.
    expect(inkReach(await layer(text))).toBeLessThanOrEqual(PICTURE_TEXT_FIT_RADIUS + 1);
  });

  it("centres each line under the one before, a line pitch apart, without blank lines at the ends", async () => {
    const laidOut = await layout(
      words("\n  first line \nii\n\nlast\n\n", { placement: at(150, 200), size: "small" }),
    );
    // Spaces around a line go, and so do blank lines at either end. The blank line in the middle
    // stays as an empty run, which keeps "last" two pitches below "ii".
    expect(laidOut.runs.map((run) => run.text)).toEqual(["first line", "ii", "", "last"]);
    const pitch = PICTURE_TEXT_LINE_HEIGHT * laidOut.fontSize;
    laidOut.runs.forEach((run, index) => {
      // Lines of quite different widths share x = 150, so a run's x is the middle of its line and
      // not its left end.
      expect(run.x).toBe(150);
      expect(run.rotation).toBe(0);
      if (index > 0) expect(run.y - (laidOut.runs[index - 1]?.y ?? 0)).toBeCloseTo(pitch, 9);
    });
    // The block's middle is the chosen centre.
    expect(laidOut.bounds.top + laidOut.bounds.height / 2).toBeCloseTo(200, 9);
    expect(laidOut.bounds.left + laidOut.bounds.width / 2).toBeCloseTo(150, 9);
  });

  it.each([
    { name: "past the right rim", centre: at(350, 180) },
    { name: "in the top-left corner", centre: at(0, 0) },
    { name: "outside the badge", centre: at(-500, 900) },
  ])("moves a centre $name straight inwards until the block fits, at its full size", async ({ centre }) => {
    // The same words laid out at the default placement give the size to compare with: a centre too
    // far out is answered by moving the block, not by shrinking it.
    const laidOut = await layout(words("Go team", { placement: centre }));
    const inTheMiddle = await layout(words("Go team"));
    expect(laidOut.fontSize).toBe(inTheMiddle.fontSize);
    const reach = corners(laidOut.bounds).map(([x, y]) => fromMiddle(x, y));
    expect(Math.max(...reach)).toBeLessThanOrEqual(PICTURE_TEXT_FIT_RADIUS + 1e-6);
    // Touching the rim: it went no further in than needed.
    expect(Math.max(...reach)).toBeGreaterThan(PICTURE_TEXT_FIT_RADIUS - 0.01);
    if (centre.kind !== "free") throw new Error("a free centre");
    // The cross product of the used and the wanted centre, both seen from the middle, is zero when
    // they lie on one line through it. For (350, 180) it comes to -170 × (centreY - 180), so the
    // block may not drift up or down.
    const cross =
      (laidOut.centreX - 180) * (centre.centreY - 180) - (laidOut.centreY - 180) * (centre.centreX - 180);
    expect(Math.abs(cross)).toBeLessThan(1e-6);
  });

  it.each([
    { name: "where the block fits", centre: at(120, 250), used: [120, 250] },
    { name: "that is not a number", centre: at(Number.NaN, Number.POSITIVE_INFINITY), used: [180, 180] },
  ])("keeps a centre $name", async ({ centre, used }) => {
    const laidOut = await layout(words("ok", { placement: centre }));
    // Compared exactly: a centre that fits comes back untouched, and coordinates that are not
    // finite give way to the badge's middle.
    expect([laidOut.centreX, laidOut.centreY]).toEqual(used);
  });

  // `turn` is the sign of 180 - y on the chosen half, as y grows downwards, and also the direction
  // of the quarter turn from a letter's angle to its rotation.
  it.each([
    { name: "top", placement: top, turn: 1 },
    { name: "bottom", placement: bottom, turn: -1 },
  ])(
    "runs rim text left to right along the $name arc, upright, within a bounded sweep",
    async ({ placement, turn }) => {
      const short = await layout(words("GO TEAM", { placement }));
      const long = await layout(words(LONG, { placement }));
      expect(short.fontSize).toBe(PICTURE_TEXT_PIXELS.medium);
      expect(long.fontSize).toBeLessThan(PICTURE_TEXT_PIXELS.medium);
      for (const laidOut of [short, long]) {
        const xs = laidOut.runs.map((run) => run.x);
        // Rising x is what reading from left to right means on both arcs, although the angles run
        // opposite ways.
        expect(xs).toEqual([...xs].sort((a, b) => a - b));
        for (const run of laidOut.runs) {
          // On the chosen half, each letter turned to the tangent: tops outwards on top, inwards below.
          expect(Math.sign(180 - run.y)).toBe(turn);
          // The topmost letter sits at -π/2 and the lowest at π/2; adding turn × π/2 gives
          // rotation 0 for both, hence upright. The cosine is 1 for equal angles even when they
          // differ by whole turns.
          expect(Math.cos(run.rotation - angleOf(run) - (turn * Math.PI) / 2)).toBeCloseTo(1, 9);
        }
        expect(sweepOf(laidOut)).toBeLessThanOrEqual(RIM_MAX_SWEEP);
      }
      // With half a letter at either end the long line takes nearly all the sweep: it shrank no more than needed.
      const [first, last] = [long.runs[0], long.runs.at(-1)];
      if (first === undefined || last === undefined) throw new Error("no letters");
      // sweepOf stops at the letters' centres. Half the first and half the last width, divided by
      // the radius, is the angle that the outer halves add.
      const ends = (first.width + last.width) / 2 / fromMiddle(first.x, first.y);
      expect(sweepOf(long) + ends).toBeGreaterThan(RIM_MAX_SWEEP * 0.9);
      expect(inkReach(await layer(words(LONG, { placement, size: "large" })))).toBeLessThanOrEqual(
        PICTURE_TEXT_FIT_RADIUS + 1,
      );
    },
  );

  // On top the first line is the one nearer the rim. At the bottom the rim is the lowest part, so
  // the first line has to lie further in to be read first.
  it.each([
    { name: "top", placement: top, firstOuter: true },
    { name: "bottom", placement: bottom, firstOuter: false },
  ])("stacks rim lines as arcs read from the top down on the $name", async ({ placement, firstOuter }) => {
    const laidOut = await layout(words("ABC\nDEF", { placement }));
    const run = (letter: string) => {
      const found = laidOut.runs.find((candidate) => candidate.text === letter);
      if (found === undefined) throw new Error(`no ${letter}`);
      return found;
    };
    // B and E are the middle letters of their lines, so their heights compare the arcs themselves
    // and not how far along the curve a letter stands.
    expect(fromMiddle(run("B").x, run("B").y) > fromMiddle(run("E").x, run("E").y)).toBe(firstOuter);
    expect(run("B").y).toBeLessThan(run("E").y);
  });

  it("keeps emoji, skin tones, ZWJ families, flags and accents whole along the rim", async () => {
    // Several of these are one sign to the reader but several code points: the family is three
    // emoji with joiners, the flag two regional letters, the é an e with a combining accent.
    // Splitting by code point would tear them apart. The space gives no run.
    const laidOut = await layout(words("👨‍👩‍👧 👍🏽🇨🇳e\u0301中", { placement: top }));
    expect(laidOut.runs.map((run) => run.text)).toEqual(["👨‍👩‍👧", "👍🏽", "🇨🇳", "e\u0301", "中"]);
  });

  // Pieces are listed as they stand from left to right. The Hebrew line is read from the right, so
  // its last word, 2027, comes first here. Hebrew and Arabic words stay whole, while Latin ones
  // are split into letters.
  it.each([
    {
      name: "a Hebrew line, word by word from the right",
      line: "שלום עולם 2027",
      pieces: ["2027", " ", "עולם", " ", "שלום"],
    },
    { name: "an Arabic word in a Latin line, whole", line: "Hi مرحبا", pieces: ["H", "i", " ", "مرحبا"] },
  ])("places $name along the rim", async ({ line, pieces }) => {
    expect(rimPieces(line)).toEqual(pieces);
    const laidOut = await layout(words(line, { placement: top }));
    // Blank pieces are part of the split but get no run of their own.
    expect(laidOut.runs.map((run) => run.text)).toEqual(pieces.filter((piece) => piece.trim() !== ""));
  });

  it.each(["", "   ", "\n \n", "\t"])("lays out and draws nothing for %j", async (text) => {
    expect(layoutPictureText(words(text), factory)).toBeUndefined();
    expect(await renderPictureText(words(text), factory)).toBeUndefined();
    // A uniform 77 in each byte, alpha included, shows up any write to the picture.
    const picture: RgbaImage = { width: 360, height: 360, data: new Uint8Array(360 * 360 * 4).fill(77) };
    await drawPictureTextOver(picture, words(text), factory);
    await drawPictureTextOver(picture, undefined, factory);
    expect(picture.data.every((value) => value === 77)).toBe(true);
  });
});

/** How many pixels of a layer are fully covered with exactly this colour, and the box around all drawn ones. */
function pixelsOf(image: RgbaImage, colour: number): { solid: number; box: PictureTextBox } {
  // 0xRRGGBB is taken apart into bytes and made opaque: 0xffd600 becomes 255, 214, 0, 255. Blended
  // edge pixels do not match and so are not counted as solid.
  const want = [(colour >> 16) & 0xff, (colour >> 8) & 0xff, colour & 0xff, 255];
  let solid = 0;
  let left = Infinity;
  let right = -Infinity;
  let upper = Infinity;
  let lower = -Infinity;
  for (let y = 0; y < image.height; y++)
    for (let x = 0; x < image.width; x++) {
      const offset = (y * image.width + x) * 4;
      if ((image.data[offset + 3] ?? 0) === 0) continue;
      left = Math.min(left, x);
      // The far edges are exclusive, so a lone pixel at x = 10 gives left 10, right 11 and width
      // 1. The box takes in pixels of any colour, the outline's as well as the fill's.
      right = Math.max(right, x + 1);
      upper = Math.min(upper, y);
      lower = Math.max(lower, y + 1);
      if (want.every((value, c) => image.data[offset + c] === value)) solid++;
    }
  return { solid, box: { left, top: upper, width: right - left, height: lower - upper } };
}

/**
 * Ink comes in whole pixels and the layout in fractions, so the outer box is widened to whole
 * pixels: one from 12.4 to 20.2 admits ink from 12 to 21.
 */
function expectInside(inner: PictureTextBox, outer: PictureTextBox): void {
  expect(inner.left).toBeGreaterThanOrEqual(Math.floor(outer.left));
  expect(inner.top).toBeGreaterThanOrEqual(Math.floor(outer.top));
  expect(inner.left + inner.width).toBeLessThanOrEqual(Math.ceil(outer.left + outer.width));
  expect(inner.top + inner.height).toBeLessThanOrEqual(Math.ceil(outer.top + outer.height));
}

describe("drawing words", () => {
  it.each([
    { name: "white", colour: 0xffffff, outline: 0x000000 },
    { name: "black", colour: 0x000000, outline: 0xffffff },
    { name: "yellow", colour: 0xffd600, outline: 0x000000 },
    { name: "red", colour: 0xe53935, outline: 0xffffff },
  ])(
    "draws $name letters where the layout puts them, over a contrasting outline",
    async ({ colour, outline }) => {
      expect(outlineColour(colour)).toBe(outline);
      // First without the outline, to have the bare letters to measure against; the place off the
      // middle shows that the drawing follows the layout.
      const plain = words("HELLO", { colour, outline: false, size: "large", placement: at(150, 120) });
      const laidOut = await layout(plain);
      const drawn = pixelsOf(await layer(plain), colour);
      expect(drawn.solid).toBeGreaterThan(300);
      // The ink lies in the layout's box and fills most of its width.
      expectInside(drawn.box, laidOut.bounds);
      expect(drawn.box.width).toBeGreaterThan(laidOut.bounds.width * 0.85);

      const outlinedText = { ...plain, outline: true };
      const outlined = await layer(outlinedText);
      const ring = pixelsOf(outlined, outline);
      const fill = pixelsOf(outlined, colour);
      expect(ring.solid).toBeGreaterThan(150);
      // The fill lies over the outline and keeps most of its solid pixels; the ink grows by about half the stroke
      // on each side, and stays in the box laid out for the outlined words.
      expect(fill.solid).toBeGreaterThan(drawn.solid * 0.6);
      // The added width is shared by the left and right side. A stroke 10 pixels wide may add
      // between 3 and 10 on each.
      const grown = (ring.box.width - drawn.box.width) / 2;
      expect(grown).toBeGreaterThan(laidOut.fontSize * PICTURE_TEXT_OUTLINE * 0.3);
      expect(grown).toBeLessThan(laidOut.fontSize * PICTURE_TEXT_OUTLINE);
      expectInside(ring.box, (await layout(outlinedText)).bounds);
    },
  );

  it("draws colour emoji in their own colours whatever the text colour", async () => {
    // The text colour is black and there is no outline, so yellow can come only from the emoji
    // itself.
    const image = await layer(words("😀", { colour: 0x000000, outline: false, size: "large" }));
    // The grinning face is yellow.
    let yellow = 0;
    for (let i = 0; i < image.data.length; i += 4) {
      const [r = 0, g = 0, b = 0, a = 0] = image.data.subarray(i, i + 4);
      if (a === 255 && r > 200 && g > 150 && b < 100) yellow++;
    }
    expect(yellow).toBeGreaterThan(200);
  });

  it("merges the layer over a picture: covered pixels take the text's colour, the rest stay", async () => {
    const picture: RgbaImage = { width: 360, height: 360, data: new Uint8Array(360 * 360 * 4) };
    for (let i = 0; i < picture.data.length; i += 4) picture.data.set([10, 60, 200, 255], i);
    const text = words("MIX", { colour: 0xff0000, outline: false, size: "large" });
    // The layer drawn alone serves as the mask: its alpha tells, pixel by pixel, what the merged
    // picture should hold.
    const drawn = await layer(text);
    await drawPictureTextOver(picture, text, factory);
    let covered = 0;
    const wrong: string[] = [];
    for (let i = 0; i < picture.data.length; i += 4) {
      const alpha = drawn.data[i + 3] ?? 0;
      const [r = 0, g = 0, b = 0, a = 0] = picture.data.subarray(i, i + 4);
      // Clear pixels must keep the blue ground and solid ones turn pure red. Partly covered ones
      // have no exact value here; they need only have gained red and lost blue.
      const expected = alpha === 0 ? [10, 60, 200] : alpha === 255 ? [255, 0, 0] : undefined;
      if (alpha === 255) covered++;
      // An edge lies between the two.
      const right =
        a === 255 &&
        (expected === undefined
          ? r > 10 && b < 200
          : r === expected[0] && g === expected[1] && b === expected[2]);
      // At most five are kept, so a failure prints a few readable pixels and not thousands.
      if (!right && wrong.length < 5) wrong.push(`pixel ${String(i / 4)}: ${String([r, g, b, a])}`);
    }
    expect(wrong).toEqual([]);
    // Without this, a layer with nothing on it would pass the comparison above.
    expect(covered).toBeGreaterThan(300);
  });
});
