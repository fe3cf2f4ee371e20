import pica from "pica";
import type { RgbaImage } from "./image_codec";
import { assertRgba } from "./rgba";
import { averageBlocks } from "./average_blocks";

export type LanczosWindow = 2 | 3;

/**
 * Pica's own workers and canvas paths are off: in the browser this already runs inside our worker, and
 * the plain JS/WebAssembly filter gives the same bytes in every runtime.
 */
export function createPica(): pica.Pica {
  return new pica({ features: ["js", "wasm"] });
}

export async function resizeWithPica(
  resizer: pica.Pica,
  image: RgbaImage,
  width: number,
  height: number,
  window: LanczosWindow,
  blocks = 1,
): Promise<RgbaImage> {
  assertRgba(image);
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0)
    throw new RangeError(`Cannot resample to ${width} × ${height}.`);
  const source = blocks >= 2 ? averageBlocks(image, blocks) : image;
  const data = await resizer.resizeBuffer({
    src: source.data,
    width: source.width,
    height: source.height,
    toWidth: width,
    toHeight: height,
    filter: window === 3 ? "lanczos3" : "lanczos2",
  });
  return { width, height, data };
}
