import { type Toast, type ToastGravity, type ToastLength, toastModel } from "./components/toast_model";
import { ConsoleOutput } from "./log/console_output";
import { LogFileOutput } from "./log/file_output";
import { Logger } from "./log/logger";
import { FileSystemError, joinPath } from "./platform/file_system/file_system";
import { platform } from "./platform/platform";
import { serviceRegistry } from "./service_registry";

export {
  LOG_LEVELS,
  LEVEL_LABELS,
  type LogLevel,
  formatLogLine,
  formatLocalTimestamp,
  formatMessage,
} from "./log/log_format";
export type { LogEvent, LogOutput } from "./log/log_output";
export { ConsoleOutput } from "./log/console_output";
export { LogFileOutput } from "./log/file_output";
export { Logger } from "./log/logger";
export {
  type Toast,
  type ToastGravity,
  type ToastLength,
  TOAST_DURATION_MS,
  toastModel,
} from "./components/toast_model";

export const LOG_FILE_NAME = "latest.log";

/** The registered logger; the same instance as `serviceRegistry.get(Logger)`. */
export function logger(): Logger {
  return serviceRegistry.get(Logger);
}

/** Start-up step: the console and `latest.log` in the application-support directory, warnings and worse only. */
export async function initLogger(): Promise<void> {
  const fileSystem = platform().fileSystem;
  const dir = fileSystem.roots.applicationSupport;
  try {
    await fileSystem.mkdir(dir);
  } catch (error) {
    // No logger yet to report it to; the file output keeps retrying on every write.
    console.error(`Log file: creating ${dir} failed: ${String(error)}`);
  }
  // Only a second start-up in one process (tests) finds one; its timers must not outlive it.
  if (serviceRegistry.has(Logger)) await serviceRegistry.get(Logger).dispose();

  const instance = new Logger([
    new ConsoleOutput(),
    new LogFileOutput(fileSystem, joinPath(dir, LOG_FILE_NAME)),
  ]);
  serviceRegistry.register(Logger, instance);
  Logger.level = "warning";
  instance.info("ApplicationSupportDirectory: " + dir);
}

/** Shows a short message, replacing any toast that is still visible. */
export function showToast(
  message: string,
  { toastLength = "long", gravity = "bottom" }: { toastLength?: ToastLength; gravity?: ToastGravity } = {},
): Toast {
  return toastModel.show(message, toastLength, gravity);
}

/** The current log file only (rotated files are left out); "" before anything was logged. */
export async function getLogText(): Promise<string> {
  if (serviceRegistry.has(Logger)) {
    const current = logger();
    current.flush();
    await current.whenIdle();
  }
  try {
    return await platform().fileSystem.readText(await getLogFilePath());
  } catch (error) {
    if (error instanceof FileSystemError && error.code === "ENOENT") return "";
    throw error;
  }
}

/** Creates the directory and its missing parents; a failure is logged, never passed on. */
export async function makeDir(path: string): Promise<void> {
  const fileSystem = platform().fileSystem;
  try {
    if ((await fileSystem.stat(path))?.kind === "directory") return;
    await fileSystem.mkdir(path);
  } catch (error) {
    logger().warning(error);
  }
}

/** Asynchronous like every path operation; a missing platform rejects rather than throws. */
function pathOnly(path: () => string): Promise<string> {
  return Promise.resolve().then(path);
}

function temporary(...names: string[]): string {
  return joinPath(platform().fileSystem.roots.temporary, ...names);
}

async function directory(path: string): Promise<string> {
  await makeDir(path);
  return path;
}

export function getLogFilePath(): Promise<string> {
  return pathOnly(() => joinPath(platform().fileSystem.roots.applicationSupport, LOG_FILE_NAME));
}

/** Slideshow pictures. */
export async function getImageTempDirPath(): Promise<string> {
  return directory(temporary("temp_image_dir"));
}

/** PNG frames of an animation, always handed out empty. A failure while emptying is passed on. */
export async function getImageFramesDirPath(): Promise<string> {
  const path = temporary("temp_frames");
  const fileSystem = platform().fileSystem;
  if (!(await fileSystem.exists(path))) return directory(path);
  // Side by side: each deletion is a round trip on the web's file system.
  await Promise.all(
    (await fileSystem.list(path)).map((name) => fileSystem.delete(joinPath(path, name), { recursive: true })),
  );
  return path;
}

export function getTempAnimatedImagePath(): Promise<string> {
  return pathOnly(() => temporary("output.webp"));
}

export function getTempWebmPath(): Promise<string> {
  return pathOnly(() => temporary("output.webm"));
}

/** The badge payload; a leftover from an earlier run is deleted first. "" when that fails. */
export async function getTempBinFilePath(): Promise<string> {
  const path = temporary("output.bin");
  const fileSystem = platform().fileSystem;
  try {
    if (await fileSystem.exists(path)) await fileSystem.delete(path);
  } catch (error) {
    logger().error(error);
    return "";
  }
  return path;
}

/** The merged or circle-cut picture; no extension. */
export function getTempImageFilePath(): Promise<string> {
  return pathOnly(() => temporary("temp_image"));
}

/** The cropped circle; no extension. */
export function getTempCircleImageFilePath(): Promise<string> {
  return pathOnly(() => temporary("temp_circle_image"));
}

/** Copies of uploaded files, kept across starts. */
export async function getHistoryImagePath(): Promise<string> {
  return directory(joinPath(platform().fileSystem.roots.documents, "history"));
}

/** Files of the image download cache; the temporary directory may have been cleared, so it is made again. */
export async function getNetworkImageCacheDirPath(): Promise<string> {
  return directory(temporary("networkImageCache"));
}
