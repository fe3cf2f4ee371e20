/*
 * Covers what the in-memory file system offers beyond common file behaviour: injected faults,
 * private copies of its data and configurable roots. Each case builds its own instance, arranges a
 * fault or some files, and reads the result back through the public calls, with codeOf turning a
 * failure into a code that can be compared.
 */
import { describe, expect, it } from "vitest";
import { FileSystemError } from "./file_system";
import { MemoryFileSystem } from "./memory_file_system";

/**
 * Gives undefined on success, so one helper can assert both outcomes. Errors of other types are
 * rethrown and fail the case.
 */
async function codeOf(run: () => Promise<unknown>): Promise<string | undefined> {
  try {
    await run();
    return undefined;
  } catch (error) {
    if (error instanceof FileSystemError) return error.code;
    throw error;
  }
}

describe("MemoryFileSystem faults", () => {
  it("fails the faulty call without effect, for the given number of times", async () => {
    const fs = new MemoryFileSystem();
    await fs.writeFile("/tmp/log", "a");
    // The write to another file between the two appends does not match the operation, so it
    // neither fails nor uses up the count. The third append goes through, and "ad" shows that "b"
    // and "c" left nothing behind.
    fs.injectFault({ op: "appendFile", code: "ENOSPC", times: 2 });
    expect(await codeOf(() => fs.appendFile("/tmp/log", "b"))).toBe("ENOSPC");
    expect(await codeOf(() => fs.writeFile("/tmp/other", "x"))).toBeUndefined();
    expect(await codeOf(() => fs.appendFile("/tmp/log", "c"))).toBe("ENOSPC");
    expect(await fs.readText("/tmp/log")).toBe("a");
    await fs.appendFile("/tmp/log", "d");
    expect(await fs.readText("/tmp/log")).toBe("ad");
  });

  it("matches on either path of a two-path call, and lasts until cleared when no count is given", async () => {
    const fs = new MemoryFileSystem();
    await fs.writeFile("/tmp/a.part", "x");
    // The text occurs only in the target path, so the match has to look beyond the first argument.
    fs.injectFault({ op: "rename", code: "EIO", pathIncludes: "final" });
    for (let i = 0; i < 3; i++)
      expect(await codeOf(() => fs.rename("/tmp/a.part", "/documents/final"))).toBe("EIO");
    await fs.rename("/tmp/a.part", "/tmp/b.part");
    fs.clearFaults();
    await fs.rename("/tmp/b.part", "/documents/final");
    expect(await fs.readText("/documents/final")).toBe("x");
  });

  it("removes one fault through the returned function and keeps the others", async () => {
    const fs = new MemoryFileSystem();
    const removeWrite = fs.injectFault({ op: "writeFile", code: "EACCES" });
    fs.injectFault({ op: "size", code: "EIO" });
    removeWrite();
    await fs.writeFile("/tmp/f", "x");
    expect(await codeOf(() => fs.size("/tmp/f"))).toBe("EIO");
  });

  it("rejects a bad path before any fault applies", async () => {
    const fs = new MemoryFileSystem();
    // With a count of one, the order becomes visible: the bad path must not use up the fault, and
    // the missing file then gives EIO instead of ENOENT because faults fire before the lookup.
    fs.injectFault({ op: "readText", code: "EIO", times: 1 });
    expect(await codeOf(() => fs.readText("/etc/passwd"))).toBe("EINVAL");
    expect(await codeOf(() => fs.readText("/tmp/missing"))).toBe("EIO");
  });
});

describe("MemoryFileSystem", () => {
  it("keeps its own copy of the bytes written and read", async () => {
    const fs = new MemoryFileSystem();
    const bytes = Uint8Array.from([1, 2, 3]);
    await fs.writeFile("/tmp/b", bytes);
    bytes[0] = 9;
    // Changes the array that was returned, after the line above changed the one passed in; neither
    // may reach the stored bytes.
    (await fs.readFile("/tmp/b"))[1] = 9;
    expect(Array.from(await fs.readFile("/tmp/b"))).toEqual([1, 2, 3]);
  });

  it("takes other roots", async () => {
    const fs = new MemoryFileSystem({
      temporary: "/data/cache",
      documents: "/data/files",
      applicationSupport: "/data/app",
    });
    await fs.writeFile("/data/files/x", "x");
    expect(await fs.list("/data/files")).toEqual(["x"]);
    // The directory /data exists as a parent of the roots but lies outside them, so it is refused
    // rather than listed.
    expect(await codeOf(() => fs.list("/data"))).toBe("EINVAL");
  });
});
