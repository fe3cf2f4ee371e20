import jpegEncoderWasmUrl from "@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm?url";
import type { encodeBaselineJpeg } from "./mozjpeg";

let jpegEncoderReady: Promise<typeof encodeBaselineJpeg> | undefined;

/**
 * Loaded on first use, to keep it out of the first page load. The .wasm is fetched from the URL the bundler
 * gives it: the encoder's own lookup next to its script breaks once the dependency is pre-bundled.
 */
export function jpegEncoder(): Promise<typeof encodeBaselineJpeg> {
  jpegEncoderReady ??= (async () => {
    const [{ init }, { encodeBaselineJpeg: encode }, response] = await Promise.all([
      import("@jsquash/jpeg/encode"),
      import("./mozjpeg"),
      fetch(jpegEncoderWasmUrl),
    ]);
    if (!response.ok) throw new Error(`Loading the JPEG encoder failed: HTTP ${response.status}`);
    // The typings only know init(options); the module also takes a compiled WebAssembly.Module first.
    const initWithModule = init as (module: WebAssembly.Module) => Promise<void>;
    await initWithModule(await WebAssembly.compile(await response.arrayBuffer()));
    return encode;
  })();
  jpegEncoderReady.catch(() => {
    jpegEncoderReady = undefined;
  });
  return jpegEncoderReady;
}
