import encode from "@jsquash/jpeg/encode";
import { type EncodeOptions, defaultOptions } from "@jsquash/jpeg/meta";
import type { RgbaImage } from "./image_codec";
import { assertRgba, compositeOntoBackground } from "./rgba";

/**
 * MozJPEG's trellis quantisation itself is always on in this build (sizes match sharp's output with
 * trellis); this switches only its extra passes (EOB and table optimisation, scans in trellis). They moved
 * neither bytes nor PSNR by more than 0.01 % in `npm run bench -- image`, so they stay off.
 */
export const TRELLIS_EXTRAS = false;

/**
 * What the badge decodes: baseline (never progressive: the library's default), 4:2:0 (the library switches to
 * 4:4:4 at high qualities unless told), the standard quantisation tables, optimised Huffman tables. Arithmetic
 * coding must stay off: it aborts the WebAssembly module.
 */
export function baselineJpegOptions(quality: number, trellisExtras: boolean = TRELLIS_EXTRAS): EncodeOptions {
  if (!Number.isInteger(quality) || quality < 1 || quality > 100)
    throw new RangeError(`JPEG quality must be a whole number from 1 to 100, not ${quality}.`);
  return {
    ...defaultOptions, // for its colour space: YCbCr
    quality,
    baseline: true,
    arithmetic: false,
    progressive: false,
    optimize_coding: true,
    smoothing: 0,
    quant_table: 0,
    trellis_multipass: trellisExtras,
    trellis_opt_zero: trellisExtras,
    trellis_opt_table: trellisExtras,
    trellis_loops: 1,
    auto_subsample: false,
    chroma_subsample: 2,
    separate_chroma_quality: false,
    chroma_quality: quality,
  };
}

/** The runtime's adapter must have initialised the module (Node) or may leave it to fetch its .wasm (browser). */
export async function encodeBaselineJpeg(
  image: RgbaImage,
  quality: number,
  trellisExtras: boolean = TRELLIS_EXTRAS,
): Promise<Uint8Array> {
  assertRgba(image);
  const options = baselineJpegOptions(quality, trellisExtras);
  const opaque = compositeOntoBackground(image);
  const pixels = {
    data: new Uint8ClampedArray(opaque.data.buffer, opaque.data.byteOffset, opaque.data.byteLength),
    width: opaque.width,
    height: opaque.height,
    colorSpace: "srgb",
  } as ImageData; // the encoder reads only these fields, and Node has no ImageData
  return new Uint8Array(await encode(pixels, options));
}
