import type { TextCanvasFactory, TextDrawingContext } from "../../platform/text/text_canvas";
import {
  PICTURE_TEXT_BADGE_PIXELS,
  PICTURE_TEXT_PIXELS,
  type PictureText,
  isBlankPictureText,
} from "./picture_text";

/** The badge's middle, in badge pixels. */
const MIDDLE = PICTURE_TEXT_BADGE_PIXELS / 2;
/** Everything drawn stays this far inside the round screen's edge, so no letter touches the rim. */
export const PICTURE_TEXT_MARGIN = 6;
/** The radius the words must fit in. */
export const PICTURE_TEXT_FIT_RADIUS = MIDDLE - PICTURE_TEXT_MARGIN;
/** Line pitch as a multiple of the font size. */
export const PICTURE_TEXT_LINE_HEIGHT = 1.2;
/** The outline's stroke width as a part of the font size (half of it shows outside the letters). */
export const PICTURE_TEXT_OUTLINE = 0.14;
/** The longest arc rim text may take: beyond it the words would turn on their side, so they shrink. */
export const RIM_MAX_SWEEP = (150 * Math.PI) / 180;

// Where a line's letters sit, as parts of the font size: the alphabetic baseline lies this far below a line's
// middle (it centres capitals and CJK alike); accented capitals and emoji rise about this far above it, and
// descenders and emoji reach about this far below it.
const BASELINE_BELOW_MIDDLE = 0.36;
const ASCENT = 0.9;
const DESCENT = 0.25;
// The innermost rim line keeps this far from the badge's middle, so a stack of lines never crosses it.
const RIM_INNER_LIMIT = PICTURE_TEXT_FIT_RADIUS * 0.3;
// The fitted size is rounded down to a quarter pixel, so both runtimes get the same font string.
const SIZE_STEP = 4;

/**
 * A piece of text drawn with its baseline's middle at (x, y), turned by `rotation` radians (clockwise): a whole
 * line for free text, one grapheme cluster (or a right-to-left word) for rim text.
 */
export interface PictureTextRun {
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly rotation: number;
  /** Its advance width at the fitted size. */
  readonly width: number;
}

export interface PictureTextBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface PictureTextLayout {
  /** The font size after shrinking to fit, in badge pixels. */
  readonly fontSize: number;
  /** The canvas `font` value at that size. */
  readonly font: string;
  /** The outline's stroke width, 0 without an outline. */
  readonly outlineWidth: number;
  readonly runs: readonly PictureTextRun[];
  /**
   * Badge pixels. Free text: the block's box around the (possibly moved) centre, for hit-testing and dragging;
   * rim text: the box around every letter.
   */
  readonly bounds: PictureTextBox;
  /** Free text: the centre actually used, moved inwards when the chosen one would push the block out. */
  readonly centreX: number;
  readonly centreY: number;
}

/** The lines to draw: each trimmed, blank lines at either end dropped (a trailing Enter moves nothing). */
export function pictureTextLines(text: string): string[] {
  const lines = text.split(/\r\n|\r|\n/).map((line) => line.trim());
  let first = 0;
  let last = lines.length;
  while (first < last && lines[first] === "") first++;
  while (last > first && lines[last - 1] === "") last--;
  return lines.slice(first, last);
}

let segmenter: Intl.Segmenter | undefined;

/** User-perceived characters: an emoji with its skin tone or a ZWJ family stays one piece. */
export function graphemeClusters(line: string): string[] {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  return Array.from(segmenter.segment(line), (part) => part.segment);
}

// Scripts written right to left; Arabic, Syriac, Thaana and N'Ko letters also join their neighbours.
const RIGHT_TO_LEFT = /[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}]/u;
const LETTER = /\p{L}/u;

/**
 * What a rim line is placed by, left to right along the arc: grapheme clusters, except that a word in a
 * right-to-left script stays whole (drawn in one piece its letters keep their joins and order). A line whose first
 * letter is right-to-left is placed word by word, the first word rightmost.
 */
