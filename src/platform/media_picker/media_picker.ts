/** Where a picture comes from. */
export type ImageSource = "camera" | "album";

/** Pictures chosen together: the first `limit` of them copied, and how many more the user chose. */
export interface PickedImages {
  readonly paths: readonly string[];
  readonly leftOut: number;
}

/** The first `limit` of several chosen things, and the count of the rest. */
export function splitAtLimit<T>(chosen: readonly T[], limit: number): { kept: T[]; leftOut: number } {
  const kept = chosen.slice(0, Math.max(0, limit));
  return { kept, leftOut: chosen.length - kept.length };
}

/**
 * The system's picker for pictures and videos. A picked file is copied into the app's temporary directory, so
 * the rest of the app reads it through the file system port like any working file.
 */
export interface MediaPicker {
  /** One picture, at full size (no size or quality limit); undefined when the user cancelled. */
  pickImage(source: ImageSource): Promise<string | undefined>;
  /**
   * Several pictures from the album in one go, at full size. Pickers that can cap the choice are asked for at
   * most `limit`; the others have the surplus left out and counted. No paths when the user cancelled.
   */
  pickImages(limit: number): Promise<PickedImages>;
  /** One video from the album; undefined when the user cancelled. */
  pickVideo(): Promise<string | undefined>;
}
