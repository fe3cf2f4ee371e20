/** Where a picture comes from. */
export type ImageSource = "camera" | "album";

/**
 * The system's picker for pictures and videos. A picked file is copied into the app's temporary directory, so
 * the rest of the app reads it through the file system port like any working file.
 */
export interface MediaPicker {
  /** One picture, at full size (no size or quality limit); undefined when the user cancelled. */
  pickImage(source: ImageSource): Promise<string | undefined>;
  /** One video from the album; undefined when the user cancelled. */
  pickVideo(): Promise<string | undefined>;
}
