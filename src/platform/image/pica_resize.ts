import pica from "pica";
import type { RgbaImage } from "./image_codec";
import { assertRgba } from "./rgba";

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
): Promise<RgbaImage> {
  assertRgba(image);
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0)
    throw new RangeError(`Cannot resample to ${width} × ${height}.`);
  const data = await resizer.resizeBuffer({
    src: image.data,
    width: image.width,
    height: image.height,
    toWidth: width,
    toHeight: height,
    filter: window === 3 ? "lanczos3" : "lanczos2",
  });
  return { width, height, data };
}
