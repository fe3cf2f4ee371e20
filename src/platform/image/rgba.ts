import type { RgbaImage } from "./image_codec";

/**
 * The picture over a black background, fully opaque. Decoders disagree on the colour under alpha 0 (a canvas
 * gives black, libvips keeps the stored colour), and a JPEG drops alpha, so this is done before encoding.
 */
export function compositeOntoBlack(image: RgbaImage): RgbaImage {
  const source = image.data;
  const data = new Uint8Array(source.length);
  for (let i = 0; i < source.length; i += 4) {
    const alpha = source[i + 3] ?? 0;
    if (alpha === 255) {
      data[i] = source[i] ?? 0;
      data[i + 1] = source[i + 1] ?? 0;
      data[i + 2] = source[i + 2] ?? 0;
    } else if (alpha !== 0) {
      data[i] = Math.round(((source[i] ?? 0) * alpha) / 255);
      data[i + 1] = Math.round(((source[i + 1] ?? 0) * alpha) / 255);
      data[i + 2] = Math.round(((source[i + 2] ?? 0) * alpha) / 255);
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
