import { GifReader } from "omggif";

/**
 * Decodes every frame of a GIF, so that a damaged file is refused, and gives its first frame's delay in
 * milliseconds (the GIF counts hundredths of a second). undefined when the bytes are no readable GIF.
 */
export function gifFirstFrameDurationMs(bytes: Uint8Array): number | undefined {
  try {
    const reader = new GifReader(bytes);
    if (reader.numFrames() === 0) return undefined;
    const pixels = new Uint8Array(reader.width * reader.height * 4);
    for (let i = 0; i < reader.numFrames(); i++) reader.decodeAndBlitFrameRGBA(i, pixels);
    return reader.frameInfo(0).delay * 10;
  } catch {
    return undefined;
  }
}
