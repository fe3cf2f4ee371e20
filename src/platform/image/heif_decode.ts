import type { LibHeif } from "libheif-js/libheif-wasm/libheif-bundle.mjs";
import { ImageCodecError, type RgbaImage, damagedPicture } from "./image_codec";

// libheif (LGPL-3.0) as WebAssembly, the same build in every runtime: browsers decode no HEIC of their own, and
// libvips here is built without it. Loaded on the first HEIC only, so the app's first load stays as it was.

let loading: Promise<LibHeif> | undefined;

function libheif(): Promise<LibHeif> {
  loading ??= import("libheif-js/libheif-wasm/libheif-bundle.mjs").then((module) => module.default());
  loading.catch(() => {
    loading = undefined; // the next HEIC tries again
  });
  return loading;
}

/** The primary picture of a HEIC/HEIF file, its rotation and mirroring (irot, imir) applied. */
export async function decodeHeif(bytes: Uint8Array): Promise<RgbaImage> {
  const heif = await libheif();
  const decoder = new heif.HeifDecoder();
  try {
    const images = decoder.decode(bytes);
    const primary = images.find((image) => image.is_primary()) ?? images[0];
    if (primary === undefined) throw damagedPicture("heic");
    const width = primary.get_width();
    const height = primary.get_height();
    const data = new Uint8ClampedArray(width * height * 4);
    const shown = await new Promise<boolean>((resolve) => {
      primary.display({ data, width, height }, (result) => {
        resolve(result !== null);
      });
    });
    for (const image of images) image.free();
    if (!shown) throw damagedPicture("heic");
    return { width, height, data: new Uint8Array(data.buffer) };
  } catch (error) {
    throw error instanceof ImageCodecError ? error : damagedPicture("heic");
  } finally {
    if (decoder.decoder !== null) heif.heif_context_free(decoder.decoder);
  }
}
