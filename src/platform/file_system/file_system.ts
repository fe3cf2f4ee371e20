/** The app's three working directories, as absolute paths. */
export interface WorkingRoots {
  /** May be cleared by the system at any time. */
  readonly temporary: string;
  /** Kept until the app is uninstalled. */
  readonly documents: string;
  /** Kept until the app is uninstalled; not shown to the user. */
  readonly applicationSupport: string;
}

export type FileSystemErrorCode =
  | "ENOENT" // nothing at the path
  | "EEXIST" // something already there
  | "ENOTDIR" // a file where a directory was expected
  | "EISDIR" // a directory where a file was expected
  | "ENOTEMPTY" // a non-recursive delete of a directory with entries
  | "ENOSPC" // storage full
  | "EACCES" // not allowed
  | "EINVAL" // a path outside the working roots, or otherwise unusable
  | "EIO"; // anything else the platform reported

export class FileSystemError extends Error {
  override readonly name = "FileSystemError";
  constructor(
    readonly code: FileSystemErrorCode,
    readonly path: string,
    detail?: string,
  ) {
    super(`${code}: ${path}${detail ? ` (${detail})` : ""}`);
  }
}

export interface FileStat {
  readonly kind: "file" | "directory";
  /** Bytes for a file, 0 for a directory. */
  readonly size: number;
}

/**
 * Files under the working roots. Paths are absolute, "/"-separated texts that lie inside one of the roots;
 * anything else fails with EINVAL. Failures are thrown as FileSystemError.
 */
export interface FileSystem {
  readonly roots: WorkingRoots;
  readFile(path: string): Promise<Uint8Array>;
  /**
   * The file's content as a Blob. Where the platform allows (OPFS, a disk) the bytes stay in storage until a
   * slice of it is read, so a big video is never held whole; elsewhere the Blob holds a copy.
   */
  openBlob(path: string): Promise<Blob>;
  /**
   * An address the app's web view loads the file from where it lies on a native disk (a video played in place);
   * absent where files have none, and `openBlob` gives them.
   */
  webViewUrl?(path: string): string;
  /** UTF-8. */
  readText(path: string): Promise<string>;
  /**
   * Creates or replaces the file; the parent directory must exist. Text is written as UTF-8; a Blob (a picked
   * file) is streamed where the platform allows, so a big video is never held whole on the way.
   */
  writeFile(path: string, data: Uint8Array | string | Blob): Promise<void>;
  /** Appends, creating the file when missing; the parent directory must exist. */
  appendFile(path: string, data: Uint8Array | string): Promise<void>;
  /** Anything (file or directory) at the path. */
  exists(path: string): Promise<boolean>;
  /** null when nothing is at the path. */
  stat(path: string): Promise<FileStat | null>;
  /** Size of a file in bytes. */
  size(path: string): Promise<number>;
  /** Deletes a file, or a directory (its entries too when recursive). Fails with ENOENT when nothing is there. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Names (not paths) of a directory's entries, sorted. */
  list(dir: string): Promise<string[]>;
  /** Creates the directory and every missing parent; an existing directory is fine. */
  mkdir(path: string): Promise<void>;
  /** Copies a file, replacing the target. */
  copy(from: string, to: string): Promise<void>;
  /** Moves a file or directory, replacing a target file. Atomic for files on the same root where the platform allows. */
  rename(from: string, to: string): Promise<void>;
}

/** Joins names onto a directory path with the "/" separator every adapter speaks. */
export function joinPath(dir: string, ...names: string[]): string {
  let path = dir.replace(/\/+$/, "");
  for (const name of names) path += "/" + name.replace(/^\/+/, "");
  return path;
}

/** The directory part of a path ("/a/b/c" → "/a/b"). */
export function dirname(path: string): string {
  const cut = path.replace(/\/+$/, "").lastIndexOf("/");
  return cut <= 0 ? "/" : path.slice(0, cut);
}

/** The last name of a path ("/a/b/c.png" → "c.png"). */
export function basename(path: string): string {
  const trimmed = path.replace(/\/+$/, "");
  return trimmed.slice(trimmed.lastIndexOf("/") + 1);
}

/**
 * Resolves "." and ".." and collapses repeated separators. undefined for a relative path, an empty one, one
 * holding a NUL or one whose ".." climbs above "/".
 */
export function normalizePath(path: string): string | undefined {
  if (!path.startsWith("/") || path.includes("\0")) return undefined;
  const names: string[] = [];
  for (const name of path.split("/")) {
    if (name === "" || name === ".") continue;
    if (name === "..") {
      if (names.length === 0) return undefined;
      names.pop();
    } else {
      names.push(name);
    }
  }
  return "/" + names.join("/");
}

/** The root that holds the already normalised path (the root itself included), if any. */
export function rootContaining(path: string, roots: WorkingRoots): string | undefined {
  return [roots.temporary, roots.documents, roots.applicationSupport].find(
    (root) => path === root || path.startsWith(root === "/" ? "/" : root + "/"),
  );
}

/** The normalised form of a path that lies inside one of the roots; EINVAL for anything else. */
export function resolveInRoots(path: string, roots: WorkingRoots): { path: string; root: string } {
  const normal = normalizePath(path);
  const root = normal === undefined ? undefined : rootContaining(normal, roots);
  if (normal === undefined || root === undefined)
    throw new FileSystemError("EINVAL", path, "outside the working roots");
  return { path: normal, root };
}

/**
 * Why moving `from` (of kind `source`) onto `to` (holding `target`, or nothing) is refused, if it is. Directories
 * are never replaced, so that every platform agrees. Paths are normalised and differ.
 */
export function renameRefusal(
  from: string,
  to: string,
  source: FileStat["kind"],
  target: FileStat["kind"] | null,
): FileSystemErrorCode | undefined {
  if (source === "file") return target === "directory" ? "EISDIR" : undefined;
  if (to.startsWith(from + "/")) return "EINVAL";
  if (target === null) return undefined;
  return target === "file" ? "ENOTDIR" : "EEXIST";
}
