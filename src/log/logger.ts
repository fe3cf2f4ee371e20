/*
 * Formats a message once and hands the same event to each output in constructor order. The level
 * check runs first, so a dropped record does not read the clock either. The clock is a constructor
 * argument, so a caller can fix the time in a line.
 */
import { type LogLevel, formatLogLine, isAtLeast } from "./log_format";
import type { LogOutput } from "./log_output";

export class Logger {
  /** Process-wide minimum: records below it are dropped before they are formatted. */
  static level: LogLevel = "warning";

  constructor(
    private readonly outputs: readonly LogOutput[],
    private readonly now: () => Date = () => new Date(),
  ) {}

  log(level: LogLevel, message: unknown): void {
    if (!isAtLeast(level, Logger.level)) return;
    const event = { level, line: formatLogLine(level, message, this.now()) };
    for (const output of this.outputs) output.write(event);
  }

  debug(message: unknown): void {
    this.log("debug", message);
  }

  info(message: unknown): void {
    this.log("info", message);
  }

  warning(message: unknown): void {
    this.log("warning", message);
  }

  error(message: unknown): void {
    this.log("error", message);
  }

  flush(): void {
    // Flushing is optional: an output without the method is skipped.
    for (const output of this.outputs) output.flush?.();
  }

  /** Resolves once every output has written what it was handed. */
  async whenIdle(): Promise<void> {
    await Promise.all(this.outputs.map((output) => output.whenIdle?.() ?? Promise.resolve()));
  }

  async dispose(): Promise<void> {
    // Disposals start together, and the first rejection rejects the whole call without stopping
    // the others.
    await Promise.all(this.outputs.map((output) => output.dispose?.() ?? Promise.resolve()));
  }
}
