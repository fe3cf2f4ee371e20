import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { init as initJpegEncoder } from "@jsquash/jpeg/encode";
import sharp from "sharp";
import {
  type AnimationFrame,
  type FrameListener,
  type ImageCodec,
  type ImageHeader,
  MAX_DECODED_PIXELS,
  MAX_SOURCE_PIXELS,
  type RgbaImage,
  type ShrunkImage,
  damagedPicture,
} from "./image_codec";
import { gammaTable, inspectForDecoding, parseImageHeader, planShrunkDecode, pngGamma } from "./image_header";
import { decodeBmp } from "./bmp_decode";
import { decodeHeif } from "./heif_decode";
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

/**
 * libvips leaves a PNG's gAMA aside; the browser converts the samples from that gamma to sRGB, and the user saw
 * that. A 16-bit PNG is converted from its 16-bit samples, as the browser does.
 */
async function decodeWithGamma(bytes: Uint8Array, gamma: number): Promise<RgbaImage> {
  const deep = bytes[24] === 16;
  try {
    const { data, info } = await sharp(bytes, inputOptions)
      .toColourspace(deep ? "rgb16" : "srgb")
      .ensureAlpha()
      .raw({ depth: deep ? "ushort" : "uchar" })
      .toBuffer({ resolveWithObject: true });
    const samples = deep ? new Uint16Array(data.buffer, data.byteOffset, data.byteLength / 2) : view(data);
    const table = gammaTable(gamma, deep ? 0xffff : 0xff);
    const out = new Uint8Array(info.width * info.height * 4);
    for (let at = 0; at < out.length; at += 4) {
      out[at] = table[samples[at] ?? 0] ?? 0;
      out[at + 1] = table[samples[at + 1] ?? 0] ?? 0;
      out[at + 2] = table[samples[at + 2] ?? 0] ?? 0;
      out[at + 3] = deep ? Math.round((samples[at + 3] ?? 0) / 257) : (samples[at + 3] ?? 0);
    }
    return { width: info.width, height: info.height, data: out };
  } catch {
    throw damagedPicture("png");
  }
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
    const header = inspectForDecoding(bytes, false);
    if (header.format === "heic") return decodeHeif(bytes);
    if (header.format === "bmp") return decodeBmp(bytes);
    const gamma = header.format === "png" ? pngGamma(bytes) : undefined;
    if (gamma !== undefined) return decodeWithGamma(bytes, gamma);
    try {
      const { data, info } = await sharp(bytes, { ...inputOptions, autoOrient: true })
        .toColourspace("srgb")
        .ensureAlpha()
        .raw({ depth: "uchar" })
        .toBuffer({ resolveWithObject: true });
      return { width: info.width, height: info.height, data: view(data) };
    } catch {
      throw damagedPicture(header.format);
    }
  }

  async decodeShrunk(bytes: Uint8Array, maxPixels: number): Promise<ShrunkImage> {
    const { header, size } = planShrunkDecode(bytes, maxPixels);
    if (
      (header.format === "heic" || header.format === "bmp") &&
      (size.width !== size.sourceWidth || size.height !== size.sourceHeight)
    ) {
      // Decoded at full size only; shrunk afterwards as libvips shrinks the others.
      const full = header.format === "heic" ? await decodeHeif(bytes) : decodeBmp(bytes);
      const { data, info } = await sharp(full.data, {
        raw: { width: full.width, height: full.height, channels: 4 },
      })
        .resize(size.width, size.height, { fit: "fill", kernel: "lanczos3" })
        .raw()
        .toBuffer({ resolveWithObject: true });
      return {
        image: { width: info.width, height: info.height, data: view(data) },
        sourceWidth: full.width,
        sourceHeight: full.height,
      };
    }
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
      const gamma = header.format === "png" ? pngGamma(bytes) : undefined;
      const image = { width: info.width, height: info.height, data: view(data) };
      if (gamma !== undefined) {
        // Converted after the shrink here: close to, not exactly, the browser's order.
        const table = gammaTable(gamma, 0xff);
        for (let at = 0; at < image.data.length; at++)
          if ((at & 3) !== 3) image.data[at] = table[image.data[at] ?? 0] ?? 0;
      }
      return {
        image,
        sourceWidth: size.sourceWidth,
        sourceHeight: size.sourceHeight,
      };
    } catch {
      throw damagedPicture(header.format);
    }
  }

  /** libvips decodes them all at once: `onFrame` hears of each at the end. */
  async decodeFrames(bytes: Uint8Array, onFrame?: FrameListener): Promise<AnimationFrame[]> {
    const header = inspectForDecoding(bytes, true);
    if (header.frameCount === 0) return [];
    if (header.format === "heic" || header.format === "bmp") {
      const only = { image: await this.decode(bytes), durationMs: 0 };
      onFrame?.(only, 0);
      return [only];
    }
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
    } catch {
      throw damagedPicture(header.format);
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
