// A stand-in for the Capacitor Filesystem plugin over a real folder, failing with the codes and messages its
// Android side sends, and recording every call with the size of the data it carried across the bridge.
import { Directory, Encoding } from "@capacitor/filesystem";
import { existsSync, mkdtempSync, openAsBlob, rmSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { FileReader, FilesystemCalls } from "../../src/platform/file_system/capacitor_file_system";

/**
 * `path` is kept as the caller gave it, not resolved to a place on disk. A copy or rename records
 * its source alone.
 */
export interface RecordedCall {
  readonly method: string;
  readonly directory: Directory | undefined;
  readonly path: string;
  /** Characters of the data the call carried, 0 for none. */
  readonly dataLength: number;
}

interface Where {
  readonly directory?: Directory;
  readonly path: string;
}

/**
 * The result is a real `Error` with `code` added, so callers can branch on the code as well as
 * read the message.
 */
function failure(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * These folders are not created with the base folder. Until a recursive `mkdir` has made `cache`,
 * a write of `a.bin` to `Directory.Cache` fails with the missing-parent code.
 */
const FOLDERS: Partial<Record<Directory, string>> = {
  [Directory.Cache]: "cache",
  [Directory.Data]: "files",
  [Directory.Documents]: "storage/Documents",
};

export class FakeCapacitorFilesystem implements FilesystemCalls {
  /**
   * Each instance makes its own folder on construction, so two fakes never see each other's files;
   * the owner has to call `remove` to delete it.
   */
  readonly base = mkdtempSync(join(tmpdir(), "lumetta-cap-fs-"));
  readonly calls: RecordedCall[] = [];
  /** A method that fails once for a path ending this way. */
  failNext: { method: string; pathEnd: string } | undefined;

  /** The plugin's reads by URL, as the web view serves them: a Blob straight from the disk. */
  readonly readByPath: FileReader = (path) => {
    // This bypasses `at`, so `failNext` cannot hit it, and `path` must already be a full path on
    // disk because no folder is joined to it.
    this.calls.push({ method: "fetch", directory: undefined, path, dataLength: 0 });
    return openAsBlob(path);
  };

  /** The real place of a directory's folder. */
  folder(directory: Directory): string {
    const name = FOLDERS[directory];
    // A plain error without a plugin code: asking for an unmapped directory is a mistake in the
    // test setup, not an answer to imitate.
    if (name === undefined) throw new Error(`no folder for ${directory}`);
    return join(this.base, name);
  }

  remove(): void {
    // `force` lets a second call pass when the folder is already gone.
    rmSync(this.base, { recursive: true, force: true });
  }

  /**
   * The common entry of the plugin methods: it records the call, applies an injected fault, then
   * resolves the real path. Recording comes first, so calls that fail here are still in `calls`.
   */
  private at(method: string, where: Where, dataLength = 0): string {
    this.calls.push({ method, directory: where.directory, path: where.path, dataLength });
    const fault = this.failNext;
    // Both parts must match: `{ method: "writeFile", pathEnd: ".part" }` hits a `writeFile` of
    // `tmp/a.part` but not an `appendFile` to it. An empty `pathEnd` matches every path.
    if (fault?.method === method && where.path.endsWith(fault.pathEnd)) {
      // Cleared before the throw, so a retry of the same call gets through.
      this.failNext = undefined;
      throw failure("OS-PLUG-FILE-0013", `'${method}' failed with: EIO (injected)`);
    }
    if (where.directory === undefined) throw failure("OS-PLUG-FILE-0006", "directory needed");
    return join(this.folder(where.directory), where.path);
  }

  /**
   * Any failure of `stat` counts as absent, and whatever exists without being a directory counts
   * as a file.
   */
  private async kind(path: string): Promise<"file" | "directory" | undefined> {
    try {
      return (await fsp.stat(path)).isDirectory() ? "directory" : "file";
    } catch {
      return undefined;
    }
  }

  private async needParent(method: string, path: string): Promise<void> {
    // A parent that is itself a file is refused too, not only a missing one.
    if ((await this.kind(dirname(path))) !== "directory") {
      throw failure("OS-PLUG-FILE-0011", `'${method}' failed because parent directory does not exist`);
    }
  }

  getUri(options: Where): ReturnType<FilesystemCalls["getUri"]> {
    return Promise.resolve({ uri: "file://" + this.at("getUri", options) });
  }

  async stat(options: Where): ReturnType<FilesystemCalls["stat"]> {
    const path = this.at("stat", options);
    // Node's own error is swallowed here so that the caller sees the plugin's code instead.
    const found = await fsp.stat(path).catch(() => undefined);
    if (!found) throw failure("OS-PLUG-FILE-0008", "'stat' failed because file does not exist.");
    return {
      type: found.isDirectory() ? "directory" : "file",
      size: found.isDirectory() ? 0 : found.size,
      ctime: found.ctimeMs,
      mtime: found.mtimeMs,
      uri: "file://" + path,
      name: options.path.split("/").pop() ?? "",
    };
  }

  async readFile(options: Where & { encoding?: Encoding }): ReturnType<FilesystemCalls["readFile"]> {
    const path = this.at("readFile", options);
    const bytes = await fsp.readFile(path);
    // Without UTF-8 the bytes travel as base64, so 3 bytes come back as 4 characters; the caller
    // has to decode them.
    return { data: options.encoding === Encoding.UTF8 ? bytes.toString("utf8") : bytes.toString("base64") };
  }

  private async write(
    method: string,
    options: Where & { data: string | Blob; encoding?: Encoding },
    append: boolean,
  ) {
    // Checked before `at`, so a refused Blob is neither recorded nor uses up a pending `failNext`.
    if (typeof options.data !== "string") throw failure("OS-PLUG-FILE-0006", "data must be a string");
    // The length is that of the string as sent, not of the decoded bytes: 300 bytes in base64 are
    // recorded as 400.
    const path = this.at(method, options, options.data.length);
    await this.needParent(method, path);
    if ((await this.kind(path)) === "directory")
      throw failure("OS-PLUG-FILE-0009", `'${method}' not supported for directories.`);
    // Text sent without the UTF-8 encoding is decoded as base64, so the caller's encoding must
    // match its data.
    const bytes = Buffer.from(options.data, options.encoding === Encoding.UTF8 ? "utf8" : "base64");
    // Appending creates a missing file; writing replaces an existing one.
    await (append ? fsp.appendFile(path, bytes) : fsp.writeFile(path, bytes));
    return { uri: "file://" + path };
  }

  writeFile(
    options: Where & { data: string | Blob; encoding?: Encoding },
  ): ReturnType<FilesystemCalls["writeFile"]> {
    return this.write("writeFile", options, false);
  }

  async appendFile(
    options: Where & { data: string; encoding?: Encoding },
  ): ReturnType<FilesystemCalls["appendFile"]> {
    // The uri from `write` is dropped, because an append resolves to nothing.
    await this.write("appendFile", options, true);
  }

  async deleteFile(options: Where): ReturnType<FilesystemCalls["deleteFile"]> {
    const path = this.at("deleteFile", options);
    // A directory gets the same answer as a missing file, so `rm` below only ever meets files.
    if ((await this.kind(path)) !== "file")
      throw failure("OS-PLUG-FILE-0008", "'deleteFile' failed because file does not exist.");
    await fsp.rm(path);
  }

  async mkdir(options: Where & { recursive?: boolean }): ReturnType<FilesystemCalls["mkdir"]> {
    const path = this.at("mkdir", options);
    // Refused even when `recursive` is set, where Node's recursive `mkdir` would quietly succeed;
    // an existing file at the path is refused as well.
    if (existsSync(path)) throw failure("OS-PLUG-FILE-0010", "Directory already exists");
    if (options.recursive !== true) await this.needParent("mkdir", path);
    // Without `recursive` the parent was just checked, so the flag can create no more than the
    // last folder.
    await fsp.mkdir(path, { recursive: true });
  }

  async rmdir(options: Where & { recursive?: boolean }): ReturnType<FilesystemCalls["rmdir"]> {
    const path = this.at("rmdir", options);
    if ((await this.kind(path)) !== "directory")
      throw failure("OS-PLUG-FILE-0008", "'rmdir' failed because directory does not exist.");
    if (options.recursive !== true && (await fsp.readdir(path)).length > 0) {
      throw failure("OS-PLUG-FILE-0012", "Cannot delete directory with children");
    }
    // Node's `rm` refuses a directory without `recursive`, even an empty one; the check above is
    // what protects children.
    await fsp.rm(path, { recursive: true });
  }

  async readdir(options: Where): ReturnType<FilesystemCalls["readdir"]> {
    const path = this.at("readdir", options);
    const kind = await this.kind(path);
    if (kind === undefined)
      throw failure("OS-PLUG-FILE-0008", "'readdir' failed because directory does not exist.");
    if (kind === "file")
      throw failure(
        "OS-PLUG-FILE-0009",
        "'readdir' not supported for files, only directories are supported.",
      );
    const entries = await fsp.readdir(path, { withFileTypes: true });
    // Size and times are fixed at 0 for each entry, so code that needs them has to call `stat`.
    return {
      files: entries.map((entry) => ({
        name: entry.name,
        type: entry.isDirectory() ? ("directory" as const) : ("file" as const),
        size: 0,
        ctime: 0,
        mtime: 0,
        uri: "file://" + join(path, entry.name),
      })),
    };
  }

  private async move(
    method: "copy" | "rename",
    options: { from: string; to: string; directory?: Directory; toDirectory?: Directory },
  ) {
    // Only the source goes through `at`, so `failNext` matches against `from`, never `to`.
    const from = this.at(method, { directory: options.directory, path: options.from });
    // The target falls back to the source's directory: from `Directory.Cache` with no
    // `toDirectory`, `b.bin` lands in `cache/b.bin`. The last fallback only satisfies the types,
    // since `at` has already refused a missing directory.
    const to = join(this.folder(options.toDirectory ?? options.directory ?? Directory.Data), options.to);
    await this.needParent(method, to);
    // Either way an existing file at the target is replaced.
    if (method === "copy") await fsp.copyFile(from, to);
    else await fsp.rename(from, to);
    return { uri: "file://" + to };
  }

  copy(options: {
    from: string;
    to: string;
    directory?: Directory;
    toDirectory?: Directory;
  }): ReturnType<FilesystemCalls["copy"]> {
    return this.move("copy", options);
  }

  async rename(options: {
    from: string;
    to: string;
    directory?: Directory;
    toDirectory?: Directory;
  }): ReturnType<FilesystemCalls["rename"]> {
    await this.move("rename", options);
  }
}
