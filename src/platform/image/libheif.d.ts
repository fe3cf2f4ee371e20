// The parts of libheif-js's WebAssembly bundle (the .wasm inside the module) that the HEIF decoder uses.
declare module "libheif-js/libheif-wasm/libheif-bundle.mjs" {
  export interface HeifDisplayTarget {
    data: Uint8ClampedArray;
    width: number;
    height: number;
  }
  export interface HeifImage {
    get_width(): number;
    get_height(): number;
    is_primary(): boolean;
    display(target: HeifDisplayTarget, done: (shown: HeifDisplayTarget | null) => void): void;
    free(): void;
  }
  export interface HeifDecoder {
    decoder: number | null;
    decode(bytes: Uint8Array): HeifImage[];
  }
  export interface LibHeif {
    HeifDecoder: new () => HeifDecoder;
    heif_context_free(context: number): void;
  }
  export default function createLibHeif(options?: unknown): Promise<LibHeif>;
}
