import type { PictureText } from "../media/text/picture_text";
import { drawPictureTextOver } from "../media/text/picture_text_draw";
import type { RgbaImage } from "../platform/image/image_codec";
import { compositeOntoBackground, drawImageOver } from "../platform/image/rgba";
import { platform } from "../platform/platform";
import { getTempImageFilePath } from "../working_paths";
import { BADGE_SIZE } from "./image_scale";

/** Black is the badge's own: the encoder lays transparent areas on it. */
export const STILL_BACKGROUND_BLACK = 0x000000;

export interface StillLayers {
  /** What shows through the picture's transparent areas, 0xRRGGBB. */
  readonly background: number;
  /** Drawn at whole-pixel (left, top) over the picture. */
  readonly sticker?: { readonly image: RgbaImage; readonly left: number; readonly top: number } | undefined;
  /** Drawn over everything. */
  readonly text?: PictureText | undefined;
}

/**
 * The prepared 360 × 360 picture at `imagePath` with its layers drawn into it, bottom up: the background under
 * its transparent areas, the sticker, the words. Written as the JPEG "temp_image" (full quality), whose path is
 * returned; the send encodes it like any picture.
 */
export async function mergeStill(imagePath: string, layers: StillLayers): Promise<string> {
  const { fileSystem, imageCodec, textCanvas } = platform();
  const picture = await imageCodec.decode(await fileSystem.readFile(imagePath));
  const canvas: RgbaImage = {
    width: BADGE_SIZE,
    height: BADGE_SIZE,
    data: new Uint8Array(BADGE_SIZE * BADGE_SIZE * 4),
  };
  // Black stays the encoder's own (it lays the transparent areas on black), so that path is as it was.
  drawImageOver(
    canvas,
    layers.background === STILL_BACKGROUND_BLACK
      ? picture
      : compositeOntoBackground(picture, layers.background),
    0,
    0,
  );
  const { sticker } = layers;
  if (sticker !== undefined) drawImageOver(canvas, sticker.image, sticker.left, sticker.top);
  await drawPictureTextOver(canvas, layers.text, textCanvas);
  // Through PNG and back, as the rendered canvas would be, then JPEG at full quality.
  const rendered = await imageCodec.decode(await imageCodec.encodePng(canvas));
  const jpeg = await imageCodec.encodeJpeg(rendered, 100);
  const target = await getTempImageFilePath();
  await fileSystem.writeFile(target, jpeg);
  return target;
}
