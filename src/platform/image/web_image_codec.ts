import {
  type AnimationFrame,
  type FrameListener,
  type ImageCodec,
  ImageCodecError,
  type ImageFormat,
  type ImageHeader,
  type RgbaImage,
  type ShrunkImage,
  damagedPicture,
} from "./image_codec";
import { decodeHeif } from "./heif_decode";
import { inspectForDecoding, jpegOrientation, parseImageHeader, planShrunkDecode } from "./image_header";
import { WebJpegEncodePool } from "./web_jpeg_encode_pool";
import { assertRgba } from "./rgba";

const MIME_TYPES: Readonly<Record<ImageFormat, string>> = {
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  gif: "image/gif",
  avif: "image/avif",
  bmp: "image/bmp",
  heic: "image/heic",
};

function context2d(width: number, height: number): OffscreenCanvasRenderingContext2D {
  // willReadFrequently asks the browser for a canvas in main memory, since the pixels are read
  // straight back and a GPU canvas would make that slow.
  const context = new OffscreenCanvas(width, height).getContext("2d", { willReadFrequently: true });
  if (!context) throw new ImageCodecError("This browser offers no 2D canvas to decode pictures with.");
  return context;
}

/**
 * Draws at the source's own size without scaling, so width and height must be those of the source:
 * a larger size would leave transparent black at the right and bottom. The returned array is a
 * view on the buffer from getImageData, not a second copy.
 */
