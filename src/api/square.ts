import { logger } from "../log";
import { basename } from "../platform/file_system/file_system";
import { platform } from "../platform/platform";
import { type JsonObject, UserPrefs } from "../user_prefs";
import { ApiConstants, ErrorCode } from "./api_constants";
import { decodeEnvelope, describeBody, describeError, jsonText, logDebug } from "./envelope";
import { type TextResponse, UPLOAD_LIMITS, fetchTextLimited } from "./limited_fetch";
import { apiPost, authorizedHeaders } from "./user";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
  avif: "image/avif",
  bmp: "image/bmp",
  webm: "video/webm",
  mp4: "video/mp4",
  mov: "video/quicktime",
};

/** The kind of a picture or clip by its first bytes; undefined for anything else. */
function sniffContentType(bytes: Uint8Array): string | undefined {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes[0] === 0x89 && ascii(1, 4) === "PNG") return "image/png";
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (ascii(0, 4) === "GIF8") return "image/gif";
  if (ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "image/webp";
  if (ascii(4, 12) === "ftypavif") return "image/avif";
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return "video/webm";
  return undefined;
}

/**
 * The content type of a file by its name's extension; for a name without a known one (the merged picture has
 * none), by its first bytes; "application/octet-stream" when neither tells.
 */
export function contentTypeOf(fileName: string, bytes?: Uint8Array): string {
  const dot = fileName.lastIndexOf(".");
  const extension = dot < 0 ? "" : fileName.slice(dot + 1).toLowerCase();
  return CONTENT_TYPES[extension] ?? (bytes && sniffContentType(bytes)) ?? "application/octet-stream";
}

/** The community square: home-screen preview, tag suggestions and posting. */
export class SquareApi {
  /** The reply's data on `ok`; otherwise no works and no pictures. */
  static async previewInfo(): Promise<JsonObject> {
    const [code, data] = await apiPost("/square/preview_info", {});
    return code === ErrorCode.ok ? data : { count: 0, images: [] };
  }

  /** Tags the server suggests after `tag` (null: none chosen), in server order; empty after any failure. */
  static async relatedTags(tag: string | null = null): Promise<string[]> {
    const [code, data] = await apiPost("/square/related_tags", { tag });
    const tags = data["tags"];
    return code === ErrorCode.ok && Array.isArray(tags) ? tags.map(jsonText) : [];
  }

  /**
   * Posts a picture (and the clip it was made from) with its tags as one multipart request: "metadata", then
   * one "lumetta-image" part per file, picture first. Same headers and status rules as `apiPost`. `signal`
   * aborts the request (the caller's time-out): it then fails.
   */
  static async upload(
    imagePath: string,
    tags: readonly string[],
    videoPath?: string,
    signal?: AbortSignal,
  ): Promise<ErrorCode> {
    let token = "";
    try {
      const fileSystem = platform().fileSystem;
      const paths = videoPath === undefined || videoPath === "" ? [imagePath] : [imagePath, videoPath];
      const form = new FormData();
      form.append("metadata", JSON.stringify({ tags }));
      for (const path of paths) {
        const name = basename(path);
        // A copy, so the part owns a plain ArrayBuffer whatever the file system handed out.
        const bytes = new Uint8Array(await fileSystem.readFile(path));
        form.append("lumetta-image", new Blob([bytes], { type: contentTypeOf(name, bytes) }), name);
      }
      token = UserPrefs.getToken();
      const headers = await authorizedHeaders(token);
      const url = ApiConstants.uploadApiHost + "/square/upload";
      const secret = token;
      logDebug(secret, () => `POST ${url} (multipart) ${paths.join(", ")} tags ${JSON.stringify(tags)}`);

      let response: TextResponse;
      try {
        response = await fetchTextLimited(
          url,
          { method: "POST", headers, body: form },
          UPLOAD_LIMITS,
          signal,
        );
      } catch (error) {
        logger().warning(`POST /square/upload failed: ${describeError(error, secret)}`);
        return ErrorCode.fail;
      }
      const { status, statusText, text } = response;
      logDebug(secret, () => `POST /square/upload answered ${status}: ${describeBody(text)}`);

      if (status === 200) return decodeEnvelope(text)[0];
      if (status > 200 && status < 300) {
        logger().warning(`POST /square/upload: unexpected status ${status}`);
        return ErrorCode.fail;
      }
      if (status === 401) {
        logger().info(`POST /square/upload: HTTP 401 ${statusText}`);
        return ErrorCode.unauthorized;
      }
      logger().warning(`POST /square/upload: HTTP ${status} ${statusText}`);
      return ErrorCode.fail;
    } catch (error) {
      logger().error("发生未知错误: " + describeError(error, token));
      return ErrorCode.fail;
    }
  }
}
