import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { FileSystem } from "../file_system/file_system";
import { NodeFileSystem } from "../file_system/node_file_system";
import {
  type FFmpegCoreBlobLike,
  type FFmpegCoreModule,
  isCoreNoise,
  progressFromCore,
} from "./ffmpeg_core_module";
import type { FFmpegRunner } from "./ffmpeg_runner";
import { type CompiledCore, compileCore, startCore } from "./ffmpeg_core_start";
import {
  type FFmpegEngine,
  type FFmpegEngineEvents,
  type MountedFile,
  StagedFFmpegRunner,
} from "./staged_ffmpeg_runner";

/** A stretch of an open file on disk, in the shape WORKERFS slices: read only when FFmpeg asks for it. */
export class DiskSlice implements FFmpegCoreBlobLike {
  constructor(
    readonly fd: number,
    readonly start: number,
    readonly end: number,
  ) {}

  get size(): number {
    return this.end - this.start;
  }

  slice(start: number, end: number): DiskSlice {
    const from = Math.min(this.end, this.start + Math.max(0, start));
    return new DiskSlice(this.fd, from, Math.max(from, Math.min(this.end, this.start + end)));
  }
}

/** WORKERFS's FileReaderSync for disk slices: a read on the thread the core runs on, as the core needs. */
export const diskSliceReader = {
  readAsArrayBuffer(blob: FFmpegCoreBlobLike): ArrayBuffer {
    if (!(blob instanceof DiskSlice)) throw new Error("only disk slices can be read here");
    const bytes = new Uint8Array(blob.size);
    let done = 0;
    while (done < bytes.length) {
      const read = readSync(blob.fd, bytes, done, bytes.length - done, blob.start + done);
      // A file cut short under us reads as zeros, as WORKERFS promised the core its old size.
      if (read === 0) break;
      done += read;
    }
    return bytes.buffer;
  },
};

/** The core in this process: its calls block the thread while they run, so a running command cannot be stopped. */
export class ModuleFFmpegEngine implements FFmpegEngine {
  private terminated = false;
  /** The files open for each mounted directory. */
  private readonly mounted = new Map<string, number[]>();

  /** `diskPathOf`: where a FileSystem path lies on disk, for mounts; none, and every input is copied in. */
  constructor(
    private readonly module: FFmpegCoreModule,
    private readonly diskPathOf?: (path: string) => string | undefined,
  ) {}

  private listen(events: FFmpegEngineEvents): void {
    this.module.setLogger(({ type, message }) => {
      if (!isCoreNoise(message)) events.onLog(type, message);
    });
    this.module.setProgress((event) => {
      const progress = progressFromCore(event);
      if (progress) events.onProgress(progress);
    });
  }

  private unlisten(): void {
    this.module.setLogger(() => undefined);
    this.module.setProgress(() => undefined);
  }

  private usable(): void {
    if (this.terminated) throw new Error("This FFmpeg engine was ended.");
  }

  exec(args: readonly string[], events: FFmpegEngineEvents): Promise<number> {
    this.usable();
    this.listen(events);
    try {
      this.module.exec(...args);
      return Promise.resolve(this.module.ret);
    } finally {
      this.module.reset();
      this.unlisten();
    }
  }

  ffprobe(args: readonly string[], events: FFmpegEngineEvents): Promise<void> {
    this.usable();
    this.listen(events);
    try {
      this.module.ffprobe(...args);
      return Promise.resolve();
    } finally {
      this.module.reset();
      this.unlisten();
    }
  }

  writeFile(path: string, data: Uint8Array): Promise<void> {
    this.usable();
    this.module.FS.writeFile(path, data);
    return Promise.resolve();
  }

  readFile(path: string): Promise<Uint8Array | undefined> {
    this.usable();
    try {
      return Promise.resolve(this.module.FS.readFile(path));
    } catch {
      return Promise.resolve(undefined);
    }
  }

