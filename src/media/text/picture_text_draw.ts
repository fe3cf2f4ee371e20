import type { RgbaImage } from "../../platform/image/image_codec";
import { drawImageOver } from "../../platform/image/rgba";
import type { TextCanvasFactory, TextDrawingContext } from "../../platform/text/text_canvas";
import {
  PICTURE_TEXT_BADGE_PIXELS,
  type PictureText,
  cssColour,
  isBlankPictureText,
  outlineColour,
} from "./picture_text";
import { type PictureTextLayout, type PictureTextRun, layoutPictureText } from "./picture_text_layout";

function eachRun(
  context: TextDrawingContext,
  runs: readonly PictureTextRun[],
  draw: (run: PictureTextRun) => void,
): void {
  for (const run of runs) {
    context.save();
    context.translate(run.x, run.y);
    if (run.rotation !== 0) context.rotate(run.rotation);
    draw(run);
    context.restore();
  }
}

/** Draws a layout on a transparent 360 × 360 canvas: the outline under the fill. */
export function drawPictureTextLayout(
  text: PictureText,
  layout: PictureTextLayout,
  factory: TextCanvasFactory,
): RgbaImage {
  const canvas = factory.create(PICTURE_TEXT_BADGE_PIXELS, PICTURE_TEXT_BADGE_PIXELS);
  const context = canvas.context;
  context.font = layout.font;
  context.textAlign = "left";
  context.textBaseline = "alphabetic";
  if (layout.outlineWidth > 0) {
    context.strokeStyle = cssColour(outlineColour(text.colour));
    context.lineWidth = layout.outlineWidth;
    context.lineJoin = "round";
    eachRun(context, layout.runs, (run) => {
      context.strokeText(run.text, -run.width / 2, 0);
    });
  }
  context.fillStyle = cssColour(text.colour);
  eachRun(context, layout.runs, (run) => {
    context.fillText(run.text, -run.width / 2, 0);
  });
  return canvas.toRgba();
}

/**
 * The words as a transparent 360 × 360 layer of straight-alpha RGBA: what the preview lays over the picture and
 * what is merged into it. Loads the face first. Undefined for blank text.
 */
export async function renderPictureText(
  text: PictureText,
  factory: TextCanvasFactory,
): Promise<RgbaImage | undefined> {
  if (isBlankPictureText(text)) return undefined;
  await factory.loadFont(text.font);
  const layout = layoutPictureText(text, factory);
  return layout === undefined ? undefined : drawPictureTextLayout(text, layout, factory);
}

/** Draws the words over a 360 × 360 picture the way the sticker is merged. Blank text changes nothing. */
export async function drawPictureTextOver(
  picture: RgbaImage,
  text: PictureText | undefined,
  factory: TextCanvasFactory,
): Promise<void> {
  if (text === undefined) return;
  const layer = await renderPictureText(text, factory);
  if (layer !== undefined) drawImageOver(picture, layer, 0, 0);
}
