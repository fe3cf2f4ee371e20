/** RGBA pixels, 4 bytes a pixel, rows top to bottom, not premultiplied. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export interface AnimationFrame {
  readonly image: RgbaImage;
  readonly durationMs: number;
}

/** Told of each decoded frame in order, with its index. */
export type FrameListener = (frame: AnimationFrame, index: number) => void;

export type ImageFormat = "jpeg" | "png" | "webp" | "gif" | "avif" | "bmp" | "heic";

const FORMAT_NAMES: Readonly<Record<ImageFormat, string>> = {
  jpeg: "JPEG",
  png: "PNG",
  webp: "WebP",
  gif: "GIF",
  avif: "AVIF",
  bmp: "BMP",
  heic: "HEIC",
};

/** The format as people write it: "JPEG", "WebP". */
export function formatName(format: ImageFormat): string {
  return FORMAT_NAMES[format];
}

/** "a JPEG picture", "an AVIF picture". */
export function aPictureOf(format: ImageFormat): string {
  const name = formatName(format);
  return `${/^[AEIOU]/.test(name) ? "an" : "a"} ${name} picture`;
}

/** What the header says, read without decoding the pixels. */
export interface ImageHeader {
  readonly format: ImageFormat;
  readonly width: number;
  readonly height: number;
  /** 1 for a still; 0 for an animation that holds no frame. */
  readonly frameCount: number;
  /** Of an animated WebP or GIF; undefined for stills and other formats. */
  readonly firstFrameDurationMs?: number;
}

/** Pictures larger than this are refused before their pixels are decoded at full size. */
export const MAX_DECODED_PIXELS = 100_000_000;

/**
 * A header claiming more than this is no camera's photo (the largest phone cameras make 200 megapixels): it is
 * refused even where a picture is decoded shrunk.
 */
export const MAX_SOURCE_PIXELS = 300_000_000;

/** A picture decoded at a reduced size, with the size of the picture itself (EXIF orientation applied). */
export interface ShrunkImage {
  readonly image: RgbaImage;
  readonly sourceWidth: number;
  readonly sourceHeight: number;
}

/** Why a picture cannot be read: empty, not a picture, truncated, too large, or refused by the decoder. */
export class ImageCodecError extends Error {
  override readonly name = "ImageCodecError";
}

/**
 * A picture its decoder gave up on (a wrong checksum, damaged image data): the same words in every runtime,
 * whatever the decoder said.
 */
export function damagedPicture(format: ImageFormat): ImageCodecError {
  return new ImageCodecError(`The ${formatName(format)} data is damaged: the picture could not be decoded.`);
}

/** A picture of a format no runtime here takes (TIFF, SVG, …): says which, and what to do. */
export class RefusedImageFormatError extends ImageCodecError {
  constructor(readonly formatName: string) {
    super(`${formatName} pictures cannot be used; save it as JPEG or PNG`);
  }
}

/**
 * Picture decoding and encoding. Failures are thrown as ImageCodecError with a readable message; a bad input
 * never takes the process down.
 */
export interface ImageCodec {
  /** Format detection and dimensions from the first bytes; the pixels are not decoded. */
  readHeader(bytes: Uint8Array): Promise<ImageHeader>;
  /** The first frame, EXIF orientation applied, with format detection. */
  decode(bytes: Uint8Array): Promise<RgbaImage>;
  /**
   * Like `decode`, but a picture of more than `maxPixels` is decoded shrunk (aspect kept) to at most that many,
   * so any photo a phone camera makes opens; only a header beyond MAX_SOURCE_PIXELS is refused.
   */
  decodeShrunk(bytes: Uint8Array, maxPixels: number): Promise<ShrunkImage>;
  /**
   * Every frame of an animated WebP or GIF, composited to the full canvas, with its duration; a still gives one.
   * `onFrame` sees each frame as soon as it is decoded, so work on it can start before the last one.
   */
  decodeFrames(bytes: Uint8Array, onFrame?: FrameListener): Promise<AnimationFrame[]>;
  /** Baseline JPEG, 4:2:0, quality 1–100. Alpha is composited onto `pictureBackgroundColor` (rgba.ts) first. */
  encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array>;
  encodePng(image: RgbaImage): Promise<Uint8Array>;
}
