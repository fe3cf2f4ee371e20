import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { init as initJpegEncoder } from "@jsquash/jpeg/encode";
import sharp from "sharp";
import {
  type AnimationFrame,
  type FrameListener,
  type ImageCodec,
  ImageCodecError,
  type ImageHeader,
  MAX_DECODED_PIXELS,
  MAX_SOURCE_PIXELS,
  type RgbaImage,
  type ShrunkImage,
} from "./image_codec";
import { inspectForDecoding, parseImageHeader, planShrunkDecode } from "./image_header";
import { encodeBaselineJpeg } from "./mozjpeg";
import { JpegWorkerFailure, NodeJpegEncodePool } from "./node_jpeg_encode_pool";
import { assertRgba } from "./rgba";

// The typings only know init(options); the module itself also takes a compiled WebAssembly.Module first.
const initWithModule = initJpegEncoder as (module: WebAssembly.Module) => Promise<void>;

let jpegEncoderReady: Promise<WebAssembly.Module> | undefined;

/**
 * Node's fetch cannot read file: URLs, so the encoder's .wasm is compiled from node_modules by hand, once; the
 * workers of the pool are handed the same module.
 */
function jpegEncoder(): Promise<WebAssembly.Module> {
  jpegEncoderReady ??= (async () => {
    const wasmPath = createRequire(import.meta.url).resolve("@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm");
    const module = await WebAssembly.compile(await readFile(wasmPath));
    await initWithModule(module);
    return module;
  })();
  jpegEncoderReady.catch(() => {
    jpegEncoderReady = undefined; // let the next call try again
  });
  return jpegEncoderReady;
}

let jpegPool: NodeJpegEncodePool | undefined;
let encodesInFlight = 0;

/**
 * A lone encode (a still) runs on this thread, sparing the workers' start; encodes side by side (an animation's
 * frames) go to the pool of worker threads. Where the workers cannot run, this thread encodes: same bytes.
 */
async function encodeJpegSomewhere(image: RgbaImage, quality: number): Promise<Uint8Array> {
  const module = await jpegEncoder();
  encodesInFlight++;
  try {
    if (encodesInFlight > 1 || jpegPool?.started === true) {
      try {
        return await (jpegPool ??= new NodeJpegEncodePool(module)).encode(image, quality);
      } catch (error) {
        if (!(error instanceof JpegWorkerFailure)) throw error;
      }
    }
    return await encodeBaselineJpeg(image, quality);
  } finally {
    encodesInFlight--;
  }
}

function decodeFailure(error: unknown): ImageCodecError {
  const detail = error instanceof Error ? error.message : String(error);
  return new ImageCodecError(`The picture could not be decoded: ${detail}`);
}

function view(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

const inputOptions = { limitInputPixels: MAX_DECODED_PIXELS, failOn: "error" } as const;

/**
 * Decoding with libvips (sharp); JPEG encoding with the same MozJPEG WebAssembly build as the browser, in worker
 * threads when several encodes run side by side.
 */
export class NodeImageCodec implements ImageCodec {
  readHeader(bytes: Uint8Array): Promise<ImageHeader> {
    return Promise.resolve().then(() => parseImageHeader(bytes));
  }

  async decode(bytes: Uint8Array): Promise<RgbaImage> {
    inspectForDecoding(bytes, false);
    try {
      const { data, info } = await sharp(bytes, { ...inputOptions, autoOrient: true })
        .toColourspace("srgb")
        .ensureAlpha()
        .raw({ depth: "uchar" })
        .toBuffer({ resolveWithObject: true });
      return { width: info.width, height: info.height, data: view(data) };
    } catch (error) {
      throw decodeFailure(error);
    }
  }

  async decodeShrunk(bytes: Uint8Array, maxPixels: number): Promise<ShrunkImage> {
    const { size } = planShrunkDecode(bytes, maxPixels);
    if (size.width === size.sourceWidth && size.height === size.sourceHeight)
      return {
        image: await this.decode(bytes),
        sourceWidth: size.sourceWidth,
        sourceHeight: size.sourceHeight,
      };
    try {
      // libvips shrinks a JPEG while decoding it, so the full picture is never held.
      const { data, info } = await sharp(bytes, {
        limitInputPixels: MAX_SOURCE_PIXELS,
        failOn: "error",
        autoOrient: true,
      })
        .resize(size.width, size.height, { fit: "fill", kernel: "lanczos3" })
        .toColourspace("srgb")
        .ensureAlpha()
        .raw({ depth: "uchar" })
        .toBuffer({ resolveWithObject: true });
      return {
        image: { width: info.width, height: info.height, data: view(data) },
        sourceWidth: size.sourceWidth,
        sourceHeight: size.sourceHeight,
      };
    } catch (error) {
      throw decodeFailure(error);
    }
  }

  /** libvips decodes them all at once: `onFrame` hears of each at the end. */
  async decodeFrames(bytes: Uint8Array, onFrame?: FrameListener): Promise<AnimationFrame[]> {
    const header = inspectForDecoding(bytes, true);
    if (header.frameCount === 0) return [];
    try {
      const input = sharp(bytes, { ...inputOptions, pages: -1 });
      const { delay } = await input.metadata();
      const { data, info } = await input
        .toColourspace("srgb")
        .ensureAlpha()
        .raw({ depth: "uchar" })
        .toBuffer({ resolveWithObject: true });
      const frameHeight = info.pageHeight ?? info.height;
      const frameBytes = info.width * frameHeight * 4;
      const frames: AnimationFrame[] = [];
      for (let i = 0; i * frameBytes < data.length; i++) {
        frames.push({
          image: {
            width: info.width,
            height: frameHeight,
            data: view(data.subarray(i * frameBytes, (i + 1) * frameBytes)),
          },
          durationMs: delay?.[i] ?? 0,
        });
      }
      frames.forEach((frame, index) => onFrame?.(frame, index));
      return frames;
    } catch (error) {
      throw decodeFailure(error);
    }
  }

  encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    return encodeJpegSomewhere(image, quality);
  }

  async encodePng(image: RgbaImage): Promise<Uint8Array> {
    assertRgba(image);
    const png = await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } })
      .png()
      .toBuffer();
    return view(png);
  }
}
