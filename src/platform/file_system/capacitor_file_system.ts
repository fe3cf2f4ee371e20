import { Capacitor } from "@capacitor/core";
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from "@capacitor/filesystem";
import {
  type FileStat,
  type FileSystem,
  FileSystemError,
  type FileSystemErrorCode,
  type WorkingRoots,
  dirname,
  renameRefusal,
  resolveInRoots,
} from "./file_system";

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
  if (error instanceof FileSystemError) return error;
  const field = (name: string): string =>
    typeof error === "object" && error !== null && name in error
      ? String((error as Record<string, unknown>)[name])
      : "";
  const message = field("message") || String(error);
  const code =
    PLUGIN_CODES[field("code")] ?? MESSAGE_CODES.find(([pattern]) => pattern.test(message))?.[1] ?? "EIO";
  return new FileSystemError(code, path, message);
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Turns a `file://` URI from `getUri` into a plain absolute path without a trailing slash. */
export function rootFromUri(uri: string): string {
  const path = decodeURIComponent(uri.replace(/^file:\/\//, ""));
  return path.length > 1 ? path.replace(/\/+$/, "") : path;
}

interface Located {
  readonly directory: Directory;
  /** Relative to the directory; "" for the root itself. */
  readonly path: string;
}

/**
 * Files through the Capacitor Filesystem plugin, in its Cache, Documents and Data directories. The plugin's own
 * checks differ between versions, so each call checks what is at the paths first and fails the way the other
 * adapters do.
 */
export class CapacitorFileSystem implements FileSystem {
  private constructor(
    readonly roots: WorkingRoots,
    private readonly plugin: FilesystemPlugin,
  ) {}

  static async create(plugin: FilesystemPlugin = Filesystem): Promise<CapacitorFileSystem> {
    const root = async (directory: Directory): Promise<string> => {
      await plugin.mkdir({ path: "", directory, recursive: true }).catch(() => undefined);
      return rootFromUri((await plugin.getUri({ path: "", directory })).uri);
    };
    return new CapacitorFileSystem(
      {
        temporary: await root(Directory.Cache),
        documents: await root(Directory.Documents),
        applicationSupport: await root(Directory.Data),
      },
      plugin,
    );
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.run(path, async (at) => {
      await this.requireFile(at, path);
      const { data } = await this.plugin.readFile({ ...at });
      return typeof data === "string" ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
    });
  }

  /** The web view's own address of the file on disk, served from there in ranges. */
  webViewUrl(path: string): string {
    const { path: absolute } = resolveInRoots(path, this.roots);
    return Capacitor.convertFileSrc("file://" + absolute.split("/").map(encodeURIComponent).join("/"));
  }

  /** The plugin reads whole files only. */
  async openBlob(path: string): Promise<Blob> {
    return new Blob([new Uint8Array(await this.readFile(path))]);
  }

  readText(path: string): Promise<string> {
    return this.run(path, async (at) => {
      await this.requireFile(at, path);
      const { data } = await this.plugin.readFile({ ...at, encoding: Encoding.UTF8 });
      return typeof data === "string" ? data : data.text();
    });
  }

  /** The plugin takes whole files only: a Blob is read first. */
  writeFile(path: string, data: Uint8Array | string | Blob): Promise<void> {
    return this.run(path, async (at) => {
      await this.requireWritable(at, path);
      const content = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
      await this.plugin.writeFile({ ...at, ...this.payload(content), recursive: false });
    });
  }

  appendFile(path: string, data: Uint8Array | string): Promise<void> {
    return this.run(path, async (at) => {
      await this.requireWritable(at, path);
      await this.plugin.appendFile({ ...at, ...this.payload(data) });
    });
  }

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
      if (at.path === "") throw new FileSystemError("EINVAL", path, "a working root");
      const found = await this.kindAt(at);
      if (found === null) throw new FileSystemError("ENOENT", path);
      if (found.kind === "file") return this.plugin.deleteFile({ ...at });
      const recursive = options?.recursive === true;
      if (!recursive && (await this.plugin.readdir({ ...at })).files.length > 0) {
        throw new FileSystemError("ENOTEMPTY", path);
      }
      await this.plugin.rmdir({ ...at, recursive });
    });
  }

  list(dir: string): Promise<string[]> {
    return this.run(dir, async (at) => {
      const found = await this.kindAt(at);
      if (found === null) throw new FileSystemError("ENOENT", dir);
      if (found.kind === "file") throw new FileSystemError("ENOTDIR", dir);
      const { files } = await this.plugin.readdir({ ...at });
      return files.map((file) => file.name).sort();
    });
  }

  mkdir(path: string): Promise<void> {
    return this.run(path, async (at) => {
      const found = await this.kindAt(at);
      if (found?.kind === "directory") return;
      if (found?.kind === "file") throw new FileSystemError("EEXIST", path);
      if ((await this.nearestAncestor(at)) === "file") throw new FileSystemError("ENOTDIR", path);
      await this.plugin.mkdir({ ...at, recursive: true });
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
      if (src.path === "") throw new FileSystemError("EINVAL", from, "a working root");
      if (dst.path === "") throw new FileSystemError("EINVAL", to, "a working root");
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

  private locate(path: string): Located {
    const { path: normal, root } = resolveInRoots(path, this.roots);
    const directory =
      root === this.roots.temporary
        ? Directory.Cache
        : root === this.roots.documents
          ? Directory.Documents
          : Directory.Data;
    return { directory, path: normal.slice(root.length + 1) };
  }

  private async run<T>(path: string, body: (at: Located) => Promise<T>): Promise<T> {
    const at = this.locate(path);
    try {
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
      throw fileSystemErrorFromPlugin(error, from);
    }
  }

  private payload(data: Uint8Array | string): { data: string; encoding?: Encoding } {
    return typeof data === "string" ? { data, encoding: Encoding.UTF8 } : { data: bytesToBase64(data) };
  }

  /** What is at the path; null when nothing is. */
  private async kindAt(at: Located): Promise<FileStat | null> {
    try {
      const { type, size } = await this.plugin.stat({ ...at });
      return type === "directory" ? { kind: "directory", size: 0 } : { kind: "file", size };
    } catch (error) {
      const code = fileSystemErrorFromPlugin(error, at.path).code;
      if (code === "ENOENT" || code === "ENOTDIR") return null;
      throw error;
    }
  }

  /** The kind of the closest existing ancestor (the root at the latest). */
  private async nearestAncestor(at: Located): Promise<FileStat["kind"]> {
    for (let path = at.path; path !== "";) {
      path = path.includes("/") ? dirname("/" + path).slice(1) : "";
      const found = await this.kindAt({ directory: at.directory, path });
      if (found !== null) return found.kind;
    }
    return "directory";
  }

  private async requireParent(at: Located, original: string): Promise<void> {
    const parent = at.path.includes("/") ? dirname("/" + at.path).slice(1) : "";
    const found = await this.kindAt({ directory: at.directory, path: parent });
    if (found?.kind === "directory") return;
    if (found?.kind === "file" || (await this.nearestAncestor(at)) === "file") {
      throw new FileSystemError("ENOTDIR", original);
    }
    throw new FileSystemError("ENOENT", original);
  }

  private async requireFile(at: Located, original: string): Promise<FileStat> {
    const found = await this.kindAt(at);
    if (found === null) {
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
      await this.plugin.deleteFile({ ...dst });
      await run();
    }
  }
}