export function rimPieces(line: string): string[] {
  const words = line.split(/(\s+)/u).filter((word) => word !== "");
  const first = LETTER.exec(line)?.[0];
  if (first !== undefined && RIGHT_TO_LEFT.test(first)) return words.reverse();
  return words.flatMap((word) => (RIGHT_TO_LEFT.test(word) ? [word] : graphemeClusters(word)));
}

const measuringCanvases = new WeakMap<TextCanvasFactory, TextDrawingContext>();

function measuringContext(factory: TextCanvasFactory): TextDrawingContext {
  let context = measuringCanvases.get(factory);
  if (context === undefined) {
    context = factory.create(1, 1).context;
    measuringCanvases.set(factory, context);
  }
  return context;
}

function quantise(size: number): number {
  return Math.max(1 / SIZE_STEP, Math.floor(size * SIZE_STEP) / SIZE_STEP);
}

function fontAt(size: number, family: string): string {
  return `${String(size)}px ${family}`;
}

interface LineMeasure {
  readonly advance: number;
  /** Ink beyond the advance box on the left and right (never negative). */
  readonly inkLeft: number;
  readonly inkRight: number;
}

function measureLine(context: TextDrawingContext, line: string): LineMeasure {
  const metrics = context.measureText(line);
  return {
    advance: metrics.width,
    inkLeft: Math.max(0, metrics.actualBoundingBoxLeft),
    inkRight: Math.max(0, metrics.actualBoundingBoxRight - metrics.width),
  };
}

/**
 * Where the words go on the 360 × 360 badge. Free text is a block of centred lines around its centre; it shrinks
 * only when it cannot fit the circle even in the middle, and a centre that would push it past the rim is moved
 * straight towards the middle until it fits. Rim text runs along the top arc (read clockwise, tops outwards) or
 * the bottom arc (read anticlockwise, upright), one grapheme cluster at a time (see `rimPieces`); several lines
 * become concentric arcs read from the top down (the first line outermost on the top arc, innermost on the bottom
 * arc), and the size shrinks until every arc stays within a bounded sweep. Measures with the face as it is loaded now: call
 * `factory.loadFont` first. Undefined for blank text.
 */
export function layoutPictureText(
  text: PictureText,
  factory: TextCanvasFactory,
): PictureTextLayout | undefined {
  if (isBlankPictureText(text)) return undefined;
  const lines = pictureTextLines(text.text);
  const context = measuringContext(factory);
  const family = factory.fontFamily(text.font);
  const base = PICTURE_TEXT_PIXELS[text.size];
  const outlineOf = (size: number): number => (text.outline ? size * PICTURE_TEXT_OUTLINE : 0);
  return text.placement.kind === "free"
    ? layoutFree(lines, text.placement, context, family, base, outlineOf)
    : layoutRim(lines, text.placement.side, context, family, base, outlineOf);
}

