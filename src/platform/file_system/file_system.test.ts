/*
 * Runs the shared contract against the in-memory and the Node adapter, then covers what the
 * contract leaves out: path normalisation and root lookup as plain functions, the translation of
 * Node error codes, and a Node adapter whose folder has vanished. Disk folders made along the way
 * are collected in `bases` and removed after the last case.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { normalizePath, resolveInRoots } from "./file_system";
import { describeFileSystemContract } from "./file_system_contract";
import { MemoryFileSystem } from "./memory_file_system";
import { NodeFileSystem, fileSystemErrorFromNode } from "./node_file_system";

describeFileSystemContract("MemoryFileSystem", () => Promise.resolve(new MemoryFileSystem()));

const bases: string[] = [];
afterAll(async () => {
  // `force` lets the sweep pass over a folder that no longer exists.
  await Promise.all(bases.map((base) => rm(base, { recursive: true, force: true })));
});
describeFileSystemContract("NodeFileSystem", async () => {
  const base = await mkdtemp(join(tmpdir(), "lumetta-fs-"));
  bases.push(base);
  return NodeFileSystem.create(base);
});

describe("normalizePath", () => {
  it.each([
    ["/a/b/c", "/a/b/c"],
    ["/a//b/./c/", "/a/b/c"],
    ["/a/b/../c", "/a/c"],
    ["/a/..", "/"],
    ["/", "/"],
    ["/..", undefined],
    ["/a/../../b", undefined],
    ["a/b", undefined],
    ["", undefined],
    ["/a/\0b", undefined],
  ])("%j → %j", (path, expected) => {
    expect(normalizePath(path)).toBe(expected);
  });

  it("places a path in the root that holds it", () => {
    const roots = { temporary: "/r/tmp", documents: "/r/documents", applicationSupport: "/r/support" };
    // The ".." is resolved before the root is looked up, so the answer is the documents root
    // although the text starts with the temporary one.
    expect(resolveInRoots("/r/tmp/../documents/x", roots)).toEqual({
      path: "/r/documents/x",
      root: "/r/documents",
    });
    // "/r/tmpx/y" starts with "/r/tmp" but not with "/r/tmp/", so no root holds it.
    expect(() => resolveInRoots("/r/tmpx/y", roots)).toThrow(/EINVAL/);
  });
});

describe("fileSystemErrorFromNode", () => {
  it.each([
    ["ENOENT", "ENOENT"],
    ["EPERM", "EACCES"],
    ["EDQUOT", "ENOSPC"],
    ["EBUSY", "EIO"],
    [undefined, "EIO"],
  ])("%s → %s", (errno, code) => {
    // The undefined row attaches no `code` property at all, as on an error that did not come from
    // the system.
    const error = Object.assign(new Error("boom"), errno === undefined ? {} : { code: errno });
    expect(fileSystemErrorFromNode(error, "/p").code).toBe(code);
  });
});

describe("a NodeFileSystem whose base folder was removed", () => {
  it("makes no folder again, so a run's working folder removed on Ctrl+C stays gone", async () => {
    const base = await mkdtemp(join(tmpdir(), "lumetta-fs-gone-"));
    bases.push(base);
    const fs = await NodeFileSystem.create(base);
    await fs.mkdir(join(fs.roots.temporary, "input"));
    await rm(base, { recursive: true });
    // "input" existed before the removal, so creating missing parents here would silently bring
    // the whole base back.
    await expect(fs.mkdir(join(fs.roots.temporary, "input", "0"))).rejects.toMatchObject({ code: "ENOENT" });
    await expect(fs.mkdir(fs.roots.documents)).rejects.toMatchObject({ code: "ENOENT" });
    // `create` on the same path still succeeds; the refusal belongs to the instance made before
    // the removal.
    await expect(NodeFileSystem.create(base)).resolves.toBeInstanceOf(NodeFileSystem);
  });
});
