import { logger } from "../log";
import type { RgbaImage } from "../platform/image/image_codec";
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

/** The picture shrunk `factor` times, each `factor` × `factor` block averaged; a partial edge block is left out. */
export function averageBlocks(image: RgbaImage, factor: number): RgbaImage {
  const width = Math.floor(image.width / factor);
  const height = Math.floor(image.height / factor);
  const data = new Uint8Array(width * height * 4);
  const sums = new Uint32Array(width * 4);
  const area = factor * factor;
  const source = image.data;
  for (let y = 0; y < height; y++) {
    sums.fill(0);
    for (let dy = 0; dy < factor; dy++) {
      let at = (y * factor + dy) * image.width * 4;
      for (let x = 0; x < width; x++) {
        const sum = x * 4;
        for (let dx = 0; dx < factor; dx++, at += 4) {
          sums[sum] = (sums[sum] ?? 0) + (source[at] ?? 0);
          sums[sum + 1] = (sums[sum + 1] ?? 0) + (source[at + 1] ?? 0);
          sums[sum + 2] = (sums[sum + 2] ?? 0) + (source[at + 2] ?? 0);
          sums[sum + 3] = (sums[sum + 3] ?? 0) + (source[at + 3] ?? 0);
        }
      }
    }
    const row = y * width * 4;
    for (let i = 0; i < width * 4; i++) data[row + i] = Math.round((sums[i] ?? 0) / area);
  }
  return { width, height, data };
}

interface HeldCrop {
  /** Until the working picture is made from them. */
  image: RgbaImage | undefined;
  /** The working picture is made: the file's write may take the resampler. */
  readonly used: () => void;
  readonly written: Promise<void>;
}

/** Fresh crops whose PNG is still on its way to the disk, with their pixels. */
const heldCrops = new Map<string, HeldCrop>();

/** How long a crop's write waits for its working picture to be made first. */
const WRITE_WAIT_MS = 2000;

/**
 * Keeps a crop's pixels for `scaleImage` while `write` (which never rejects) puts its file on the disk: the
 * working picture is made from them at once, without waiting for the large PNG or decoding it again. The write
 * starts once the working picture is made (or after a while), so that it does not take the resampler meanwhile.
 */
export function holdCrop(path: string, image: RgbaImage, write: () => Promise<void>): void {
  let used: () => void = () => undefined;
  const usedOrLate = new Promise<void>((resolve) => {
    used = resolve;
    setTimeout(resolve, WRITE_WAIT_MS);
  });
  const held: HeldCrop = {
    image,
    used: () => {
      used();
    },
    written: usedOrLate.then(write),
  };
  heldCrops.set(path, held);
  void held.written.then(() => {
    if (heldCrops.get(path) === held) heldCrops.delete(path);
  });
}

/** Settles once a held crop's file is on the disk; at once for any other file. */
export function cropWritten(path: string): Promise<void> {
  return heldCrops.get(path)?.written ?? Promise.resolve();
}

/**
 * The working picture (PNG) of pixels as cut from a picture, before any scaling down to the crop's file size.
 */
export async function workingPictureOfCut(
  crop: RgbaImage,
  { imageCodec, resampler }: Pick<StillPorts, "imageCodec" | "resampler"> = platform(),
): Promise<Uint8Array> {
  if (crop.width === BADGE_SIZE && crop.height === BADGE_SIZE) return imageCodec.encodePng(crop);
  const window = lanczosWindowFor(crop.width);
  logger().info(`scale areaRadius: ${window}, ${crop.width}`);
  // A photo's crop is many times the badge's size: averaged down by whole blocks to within three times it
  // first, Lanczos takes a fraction of the time for the same look.
  const factor = Math.floor(Math.min(crop.width, crop.height) / (BADGE_SIZE * 3));
  const smaller = factor >= 2 ? averageBlocks(crop, factor) : crop;
  return imageCodec.encodePng(await resampler.resize(smaller, BADGE_SIZE, BADGE_SIZE, window));
}

/**
 * The working picture's bytes: the file's own bytes when it already measures 360 × 360 (never re-encoded),
 * else its pixels resampled to 360 × 360 (stretched when not square) and encoded as PNG. A crop still held
 * in memory is resampled from its pixels as cut (before any scaling down to the crop's file size). Decoding and
 * resampling errors are passed on.
 */
export async function scaleImage(path: string, ports: StillPorts = platform()): Promise<Uint8Array> {
  const { fileSystem, imageCodec, resampler } = ports;
  const held = heldCrops.get(path);
  const crop = held?.image;
  if (held && crop) {
    held.image = undefined;
    try {
      return await workingPictureOfCut(crop, ports);
    } finally {
      held.used();
    }
  }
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