  makeDir(path: string): Promise<boolean> {
    this.usable();
    try {
      this.module.FS.mkdir(path);
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }

  list(dir: string): Promise<{ name: string; isDir: boolean }[]> {
    this.usable();
    const FS = this.module.FS;
    return Promise.resolve(
      FS.readdir(dir)
        .filter((name) => name !== "." && name !== "..")
        .map((name) => ({ name, isDir: FS.isDir(FS.stat(`${dir}/${name}`).mode) })),
    );
  }

  deleteFile(path: string): Promise<void> {
    this.usable();
    this.module.FS.unlink(path);
    return Promise.resolve();
  }

  deleteDir(path: string): Promise<void> {
    this.usable();
    this.module.FS.rmdir(path);
    return Promise.resolve();
  }

  mount(dir: string, files: readonly MountedFile[]): Promise<boolean> {
    this.usable();
    const diskPaths = files.map((file) => this.diskPathOf?.(file.path));
    if (diskPaths.some((path) => path === undefined)) return Promise.resolve(false);
    const fds: number[] = [];
    try {
      for (const path of diskPaths) fds.push(openSync(path ?? "", "r"));
      const blobs = files.map((file, i) => {
        const fd = fds[i] ?? -1;
        return { name: file.name, data: new DiskSlice(fd, 0, fstatSync(fd).size) };
      });
      const workerFs = this.module.FS.filesystems.WORKERFS;
      workerFs.reader = diskSliceReader;
      const links = files.map((file) => ({ path: file.path, target: `${dir}/${file.name}` }));
      this.module.FS.mount(workerFs, { blobs, links }, dir);
    } catch (error) {
      for (const fd of fds) closeSync(fd);
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    this.mounted.set(dir, fds);
    return Promise.resolve(true);
  }

  unmount(dir: string): Promise<void> {
    const fds = this.mounted.get(dir);
    this.mounted.delete(dir);
    try {
      if (!this.terminated) this.module.FS.unmount(dir);
    } finally {
      for (const fd of fds ?? []) closeSync(fd);
    }
    return Promise.resolve();
  }

  terminate(): void {
    this.terminated = true;
    for (const dir of [...this.mounted.keys()]) void this.unmount(dir);
  }
}

let compiled: Promise<CompiledCore> | undefined;

/** The pinned core's .wasm, compiled once per process; the "require" build's file is the same one. */
function compiledCore(): Promise<CompiledCore> {
  if (!compiled) {
    const compiling = readFile(createRequire(import.meta.url).resolve("@ffmpeg/core/wasm")).then((bytes) =>
      compileCore(new Uint8Array(bytes)),
    );
    compiled = compiling;
    compiling.catch(() => {
      if (compiled === compiling) compiled = undefined;
    });
  }
  return compiled;
}

/**
 * A fresh instance of the core's ESM build in this process, its stack enlarged (about 10 ms once compiled). With
 * a NodeFileSystem the inputs are read from disk in place; any other FileSystem's are copied in.
 */
export async function startNodeFFmpegEngine(fileSystem?: FileSystem): Promise<ModuleFFmpegEngine> {
  const core = await compiledCore();
  // The core is built for a worker and reads self.location while it starts; nothing after that.
  const global = globalThis as { self?: unknown };
  const addedSelf = global.self === undefined;
  if (addedSelf) global.self = { location: { href: import.meta.url } };
  try {
    const { default: createFFmpegCore } = await import("@ffmpeg/core");
    const diskPathOf =
      fileSystem instanceof NodeFileSystem ? (path: string) => fileSystem.diskPath(path) : undefined;
    return new ModuleFFmpegEngine(await startCore(createFFmpegCore, core), diskPathOf);
  } finally {
    if (addedSelf) delete global.self;
  }
}

export function createNodeFFmpegRunner(fileSystem: FileSystem): FFmpegRunner {
  return new StagedFFmpegRunner(fileSystem, () => startNodeFFmpegEngine(fileSystem));
}
