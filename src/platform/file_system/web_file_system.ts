/*
 * Implements the file system interface on the browser's origin private file system. Public
 * operations go through `run`, directly or by way of `stat`: it splits the path into names, hands
 * them to the operation and turns whatever is thrown into a FileSystemError. Handles are looked up
 * afresh from the top directory on each call, so no handle but that one is kept. `create` makes
 * the three root directories first, because the usual lookups open parent directories without
 * creating them.
 */
import {
  type FileStat,
  type FileSystem,
  FileSystemError,
  type FileSystemErrorCode,
  type WorkingRoots,
  renameRefusal,
  resolveInRoots,
} from "./file_system";

/** Each root is a top-level directory of the origin private file system. */
export const WEB_ROOTS: WorkingRoots = {
  temporary: "/temporary",
  documents: "/documents",
  applicationSupport: "/application-support",
};

/** The OPFS names from the top down ("/documents/a/b" → ["documents", "a", "b"]); EINVAL outside the roots. */
export function opfsNames(path: string): string[] {
  // The resolved path starts with a slash, so splitting "/documents/a" gives an empty first part,
  // which `slice(1)` drops. At least the root's own name remains.
  return resolveInRoots(path, WEB_ROOTS).path.split("/").slice(1);
}

/** What a TypeMismatchError means depends on what the call expected to find. */
export type MismatchCode = Extract<FileSystemErrorCode, "ENOTDIR" | "EISDIR" | "EEXIST">;

/**
 * TypeMismatchError is absent because its code comes from the caller; a name not listed here ends
 * as EIO.
 */
const DOM_CODES: Readonly<Record<string, FileSystemErrorCode>> = {
  NotFoundError: "ENOENT",
  InvalidModificationError: "ENOTEMPTY",
  QuotaExceededError: "ENOSPC",
  NoModificationAllowedError: "EACCES",
  NotAllowedError: "EACCES",
  SecurityError: "EACCES",
  TypeError: "EINVAL",
  SyntaxError: "EINVAL",
};

/** A DOMException (or TypeError for a bad name) from the file system API as a FileSystemError. */
export function fileSystemErrorFromDom(
  error: unknown,
  path: string,
  mismatch: MismatchCode,
): FileSystemError {
  // Calls nest (`rename` and `copy` run one body inside another), so an error translated further
  // in keeps its own code and path.
  if (error instanceof FileSystemError) return error;
  // Anything can be thrown: a string or null has no name to look up and becomes EIO.
  const name = typeof error === "object" && error !== null && "name" in error ? String(error.name) : "";
  const code = name === "TypeMismatchError" ? mismatch : (DOM_CODES[name] ?? "EIO");
  return new FileSystemError(
    code,
    path,
    error instanceof Error ? `${name}: ${error.message}` : String(error),
  );
}

interface Movable {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * Looks for the method on the handle at run time, so that `rename` can copy instead where the
 * engine has no `move`.
 */
function movable(handle: FileSystemHandle): handle is FileSystemHandle & Movable {
  return typeof (handle as Partial<Movable>).move === "function";
}

/**
 * Bytes are copied into a new ArrayBuffer of exactly their length, which also satisfies the
 * stream's type when the input is a view on some other kind of buffer.
 */
function chunk(data: Uint8Array | string): string | Uint8Array<ArrayBuffer> {
  return typeof data === "string" ? data : new Uint8Array(data);
}

/**
 * Data written to the stream replaces the file's content only on `close`, so a write that fails
 * halfway leaves the old content in place.
 */
async function writeTo(
  file: FileSystemFileHandle,
  data: string | BufferSource | Blob,
  append: boolean,
): Promise<void> {
  // A new stream starts at position 0 even when it keeps the existing data. Appending to a 10-byte
  // file therefore seeks to 10 first; without that the new bytes would overwrite the beginning.
  const offset = append ? (await file.getFile()).size : 0;
  // Without `keepExistingData` the stream starts empty, so a shorter text leaves no tail of the
  // longer one before it.
  const stream = await file.createWritable({ keepExistingData: append });
  try {
    if (offset > 0) await stream.seek(offset);
    await stream.write(data);
    await stream.close();
  } catch (error) {
    // A failure of the abort itself is swallowed, so that the caller gets the error that caused
    // it.
    await stream.abort().catch(() => undefined);
    throw error;
  }
}

/** Files in the origin private file system (`navigator.storage.getDirectory()`). */
export class WebFileSystem implements FileSystem {
  readonly roots = WEB_ROOTS;

  constructor(private readonly opfs: FileSystemDirectoryHandle) {}

