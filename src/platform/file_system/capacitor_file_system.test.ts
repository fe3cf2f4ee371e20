import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  base64ToBytes,
  bytesToBase64,
  fileSystemErrorFromPlugin,
  rootFromUri,
} from "./capacitor_file_system";

describe("fileSystemErrorFromPlugin", () => {
  // Code 0009 covers both wrong kinds, so the message has to tell EISDIR from ENOTDIR. Text that
  // matches no pattern ends as EIO.
  it.each([
    [{ code: "OS-PLUG-FILE-0008", message: "'stat' failed because file does not exist." }, "ENOENT"],
    [{ code: "OS-PLUG-FILE-0011", message: "Missing parent directory" }, "ENOENT"],
    [{ code: "OS-PLUG-FILE-0012", message: "Cannot delete directory with children" }, "ENOTEMPTY"],
    [{ code: "OS-PLUG-FILE-0010", message: "Directory already exists" }, "EEXIST"],
    [{ code: "OS-PLUG-FILE-0007", message: "denied" }, "EACCES"],
    [{ code: "OS-PLUG-FILE-0009", message: "'readFile' not supported for directories." }, "EISDIR"],
    [
      {
        code: "OS-PLUG-FILE-0009",
        message: "'readdir' not supported for files, only directories are supported.",
      },
      "ENOTDIR",
    ],
    [
      { code: "OS-PLUG-FILE-0013", message: "'writeFile' failed with: ENOSPC (No space left on device)" },
      "ENOSPC",
    ],
    [new Error("File does not exist."), "ENOENT"],
    [new Error("Folder is not empty"), "ENOTEMPTY"],
    [{ code: "OS-PLUG-FILE-0013", message: "'copy' failed with: something odd" }, "EIO"],
    ["???", "EIO"],
  ])("%j → %s", (error, code) => {
    expect(fileSystemErrorFromPlugin(error, "/p").code).toBe(code);
  });
});

describe("base64", () => {
  it("round-trips any bytes, also past one conversion chunk", () => {
    // At the full 70,000 bytes the conversion runs in three chunks of at most 32,768.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70_000 }), (bytes) => {
        expect(Array.from(base64ToBytes(bytesToBase64(bytes)))).toEqual(Array.from(bytes));
      }),
      { numRuns: 30 },
    );
    // The bits of ff 00 41 regroup into sixes as 63, 48, 1 and 1, which the standard alphabet
    // writes as "/wBB".
    expect(bytesToBase64(Uint8Array.from([0xff, 0x00, 0x41]))).toBe("/wBB");
  });
});

describe("rootFromUri", () => {
  it.each([
    ["file:///data/user/0/app/cache", "/data/user/0/app/cache"],
    ["file:///storage/emulated/0/Documents/", "/storage/emulated/0/Documents"],
    ["file:///data/My%20Files", "/data/My Files"],
  ])("%s → %s", (uri, root) => {
    expect(rootFromUri(uri)).toBe(root);
  });
});
