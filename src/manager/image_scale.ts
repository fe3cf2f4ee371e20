import { logger } from "../log";
import { type Platform, platform } from "../platform/platform";

/** The ports a still picture's encoding reads and writes through. */
export type StillPorts = Pick<Platform, "fileSystem" | "imageCodec" | "resampler">;

/** The badge's screen, and so every working picture: a square of this many pixels. */
export const BADGE_SIZE = 360;

/** Lanczos window (lobes): 3 only for pictures wider than 1500 pixels; the height does not count. */
export function lanczosWindowFor(width: number): 2 | 3 {
  return width > 1500 ? 3 : 2;
}

/**
 * Photos are worked on at most this size (a 108 or 200 megapixel photo is decoded shrunk): enough for the largest
 * crop the app keeps (2560 × 2560) from most of the picture.
 */
export const WORKING_MAX_PIXELS = 16_000_000;

/**
 * The working picture's bytes: the file's own bytes when it already measures 360 × 360 (never re-encoded),
 * else its pixels resampled to 360 × 360 (stretched when not square) and encoded as PNG. Decoding and
 * resampling errors are passed on.
 */
export async function scaleImage(path: string, ports: StillPorts = platform()): Promise<Uint8Array> {
  const { fileSystem, imageCodec, resampler } = ports;
  const bytes = await fileSystem.readFile(path);
  const { image } = await imageCodec.decodeShrunk(bytes, WORKING_MAX_PIXELS);
  if (image.width === BADGE_SIZE && image.height === BADGE_SIZE) {
    logger().info("image is already 360x360");
    return bytes;
  }
  const window = lanczosWindowFor(image.width);
  logger().info(`scale areaRadius: ${window}, ${image.width}`);
  const scaled = await resampler.resize(image, BADGE_SIZE, BADGE_SIZE, window);
  return imageCodec.encodePng(scaled);
}
