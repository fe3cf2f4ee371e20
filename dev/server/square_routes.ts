// The square's API: tags, the preview, and posting a work.
import type { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { type JsonPost, refused, unauthorized } from "./route_kit";
import { Codes, MAX_PICTURE_BYTES, MAX_VIDEO_BYTES, type StandInState, type StoredPart } from "./state";

/**
 * The extra 1 MiB leaves room for the multipart boundaries, part headers and metadata, so a
 * picture and a video both at their own caps still get through to the checks below.
 */
const UPLOAD_LIMIT = MAX_PICTURE_BYTES + MAX_VIDEO_BYTES + 1024 * 1024;

/** The media type of a picture by its first bytes; undefined for anything the square does not take. */
export function sniffPicture(bytes: Uint8Array): string | undefined {
  // `subarray` stops at the end of the data, so a file that is too short yields a shorter string
  // and matches nothing instead of throwing.
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes[0] === 0x89 && ascii(1, 4) === "PNG") return "image/png";
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (ascii(0, 4) === "GIF8") return "image/gif";
  // Bytes 4 to 7 hold the RIFF size, which varies, so they are skipped.
  if (ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "image/webp";
  if (ascii(4, 12) === "ftypavif") return "image/avif";
  return undefined;
}

function isWebm(bytes: Uint8Array): boolean {
  return bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3;
}

export function registerSquareRoutes(app: Hono, post: JsonPost, state: StandInState): void {
  post(
    "/square/related_tags",
    (c, { tag }) => {
      if (tag !== undefined && tag !== null && typeof tag !== "string") return refused(c, Codes.fail);
      return c.json({ tags: state.relatedTags(tag ?? null) });
    },
    { auth: false },
  );

  post("/square/preview_info", (c) => c.json(state.previewInfo()), { auth: false });

  app.post("/square/upload", bodyLimit({ maxSize: UPLOAD_LIMIT }), async (c) => {
    // Checked before the form is read, so a caller without a session does not get its upload
    // parsed.
    const user = state.authenticate(c.req.header("authorization"));
    if (!user) return unauthorized(c);
    if (!(c.req.header("content-type") ?? "").startsWith("multipart/form-data")) {
      return c.text("multipart/form-data expected", 415);
    }
    let form: FormData;
    try {
      form = await c.req.formData();
    } catch {
      return refused(c, Codes.fail);
    }
    const parts: StoredPart[] = [];
    for (const [name, value] of form.entries()) {
      if (typeof value === "string") parts.push({ kind: "field", name, value });
      else {
        const bytes = new Uint8Array(await value.arrayBuffer());
        parts.push({ kind: "file", name, filename: value.name, type: value.type, bytes });
      }
    }

    const metadata = parts.find((part) => part.kind === "field" && part.name === "metadata");
    let tagsValue: unknown;
    try {
      // Metadata that is the JSON value null throws on `.tags` and is refused like broken JSON.
      // With no metadata field the value stays undefined and `checkTags` decides.
      tagsValue =
        metadata?.kind === "field" ? (JSON.parse(metadata.value) as { tags?: unknown }).tags : undefined;
    } catch {
      return refused(c, Codes.fail);
    }
    const tags = state.checkTags(tagsValue);
    if (!tags.ok) return refused(c, tags.code);

    const files = parts.filter((part) => part.kind === "file" && part.name === "lumetta-image");
    // Order decides the role: the first file is the picture, the second the optional video, and a
    // third gets the upload refused.
    const [picture, video, ...extra] = files;
    if (picture?.kind !== "file") return refused(c, Codes.mediaNotFound);
    if (extra.length > 0) return refused(c, Codes.fail);
    // The type comes from the bytes, not from what the client declared, and is the one stored with
    // the work.
    const pictureType = sniffPicture(picture.bytes);
    if (pictureType === undefined) return refused(c, Codes.unsupportedImage);
    if (picture.bytes.length > MAX_PICTURE_BYTES) return refused(c, Codes.mediaTooLarge);
    if (video?.kind === "file") {
      if (!isWebm(video.bytes)) return refused(c, Codes.unsupportedImage);
      if (video.bytes.length > MAX_VIDEO_BYTES) return refused(c, Codes.mediaTooLarge);
    }
    // No await separates these checks from `addPost`, so two uploads arriving together cannot both
    // pass before either is stored.
    if (state.isRepeated(picture.bytes)) return refused(c, Codes.repeatedUpload);
    // With a limit of 3, the third work passes because two are counted, and the fourth is refused.
    if (state.postsToday(user.uid) >= state.dailyUploadLimit) return refused(c, Codes.uploadLimitReached);
    const stored = state.addPost(user.uid, tags.value, parts, picture.bytes, pictureType);
    return c.json({ id: stored.id });
  });
}
