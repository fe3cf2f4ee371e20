import type { CropArea } from "../../src/manager/image_crop";

/** What a pick ended with, as the page saw it. */
export type PickOutcome =
  | { readonly kind: "path"; readonly path: string }
  | { readonly kind: "several"; readonly paths: readonly string[]; readonly leftOut: number }
  | { readonly kind: "cancelled" }
  | { readonly kind: "error"; readonly message: string };

export type CropOutcome =
  | { readonly kind: "area"; readonly area: CropArea }
  | { readonly kind: "cancelled" }
  | { readonly kind: "error"; readonly message: string };

/** Driven by e2e/media_picker.e2e.ts; picks start from the page's buttons, so they carry a real tap. */
export interface MediaPickerHarness {
  readonly picks: PickOutcome[];
  readonly crops: CropOutcome[];
  /** The object URL of the last crop view. */
  lastCropUrl: string | undefined;
  /** A file's bytes as base64, or null when there is none. */
  bytesOf(path: string): Promise<string | null>;
  /** The picked files in the temporary directory. */
  listTemporary(): Promise<string[]>;
  /** Writes bytes (base64) into the temporary directory and gives the path. */
  put(name: string, base64: string): Promise<string>;
  /** Opens the crop view on the file; the outcome lands in `crops`. */
  crop(path: string): void;
  /** True when the object URL no longer loads. */
  revoked(url: string): Promise<boolean>;
}

declare global {
  interface Window {
    pickerHarness: MediaPickerHarness;
  }
}
