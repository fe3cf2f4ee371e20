// Loaded into Chromium by the image adapter test through the Vite dev server: runs the browser's image adapters
// on bytes handed over as base64 and hands their results back the same way.
import type { RgbaImage } from "../../src/platform/image/image_codec";
import { WebImageCodec } from "../../src/platform/image/web_image_codec";
import { WebResampler } from "../../src/platform/image/web_resampler";
import { fromBase64, toBase64 } from "./base64";

/**
 * Discriminated on `op`, so each case in `answer` sees only its own fields: file bytes for the
 * decoding ops, raw pixels for the encoders and the resize. A resize carries one `size`, which
 * `answer` passes as both width and height.
 */
export type ProbeRequest =
  | { readonly op: "decode" | "decodeFrames" | "readHeader"; readonly bytes: string }
  | { readonly op: "encodeJpeg"; readonly image: WireImage; readonly quality: number }
  | { readonly op: "encodePng"; readonly image: WireImage }
  | { readonly op: "resize"; readonly image: WireImage; readonly size: number; readonly window: 2 | 3 };

/**
 * `data` is base64 of the raw pixel bytes, not of an encoded file, so width and height must travel
 * with it.
 */
export interface WireImage {
  readonly width: number;
  readonly height: number;
  readonly data: string;
}

/**
 * `value` is unknown because its shape follows the request's `op`: a header, a WireImage, a list
 * of frames or a base64 string.
 */
export type ProbeReply =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly name: string; readonly message: string };

const codec = new WebImageCodec();
const resampler = new WebResampler();

function toWire(image: RgbaImage): WireImage {
  return { width: image.width, height: image.height, data: toBase64(image.data) };
}

function fromWire(image: WireImage): RgbaImage {
  return { width: image.width, height: image.height, data: fromBase64(image.data) };
}

async function answer(request: ProbeRequest): Promise<unknown> {
  switch (request.op) {
    case "readHeader":
      return codec.readHeader(fromBase64(request.bytes));
    case "decode":
      return toWire(await codec.decode(fromBase64(request.bytes)));
    case "decodeFrames":
      return (await codec.decodeFrames(fromBase64(request.bytes))).map((frame) => ({
        image: toWire(frame.image),
        durationMs: frame.durationMs,
      }));
    case "encodeJpeg":
      return toBase64(await codec.encodeJpeg(fromWire(request.image), request.quality));
    case "encodePng":
      return toBase64(await codec.encodePng(fromWire(request.image)));
    case "resize":
      return toWire(
        await resampler.resize(fromWire(request.image), request.size, request.size, request.window),
      );
  }
}

export async function probe(request: ProbeRequest): Promise<ProbeReply> {
  try {
    // The await has to stay inside the try. Without it a failing adapter would be reported as ok
    // with a promise as its value, and the rejection would pass the catch by.
    return { ok: true, value: await answer(request) };
  } catch (error) {
    return error instanceof Error
      ? { ok: false, name: error.name, message: error.message }
      : { ok: false, name: "unknown", message: String(error) };
  }
}
