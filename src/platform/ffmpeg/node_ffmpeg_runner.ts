import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { FileSystem } from "../file_system/file_system";
import { type FFmpegCoreModule, isCoreNoise, progressFromCore } from "./ffmpeg_core_module";
import type { FFmpegRunner } from "./ffmpeg_runner";
import { type CompiledCore, compileCore, startCore } from "./ffmpeg_core_start";
import { type FFmpegEngine, type FFmpegEngineEvents, StagedFFmpegRunner } from "./staged_ffmpeg_runner";

/** The core in this process: its calls block the thread while they run, so a running command cannot be stopped. */
export class ModuleFFmpegEngine implements FFmpegEngine {
  private terminated = false;

  constructor(private readonly module: FFmpegCoreModule) {}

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

  terminate(): void {
    this.terminated = true;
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

/** A fresh instance of the core's ESM build in this process, its stack enlarged (about 10 ms once compiled). */
export async function startNodeFFmpegEngine(): Promise<ModuleFFmpegEngine> {
  const core = await compiledCore();
  // The core is built for a worker and reads self.location while it starts; nothing after that.
  const global = globalThis as { self?: unknown };
  const addedSelf = global.self === undefined;
  if (addedSelf) global.self = { location: { href: import.meta.url } };
  try {
    const { default: createFFmpegCore } = await import("@ffmpeg/core");
    return new ModuleFFmpegEngine(await startCore(createFFmpegCore, core));
  } finally {
    if (addedSelf) delete global.self;
  }
}

export function createNodeFFmpegRunner(fileSystem: FileSystem): FFmpegRunner {
  return new StagedFFmpegRunner(fileSystem, startNodeFFmpegEngine);
}