function pixelsOf(source: CanvasImageSource, width: number, height: number): RgbaImage {
  const context = context2d(width, height);
  context.drawImage(source, 0, 0);
  const { data } = context.getImageData(0, 0, width, height);
  return { width, height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}

/**
 * An opaque frame's pixels copied out as they are, without a canvas; others through a canvas, whose pixels are
 * never premultiplied. Both give the same bytes for an opaque frame.
 */
async function framePixels(frame: VideoFrame): Promise<RgbaImage> {
  const width = frame.displayWidth;
  const height = frame.displayHeight;
  // When the coded and the display size differ, copyTo would deliver coded pixels that do not fit
  // a buffer of width × height × 4. The canvas path draws the frame at its display size instead.
  const sameSize = frame.codedWidth === width && frame.codedHeight === height;
  // The X formats have no alpha channel, so the copy only reorders the channels and sets alpha to
  // 255.
  if (sameSize && (frame.format === "BGRX" || frame.format === "RGBX")) {
    const data = new Uint8Array(width * height * 4);
    await frame.copyTo(data, { format: "RGBA" });
    return { width, height, data };
  }
  return pixelsOf(frame, width, height);
}

/**
 * A large JPEG decoded at a reduced scale by the decoder itself (libjpeg's scaling in the transform, 1/2, 1/4 …),
 * then drawn down to the planned size where it came out larger: a fraction of the full decode's time and memory
 * (a 108 MP photo: 0.25 s and 108 MB against 0.8 s and 432 MB). Undefined where the browser has no such decoder.
 */
async function scaledJpeg(bytes: Uint8Array, width: number, height: number): Promise<RgbaImage | undefined> {
  if (typeof ImageDecoder === "undefined") return undefined;
  const decoder = new ImageDecoder({
    data: bytes,
    type: "image/jpeg",
    desiredWidth: width,
    desiredHeight: height,
  });
  try {
    const { image: frame } = await decoder.decode();
    try {
      // A decoder that scaled less than asked is fine: the picture is only kept under the limit.
      if (frame.displayWidth * frame.displayHeight <= width * height) return await framePixels(frame);
      const bitmap = await createImageBitmap(frame, {
        resizeWidth: width,
        resizeHeight: height,
        resizeQuality: "high",
      });
      try {
        return pixelsOf(bitmap, width, height);
      } finally {
        bitmap.close();
      }
    } finally {
      frame.close();
    }
  } finally {
    decoder.close();
  }
}

/** Frames asked of the decoder before the one being copied out is done. */
const DECODE_AHEAD = 3;

/** The browser's own decoders; JPEG encoding with the same MozJPEG WebAssembly build as Node. */
export class WebImageCodec implements ImageCodec {
  readHeader(bytes: Uint8Array): Promise<ImageHeader> {
    // Parsing inside then() turns a synchronous throw from the parser into a rejected promise.
    return Promise.resolve().then(() => parseImageHeader(bytes));
  }

  async decode(bytes: Uint8Array): Promise<RgbaImage> {
    const header = inspectForDecoding(bytes, false);
    if (header.format === "heic") return decodeHeif(bytes);
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: MIME_TYPES[header.format] }),
        {
          premultiplyAlpha: "none",
          imageOrientation: "from-image",
        },
      );
    } catch {
      throw damagedPicture(header.format);
    }
    try {
      return pixelsOf(bitmap, bitmap.width, bitmap.height);
    } finally {
      bitmap.close();
    }
  }

  async decodeShrunk(bytes: Uint8Array, maxPixels: number): Promise<ShrunkImage> {
    const { header, size } = planShrunkDecode(bytes, maxPixels);
    if (header.format === "heic" && (size.width !== size.sourceWidth || size.height !== size.sourceHeight)) {
      // libheif decodes at full size only; shrunk afterwards as the browser shrinks the others.
      const full = await decodeHeif(bytes);
      const pixels = new Uint8ClampedArray(
        full.data.buffer as ArrayBuffer,
        full.data.byteOffset,
        full.data.byteLength,
      );
      const shrunk = await createImageBitmap(new ImageData(pixels, full.width, full.height), {
        premultiplyAlpha: "none",
        resizeWidth: size.width,
        resizeHeight: size.height,
        resizeQuality: "high",
      });
      try {
        return {
          image: pixelsOf(shrunk, shrunk.width, shrunk.height),
          sourceWidth: full.width,
          sourceHeight: full.height,
        };
      } finally {
        shrunk.close();
      }
    }
    if (size.width === size.sourceWidth && size.height === size.sourceHeight)
      return {
        image: await this.decode(bytes),
        sourceWidth: size.sourceWidth,
        sourceHeight: size.sourceHeight,
      };
    // The decoder's frames are not turned by EXIF: only an upright JPEG takes the scaled decode.
    if (header.format === "jpeg" && jpegOrientation(bytes) === 1) {
      const image = await scaledJpeg(bytes, size.width, size.height).catch(() => undefined);
      if (image) return { image, sourceWidth: size.sourceWidth, sourceHeight: size.sourceHeight };
    }
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: MIME_TYPES[header.format] }),
        {
          premultiplyAlpha: "none",
          imageOrientation: "from-image",
          resizeWidth: size.width,
          resizeHeight: size.height,
          resizeQuality: "high",
        },
      );
    } catch {
      throw damagedPicture(header.format);
    }
    try {
      return {
        image: pixelsOf(bitmap, bitmap.width, bitmap.height),
        sourceWidth: size.sourceWidth,
        sourceHeight: size.sourceHeight,
      };
    } finally {
      bitmap.close();
    }
  }

  async decodeFrames(bytes: Uint8Array, onFrame?: FrameListener): Promise<AnimationFrame[]> {
    const header = inspectForDecoding(bytes, true);
    if (header.frameCount === 0) return [];
    if (typeof ImageDecoder === "undefined" || header.format === "heic") {
      if (header.frameCount > 1)
        throw new ImageCodecError("This browser cannot decode the frames of an animation (no ImageDecoder).");
      const only = { image: await this.decode(bytes), durationMs: 0 };
      onFrame?.(only, 0);
      return [only];
    }
    const decoder = new ImageDecoder({
      data: bytes as Uint8Array<ArrayBuffer>,
      type: MIME_TYPES[header.format],
    });
    const asked: (Promise<ImageDecodeResult> | undefined)[] = [];
    try {
      await Promise.all([decoder.tracks.ready, decoder.completed]);
      const track = decoder.tracks.selectedTrack;
      const count = track?.frameCount ?? 0;
      const frames: AnimationFrame[] = [];
      // A few frames asked for ahead, so the decoder never waits for this thread to copy one out.
      const ask = (frameIndex: number) => {
        if (frameIndex >= count) return;
        const result = decoder.decode({ frameIndex });
        result.catch(() => undefined); // seen when its turn comes
        asked[frameIndex] = result;
      };
      for (let ahead = 0; ahead < DECODE_AHEAD; ahead++) ask(ahead);
      for (let frameIndex = 0; frameIndex < count; frameIndex++) {
        ask(frameIndex + DECODE_AHEAD);
        const { image } = await (asked[frameIndex] ?? decoder.decode({ frameIndex }));
        asked[frameIndex] = undefined;
        try {
          const frame = {
            image: await framePixels(image),
            durationMs: Math.round((image.duration ?? 0) / 1000),
          };
          frames.push(frame);
          onFrame?.(frame, frameIndex);
        } finally {
          image.close();
        }
      }
      return frames;
    } catch (error) {
      throw error instanceof ImageCodecError ? error : damagedPicture(header.format);
    } finally {
      // Frames asked for but not taken, after a failure.
      for (const pending of asked)
        pending?.then(
          ({ image }) => {
            image.close();
          },
          () => undefined,
        );
      decoder.close();
    }
  }

  private readonly jpegPool = new WebJpegEncodePool();

  /** In a pool of workers: an animation's frames are encoded side by side, off the page's thread. */
  encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    return this.jpegPool.encode(image, quality);
  }

  async encodePng(image: RgbaImage): Promise<Uint8Array> {
    assertRgba(image);
    const context = context2d(image.width, image.height);
    // ImageData takes clamped bytes, so the pixels are copied over; the caller's array is not
    // touched.
    const pixels = new Uint8ClampedArray(image.width * image.height * 4);
    pixels.set(image.data);
    context.putImageData(new ImageData(pixels, image.width, image.height), 0, 0);
    const blob = await context.canvas.convertToBlob({ type: "image/png" });
    return new Uint8Array(await blob.arrayBuffer());
  }
}
