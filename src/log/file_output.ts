import { type FileSystem, dirname, joinPath } from "../platform/file_system/file_system";
import { printLogFileFailure } from "./console_output";
import { isAtLeast, isRotatedLogName, rotatedLogName } from "./log_format";
import type { LogEvent, LogOutput } from "./log_output";

export const LOG_FLUSH_INTERVAL_MS = 2000;
export const LOG_SIZE_CHECK_INTERVAL_MS = 60_000;
export const LOG_MAX_BUFFERED_RECORDS = 2000;
/** The file is rotated once it is larger than this. */
export const LOG_MAX_FILE_BYTES = 102_400;

export interface LogFileOptions {
  readonly now?: () => Date;
  readonly reportFailure?: (action: string, error: unknown) => void;
}

/** Browsers give timer ids, Node gives objects that would keep the process alive. */
function unref(timer: unknown): void {
  if (typeof timer === "object" && timer !== null && "unref" in timer && typeof timer.unref === "function") {
    (timer as { unref(): void }).unref();
  }
}

/**
 * Appends records to one log file and rotates it when it grows too large. Every file operation runs through one
 * queue, so batches never interleave and none lands in a file that has already been rotated away. Failures go to
 * the console and never reach the caller; the next batch tries again.
 */
export class LogFileOutput implements LogOutput {
  private buffer: string[] = [];
  private queue: Promise<void> = Promise.resolve();
  /** Set after a failure: the next write first makes sure the directory is there again. */
  private reopen = false;
  private readonly timers: ReturnType<typeof setInterval>[];
  private readonly now: () => Date;
  private readonly report: (action: string, error: unknown) => void;

  constructor(
    private readonly fileSystem: FileSystem,
    readonly path: string,
    options: LogFileOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.report = options.reportFailure ?? printLogFileFailure;
    this.timers = [
      setInterval(() => {
        this.flush();
      }, LOG_FLUSH_INTERVAL_MS),
      setInterval(() => {
        this.enqueue(() => this.rotateIfFull());
      }, LOG_SIZE_CHECK_INTERVAL_MS),
    ];
    for (const timer of this.timers) unref(timer);
  }

  write(event: LogEvent): void {
    this.buffer.push(event.line + "\n");
    // A warning or worse must survive a crash that follows it.
    if (this.buffer.length >= LOG_MAX_BUFFERED_RECORDS || isAtLeast(event.level, "warning")) this.flush();
  }

  flush(): void {
    if (this.buffer.length === 0) return;
    const text = this.buffer.join("");
    this.buffer = [];
    this.enqueue(() => this.append(text));
  }

  async whenIdle(): Promise<void> {
    for (;;) {
      const tail = this.queue;
      await tail;
      if (tail === this.queue) return;
    }
  }

  async dispose(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    this.flush();
    await this.whenIdle();
  }

  /** Tasks handle their own failures, so the chain never rejects. */
  private enqueue(task: () => Promise<void>): void {
    this.queue = this.queue.then(task);
  }

  private async append(text: string): Promise<void> {
    try {
      if (this.reopen) {
        await this.fileSystem.mkdir(dirname(this.path));
        this.reopen = false;
      }
      await this.fileSystem.appendFile(this.path, text);
    } catch (error) {
      this.reopen = true;
      this.report("write", error);
    }
  }

  private async rotateIfFull(): Promise<void> {
    let size: number;
    try {
      const stat = await this.fileSystem.stat(this.path);
      // Nothing logged yet: nothing to rotate.
      if (stat === null) return;
      size = stat.size;
    } catch (error) {
      this.reopen = true;
      this.report("size check", error);
      return;
    }
    if (size <= LOG_MAX_FILE_BYTES) return;

    const dir = dirname(this.path);
    const rotated = rotatedLogName(this.now());
    try {
      await this.fileSystem.rename(this.path, joinPath(dir, rotated));
    } catch (error) {
      this.report("rotation", error);
      return;
    }
    // The next append begins a new file. Of the rotated files only the one just made is kept.
    let names: string[];
    try {
      names = await this.fileSystem.list(dir);
    } catch (error) {
      this.report("listing rotated files", error);
      return;
    }
    for (const name of names) {
      if (name === rotated || !isRotatedLogName(name)) continue;
      try {
        await this.fileSystem.delete(joinPath(dir, name));
      } catch (error) {
        this.report(`deleting ${name}`, error);
      }
    }
  }
}
