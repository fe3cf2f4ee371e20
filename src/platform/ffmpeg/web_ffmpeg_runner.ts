import type { FileSystem } from "../file_system/file_system";
import type { FFmpegRunner } from "./ffmpeg_runner";
import { type FFmpegEngine, StagedFFmpegRunner } from "./staged_ffmpeg_runner";

/**
 * FFmpeg WebAssembly in a worker, for the browser and the Capacitor web view. Nothing of it loads before the
 * first run.
 */
export function createWebFFmpegRunner(fileSystem: FileSystem): FFmpegRunner {
  let engines: Promise<() => Promise<FFmpegEngine>> | undefined;
  return new StagedFFmpegRunner(fileSystem, async () => {
    if (!engines) {
      // A failed download of the engine module is tried again by the next run.
      const loading = import("./web_ffmpeg_engine").then((module) => module.webFFmpegEngines(fileSystem));
      engines = loading;
      loading.catch(() => {
        if (engines === loading) engines = undefined;
      });
    }
    return (await engines)();
  });
}
