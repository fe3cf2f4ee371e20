import { Capacitor } from "@capacitor/core";
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from "@capacitor/filesystem";
import {
  type FileStat,
  type FileSystem,
  FileSystemError,
  type FileSystemErrorCode,
  type WorkingRoots,
  basename,
  dirname,
  joinPath,
  renameRefusal,
  resolveInRoots,
} from "./file_system";

/**
 * Codes ending in 0009 and 0013 have no entry because each covers several causes; for them the
 * message decides.
 */
const PLUGIN_CODES: Readonly<Record<string, FileSystemErrorCode>> = {
  "OS-PLUG-FILE-0005": "EINVAL",
  "OS-PLUG-FILE-0006": "EINVAL",
  "OS-PLUG-FILE-0007": "EACCES",
  "OS-PLUG-FILE-0008": "ENOENT",
  "OS-PLUG-FILE-0010": "EEXIST",
  "OS-PLUG-FILE-0011": "ENOENT",
  "OS-PLUG-FILE-0012": "ENOTEMPTY",
};

// The plugin's web build and its generic failure carry only a message.
const MESSAGE_CODES: readonly [RegExp, FileSystemErrorCode][] = [
  [/not supported for directories/i, "EISDIR"],
  [/only directories are supported/i, "ENOTDIR"],
  [/ENOSPC|no space|quota/i, "ENOSPC"],
  [/EACCES|EPERM|permission/i, "EACCES"],
  [/does not exist|must exist|ENOENT|not found/i, "ENOENT"],
  [/not empty|ENOTEMPTY/i, "ENOTEMPTY"],
  [/already exists|EEXIST/i, "EEXIST"],
  [/base64|invalid/i, "EINVAL"],
];

/** A rejection of the Filesystem plugin as a FileSystemError. */
export function fileSystemErrorFromPlugin(error: unknown, path: string): FileSystemError {
  // The checks throw inside `run`, so their errors arrive here too and must keep their own code
  // and path.
  if (error instanceof FileSystemError) return error;
  // Gives "" for an absent field or a non-object. That is no key in the code table, and as a
  // message it falls back to the error's own text.
  const field = (name: string): string =>
    typeof error === "object" && error !== null && name in error
      ? String((error as Record<string, unknown>)[name])
      : "";
  const message = field("message") || String(error);
  // A known plugin code wins over the text, and among the patterns the first match wins, so their
  // order matters. Code 0013 with "failed with: ENOSPC (No space left on device)" misses the table
  // and becomes ENOSPC by its message.
  const code =
    PLUGIN_CODES[field("code")] ?? MESSAGE_CODES.find(([pattern]) => pattern.test(message))?.[1] ?? "EIO";
  return new FileSystemError(code, path, message);
}

/**
 * Goes through a string with one character per byte, the form `btoa` takes. Spreading passes each
 * byte as an argument and engines limit how many a call may have, hence the chunks: 70,000 bytes
 * go as 32,768, 32,768 and 4,464.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * The inverse of `bytesToBase64`: each character code from `atob` is one byte. Malformed input
 * makes `atob` throw.
 */
