import { md5 } from "hash-wasm";
import { MediaType } from "../controller/media_type";
import { tr } from "../i18n/app_locale";
import { logger } from "../log";
import { basename } from "../platform/file_system/file_system";
import { platform } from "../platform/platform";
import type { ShareableFile, ShareOutcome } from "../platform/share/shareable_file";
import type { ShareSheet } from "../platform/share/share_sheet";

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

// A history copy's name is the MD5 of its content.
const HISTORY_NAME = /^[0-9a-f]{32}$/;

/**
 * What sharing a sent file hands over: an animation as its own GIF or WebP, a still (or anything else the
 * other apps may not read, such as a JPEG or AVIF) as a PNG of its first frame. Named after the content's MD5,
 * as its history copy is, so the file that was sent and its copy share under one name.
 */
export async function shareableFile(path: string, type: MediaType): Promise<ShareableFile> {
  const { fileSystem, imageCodec } = platform();
  const bytes = await fileSystem.readFile(path);
  const format = sniffFormat(bytes);
  const name = basename(path);
  const stem = "lumetta-" + (HISTORY_NAME.test(name) ? name : await md5(bytes)).slice(0, 12);
  const still = type === MediaType.webp || type === MediaType.avif;
  if (!still && (format === "gif" || format === "webp")) {
    return { name: `${stem}.${format}`, mimeType: MIME[format], bytes };
  }
  const png = format === "png" ? bytes : await imageCodec.encodePng(await imageCodec.decode(bytes));
  return { name: `${stem}.png`, mimeType: MIME.png, bytes: png };
}

/**
 * Hands a sent picture to other apps as its history entry would, telling the user when it cannot: the picture
 * could not be read, or the share sheet refused it. Undefined then.
 */
export async function sharePicture(
  sheet: ShareSheet,
  path: string,
  type: MediaType,
  toast: (message: string) => void,
): Promise<ShareOutcome | undefined> {
  let file: ShareableFile;
  try {
    file = await shareableFile(path, type);
  } catch (error) {
    logger().warning(`Sharing ${path} failed: ${String(error)}`);
    toast(tr("picture_open_failed"));
    return undefined;
  }
  try {
    const outcome = await sheet.share(file, tr("share_out"));
    logger().info(`share ${file.name} (${file.mimeType}): ${outcome}`);
    return outcome;
  } catch (error) {
    logger().warning(`The share sheet did not take ${file.name}: ${String(error)}`);
    toast(tr("share_failed"));
    return undefined;
  }
}
