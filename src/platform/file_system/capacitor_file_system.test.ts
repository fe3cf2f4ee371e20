/*
 * Checks the Capacitor file adapter and its pure helpers (error mapping, base64, root URIs) with
 * no phone. The adapter runs over a fake plugin whose folders are real directories on disk, so a
 * test can plant or inspect files through node:fs as well as through the adapter. The fake records
 * its calls, and the tests on chunking and private storage assert on that record, not just on the
 * resulting files. A failure can be armed in the fake, which must happen before the call meant to
 * hit it. The shared contract runs first, then the behaviour specific to this adapter.
 */
import { Directory } from "@capacitor/filesystem";
import fc from "fast-check";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeCapacitorFilesystem } from "../../../test/support/fake_capacitor_filesystem";
import {
  CapacitorFileSystem,
  DOCUMENTS_FOLDER,
  WRITE_CHUNK_BYTES,
  base64ToBytes,
  bytesToBase64,
  fileSystemErrorFromPlugin,
  rootFromUri,
} from "./capacitor_file_system";
import { joinPath } from "./file_system";
import { describeFileSystemContract } from "./file_system_contract";

describe("fileSystemErrorFromPlugin", () => {
  // A known plugin code wins over the message: "denied" and "Missing parent directory" match no
  // message pattern, so their codes alone decide. Codes 0009 and 0013 are not in the code table,
  // so there the message picks the result, and EIO is left when nothing matches.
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
    // Encoding converts 0x8000 (32,768) bytes at a time, so arrays of up to 70,000 bytes can span
    // three conversions.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70_000 }), (bytes) => {
        expect(Array.from(base64ToBytes(bytesToBase64(bytes)))).toEqual(Array.from(bytes));
      }),
      { numRuns: 30 },
    );
    // A fixed value catches a mistake that both directions share and the round trip would hide.
    // The bits of ff 00 41 split into 63, 48, 1, 1, which are "/", "w", "B", "B".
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

const fakes: FakeCapacitorFilesystem[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so each fake is removed once and the
  // next test starts with none.
  for (const fake of fakes.splice(0)) fake.remove();
});

async function overFake(prepare?: (fake: FakeCapacitorFilesystem) => void) {
  const plugin = new FakeCapacitorFilesystem();
  fakes.push(plugin);
  // This has to run before create, which already makes the roots and moves the old history; files
  // planted or failures armed later would miss that.
  prepare?.(plugin);
  const fs = await CapacitorFileSystem.create(plugin, plugin.readByPath);
  return { plugin, fs };
}

describeFileSystemContract(
  "CapacitorFileSystem over the plugin's stand-in",
  async () => (await overFake()).fs,
);