function layoutFree(
  lines: readonly string[],
  placement: { readonly centreX: number; readonly centreY: number },
  context: TextDrawingContext,
  family: string,
  base: number,
  outlineOf: (size: number) => number,
): PictureTextLayout {
  const measureAt = (size: number) => {
    context.font = fontAt(size, family);
    const measures = lines.map((line) => measureLine(context, line));
    const outline = outlineOf(size);
    const halfWidth =
      Math.max(...measures.map((m) => m.advance / 2 + Math.max(m.inkLeft, m.inkRight))) + outline / 2;
    const halfHeight = (lines.length * PICTURE_TEXT_LINE_HEIGHT * size) / 2 + outline / 2;
    return { measures, halfWidth, halfHeight };
  };
  const fits = (half: { halfWidth: number; halfHeight: number }) =>
    Math.hypot(half.halfWidth, half.halfHeight) <= PICTURE_TEXT_FIT_RADIUS;

  // Widths grow in proportion to the size, so one step gets there; rounding and hinting may need a few more.
  let size = base;
  let measured = measureAt(size);
  for (let attempt = 0; !fits(measured) && attempt < 8; attempt++) {
    const ratio = PICTURE_TEXT_FIT_RADIUS / Math.hypot(measured.halfWidth, measured.halfHeight);
    size = quantise(size * Math.min(ratio, 0.995));
    measured = measureAt(size);
  }
  const { measures, halfWidth, halfHeight } = measured;
  const { centreX, centreY } = clampCentre(placement, halfWidth, halfHeight);

  const lineHeight = PICTURE_TEXT_LINE_HEIGHT * size;
  const firstMiddle = centreY - ((lines.length - 1) * lineHeight) / 2;
  const runs = lines.map((line, index) => ({
    text: line,
    x: centreX,
    y: firstMiddle + index * lineHeight + BASELINE_BELOW_MIDDLE * size,
    rotation: 0,
    width: measures[index]?.advance ?? 0,
  }));
  return {
    fontSize: size,
    font: fontAt(size, family),
    outlineWidth: outlineOf(size),
    runs,
    bounds: {
      left: centreX - halfWidth,
      top: centreY - halfHeight,
      width: 2 * halfWidth,
      height: 2 * halfHeight,
    },
    centreX,
    centreY,
  };
}

/**
 * The chosen centre, or the point nearest to it on the way to the badge's middle where a box of these half sizes
 * lies inside the fit circle. A box that fits nowhere (never after shrinking) is centred.
 */
function clampCentre(
  placement: { readonly centreX: number; readonly centreY: number },
  halfWidth: number,
  halfHeight: number,
): { centreX: number; centreY: number } {
  const finite = (value: number) => (Number.isFinite(value) ? value : MIDDLE);
  const dx = finite(placement.centreX) - MIDDLE;
  const dy = finite(placement.centreY) - MIDDLE;
  const radius = PICTURE_TEXT_FIT_RADIUS;
  const reach = (Math.abs(dx) + halfWidth) ** 2 + (Math.abs(dy) + halfHeight) ** 2;
  if (reach <= radius * radius) return { centreX: MIDDLE + dx, centreY: MIDDLE + dy };
  // The farthest corner at (t|dx| + a, t|dy| + b) meets the circle: a quadratic in t.
  const a = dx * dx + dy * dy;
  const b = halfWidth * Math.abs(dx) + halfHeight * Math.abs(dy);
  const c = halfWidth * halfWidth + halfHeight * halfHeight - radius * radius;
  if (c > 0 || a === 0) return { centreX: MIDDLE, centreY: MIDDLE };
  const t = Math.max(0, (-b + Math.sqrt(b * b - a * c)) / a) * (1 - 1e-9);
  return { centreX: MIDDLE + t * dx, centreY: MIDDLE + t * dy };
}

