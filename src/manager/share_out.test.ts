/*
 * Checks the name, MIME type and bytes that shareableFile hands over for stills, animations and
 * unreadable data. Fixture bytes are written through historyCopy into the documents folder of the
 * test platform, and shareableFile reads them back by path. The platform is set up anew before
 * each test, so it must exist before historyCopy runs.
 */
import sharp from "sharp";
import { beforeEach, describe, expect, it } from "vitest";
import { animatedGif, animatedWebp, photoJpeg, photoPng } from "../../test/fixtures/make_image_fixtures";
import { useImageTestPlatform } from "../../test/support/image_test_platform";
import type { TestPlatform } from "../../test/support/test_platform";
import { MediaType } from "../controller/media_type";
import { shareableFile } from "./share_out";

let platform: TestPlatform;

beforeEach(() => {
  platform = useImageTestPlatform();
});

// History copies are named by their MD5, without an extension.
const MD5 = "0123456789abcdef0123456789abcdef";

/**
 * The name need not match the bytes: shareableFile takes 32 hex digits as the MD5 without hashing,
 * so "lumetta-" plus the first 12 digits is known beforehand.
 */
async function historyCopy(bytes: Uint8Array): Promise<string> {
  const path = `${platform.fileSystem.roots.documents}/${MD5}`;
  await platform.fileSystem.writeFile(path, bytes);
  return path;
}

describe("the file a history entry shares", () => {
  it.each([
    { case: "a still PNG, as it is", type: MediaType.webp, make: () => photoPng(360, 360), same: true },
    { case: "a still JPEG, as a PNG", type: MediaType.webp, make: () => photoJpeg(360, 360), same: false },
  ])("$case", async ({ type, make, same }) => {
    const stored = await make();
    const file = await shareableFile(await historyCopy(stored), type);
    expect([file.name, file.mimeType]).toEqual(["lumetta-0123456789ab.png", "image/png"]);
    if (same) expect(Buffer.from(file.bytes).equals(stored)).toBe(true);
    const shared = await sharp(file.bytes).raw().toBuffer({ resolveWithObject: true });
    // Raw buffers compare equal only with the same channels; a JPEG has no alpha, so it is added
    // here to match the shared PNG's four: 360 × 360 × 4 = 518,400 bytes.
    const original = await sharp(stored).ensureAlpha().raw().toBuffer();
    expect([shared.info.format, shared.info.width, shared.info.height]).toEqual(["raw", 360, 360]);
    // The same pixels: a PNG is lossless.
    expect(shared.data.equals(original)).toBe(true);
  });

  // The type only rules out a still; extension and MIME type follow the sniffed bytes, so webmVp9
  // with GIF bytes gives "gif".
  it.each([
    { case: "an animated WebP", type: MediaType.animatedWebp, make: () => animatedWebp(3), ext: "webp" },
    { case: "a GIF clip", type: MediaType.webmVp9, make: () => animatedGif(3), ext: "gif" },
  ])("$case goes as its own file, every frame kept", async ({ type, make, ext }) => {
    const stored = await make();
    const file = await shareableFile(await historyCopy(stored), type);
    expect([file.name, file.mimeType]).toEqual([`lumetta-0123456789ab.${ext}`, `image/${ext}`]);
    expect(Buffer.from(file.bytes).equals(stored)).toBe(true);
  });

  // These bytes match no signature, so they reach the decoder, whose error shareableFile passes
  // on.
  it("refuses a copy that is no picture", async () => {
    const path = await historyCopy(new TextEncoder().encode("not a picture"));
    await expect(shareableFile(path, MediaType.webp)).rejects.toThrow();
  });
});