describe("CapacitorFileSystem on the phone", () => {
  it("keeps every root in the app's private directories, the documents in a folder of Data", async () => {
    const { plugin, fs } = await overFake();
    expect(fs.roots).toEqual({
      temporary: plugin.folder(Directory.Cache),
      documents: `${plugin.folder(Directory.Data)}/${DOCUMENTS_FOLDER}`,
      applicationSupport: plugin.folder(Directory.Data),
    });
    // The adapter's writeFile demands an existing parent and does not create it.
    await fs.mkdir(joinPath(fs.roots.documents, "history"));
    await fs.writeFile(joinPath(fs.roots.documents, "history", "abc"), Uint8Array.from([1, 2, 3]));
    expect(existsSync(join(plugin.folder(Directory.Data), DOCUMENTS_FOLDER, "history", "abc"))).toBe(true);
    // Only the look for an earlier version's history goes to the public folder, and it finds nothing there.
    const publicCalls = plugin.calls.filter((call) => call.directory === Directory.Documents);
    // A single call also shows the early return: had the folder existed, even empty, an rmdir on
    // it would have followed.
    expect(publicCalls).toEqual([
      { method: "readdir", directory: Directory.Documents, path: "history", dataLength: 0 },
    ]);
  });

  it("reads a large file by URL and writes it in chunks: no call carries the whole file as base64", async () => {
    const { plugin, fs } = await overFake();
    // Two full chunks and a rest of 12,345 bytes, so every write takes three calls.
    const size = 2 * WRITE_CHUNK_BYTES + 12_345;
    const bytes = new Uint8Array(size);
    // The pattern repeats every 251 bytes, which does not divide the chunk size, so swapped or
    // repeated chunks would change the content.
    for (let i = 0; i < size; i++) bytes[i] = (i * 7919) % 251;
    const video = joinPath(fs.roots.temporary, "picked.mp4");
    const copy = joinPath(fs.roots.documents, "copy.mp4");
    // A Blob here and a plain array below, because chunks are cut differently for each.
    await fs.writeFile(video, new Blob([bytes]));
    await fs.writeFile(copy, bytes);

    const writes = plugin.calls.filter((call) => call.method === "writeFile" || call.method === "appendFile");
    expect(writes.map((call) => [call.method, call.path])).toEqual([
      ...["writeFile", "appendFile", "appendFile"].map((method) => [method, "picked.mp4"]),
      ...["writeFile", "appendFile", "appendFile"].map((method) => [method, `${DOCUMENTS_FOLDER}/copy.mp4`]),
    ]);
    // A full chunk of 2,097,152 bytes becomes 2,796,204 base64 characters, the most one call may
    // carry.
    expect(Math.max(...writes.map((call) => call.dataLength))).toBe(
      bytesToBase64(new Uint8Array(WRITE_CHUNK_BYTES)).length,
    );

    expect(await fs.size(video)).toBe(size);
    const blob = await fs.openBlob(video);
    expect(blob.size).toBe(size);
    // Four bytes across the first seam: the last two of chunk one and the first two of chunk two.
    expect(
      new Uint8Array(await blob.slice(WRITE_CHUNK_BYTES - 2, WRITE_CHUNK_BYTES + 2).arrayBuffer()),
    ).toEqual(bytes.subarray(WRITE_CHUNK_BYTES - 2, WRITE_CHUNK_BYTES + 2));
    // Compared as buffers: a deep equality of megabytes takes far longer.
    expect(Buffer.compare(await fs.readFile(copy), bytes)).toBe(0);
    expect(plugin.calls.filter((call) => call.method === "readFile")).toEqual([]);
    expect(plugin.calls.filter((call) => call.method === "fetch").map((call) => call.path)).toEqual([
      video,
      copy,
    ]);
  });

  it("removes a file whose chunked write failed half-way", async () => {
    const { plugin, fs } = await overFake();
    const path = joinPath(fs.roots.temporary, "half.mp4");
    // One byte over a chunk makes two calls: writeFile succeeds and creates the file, then the
    // appendFile fails, leaving something to remove.
    plugin.failNext = { method: "appendFile", pathEnd: "half.mp4" };
    await expect(fs.writeFile(path, new Blob([new Uint8Array(WRITE_CHUNK_BYTES + 1)]))).rejects.toMatchObject(
      { code: "EIO" },
    );
    expect(await fs.exists(path)).toBe(false);
  });

  it("moves an earlier version's history copies out of the public Documents folder, keeping one it cannot move", async () => {
    const { plugin, fs } = await overFake((fake) => {
      const legacy = join(fake.folder(Directory.Documents), "history");
      mkdirSync(legacy, { recursive: true });
      for (const name of ["aa11", "aa11.video", "bb22"]) writeFileSync(join(legacy, name), name);
      fake.failNext = { method: "copy", pathEnd: "bb22" };
    });
    const history = joinPath(fs.roots.documents, "history");
    expect(await fs.list(history)).toEqual(["aa11", "aa11.video"]);
    expect(await fs.readText(joinPath(history, "aa11.video"))).toBe("aa11.video");
    // The original is deleted only after its copy succeeded, so bb22 survives here, and one file
    // left over keeps the folder from being removed.
    expect(readdirSync(join(plugin.folder(Directory.Documents), "history"))).toEqual(["bb22"]);

    // The next start moves what is left, and then the old folder goes.
    const again = await CapacitorFileSystem.create(plugin, plugin.readByPath);
    expect(await again.list(history)).toEqual(["aa11", "aa11.video", "bb22"]);
    expect(existsSync(join(plugin.folder(Directory.Documents), "history"))).toBe(false);
  });
});