  static async create(storage: StorageManager = navigator.storage): Promise<WebFileSystem> {
    const opfs = await storage.getDirectory();
    for (const root of [WEB_ROOTS.temporary, WEB_ROOTS.documents, WEB_ROOTS.applicationSupport]) {
      // Existing directories are opened with their content untouched, so this can run at every
      // start. The leading slash goes because a handle takes a bare name.
      await opfs.getDirectoryHandle(root.slice(1), { create: true });
    }
    return new WebFileSystem(opfs);
  }

  readFile(path: string): Promise<Uint8Array> {
    // EISDIR is the answer when the last name is a directory. A file earlier in the path has
    // already become ENOTDIR in `parent`.
    return this.run(path, "EISDIR", async (names) => {
      const file = await (await this.fileHandle(names, false)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    });
  }

  /** OPFS hands out a File backed by the disk: slicing it reads only the slice. */
  openBlob(path: string): Promise<Blob> {
    return this.run(path, "EISDIR", async (names) => (await this.fileHandle(names, false)).getFile());
  }

  readText(path: string): Promise<string> {
    return this.run(path, "EISDIR", async (names) =>
      (await (await this.fileHandle(names, false)).getFile()).text(),
    );
  }

  /** The writable stream takes a Blob as it is and copies it through without loading it whole. */
  writeFile(path: string, data: Uint8Array | string | Blob): Promise<void> {
    // The file is created when missing, but its parent directory is not: that fails with ENOENT.
    return this.run(path, "EISDIR", async (names) =>
      writeTo(await this.fileHandle(names, true), data instanceof Blob ? data : chunk(data), false),
    );
  }

  appendFile(path: string, data: Uint8Array | string): Promise<void> {
    return this.run(path, "EISDIR", async (names) =>
      writeTo(await this.fileHandle(names, true), chunk(data), true),
    );
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  stat(path: string): Promise<FileStat | null> {
    return this.run(path, "ENOTDIR", async (names) => {
      const handle = await this.entry(names);
      // A missing entry is a result here, not an error; other failures, such as denied access,
      // still reject.
      if (handle === null) return null;
      if (handle.kind === "directory") return { kind: "directory", size: 0 };
      return { kind: "file", size: (await (handle as FileSystemFileHandle).getFile()).size };
    });
  }

  size(path: string): Promise<number> {
    return this.run(
      path,
      "EISDIR",
      async (names) => (await (await this.fileHandle(names, false)).getFile()).size,
    );
  }

  delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this.run(path, "ENOTDIR", async (names) => {
      this.refuseRoot(names, path);
      // `entry` also gives null below a file, so deleting "/documents/f/x" where f is a file
      // reports ENOENT rather than ENOTDIR.
      if ((await this.entry(names)) === null) throw new FileSystemError("ENOENT", path);
      // Without `recursive` a directory that still has entries is refused by the browser, which
      // comes out as ENOTEMPTY.
      await (await this.parent(names)).removeEntry(last(names), { recursive: options?.recursive === true });
    });
  }

  list(dir: string): Promise<string[]> {
    return this.run(dir, "ENOTDIR", async (names) => {
      const handle = await this.directory(names, false);
      const entries: string[] = [];
      for await (const name of handle.keys()) entries.push(name);
      // The browser promises no order of keys. The sort is by UTF-16 code units, so "B" comes
      // before "a".
      return entries.sort();
    });
  }

  mkdir(path: string): Promise<void> {
    return this.run(path, "ENOTDIR", async (names) => {
      let handle = this.opfs;
      // Missing levels are created on the way down and existing directories are simply entered, so
      // repeating a mkdir succeeds.
      for (const [i, name] of names.entries()) {
        try {
          handle = await handle.getDirectoryHandle(name, { create: true });
        } catch (error) {
          // The meaning of a file in the way depends on its depth, which `run` cannot know. For
          // "/documents/a/b", a file at a is ENOTDIR and a file at b is EEXIST.
          throw fileSystemErrorFromDom(error, path, i === names.length - 1 ? "EEXIST" : "ENOTDIR");
        }
      }
    });
  }

  copy(from: string, to: string): Promise<void> {
    return this.run(from, "EISDIR", async (src) => {
      // The source is opened before the destination is created, so a missing source leaves no
      // empty file behind.
      const data = await (await this.fileHandle(src, false)).getFile();
      // The inner `run` makes errors on the writing side name `to`; the outer one passes them
      // through.
      await this.run(to, "EISDIR", async (dst) => writeTo(await this.fileHandle(dst, true), data, false));
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.run(from, "ENOTDIR", async (src) => {
      this.refuseRoot(src, from);
      const source = await this.entry(src);
      if (source === null) throw new FileSystemError("ENOENT", from);
      await this.run(to, "ENOTDIR", async (dst) => {
        this.refuseRoot(dst, to);
        const fromPath = "/" + src.join("/");
        const toPath = "/" + dst.join("/");
        // Compared after both paths are resolved, so "/documents/./a" to "/documents/a" does
        // nothing. The source must still exist.
        if (fromPath === toPath) return;
        // Looked up before `entry`, which would turn a missing parent into null; here it must fail
        // with ENOENT.
        const targetParent = await this.parent(dst);
        const target = await this.entry(dst);
        const refusal = renameRefusal(fromPath, toPath, source.kind, target?.kind ?? null);
        if (refusal !== undefined) throw new FileSystemError(refusal, to);
        if (movable(source)) {
          try {
            await source.move(targetParent, last(dst));
            // A completed move has already taken the source away, so the copy and removal below
            // must be skipped.
            return;
          } catch (error) {
            // Engines differ in what they move (directories, over an existing file); copying below does it all.
            if (fileSystemErrorFromDom(error, to, "EISDIR").code === "ENOSPC") throw error;
          }
        }
        await this.copyEntry(source, targetParent, last(dst));
        // The source goes only after the whole copy has succeeded, so a failed copy leaves it
        // complete.
        await (await this.parent(src)).removeEntry(last(src), { recursive: true });
      });
    });
  }

  private async run<T>(
    path: string,
    mismatch: MismatchCode,
    body: (names: string[]) => Promise<T>,
  ): Promise<T> {
    // Outside the try because its EINVAL needs no translation; the method is async, so callers
    // still see a rejection and not a synchronous throw.
    const names = opfsNames(path);
    try {
      // The await is needed: a bare return would let the rejection bypass the catch.
      return await body(names);
    } catch (error) {
      throw fileSystemErrorFromDom(error, path, mismatch);
    }
  }

  private async directory(names: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = this.opfs;
    for (const name of names) handle = await handle.getDirectoryHandle(name, { create });
    return handle;
  }

  /** The parent directory, which must exist; a file on the way is ENOTDIR. */
  private async parent(names: readonly string[]): Promise<FileSystemDirectoryHandle> {
    try {
      return await this.directory(names.slice(0, -1), false);
    } catch (error) {
      // Fixes the code here, before the caller's mismatch code can apply: reading "/documents/f/x"
      // with a file at f is ENOTDIR, although `readFile` passes EISDIR.
      throw fileSystemErrorFromDom(error, "/" + names.join("/"), "ENOTDIR");
    }
  }

  private async fileHandle(names: readonly string[], create: boolean): Promise<FileSystemFileHandle> {
    return (await this.parent(names)).getFileHandle(last(names), { create });
  }

  /** Whatever is at the path, or null when nothing is (a file on the way included). */
  private async entry(names: readonly string[]): Promise<FileSystemHandle | null> {
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.parent(names);
    } catch (error) {
      // Only the code of this translation is used, hence the blank path; the original error is
      // what gets rethrown.
      const code = fileSystemErrorFromDom(error, "", "ENOTDIR").code;
      if (code === "ENOENT" || code === "ENOTDIR") return null;
      throw error;
    }
    const name = last(names);
    try {
      // No call tells the kind of an entry, so it is first asked for as a file. A mismatch, mapped
      // to EISDIR, means that a directory has the name.
      return await parent.getFileHandle(name);
    } catch (error) {
      const code = fileSystemErrorFromDom(error, "", "EISDIR").code;
      if (code === "ENOENT") return null;
      if (code !== "EISDIR") throw error;
    }
    return parent.getDirectoryHandle(name);
  }

  private async copyEntry(
    source: FileSystemHandle,
    parent: FileSystemDirectoryHandle,
    name: string,
  ): Promise<void> {
    if (source.kind === "file") {
      const data = await (source as FileSystemFileHandle).getFile();
      await writeTo(await parent.getFileHandle(name, { create: true }), data, false);
      return;
    }
    const from = source as FileSystemDirectoryHandle;
    const to = await parent.getDirectoryHandle(name, { create: true });
    // Children are copied one after another, each subdirectory completely before the next entry. A
    // directory already at the target is filled rather than replaced.
    for await (const child of from.values()) await this.copyEntry(child, to, child.name);
  }

  private refuseRoot(names: readonly string[], original: string): void {
    // A single name is a root itself. Deleting or renaming one would break later calls that expect
    // it to exist.
    if (names.length === 1) throw new FileSystemError("EINVAL", original, "a working root");
  }
}

function last(names: readonly string[]): string {
  return names[names.length - 1] ?? "";
}
