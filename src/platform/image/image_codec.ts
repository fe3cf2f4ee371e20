/** RGBA pixels, 4 bytes a pixel, rows top to bottom. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export interface AnimationFrame {
  readonly image: RgbaImage;
  readonly durationMs: number;
}

export type ImageFormat = "jpeg" | "png" | "webp" | "gif" | "avif" | "bmp" | "unknown";

/** What the header says, read without decoding the pixels. */
export interface ImageHeader {
  readonly format: ImageFormat;
  readonly width: number;
  readonly height: number;
  readonly frameCount: number;
}

/** Picture decoding and encoding. Failures are thrown as Errors with a readable message. */
export interface ImageCodec {
  readHeader(bytes: Uint8Array): Promise<ImageHeader>;
  /** The first frame, with format detection. */
  decode(bytes: Uint8Array): Promise<RgbaImage>;
  /** Every frame of an animated WebP or GIF, composited, with its duration. */
  decodeFrames(bytes: Uint8Array): Promise<AnimationFrame[]>;
  /** Baseline JPEG with 4:2:0 sampling at a quality of 1–100. */
  encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array>;
  encodePng(image: RgbaImage): Promise<Uint8Array>;
}
