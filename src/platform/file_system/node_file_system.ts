import { type Stats, openAsBlob, promises as fsp } from "node:fs";
import * as nodePath from "node:path";
import {
  type FileStat,
  type FileSystem,
  FileSystemError,
  type FileSystemErrorCode,
  type WorkingRoots,
  renameRefusal,
  resolveInRoots,
} from "./file_system";

/**
 * Folds related system codes into the smaller shared set: an exceeded quota or file size limit
 * counts as no space, and a read-only disk as no access.
 */
const ERRNO_CODES: Readonly<Record<string, FileSystemErrorCode>> = {
  ENOENT: "ENOENT",
  EEXIST: "EEXIST",
  ENOTDIR: "ENOTDIR",
  EISDIR: "EISDIR",
  ENOTEMPTY: "ENOTEMPTY",
  ENOSPC: "ENOSPC",
  EDQUOT: "ENOSPC",
  EFBIG: "ENOSPC",
  EACCES: "EACCES",
  EPERM: "EACCES",
  EROFS: "EACCES",
  EINVAL: "EINVAL",
  ENAMETOOLONG: "EINVAL",
  ELOOP: "EINVAL",
};

/** A node errno error as a FileSystemError; anything unknown becomes EIO. */
export function fileSystemErrorFromNode(error: unknown, path: string): FileSystemError {
  // Errors raised on purpose inside an operation pass through unchanged and keep the path they
  // were given.
  if (error instanceof FileSystemError) return error;
  const errno =
    error instanceof Error && "code" in error && typeof error.code === "string" ? error.code : undefined;
  const detail = error instanceof Error ? error.message : String(error);
  // A code without an entry in the table, such as EBUSY, ends up as EIO, with the system's message
  // kept as detail.
  return new FileSystemError((errno === undefined ? undefined : ERRNO_CODES[errno]) ?? "EIO", path, detail);
}

/**
 * ENOTDIR counts as missing as well: if a parent is really a file, nothing can exist below it.
 */
function isMissing(error: unknown): boolean {
  const code = fileSystemErrorFromNode(error, "").code;
  return code === "ENOENT" || code === "ENOTDIR";
}

async function isDirectory(path: string): Promise<boolean> {
  return (await fsp.stat(path).catch(() => undefined))?.isDirectory() === true;
}

/**
 * Makes the missing folders of `path` one at a time below `base`, never `base` itself: when the base goes
 * while this is under way (Ctrl+C removing a run's working folder), nothing can bring it back.
 */
async function mkdirBelow(base: string, path: string): Promise<void> {
  const parts = nodePath
    .relative(base, path)
    .split(nodePath.sep)
    .filter((part) => part !== "");
  let at = base;
  for (const [index, part] of parts.entries()) {
    at = nodePath.join(at, part);
    try {
      await fsp.mkdir(at);
    } catch (error) {
      if (fileSystemErrorFromNode(error, at).code !== "EEXIST") throw error;
      // A file on the way fails at the next level, as ENOTDIR; a file at the end is refused here.
      if (index === parts.length - 1 && !(await isDirectory(at))) throw error;
    }
  }
}

/** Files under three folders of a base directory: `<base>/tmp`, `<base>/documents`, `<base>/support`. */
export class NodeFileSystem implements FileSystem {
  readonly roots: WorkingRoots;
  private readonly base: string;

  /** Does not touch the disk; `create` also makes the root folders. */
  constructor(baseDir: string) {
    this.base = nodePath.resolve(baseDir);
    const base = this.base.split(nodePath.sep).join("/");
    this.roots = {
      temporary: `${base}/tmp`,
      documents: `${base}/documents`,
      applicationSupport: `${base}/support`,
    };
  }

  /** Makes the base folder only when it is not there yet, and the root folders below it. */
  static async create(baseDir: string): Promise<NodeFileSystem> {
    const fs = new NodeFileSystem(baseDir);
    for (const root of [fs.roots.temporary, fs.roots.documents, fs.roots.applicationSupport]) {
      try {
        if (!(await isDirectory(fs.base))) await fsp.mkdir(fs.base, { recursive: true });
        await mkdirBelow(fs.base, root);
      } catch (error) {
        throw fileSystemErrorFromNode(error, root);
      }
    }
    return fs;
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.run(path, async (p) => {
      const buffer = await fsp.readFile(p);
      // A view of the same memory without copying. Offset and length are passed on because a
      // Buffer may be just a part of a larger ArrayBuffer.
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    });
  }

  openBlob(path: string): Promise<Blob> {
    return this.run(path, async (p) => {
      // Directories are refused up front. The Blob made afterwards is backed by the file and reads
      // its bytes when they are used, not at this point.
      if ((await fsp.stat(p)).isDirectory()) throw new FileSystemError("EISDIR", path);
      return openAsBlob(p);
    });
  }

