/*
 * Checks the two plain functions behind the web file system: splitting a path into names and
 * translating what the browser throws. Neither touches storage, so the cases pass in literal paths
 * and hand-made errors and compare the results.
 */
import { describe, expect, it } from "vitest";
import { FileSystemError } from "./file_system";
import { type MismatchCode, fileSystemErrorFromDom, opfsNames } from "./web_file_system";

describe("opfsNames", () => {
  // Empty and "." segments vanish, and ".." climbs before the root is checked, so
  // "/temporary/../documents/f" counts as a documents path.
  it.each([
    ["/documents", ["documents"]],
    ["/documents/a/b.png", ["documents", "a", "b.png"]],
    ["/application-support//x/./y/../z", ["application-support", "x", "z"]],
    ["/temporary/../documents/f", ["documents", "f"]],
  ])("%s → %j", (path, names) => {
    expect(opfsNames(path)).toEqual(names);
  });

  // "/documentsx/y" shows that a root must match as a whole name, not as a prefix.
  it.each(["/tmp/x", "/temporary/../../x", "/", "documents/x", "/documentsx/y"])(
    "refuses %s with EINVAL",
    (path) => {
      expect(() => opfsNames(path)).toThrow(expect.objectContaining({ code: "EINVAL" }));
    },
  );
});

describe("fileSystemErrorFromDom", () => {
  // The middle column matters only for TypeMismatchError: the same error name gives three codes
  // there, while the other rows ignore it.
  it.each<[unknown, MismatchCode, string]>([
    [new DOMException("gone", "NotFoundError"), "EISDIR", "ENOENT"],
    [new DOMException("a file", "TypeMismatchError"), "ENOTDIR", "ENOTDIR"],
    [new DOMException("a directory", "TypeMismatchError"), "EISDIR", "EISDIR"],
    [new DOMException("exists as a file", "TypeMismatchError"), "EEXIST", "EEXIST"],
    [new DOMException("has entries", "InvalidModificationError"), "ENOTDIR", "ENOTEMPTY"],
    [new DOMException("full", "QuotaExceededError"), "EISDIR", "ENOSPC"],
    [new DOMException("locked", "NoModificationAllowedError"), "EISDIR", "EACCES"],
    [new DOMException("no", "NotAllowedError"), "EISDIR", "EACCES"],
    [new TypeError("Name is not allowed."), "EISDIR", "EINVAL"],
    [new DOMException("odd", "InvalidStateError"), "EISDIR", "EIO"],
    ["a string", "EISDIR", "EIO"],
  ])("%s → %s", (error, mismatch, code) => {
    const mapped = fileSystemErrorFromDom(error, "/documents/x", mismatch);
    expect(mapped).toBeInstanceOf(FileSystemError);
    expect(mapped.code).toBe(code);
    expect(mapped.path).toBe("/documents/x");
  });

  it("passes a FileSystemError through unchanged", () => {
    // The code and "/documents/d" must survive although the call names "/other".
    const error = new FileSystemError("ENOTEMPTY", "/documents/d");
    expect(fileSystemErrorFromDom(error, "/other", "EISDIR")).toBe(error);
  });
});
