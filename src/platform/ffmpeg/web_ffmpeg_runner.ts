import type { FileSystem } from "../file_system/file_system";
import type { FFmpegRunner } from "./ffmpeg_runner";
import { StagedFFmpegRunner } from "./staged_ffmpeg_runner";

/**
 * FFmpeg WebAssembly in a worker, for the browser and the Capacitor web view. Nothing of it loads before the
 * first run.
 */
export function createWebFFmpegRunner(fileSystem: FileSystem): FFmpegRunner {
  return new StagedFFmpegRunner(fileSystem, async () =>
    (await import("./web_ffmpeg_engine")).startWebFFmpegEngine(),
  );
}