  /** Where the file lies on this computer's disk, for code that reads it itself (the in-process FFmpeg). */
  diskPath(path: string): string {
    // Only resolves the path: the file need not exist, and a path outside the roots throws
    // directly instead of rejecting a promise.
    return resolveInRoots(path, this.roots).path;
  }

  readText(path: string): Promise<string> {
    return this.run(path, (p) => fsp.readFile(p, "utf8"));
  }

  writeFile(path: string, data: Uint8Array | string | Blob): Promise<void> {
    // A Blob is streamed to disk, so a large one need not be held in memory as a whole.
    return this.run(path, (p) => fsp.writeFile(p, data instanceof Blob ? data.stream() : data));
  }

  appendFile(path: string, data: Uint8Array | string): Promise<void> {
    return this.run(path, (p) => fsp.appendFile(p, data));
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  stat(path: string): Promise<FileStat | null> {
    return this.run(path, async (p) => {
      try {
        const stats = await fsp.stat(p);
        return stats.isDirectory() ? { kind: "directory", size: 0 } : { kind: "file", size: stats.size };
      } catch (error) {
        // Only a missing path becomes null. Other failures, such as denied access, still reject,
        // so they are not mistaken for an absent file.
        if (isMissing(error)) return null;
        throw error;
      }
    });
  }

  size(path: string): Promise<number> {
    return this.run(path, async (p) => {
      const stats = await fsp.stat(p);
      // The system reports some size for directories too, so without this check the call would
      // succeed.
      if (stats.isDirectory()) throw new FileSystemError("EISDIR", path);
      return stats.size;
    });
  }

  delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this.run(path, async (p) => {
      this.refuseRoot(p, path);
      // Does not follow symbolic links: a link to a directory is unlinked itself and its target
      // stays.
      const stats = await fsp.lstat(p);
      if (!stats.isDirectory()) return fsp.unlink(p);
      if (options?.recursive === true) return fsp.rm(p, { recursive: true });
      try {
        // Removes only empty directories, so the system does the emptiness check and the removal
        // in one step.
        await fsp.rmdir(p);
      } catch (error) {
        // Some systems report a non-empty directory as EEXIST.
        const code = fileSystemErrorFromNode(error, path).code;
        throw code === "EEXIST" ? new FileSystemError("ENOTEMPTY", path) : error;
      }
    });
  }

  list(dir: string): Promise<string[]> {
    // The system promises no particular order, hence the sort.
    return this.run(dir, async (p) => (await fsp.readdir(p)).sort());
  }

  mkdir(path: string): Promise<void> {
    return this.run(path, (p) => mkdirBelow(this.base, p));
  }

  copy(from: string, to: string): Promise<void> {
    return this.run2(from, to, async (src, dst) => {
      if ((await fsp.stat(src)).isDirectory()) throw new FileSystemError("EISDIR", from);
      await fsp.copyFile(src, dst);
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.run2(from, to, async (src, dst) => {
      this.refuseRoot(src, from);
      this.refuseRoot(dst, to);
      const source = await fsp.lstat(src);
      // Follows the lookup of the source, so a missing file renamed to itself still fails with
      // ENOENT.
      if (src === dst) return;
      const target = await fsp.lstat(dst).catch((error: unknown) => {
        // A missing target is the normal case. If its parent is the problem, the rename at the end
        // reports that.
        if (isMissing(error)) return null;
        throw error;
      });
      const kind = (stats: Stats | null) =>
        stats === null ? null : stats.isDirectory() ? "directory" : "file";
      // Asked before the system call because a POSIX rename would silently replace an empty
      // directory with another one. The fallback to "file" only satisfies the type, as the source
      // was found above.
      const refusal = renameRefusal(src, dst, kind(source) ?? "file", kind(target));
      if (refusal !== undefined) throw new FileSystemError(refusal, to);
      await fsp.rename(src, dst);
    });
  }

  private async run<T>(path: string, body: (resolved: string) => Promise<T>): Promise<T> {
    const resolved = resolveInRoots(path, this.roots).path;
    try {
      // The await matters: returning the bare promise would let its rejection bypass the catch
      // block, and raw Node errors would reach the caller.
      return await body(resolved);
    } catch (error) {
      throw fileSystemErrorFromNode(error, path);
    }
  }

  private async run2<T>(
    from: string,
    to: string,
    body: (src: string, dst: string) => Promise<T>,
  ): Promise<T> {
    // Both paths are resolved before the body starts, so a bad target is refused before the source
    // is touched.
    const src = resolveInRoots(from, this.roots).path;
    const dst = resolveInRoots(to, this.roots).path;
    try {
      return await body(src, dst);
    } catch (error) {
      // Which of the two paths failed is not known here; the source is the likelier culprit.
      throw fileSystemErrorFromNode(error, from);
    }
  }

  private refuseRoot(p: string, original: string): void {
    if ([this.roots.temporary, this.roots.documents, this.roots.applicationSupport].includes(p)) {
      throw new FileSystemError("EINVAL", original, "a working root");
    }
  }
}