export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Turns a `file://` URI from `getUri` into a plain absolute path without a trailing slash. */
export function rootFromUri(uri: string): string {
  const path = decodeURIComponent(uri.replace(/^file:\/\//, ""));
  // `locate` skips the root's length plus one separator, so a trailing slash left here would cost
  // a relative path its first character. A lone "/" is kept.
  return path.length > 1 ? path.replace(/\/+$/, "") : path;
}

/** The plugin's calls this adapter makes. */
export type FilesystemCalls = Pick<
  FilesystemPlugin,
  | "getUri"
  | "stat"
  | "readFile"
  | "writeFile"
  | "appendFile"
  | "deleteFile"
  | "mkdir"
  | "rmdir"
  | "readdir"
  | "copy"
  | "rename"
>;

/** Reads a file by its absolute path without crossing the bridge (the web view's own file server in the app). */
export type FileReader = (path: string) => Promise<Blob>;

/** The web view serves the app's files at a local address; a Blob from it is kept on disk once it is large. */
/** Where the web view serves the file at this absolute path. */
function webViewAddress(path: string): string {
  return Capacitor.convertFileSrc("file://" + path.split("/").map(encodeURIComponent).join("/"));
}

export const readThroughWebView: FileReader = async (path) => {
  const response = await fetch(webViewAddress(path));
  if (!response.ok)
    throw new FileSystemError("EIO", path, `the web view answered ${String(response.status)}`);
  return response.blob();
};

/**
 * Bytes per bridge call when writing: each call carries one chunk as base64, which the Java side holds together
 * with its decoded bytes, so the chunk bounds what a write of a long video costs there.
 */
export const WRITE_CHUNK_BYTES = 2 * 1024 * 1024;

/** The documents root is this folder of the app's private data directory. */
export const DOCUMENTS_FOLDER = "documents";

/** Where the previous versions kept the history copies: the phone's public Documents folder. */
const LEGACY_HISTORY = "history";

interface Located {
  readonly directory: Directory;
  /** Relative to the directory; "" for the directory itself. */
  readonly path: string;
  /** Relative to the working root; "" for the root itself. */
  readonly inRoot: string;
}

/**
 * Files through the Capacitor Filesystem plugin, all in the app's private directories: the temporary root is
 * Cache, the application-support root is Data, and the documents root a folder of Data. Nothing is in shared
 * storage, so no storage permission is ever asked and nothing shows in a gallery or outlives an uninstall.
 *
 * Reads go through the web view's file server instead of the bridge, and writes cross it in chunks, so a long
 * video is never one base64 text. The plugin's own checks differ between versions, so each call checks what is at
 * the paths first and fails the way the other adapters do.
 */
export class CapacitorFileSystem implements FileSystem {
  private constructor(
    readonly roots: WorkingRoots,
    private readonly plugin: FilesystemCalls,
    private readonly readByPath: FileReader,
  ) {}

  static async create(
    plugin: FilesystemCalls = Filesystem,
    readByPath: FileReader = readThroughWebView,
  ): Promise<CapacitorFileSystem> {
    const root = async (directory: Directory, path = ""): Promise<string> => {
      await plugin.mkdir({ path, directory, recursive: true }).catch(() => undefined);
      return rootFromUri((await plugin.getUri({ path, directory })).uri);
    };
    const fileSystem = new CapacitorFileSystem(
      {
        temporary: await root(Directory.Cache),
        documents: await root(Directory.Data, DOCUMENTS_FOLDER),
        applicationSupport: await root(Directory.Data),
      },
      plugin,
      readByPath,
    );
    await fileSystem.moveLegacyHistory();
    return fileSystem;
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.run(path, async (at) => {
      await this.requireFile(at, path);
      return new Uint8Array(await (await this.readByPath(this.absolute(path))).arrayBuffer());
    });
  }

  /** The web view's own address of the file on disk, served from there in ranges. */
  webViewUrl(path: string): string {
    return webViewAddress(this.absolute(path));
  }

  /** The web view's Blob: a large one stays in its disk-backed store and is read slice by slice. */
  openBlob(path: string): Promise<Blob> {
    return this.run(path, async (at) => {
      await this.requireFile(at, path);
      return this.readByPath(this.absolute(path));
    });
  }

  readText(path: string): Promise<string> {
    return this.run(path, async (at) => {
      await this.requireFile(at, path);
      return (await this.readByPath(this.absolute(path))).text();
    });
  }

  /** Bytes and Blobs in chunks; a write that fails half-way removes what it wrote. */
  writeFile(path: string, data: Uint8Array | string | Blob): Promise<void> {
    return this.run(path, async (at) => {
      await this.requireWritable(at, path);
      if (typeof data === "string") {
        await this.plugin.writeFile({ ...where(at), data, encoding: Encoding.UTF8, recursive: false });
        return;
      }
      try {
        let first = true;
        for await (const chunk of chunksOf(data)) {
          const payload = { ...where(at), data: bytesToBase64(chunk) };
          await (first
            ? this.plugin.writeFile({ ...payload, recursive: false })
            : this.plugin.appendFile(payload));
          first = false;
        }
        if (first) await this.plugin.writeFile({ ...where(at), data: "", recursive: false });
      } catch (error) {
        await this.plugin.deleteFile(where(at)).catch(() => undefined);
        throw error;
      }
    });
  }

  appendFile(path: string, data: Uint8Array | string): Promise<void> {
    return this.run(path, async (at) => {
      await this.requireWritable(at, path);
      if (typeof data === "string") {
        await this.plugin.appendFile({ ...where(at), data, encoding: Encoding.UTF8 });
        return;
      }
      for await (const chunk of chunksOf(data))
        await this.plugin.appendFile({ ...where(at), data: bytesToBase64(chunk) });
      if (data.length === 0 && (await this.kindAt(at)) === null)
        await this.plugin.writeFile({ ...where(at), data: "" });
    });
  }

  /**
   * A path outside the roots rejects with EINVAL instead of giving false.
   */
  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  stat(path: string): Promise<FileStat | null> {
    return this.run(path, (at) => this.kindAt(at));
  }

  size(path: string): Promise<number> {
    return this.run(path, async (at) => (await this.requireFile(at, path)).size);
  }

  delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this.run(path, async (at) => {
      if (at.inRoot === "") throw new FileSystemError("EINVAL", path, "a working root");
      const found = await this.kindAt(at);
      if (found === null) throw new FileSystemError("ENOENT", path);
      if (found.kind === "file") return this.plugin.deleteFile(where(at));
      const recursive = options?.recursive === true;
      if (!recursive && (await this.plugin.readdir(where(at))).files.length > 0) {
        throw new FileSystemError("ENOTEMPTY", path);
      }
      await this.plugin.rmdir({ ...where(at), recursive });
    });
  }

  list(dir: string): Promise<string[]> {
    return this.run(dir, async (at) => {
      const found = await this.kindAt(at);
      if (found === null) throw new FileSystemError("ENOENT", dir);
      if (found.kind === "file") throw new FileSystemError("ENOTDIR", dir);
      const { files } = await this.plugin.readdir(where(at));
      return files.map((file) => file.name).sort();
    });
  }

  mkdir(path: string): Promise<void> {
    return this.run(path, async (at) => {
      const found = await this.kindAt(at);
      if (found?.kind === "directory") return;
      if (found?.kind === "file") throw new FileSystemError("EEXIST", path);
      if ((await this.nearestAncestor(at)) === "file") throw new FileSystemError("ENOTDIR", path);
      await this.plugin.mkdir({ ...where(at), recursive: true });
    });
  }

  copy(from: string, to: string): Promise<void> {
    return this.run2(from, to, async (src, dst) => {
      await this.requireFile(src, from);
      const target = await this.requireWritable(dst, to);
      await this.replacing(target, dst, () =>
        this.plugin.copy({
          from: src.path,
          directory: src.directory,
          to: dst.path,
          toDirectory: dst.directory,
        }),
      );
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.run2(from, to, async (src, dst) => {
      if (src.inRoot === "") throw new FileSystemError("EINVAL", from, "a working root");
      if (dst.inRoot === "") throw new FileSystemError("EINVAL", to, "a working root");
      const source = await this.kindAt(src);
      if (source === null) throw new FileSystemError("ENOENT", from);
      const fromPath = resolveInRoots(from, this.roots).path;
      const toPath = resolveInRoots(to, this.roots).path;
      if (fromPath === toPath) return;
      await this.requireParent(dst, to);
      const target = await this.kindAt(dst);
      const refusal = renameRefusal(fromPath, toPath, source.kind, target?.kind ?? null);
      if (refusal !== undefined) throw new FileSystemError(refusal, to);
      await this.replacing(target, dst, () =>
        this.plugin.rename({
          from: src.path,
          directory: src.directory,
          to: dst.path,
          toDirectory: dst.directory,
        }),
      );
    });
  }

  /**
   * The history copies of an earlier version, kept in the public Documents folder, are moved into the private
   * documents root (the history finds them there by name). Best effort: below Android 11 that folder was never
   * reachable (no storage permission is declared), and a copy that cannot be moved stays where it was.
   */
  private async moveLegacyHistory(): Promise<void> {
    const legacy = { directory: Directory.Documents, path: LEGACY_HISTORY };
    let names: string[];
    try {
      names = (await this.plugin.readdir(legacy)).files
        .filter((file) => file.type === "file")
        .map((file) => file.name);
    } catch {
      return;
    }
    const history = this.locate(joinPath(this.roots.documents, LEGACY_HISTORY));
    await this.plugin.mkdir({ ...history, recursive: true }).catch(() => undefined);
    let left = names.length;
    for (const name of names) {
      const from = { directory: Directory.Documents, path: `${LEGACY_HISTORY}/${name}` };
      const to = { directory: history.directory, path: `${history.path}/${basename(name)}` };
      try {
        if ((await this.kindAt(to)) === null) {
          await this.plugin.copy({
            from: from.path,
            directory: from.directory,
            to: to.path,
            toDirectory: to.directory,
          });
        }
        await this.plugin.deleteFile(from);
        left--;
      } catch {
        // Kept in the old place; the next start tries again.
      }
    }
    if (left === 0) await this.plugin.rmdir({ ...legacy, recursive: false }).catch(() => undefined);
  }

  private absolute(path: string): string {
    return resolveInRoots(path, this.roots).path;
  }

  private locate(path: string): Located {
    const { path: normal, root } = resolveInRoots(path, this.roots);
    const inRoot = normal.slice(root.length + 1);
    if (root === this.roots.temporary) return { directory: Directory.Cache, path: inRoot, inRoot };
    if (root === this.roots.documents) {
      return {
        directory: Directory.Data,
        path: inRoot === "" ? DOCUMENTS_FOLDER : `${DOCUMENTS_FOLDER}/${inRoot}`,
        inRoot,
      };
    }
    return { directory: Directory.Data, path: inRoot, inRoot };
  }

  private async run<T>(path: string, body: (at: Located) => Promise<T>): Promise<T> {
    const at = this.locate(path);
    try {
      // The `await` matters: returning the bare promise would let its rejection bypass the catch.
      return await body(at);
    } catch (error) {
      throw fileSystemErrorFromPlugin(error, path);
    }
  }

  private async run2<T>(
    from: string,
    to: string,
    body: (src: Located, dst: Located) => Promise<T>,
  ): Promise<T> {
    const src = this.locate(from);
    const dst = this.locate(to);
    try {
      return await body(src, dst);
    } catch (error) {
      // A plugin failure is reported against `from`, whichever side caused it; errors from the
      // checks keep the path they name.
      throw fileSystemErrorFromPlugin(error, from);
    }
  }

  /** What is at the path; null when nothing is. */
  private async kindAt(at: Pick<Located, "directory" | "path">): Promise<FileStat | null> {
    try {
      const { type, size } = await this.plugin.stat({ directory: at.directory, path: at.path });
      return type === "directory" ? { kind: "directory", size: 0 } : { kind: "file", size };
    } catch (error) {
      const code = fileSystemErrorFromPlugin(error, at.path).code;
      if (code === "ENOENT" || code === "ENOTDIR") return null;
      throw error;
    }
  }

  /** The kind of the closest existing ancestor (the directory at the latest). */
  private async nearestAncestor(at: Located): Promise<FileStat["kind"]> {
    // For "a/b/c" this looks at "a/b", then "a", then "". The slash is added for `dirname`, which
    // works on absolute paths, and removed again.
    for (let path = at.path; path !== "";) {
      path = path.includes("/") ? dirname("/" + path).slice(1) : "";
      const found = await this.kindAt({ directory: at.directory, path });
      if (found !== null) return found.kind;
    }
    return "directory";
  }

  private async requireParent(at: Located, original: string): Promise<void> {
    // The root counts as its own parent, so writing to it passes this check and then fails in
    // `requireWritable` with EISDIR.
    const parent = at.path.includes("/") ? dirname("/" + at.path).slice(1) : "";
    const found = await this.kindAt({ directory: at.directory, path: parent });
    if (found?.kind === "directory") return;
    // For "a/b/c" without "a/b", a file at "a" gives ENOTDIR; if "a" is a directory or missing
    // too, the result is ENOENT.
    if (found?.kind === "file" || (await this.nearestAncestor(at)) === "file") {
      throw new FileSystemError("ENOTDIR", original);
    }
    throw new FileSystemError("ENOENT", original);
  }

  private async requireFile(at: Located, original: string): Promise<FileStat> {
    const found = await this.kindAt(at);
    if (found === null) {
      // Throws by itself when the parent is at fault, so the ENOENT below is for a missing file in
      // an existing directory.
      await this.requireParent(at, original);
      throw new FileSystemError("ENOENT", original);
    }
    if (found.kind === "directory") throw new FileSystemError("EISDIR", original);
    return found;
  }

  /** The parent must exist and the path must not be a directory; returns what is there now. */
  private async requireWritable(at: Located, original: string): Promise<FileStat | null> {
    await this.requireParent(at, original);
    const found = await this.kindAt(at);
    if (found?.kind === "directory") throw new FileSystemError("EISDIR", original);
    return found;
  }

  /** Runs the move or copy; when the plugin refuses to replace an existing file, removes it and tries once more. */
  private async replacing(target: FileStat | null, dst: Located, run: () => Promise<unknown>): Promise<void> {
    try {
      await run();
    } catch (error) {
      if (target?.kind !== "file") throw error;
      await this.plugin.deleteFile({ directory: dst.directory, path: dst.path });
      await run();
    }
  }
}

/** The data in pieces of at most WRITE_CHUNK_BYTES; a Blob is read one piece at a time. */
async function* chunksOf(data: Uint8Array | Blob): AsyncGenerator<Uint8Array> {
  const size = data instanceof Blob ? data.size : data.length;
  for (let at = 0; at < size; at += WRITE_CHUNK_BYTES) {
    const end = Math.min(size, at + WRITE_CHUNK_BYTES);
    yield data instanceof Blob
      ? new Uint8Array(await data.slice(at, end).arrayBuffer())
      : data.subarray(at, end);
  }
}

/** The plugin's place of a located path. */
function where(at: Located): { directory: Directory; path: string } {
  return { directory: at.directory, path: at.path };
}
