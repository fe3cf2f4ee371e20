/*
 * Checks how a picked file's name and MIME type become an extension, and how that extension joins
 * a time and a running count to form the stored name.
 */
import { describe, expect, it } from "vitest";
import { pickedFileName, safeExtension } from "./picked_file_name";

describe("safeExtension", () => {
  // Only the part after the last slash or backslash counts, so "a/b.png/../c" leaves "c" and the
  // type decides. ".hidden" has its dot at index 0, which is no extension, and "abcdefghij"
  // exceeds the eight characters allowed.
  it.each([
    { name: "IMG_0042.JPG", type: "image/jpeg", extension: "jpg" },
    { name: "clip.final.MP4", type: "", extension: "mp4" },
    { name: "image", type: "image/jpeg", extension: "jpg" },
    { name: "image", type: "video/quicktime; codecs=avc1", extension: "mov" },
    { name: ".hidden", type: "image/png", extension: "png" },
    { name: "../../etc/passwd", type: "", extension: "" },
    { name: "a/b.png/../c", type: "image/gif", extension: "gif" },
    { name: "C:\\photos\\shot.webp", type: "", extension: "webp" },
    { name: "shot.p/ng", type: "", extension: "" },
    { name: "weird.ex t", type: "application/octet-stream", extension: "" },
    { name: "long.abcdefghij", type: "", extension: "" },
    { name: "", type: "", extension: "" },
  ])("$name ($type) → '$extension'", ({ name, type, extension }) => {
    expect(safeExtension(name, type)).toBe(extension);
  });
});

describe("pickedFileName", () => {
  it("is one plain name, unique even for picks in the same millisecond", () => {
    const first = pickedFileName("../../x/photo.jpeg", "image/jpeg", 1766188800000);
    // The time is the same as above, so only the module's running count tells the two names apart.
    const second = pickedFileName("photo.jpeg", "image/jpeg", 1766188800000);
    expect(first).toMatch(/^picked_1766188800000_\d+\.jpeg$/);
    expect(second).not.toBe(first);
    expect(pickedFileName("no extension", "", 1)).toMatch(/^picked_1_\d+$/);
  });
});
