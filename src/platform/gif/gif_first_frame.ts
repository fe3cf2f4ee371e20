import { GifReader } from "omggif";
import { MAX_DECODED_PIXELS } from "../image/image_codec";
import { decodeGifLzw } from "./gif_lzw";

/**
 * Decodes every frame of a GIF, so that a damaged file is refused, and gives its first frame's delay in
 * milliseconds (the GIF counts hundredths of a second). undefined when the bytes are no readable GIF.
 *
 * omggif reads the blocks; the image data goes through our own guarded decoder, as omggif's loops for ever on
 * some damaged data. One index buffer, as large as the largest frame, serves every frame.
 */
export function gifFirstFrameDurationMs(bytes: Uint8Array): number | undefined {
  try {
    const reader = new GifReader(bytes);
    const count = reader.numFrames();
    if (count === 0) return undefined;
    let largest = 0;
    for (let i = 0; i < count; i++) {
      const { width, height } = reader.frameInfo(i);
      largest = Math.max(largest, width * height);
    }
    if (largest > MAX_DECODED_PIXELS) return undefined;
    const indices = new Uint8Array(largest);
    for (let i = 0; i < count; i++) {
      const frame = reader.frameInfo(i);
      decodeGifLzw(bytes, frame.data_offset, frame.width * frame.height, indices);
    }
    return reader.frameInfo(0).delay * 10;
  } catch {
    return undefined;
  }
}
