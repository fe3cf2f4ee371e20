import type { RgbaImage } from "./image_codec";

/**
 * Lanczos resampling off the UI thread, to an exact size (the aspect ratio is not kept); window 2 or 3 lobes.
 * With `blocks` of 2 or more, the picture is first averaged by whole blocks of that side (see `averageBlocks`).
 */
export interface Resampler {
  resize(image: RgbaImage, width: number, height: number, window: 2 | 3, blocks?: number): Promise<RgbaImage>;
}
