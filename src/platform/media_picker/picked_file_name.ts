// Used when the chosen file's name has no usable extension (camera shots are sometimes named "image").
const EXTENSION_OF_TYPE: Readonly<Record<string, string>> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/gif": "gif",
  "image/webp": "webp",
  "image/avif": "avif",
  "image/heic": "heic",
  "image/heif": "heif",
  "image/bmp": "bmp",
  "video/mp4": "mp4",
  "video/quicktime": "mov",
  "video/webm": "webm",
  "video/3gpp": "3gp",
  "video/x-matroska": "mkv",
};

/**
 * The chosen file's extension, lower case, of letters and digits only; from its type when the name has none
 * usable; "" when neither tells. Nothing of the name itself is kept, so it can add no path parts.
 */
export function safeExtension(fileName: string, mimeType: string): string {
  const name = fileName.slice(Math.max(fileName.lastIndexOf("/"), fileName.lastIndexOf("\\")) + 1);
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
  if (/^[a-z0-9]{1,8}$/.test(extension)) return extension;
  const type = mimeType.split(";")[0]?.trim().toLowerCase() ?? "";
  return EXTENSION_OF_TYPE[type] ?? "";
}

let picks = 0;

/**
 * A name of our own for a picked file, unique in the process (the time and a count, shared by every picker),
 * with the chosen file's extension when it is safe.
 */
export function pickedFileName(fileName: string, mimeType: string, now = Date.now()): string {
  picks++;
  const extension = safeExtension(fileName, mimeType);
  return `picked_${String(now)}_${String(picks)}${extension ? "." + extension : ""}`;
}
