import type { FFmpegProgress } from "./ffmpeg_runner";

/** What `@ffmpeg/core` (0.12, single thread) offers on its Emscripten module object; only the parts we use. */

export interface FFmpegCoreLogEvent {
  readonly type: string; // "stdout" or "stderr"
  readonly message: string;
}

export interface FFmpegCoreProgressEvent {
  /** time / input duration; nonsense (negative, huge) when the duration is unknown. */
  readonly progress: number;
  /** Microseconds of output written. */
  readonly time: number;
}

/** Emscripten's MEMFS calls; they throw on failure. */
export interface FFmpegCoreFS {
  writeFile(path: string, data: Uint8Array): void;
  readFile(path: string): Uint8Array;
  mkdir(path: string): void;
  readdir(path: string): string[];
  stat(path: string): { readonly mode: number };
  isDir(mode: number): boolean;
  unlink(path: string): void;
  rmdir(path: string): void;
  mount(type: FFmpegCoreMountType, options: FFmpegCoreWorkerFsOptions, mountPoint: string): void;
  unmount(mountPoint: string): void;
  symlink(target: string, path: string): void;
  readonly filesystems: { readonly WORKERFS: FFmpegCoreWorkerFs };
}

/** What WORKERFS needs of a file's content: its size and a slice, read when FFmpeg reads. */
export interface FFmpegCoreBlobLike {
  readonly size: number;
  slice(start: number, end: number): FFmpegCoreBlobLike;
}

export type FFmpegCoreMountType = object;

export interface FFmpegCoreWorkerFsOptions {
  readonly blobs: readonly { readonly name: string; readonly data: FFmpegCoreBlobLike }[];
  /** Our own addition (see `linkMountedFiles`): MEMFS paths made symbolic links to the mounted files. */
  readonly links?: readonly { readonly path: string; readonly target: string }[];
}

/**
 * Makes a mount also link paths to its files, in the same call. A mounted file then sits at the path a run's
 * arguments name, beside the run's output in the same folder, although WORKERFS itself is read-only and can only
 * cover a whole folder. In the browser the worker's own mount message carries the links.
 */
export function linkMountedFiles(module: FFmpegCoreModule): void {
  const FS = module.FS;
  const mount = FS.mount.bind(FS);
  FS.mount = (type, options, mountPoint) => {
    mount(type, options, mountPoint);
    for (const link of options.links ?? []) FS.symlink(link.target, link.path);
  };
}

/**
 * Emscripten's read-only file system of Blobs. It reads each slice through `reader` (a FileReaderSync in a
 * worker); any object with the same synchronous call serves.
 */
export interface FFmpegCoreWorkerFs extends FFmpegCoreMountType {
  reader: { readAsArrayBuffer(blob: FFmpegCoreBlobLike): ArrayBuffer } | null;
}

export interface FFmpegCoreModule {
  /** Runs ffmpeg with "-nostdin" "-y" put in front; gives `ret`. */
  exec(...args: string[]): number;
  /** Runs ffprobe; `ret` stays -1 even when it worked. */
  ffprobe(...args: string[]): number;
  ret: number;
  /** Back to ret -1 and no timeout; due after every run. */
  reset(): void;
  setLogger(logger: (event: FFmpegCoreLogEvent) => void): void;
  setProgress(handler: (event: FFmpegCoreProgressEvent) => void): void;
  _malloc(size: number): number;
  readonly FS: FFmpegCoreFS;
  /** The WebAssembly instance's exports, under minified names. */
  readonly asm?: Readonly<Record<string, unknown>>;
  readonly wasmExports?: Readonly<Record<string, unknown>>;
}

export interface FFmpegCoreOptions {
  /** The `.wasm` bytes; without them the core fetches the file itself. */
  wasmBinary?: Uint8Array | ArrayBuffer;
  /** "<core url>#<base64 JSON {wasmURL, workerURL}>", as @ffmpeg/ffmpeg's worker passes it. */
  mainScriptUrlOrBlob?: string;
  /** Emscripten's hook to instantiate the .wasm oneself, e.g. from a module compiled once. */
  instantiateWasm?: (
    imports: WebAssembly.Imports,
    receiveInstance: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
  ) => object;
}

export type CreateFFmpegCore = (options?: FFmpegCoreOptions) => Promise<FFmpegCoreModule>;

// The core's progress carries INT64_MAX as the time of its last report, and time/duration when the duration is
// unknown; only plausible values go on.
const MAX_PLAUSIBLE_MICROSECONDS = 1e12;

export function progressFromCore(event: FFmpegCoreProgressEvent): FFmpegProgress | undefined {
  if (!Number.isFinite(event.time) || event.time < 0 || event.time > MAX_PLAUSIBLE_MICROSECONDS)
    return undefined;
  const fraction = event.progress >= 0 && event.progress <= 1 ? event.progress : undefined;
  return { seconds: event.time / 1e6, fraction };
}

/** The core's own exit path prints this after every run; it is not FFmpeg output. */
export function isCoreNoise(message: string): boolean {
  return message === "Aborted()";
}
