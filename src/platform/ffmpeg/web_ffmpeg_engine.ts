// Loaded on the first run only: it brings @ffmpeg/ffmpeg and the address of the 32 MB .wasm.
import { type FFFSMountOptions, FFFSType, FFmpeg } from "@ffmpeg/ffmpeg";
import wasmURL from "@ffmpeg/core/wasm?url";
import type { FileSystem } from "../file_system/file_system";
import { type FFmpegCoreWorkerFsOptions, isCoreNoise, progressFromCore } from "./ffmpeg_core_module";
import type { FFmpegEngine, FFmpegEngineEvents, MountedFile } from "./staged_ffmpeg_runner";

let coreURL: string | undefined;

function silent(): FFmpegEngineEvents {
  return { onLog: () => undefined, onProgress: () => undefined };
}

/** The core in @ffmpeg/ffmpeg's worker; a stop ends the worker, and the next run starts another. */
class WorkerFFmpegEngine implements FFmpegEngine {
  private events = silent();
  terminated = false;

  constructor(
    readonly ffmpeg: FFmpeg,
    private readonly fileSystem: FileSystem,
  ) {
    ffmpeg.on("log", ({ type, message }) => {
      if (!isCoreNoise(message)) this.events.onLog(type, message);
    });
    ffmpeg.on("progress", (event) => {
      const progress = progressFromCore(event);
      if (progress) this.events.onProgress(progress);
    });
  }

  private async listening<T>(events: FFmpegEngineEvents, run: () => Promise<T>): Promise<T> {
    this.events = events;
    try {
      return await run();
    } finally {
      this.events = silent();
    }
  }

  exec(args: readonly string[], events: FFmpegEngineEvents): Promise<number> {
    return this.listening(events, () => this.ffmpeg.exec([...args]));
  }

  async ffprobe(args: readonly string[], events: FFmpegEngineEvents): Promise<void> {
    await this.listening(events, () => this.ffmpeg.ffprobe([...args]));
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await this.ffmpeg.writeFile(path, data);
  }

  async readFile(path: string): Promise<Uint8Array | undefined> {
    try {
      const data = await this.ffmpeg.readFile(path);
      return typeof data === "string" ? new TextEncoder().encode(data) : data;
    } catch {
      return undefined;
    }
  }

  async makeDir(path: string): Promise<boolean> {
    try {
      return await this.ffmpeg.createDir(path);
    } catch {
      return false;
    }
  }

  async list(dir: string): Promise<{ name: string; isDir: boolean }[]> {
    return (await this.ffmpeg.listDir(dir)).filter((node) => node.name !== "." && node.name !== "..");
  }

  async deleteFile(path: string): Promise<void> {
    await this.ffmpeg.deleteFile(path);
  }

  async deleteDir(path: string): Promise<void> {
    await this.ffmpeg.deleteDir(path);
  }

  /** The files go to the worker as Blobs (OPFS's are backed by the disk), and WORKERFS reads them slice by slice. */
  async mount(dir: string, files: readonly MountedFile[]): Promise<boolean> {
    const blobs = await Promise.all(
      files.map(async (file) => ({ name: file.name, data: await this.fileSystem.openBlob(file.path) })),
    );
    // The links ride along in the mount message; the core module in the worker makes them (linkMountedFiles).
    const options: FFFSMountOptions & FFmpegCoreWorkerFsOptions = {
      blobs,
      links: files.map((file) => ({ path: file.path, target: `${dir}/${file.name}` })),
    };
    return this.ffmpeg.mount(FFFSType.WORKERFS, options, dir);
  }

  async unmount(dir: string): Promise<void> {
    await this.ffmpeg.unmount(dir);
  }

  terminate(): void {
    this.terminated = true;
    this.ffmpeg.terminate();
  }
}

async function coreModuleUrl(): Promise<string> {
  if (coreURL === undefined) {
    const core = await import("./web_ffmpeg_core");
    // The worker imports this same module by its address and calls its default export; naming the export here
    // also keeps the bundler from dropping it as unused.
    if (typeof core.default !== "function") throw new Error("The FFmpeg core module has no default export.");
    coreURL = core.coreModuleUrl;
  }
  return coreURL;
}

/**
 * The engines of one runner: one worker, kept between runs, with a fresh core loaded into it for each run. A
 * worker that was stopped or failed to load is replaced by the next start.
 */
export function webFFmpegEngines(fileSystem: FileSystem): () => Promise<FFmpegEngine> {
  let engine: WorkerFFmpegEngine | undefined;
  return async () => {
    const url = await coreModuleUrl();
    if (!engine || engine.terminated) engine = new WorkerFFmpegEngine(new FFmpeg(), fileSystem);
    const current = engine;
    try {
      await current.ffmpeg.load({ coreURL: url, wasmURL });
    } catch (error) {
      current.terminate();
      throw error instanceof Error ? error : new Error(`FFmpeg could not be loaded: ${String(error)}`);
    }
    return current;
  };
}
