import type { RgbaImage } from "./image_codec";

/** Lanczos resampling off the UI thread, to an exact size (the aspect ratio is not kept); window 2 or 3 lobes. */
export interface Resampler {
  resize(image: RgbaImage, width: number, height: number, window: 2 | 3): Promise<RgbaImage>;
}