function layoutRim(
  lines: readonly string[],
  side: "top" | "bottom",
  context: TextDrawingContext,
  family: string,
  base: number,
  outlineOf: (size: number) => number,
): PictureTextLayout {
  const clusters = lines.map(rimPieces);
  const measureAt = (size: number) => {
    context.font = fontAt(size, family);
    return clusters.map((line) => line.map((cluster) => context.measureText(cluster).width));
  };
  // Each line's baseline radius: the outermost line's letters reach the fit circle with their ascent on top
  // (tops outwards) and their descent below (tops inwards).
  const baselinesAt = (size: number) => {
    const pitch = PICTURE_TEXT_LINE_HEIGHT * size;
    const outer = PICTURE_TEXT_FIT_RADIUS - outlineOf(size) / 2 - (side === "top" ? ASCENT : DESCENT) * size;
    return lines.map((_, index) => outer - (side === "top" ? index : lines.length - 1 - index) * pitch);
  };
  // Letters are spaced along the arc through their middles.
  const middleOf = (baseline: number, size: number) =>
    baseline + (side === "top" ? 1 : -1) * BASELINE_BELOW_MIDDLE * size;
  // How much the size may grow (above 1) or must shrink (below 1) for every arc to stay within the sweep and
  // the stack's inner edge to stay clear of the middle, taking widths and thickness as growing with the size.
  const fitRatio = (size: number, widths: readonly (readonly number[])[]) => {
    const baselines = baselinesAt(size);
    let ratio = Infinity;
    widths.forEach((line, index) => {
      const total = line.reduce((sum, width) => sum + width, 0);
      const radius = middleOf(baselines[index] ?? 0, size);
      if (total > 0) ratio = Math.min(ratio, (RIM_MAX_SWEEP * Math.max(radius, 0)) / total);
    });
    const inner = Math.min(...baselines) - (side === "top" ? DESCENT : ASCENT) * size - outlineOf(size) / 2;
    return Math.min(ratio, (PICTURE_TEXT_FIT_RADIUS - RIM_INNER_LIMIT) / (PICTURE_TEXT_FIT_RADIUS - inner));
  };

  // A smaller size also moves the letters outwards onto a longer arc, so the size that just fits is found by
  // repeating the step (it settles in two or three), then made sure of.
  let size = base;
  let widths = measureAt(size);
  for (let attempt = 0; attempt < 8; attempt++) {
    const ratio = fitRatio(size, widths);
    if (ratio >= 1 && (size >= base || ratio < 1.01)) break;
    const next = Math.min(base, quantise(size * ratio));
    if (next === size) break;
    size = next;
    widths = measureAt(size);
  }
  for (let attempt = 0; attempt < 8 && fitRatio(size, widths) < 1; attempt++) {
    size = quantise(size * 0.99);
    widths = measureAt(size);
  }

  const baselines = baselinesAt(size);
  const runs: PictureTextRun[] = [];
  clusters.forEach((line, lineIndex) => {
    const baseline = baselines[lineIndex] ?? 0;
    const radius = middleOf(baseline, size);
    const lineWidths = widths[lineIndex] ?? [];
    const total = lineWidths.reduce((sum, width) => sum + width, 0);
    let along = -total / 2;
    line.forEach((cluster, index) => {
      const width = lineWidths[index] ?? 0;
      const offset = along + width / 2;
      along += width;
      if (cluster.trim() === "") return;
      const angle = side === "top" ? -Math.PI / 2 + offset / radius : Math.PI / 2 - offset / radius;
      runs.push({
        text: cluster,
        x: MIDDLE + baseline * Math.cos(angle),
        y: MIDDLE + baseline * Math.sin(angle),
        rotation: side === "top" ? angle + Math.PI / 2 : angle - Math.PI / 2,
        width,
      });
    });
  });
  return {
    fontSize: size,
    font: fontAt(size, family),
    outlineWidth: outlineOf(size),
    runs,
    bounds: rimBounds(runs, size, outlineOf(size), side),
    centreX: MIDDLE,
    centreY: MIDDLE,
  };
}

/** The box around every letter's cell: its advance across, the ascent above its baseline and the descent below. */
function rimBounds(
  runs: readonly PictureTextRun[],
  size: number,
  outline: number,
  side: "top" | "bottom",
): PictureTextBox {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const run of runs) {
    const cos = Math.cos(run.rotation);
    const sin = Math.sin(run.rotation);
    const across = run.width / 2 + outline / 2;
    const above = ASCENT * size + outline / 2;
    const below = DESCENT * size + outline / 2;
    for (const [u, v] of [
      [-across, -above],
      [across, -above],
      [-across, below],
      [across, below],
    ] as const) {
      // Run space (u along the baseline, v down) to badge pixels.
      const x = run.x + u * cos - v * sin;
      const y = run.y + u * sin + v * cos;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  if (runs.length === 0) {
    const y = side === "top" ? MIDDLE - PICTURE_TEXT_FIT_RADIUS : MIDDLE + PICTURE_TEXT_FIT_RADIUS;
    return { left: MIDDLE, top: y, width: 0, height: 0 };
  }
  return { left, top, width: right - left, height: bottom - top };
}
