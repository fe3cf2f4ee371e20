/** A file another app shared into this one, already copied into the app's temporary directory. */
export interface SharedFile {
  readonly path: string;
  readonly mimeType: string;
}

/** Why a share brought no files: over the input limit, or it could not be read or kept. */
export type ShareRefusal = "tooLarge" | "failed";

/** Where shared files arrive: the web app's share target, the Android app's share intents. */
export interface SharedMediaSource {
  /** Each arrival, including one that started the app, and each refused share; returns the way to stop. */
  listen(
    onShared: (files: readonly SharedFile[]) => void,
    onRefused?: (refusal: ShareRefusal) => void,
  ): () => void;
}

/** Node and the tests: nothing is ever shared. */
export const noSharedMedia: SharedMediaSource = {
  listen: () => () => undefined,
};

/** "image/jpeg" → "jpg": the extension a working file of that type gets. */
export function extensionFor(mimeType: string): string {
  const type = mimeType.toLowerCase().split(";")[0]?.trim() ?? "";
  const known: Record<string, string> = {
    "image/jpeg": "jpg",
    "image/png": "png",
    "image/gif": "gif",
    "image/webp": "webp",
    "image/heic": "heic",
    "image/heif": "heif",
    "image/avif": "avif",
    "video/mp4": "mp4",
    "video/webm": "webm",
    "video/quicktime": "mov",
    "video/3gpp": "3gp",
    "video/x-matroska": "mkv",
  };
  return known[type] ?? "bin";
}
