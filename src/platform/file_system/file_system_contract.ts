/*
 * Defines one vitest suite that holds an adapter to the results and error codes callers of
 * FileSystem rely on, so that adapters run through it agree. `describeFileSystemContract`
 * registers the cases under the adapter's name; before each case `makeFs` supplies an instance,
 * which the cases reach through shared variables. Refusals go through `expectCode`, which uses
 * `failure` to turn a thrown error into a value, and many of those cases then read the tree again
 * to see that the refused call changed nothing.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type FileSystem, FileSystemError, type FileSystemErrorCode, dirname, joinPath } from "./file_system";

/**
 * Takes a function rather than a promise, so that an error thrown synchronously, before any
 * promise exists, lands in the same catch as a rejection.
 */
async function failure(run: () => Promise<unknown>): Promise<FileSystemError> {
  try {
    await run();
  } catch (error) {
    // Another kind of error is rethrown as it is: the test then fails with the original message
    // and stack instead of a puzzling mismatch of codes.
    if (error instanceof FileSystemError) return error;
    throw error;
  }
  // Stands outside the try, otherwise the catch above would handle this error too.
  throw new Error("expected a FileSystemError, but the call succeeded");
}

/**
 * Compares the code alone; the message and its detail may differ between adapters.
 */
async function expectCode(code: FileSystemErrorCode, run: () => Promise<unknown>): Promise<void> {
  expect((await failure(run)).code).toBe(code);
}

