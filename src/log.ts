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

export function getLogFilePath(): Promise<string> {
  // Asynchronous like every path operation: a missing platform rejects rather than throws.
  return Promise.resolve().then(() =>
    joinPath(platform().fileSystem.roots.applicationSupport, LOG_FILE_NAME),
  );
}
