import { MediaType } from "../controller/media_type";
import { basename } from "../platform/file_system/file_system";
import { platform } from "../platform/platform";
import type { ShareableFile } from "../platform/share/shareable_file";

type Format = "png" | "gif" | "webp" | "other";

function startsWith(bytes: Uint8Array, text: string, at = 0): boolean {
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

export function sniffFormat(bytes: Uint8Array): Format {
  if (startsWith(bytes, "\x89PNG\r\n\x1a\n")) return "png";
  if (startsWith(bytes, "GIF8")) return "gif";
  if (startsWith(bytes, "RIFF") && startsWith(bytes, "WEBP", 8)) return "webp";
  return "other";
}

const MIME: Readonly<Record<Exclude<Format, "other">, string>> = {
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
};

/**
 * What sharing a sent file hands over: an animation as its own GIF or WebP, a still (or anything else the
 * other apps may not read, such as a JPEG or AVIF) as a PNG of its first frame.
 */
export async function shareableFile(path: string, type: MediaType): Promise<ShareableFile> {
  const { fileSystem, imageCodec } = platform();
  const bytes = await fileSystem.readFile(path);
  const format = sniffFormat(bytes);
  const stem =
    "lumetta-" +
    basename(path)
      .replace(/\.[^.]*$/, "")
      .slice(0, 12);
  const still = type === MediaType.webp || type === MediaType.avif;
  if (!still && (format === "gif" || format === "webp")) {
    return { name: `${stem}.${format}`, mimeType: MIME[format], bytes };
  }
  const png = format === "png" ? bytes : await imageCodec.encodePng(await imageCodec.decode(bytes));
  return { name: `${stem}.png`, mimeType: MIME.png, bytes: png };
}