/** The behaviour every FileSystem adapter shares, run against a fresh instance per case. */
export function describeFileSystemContract(name: string, makeFs: () => Promise<FileSystem>): void {
  // `makeFs` must hand out an instance with empty roots, because several cases compare the full
  // listing of a root. Leftovers from an earlier case would break them.
  describe(`${name} behaves as a FileSystem`, () => {
    // Assigned in `beforeEach`, so these hold nothing yet while the cases are being registered.
    // Tables built at that time must take the file system as a parameter instead of reading `fs`.
    let fs: FileSystem;
    let tmp: string;
    let docs: string;
    beforeEach(async () => {
      fs = await makeFs();
      tmp = fs.roots.temporary;
      docs = fs.roots.documents;
    });

    describe("reading and writing", () => {
      it("round-trips UTF-8 text and bytes, and a write replaces the file", async () => {
        const text = joinPath(tmp, "t.txt");
        await fs.writeFile(text, "a first, longer text");
        await fs.writeFile(text, "Grüße 你好");
        expect(await fs.readText(text)).toBe("Grüße 你好");
        // The text has 8 characters but 14 bytes: ü and ß take 2 each, the two Chinese characters
        // 3 each. An adapter that reported text length would answer 8, and one that overwrote
        // without truncating would still show the 20 bytes of the first text.
        expect(await fs.size(text)).toBe(new TextEncoder().encode("Grüße 你好").length);

        const bin = joinPath(docs, "b.bin");
        // 255 and 128 are not valid UTF-8 here, so a detour through text would change them; 10 and
        // 13 would show a conversion of line ends, and the zeros a cut at NUL.
        const bytes = Uint8Array.from([0, 255, 128, 10, 13, 0]);
        await fs.writeFile(bin, bytes);
        expect(Array.from(await fs.readFile(bin))).toEqual(Array.from(bytes));
      });

      it("writes a Blob and opens a file as a Blob whose slices are the file's bytes", async () => {
        const bin = joinPath(docs, "v.bin");
        // At 24 bytes this is longer than the 6 that follow, so a Blob write that leaves the old
        // tail in place is noticed.
        await fs.writeFile(bin, "an older, longer content");
        await fs.writeFile(bin, new Blob([Uint8Array.from([1, 2, 3]), Uint8Array.from([4, 5, 6])]));
        expect(Array.from(await fs.readFile(bin))).toEqual([1, 2, 3, 4, 5, 6]);
        const blob = await fs.openBlob(bin);
        expect(blob.size).toBe(6);
        // Slice ends are exclusive: positions 2, 3 and 4 hold 3, 4 and 5. The range also crosses
        // the seam between the two parts the Blob was written from.
        expect(Array.from(new Uint8Array(await blob.slice(2, 5).arrayBuffer()))).toEqual([3, 4, 5]);
      });

      it("appends, creating the file when missing", async () => {
        const log = joinPath(tmp, "log.txt");
        await fs.appendFile(log, "one\n");
        // These bytes are "two" and a line feed, so text and byte appends are shown to continue
        // the same file.
        await fs.appendFile(log, Uint8Array.from([0x74, 0x77, 0x6f, 0x0a]));
        await fs.appendFile(log, "three\n");
        expect(await fs.readText(log)).toBe("one\ntwo\nthree\n");
      });

      it("treats the application-support root like the others", async () => {
        const path = joinPath(fs.roots.applicationSupport, "prefs.json");
        await fs.writeFile(path, "{}");
        expect(await fs.readText(path)).toBe("{}");
      });

      it("resolves . and .. that stay inside a root", async () => {
        await fs.mkdir(joinPath(tmp, "a"));
        // `joinPath` only joins, so the adapter receives "a/.././b.txt" below the root and has to
        // resolve it to "b.txt" itself.
        await fs.writeFile(joinPath(tmp, "a", "..", ".", "b.txt"), "x");
        expect(await fs.readText(joinPath(tmp, "b.txt"))).toBe("x");
      });
    });

    describe("directories", () => {
      it("creates every missing parent, and an existing directory is fine", async () => {
        const deep = joinPath(tmp, "a", "b", "c");
        await fs.mkdir(deep);
        await fs.mkdir(deep);
        // A root may be named in `mkdir`, since it is an existing directory, even though `delete`
        // refuses it.
        await fs.mkdir(tmp);
        expect(await fs.stat(joinPath(tmp, "a"))).toEqual({ kind: "directory", size: 0 });
        expect(await fs.list(joinPath(tmp, "a", "b"))).toEqual(["c"]);
      });

      it("refuses a directory where a file is", async () => {
        await fs.writeFile(joinPath(tmp, "f"), "x");
        // The code depends on where the file stands: EEXIST when it is the last name of the path,
        // ENOTDIR when the path would have to pass through it.
        await expectCode("EEXIST", () => fs.mkdir(joinPath(tmp, "f")));
        await expectCode("ENOTDIR", () => fs.mkdir(joinPath(tmp, "f", "sub")));
      });

      it("lists entry names sorted, files and directories alike", async () => {
        // Written out of order, so that a listing in creation order fails. Names compare as text,
        // which puts "10.png" before "2.png"; callers wanting numeric order must sort again.
        for (const name of ["b.txt", "a.txt", "c.txt", "10.png", "2.png"])
          await fs.writeFile(joinPath(docs, name), name);
        // "inner" must not show up in the listing of the root, which covers direct entries and
        // does not descend.
        await fs.mkdir(joinPath(docs, "dir", "inner"));
        expect(await fs.list(docs)).toEqual(["10.png", "2.png", "a.txt", "b.txt", "c.txt", "dir"]);
        expect(await fs.list(joinPath(docs, "dir"))).toEqual(["inner"]);
        expect(await fs.list(joinPath(docs, "dir", "inner"))).toEqual([]);
      });

      it("fails to list what is missing or a file", async () => {
        await fs.writeFile(joinPath(tmp, "f"), "x");
        await expectCode("ENOENT", () => fs.list(joinPath(tmp, "nope")));
        await expectCode("ENOTDIR", () => fs.list(joinPath(tmp, "f")));
      });
    });

    describe("delete", () => {
      // Runs after the outer `beforeEach`, so `fs` and `tmp` are already those of the current
      // case.
      beforeEach(async () => {
        await fs.mkdir(joinPath(tmp, "full", "sub"));
        await fs.writeFile(joinPath(tmp, "full", "sub", "x.bin"), "x");
        await fs.writeFile(joinPath(tmp, "full", "y.bin"), "y");
      });

      it("deletes a file and an empty directory", async () => {
        await fs.mkdir(joinPath(tmp, "empty"));
        await fs.delete(joinPath(tmp, "full", "y.bin"));
        await fs.delete(joinPath(tmp, "empty"));
        expect(await fs.list(tmp)).toEqual(["full"]);
        expect(await fs.list(joinPath(tmp, "full"))).toEqual(["sub"]);
      });

      it("keeps a non-empty directory unless recursive", async () => {
        const full = joinPath(tmp, "full");
        await expectCode("ENOTEMPTY", () => fs.delete(full));
        await expectCode("ENOTEMPTY", () => fs.delete(full, { recursive: false }));
        // The refusal has to come before anything is removed; an adapter that deleted entries
        // until it met trouble would fail here.
        expect(await fs.readText(joinPath(full, "sub", "x.bin"))).toBe("x");
        await fs.delete(full, { recursive: true });
        expect(await fs.exists(full)).toBe(false);
        expect(await fs.list(tmp)).toEqual([]);
      });

      it("fails with ENOENT when nothing is there, recursive or not", async () => {
        await expectCode("ENOENT", () => fs.delete(joinPath(tmp, "nope")));
        // `recursive` must not act like a forced removal that accepts a missing path.
        await expectCode("ENOENT", () => fs.delete(joinPath(tmp, "nope"), { recursive: true }));
      });

      it("never deletes a root", async () => {
        await expectCode("EINVAL", () => fs.delete(tmp, { recursive: true }));
        // The root has to be recognised before its entries are touched, since a recursive delete
        // could otherwise empty it and fail only at the end.
        expect(await fs.exists(joinPath(tmp, "full", "y.bin"))).toBe(true);
      });
    });

    describe("copy and rename", () => {
      it("copies a file, replacing the target and keeping the source", async () => {
        await fs.writeFile(joinPath(tmp, "a"), "source");
        await fs.writeFile(joinPath(docs, "b"), "an older, longer target");
        await fs.copy(joinPath(tmp, "a"), joinPath(docs, "b"));
        expect(await fs.readText(joinPath(docs, "b"))).toBe("source");
        expect(await fs.readText(joinPath(tmp, "a"))).toBe("source");
      });

      it("renames a file over an existing one", async () => {
        await fs.writeFile(joinPath(tmp, "new"), "new");
        await fs.writeFile(joinPath(tmp, "old"), "old and longer");
        await fs.rename(joinPath(tmp, "new"), joinPath(tmp, "old"));
        expect(await fs.list(tmp)).toEqual(["old"]);
        expect(await fs.readText(joinPath(tmp, "old"))).toBe("new");
      });

      it("moves a directory with its contents, across roots too", async () => {
        await fs.mkdir(joinPath(tmp, "d", "e"));
        await fs.writeFile(joinPath(tmp, "d", "e", "f.txt"), "f");
        // The two roots may lie on different storage or in separate trees, so an adapter cannot
        // count on relinking a single entry; the nested file must arrive as well.
        await fs.rename(joinPath(tmp, "d"), joinPath(docs, "moved"));
        expect(await fs.exists(joinPath(tmp, "d"))).toBe(false);
        expect(await fs.readText(joinPath(docs, "moved", "e", "f.txt"))).toBe("f");
      });

      // Without a check for equal paths, a rename built as "remove the target, then move" or
      // "copy, then delete the source" would lose the file.
      it("renaming a file to itself keeps it", async () => {
        await fs.writeFile(joinPath(tmp, "same"), "kept");
        await fs.rename(joinPath(tmp, "same"), joinPath(tmp, "same"));
        expect(await fs.readText(joinPath(tmp, "same"))).toBe("kept");
      });

      // `as const` keeps the literal types: `op` can then index `fs` as a method name, `code` fits
      // FileSystemErrorCode, and `what` gives the keys of the table below.
      it.each([
        ["copy", "ENOENT", "missing source"],
        ["rename", "ENOENT", "missing source"],
        ["copy", "EISDIR", "directory source"],
        ["copy", "EISDIR", "directory target"],
        ["rename", "EISDIR", "directory target"],
        ["rename", "ENOTDIR", "directory onto a file"],
        ["rename", "EEXIST", "directory onto a directory"],
        ["rename", "EINVAL", "directory into itself"],
      ] as const)("%s fails with %s for a %s", async (op, code, what) => {
        await fs.writeFile(joinPath(tmp, "file"), "x");
        await fs.mkdir(joinPath(tmp, "dir", "inner"));
        await fs.mkdir(joinPath(tmp, "other"));
        // Typed by the descriptions in the rows above, so a row without a pair of paths does not
        // compile. "other" is empty, yet moving "dir" onto it is EEXIST, although a POSIX rename
        // would accept an empty target. "directory into itself" names a target that does not
        // exist, so EINVAL comes from the path prefix and not from what lies there.
        const paths: Record<typeof what, [string, string]> = {
          "missing source": [joinPath(tmp, "nope"), joinPath(tmp, "to")],
          "directory source": [joinPath(tmp, "dir"), joinPath(tmp, "to")],
          "directory target": [joinPath(tmp, "file"), joinPath(tmp, "dir")],
          "directory onto a file": [joinPath(tmp, "dir"), joinPath(tmp, "file")],
          "directory onto a directory": [joinPath(tmp, "dir"), joinPath(tmp, "other")],
          "directory into itself": [joinPath(tmp, "dir"), joinPath(tmp, "dir", "inner", "moved")],
        };
        const [from, to] = paths[what];
        await expectCode(code, () => fs[op](from, to));
        expect(await fs.readText(joinPath(tmp, "file"))).toBe("x");
        // "to" is missing from the list: a failed call must not leave a half-made target behind.
        expect(await fs.list(tmp)).toEqual(["dir", "file", "other"]);
        expect(await fs.list(joinPath(tmp, "dir"))).toEqual(["inner"]);
      });
    });

    describe("wrong places", () => {
      // One table serves both bad-parent tests. `copy` and `rename` also need a valid source, so
      // that the error can stem only from the target; the other two ignore it.
      const missingParent: [string, (fs: FileSystem, target: string, source: string) => Promise<unknown>][] =
        [
          ["writeFile", (fs, target) => fs.writeFile(target, "x")],
          ["appendFile", (fs, target) => fs.appendFile(target, "x")],
          ["copy", (fs, target, source) => fs.copy(source, target)],
          ["rename", (fs, target, source) => fs.rename(source, target)],
        ];

      it.each(missingParent)("%s needs the parent directory", async (_op, run) => {
        const source = joinPath(tmp, "source");
        await fs.writeFile(source, "s");
        await expectCode("ENOENT", () => run(fs, joinPath(tmp, "no", "such", "file"), source));
        // Not even the first missing parent may appear; creating directories is left to `mkdir`.
        expect(await fs.exists(joinPath(tmp, "no"))).toBe(false);
        expect(await fs.readText(source)).toBe("s");
      });

      it.each(missingParent)("%s fails with ENOTDIR when the parent is a file", async (_op, run) => {
        const source = joinPath(tmp, "source");
        await fs.writeFile(source, "s");
        await fs.writeFile(joinPath(tmp, "plain"), "p");
        // Here the parent exists but is a file, which is told apart from the missing parent above
        // by its code.
        await expectCode("ENOTDIR", () => run(fs, joinPath(tmp, "plain", "file"), source));
      });

      it.each([
        ["writeFile", (fs: FileSystem, path: string) => fs.writeFile(path, "x")],
        ["appendFile", (fs: FileSystem, path: string) => fs.appendFile(path, "x")],
        ["readFile", (fs: FileSystem, path: string) => fs.readFile(path)],
        ["readText", (fs: FileSystem, path: string) => fs.readText(path)],
        ["openBlob", (fs: FileSystem, path: string) => fs.openBlob(path)],
        ["size", (fs: FileSystem, path: string) => fs.size(path)],
      ])("%s on a directory fails with EISDIR", async (_op, run) => {
        // The directory is given an entry so that the listing below can show it was neither
        // replaced by a file nor emptied.
        await fs.mkdir(joinPath(tmp, "dir", "inner"));
        await expectCode("EISDIR", () => run(fs, joinPath(tmp, "dir")));
        expect(await fs.list(joinPath(tmp, "dir"))).toEqual(["inner"]);
      });

      it.each([
        ["readFile", (fs: FileSystem, path: string) => fs.readFile(path)],
        ["readText", (fs: FileSystem, path: string) => fs.readText(path)],
        ["openBlob", (fs: FileSystem, path: string) => fs.openBlob(path)],
        ["size", (fs: FileSystem, path: string) => fs.size(path)],
      ])("%s of a missing file fails with ENOENT", async (_op, run) => {
        await expectCode("ENOENT", () => run(fs, joinPath(tmp, "nope")));
      });

      // Beside the temporary root: the documents root may lie inside the application-support root.
      const outside: [string, (fs: FileSystem) => string][] = [
        ["an escape with ..", (fs) => fs.roots.temporary + "/../../../../../../../../etc/passwd"],
        ["a sibling of the roots", (fs) => joinPath(dirname(fs.roots.temporary), "elsewhere", "x")],
        ["a root's parent", (fs) => dirname(fs.roots.temporary)],
        ["a name that only starts like a root", (fs) => fs.roots.temporary + "-evil/x"],
        ["a relative path", () => "tmp/x"],
        ["an empty path", () => ""],
      ];
      // `exists` and `stat` belong here too: outside the roots they throw, rather than answer
      // false or null as they do for an absent path inside.
      const ops: [string, (fs: FileSystem, bad: string, good: string) => Promise<unknown>][] = [
        ["writeFile", (fs, bad) => fs.writeFile(bad, "x")],
        ["appendFile", (fs, bad) => fs.appendFile(bad, "x")],
        ["readText", (fs, bad) => fs.readText(bad)],
        ["exists", (fs, bad) => fs.exists(bad)],
        ["stat", (fs, bad) => fs.stat(bad)],
        ["list", (fs, bad) => fs.list(bad)],
        ["mkdir", (fs, bad) => fs.mkdir(bad)],
        ["delete", (fs, bad) => fs.delete(bad, { recursive: true })],
        ["copy to", (fs, bad, good) => fs.copy(good, bad)],
        ["rename from", (fs, bad, good) => fs.rename(bad, good)],
        ["rename to", (fs, bad, good) => fs.rename(good, bad)],
      ];
      // Crosses the 6 places with the 11 operations, 66 cases in all. `badPath` is called inside
      // the test because the roots are known only once the instance exists.
      describe.each(outside)("%s", (_what, badPath) => {
        it.each(ops)("%s fails with EINVAL", async (_op, run) => {
          const good = joinPath(tmp, "good");
          await fs.writeFile(good, "g");
          await expectCode("EINVAL", () => run(fs, badPath(fs), good));
          // Matters most for the renames: "rename from" must not replace the good file, and
          // "rename to" must not take it away.
          expect(await fs.readText(good)).toBe("g");
        });
      });
    });

    describe("exists, stat and size", () => {
      it("tell files, directories and nothing apart", async () => {
        await fs.mkdir(joinPath(docs, "d"));
        await fs.writeFile(joinPath(docs, "d", "f"), "12345");
        expect(await fs.stat(joinPath(docs, "d", "f"))).toEqual({ kind: "file", size: 5 });
        expect(await fs.stat(joinPath(docs, "d"))).toEqual({ kind: "directory", size: 0 });
        // A directory reports 0 whatever it contains and whatever size the disk gives for it.
        expect(await fs.stat(docs)).toEqual({ kind: "directory", size: 0 });
        expect(await fs.size(joinPath(docs, "d", "f"))).toBe(5);
        for (const path of [joinPath(docs, "d"), joinPath(docs, "d", "f"), docs])
          expect(await fs.exists(path)).toBe(true);
        // The second path runs through a file. Asking about it counts as finding nothing, while
        // `mkdir` or a write at such a place fails with ENOTDIR.
        for (const path of [joinPath(docs, "nope"), joinPath(docs, "d", "f", "under-a-file")]) {
          expect(await fs.exists(path)).toBe(false);
          expect(await fs.stat(path)).toBeNull();
        }
      });

      it("report an empty file as size 0", async () => {
        // An empty file is still a file: an adapter that tests its content or size for truthiness
        // would take it for a missing one.
        await fs.writeFile(joinPath(tmp, "empty"), new Uint8Array(0));
        expect(await fs.size(joinPath(tmp, "empty"))).toBe(0);
        expect(await fs.readText(joinPath(tmp, "empty"))).toBe("");
      });
    });
  });
}
