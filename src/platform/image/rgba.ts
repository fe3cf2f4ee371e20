import type { RgbaImage } from "./image_codec";

/**
 * The colour (0xRRGGBB) the badge shows under a picture's transparent areas, and so every preview too (the
 * screens take it as the CSS variable --app-picture-background).
 */
export const pictureBackgroundColor = 0x000000;

/**
 * The picture over a solid background, fully opaque. Decoders disagree on the colour under alpha 0 (a canvas
 * gives black, libvips keeps the stored colour), and a JPEG drops alpha, so this is done before encoding.
 */
export function compositeOntoBackground(
  image: RgbaImage,
  background: number = pictureBackgroundColor,
): RgbaImage {
  const under = [(background >> 16) & 0xff, (background >> 8) & 0xff, background & 0xff] as const;
  const source = image.data;
  const data = new Uint8Array(source.length);
  for (let i = 0; i < source.length; i += 4) {
    const alpha = source[i + 3] ?? 0;
    for (let c = 0; c < 3; c++) {
      const value = source[i + c] ?? 0;
      data[i + c] =
        alpha === 255 ? value : Math.round((value * alpha + (under[c] ?? 0) * (255 - alpha)) / 255);
    }
    data[i + 3] = 255;
  }
  return { width: image.width, height: image.height, data };
}

export function assertRgba(image: RgbaImage): void {
  if (
    !Number.isInteger(image.width) ||
    !Number.isInteger(image.height) ||
    image.width <= 0 ||
    image.height <= 0 ||
    image.data.length !== image.width * image.height * 4
  ) {
    throw new RangeError(
      `Not an RGBA picture: ${image.width} × ${image.height} needs ${image.width * image.height * 4} bytes, got ${image.data.length}.`,
    );
  }
}

/**
 * Draws `source` over `target` with its top-left corner at (left, top), source-over blending of straight
 * (not premultiplied) alpha, clipped to the target. Changes `target`.
 */
export function drawImageOver(target: RgbaImage, source: RgbaImage, left: number, top: number): void {
  const fromX = Math.max(0, -left);
  const toX = Math.min(source.width, target.width - left);
  const fromY = Math.max(0, -top);
  const toY = Math.min(source.height, target.height - top);
  const dst = target.data;
  const src = source.data;
  for (let y = fromY; y < toY; y++) {
    for (let x = fromX; x < toX; x++) {
      const s = (y * source.width + x) * 4;
      const d = ((top + y) * target.width + left + x) * 4;
      const sa = (src[s + 3] ?? 0) / 255;
      if (sa === 0) continue;
      const da = (dst[d + 3] ?? 0) / 255;
      const outA = sa + da * (1 - sa);
      for (let c = 0; c < 3; c++) {
        dst[d + c] = Math.round(((src[s + c] ?? 0) * sa + (dst[d + c] ?? 0) * da * (1 - sa)) / outA);
      }
      dst[d + 3] = Math.round(outA * 255);
    }
  }
}
