import type { LogEvent, LogOutput } from "./log_output";

/** Writes each line to the console channel of its severity, without colour codes. */
export class ConsoleOutput implements LogOutput {
  write(event: LogEvent): void {
    switch (event.level) {
      case "trace":
      case "debug":
      case "info":
        console.log(event.line);
        break;
      case "warning":
        console.warn(event.line);
        break;
      case "error":
      case "fatal":
        console.error(event.line);
        break;
    }
  }
}

/** A failure of the log file goes to the console: logging it would only feed the broken file. */
export function printLogFileFailure(action: string, error: unknown): void {
  console.error(`Log file: ${action} failed: ${String(error)}`);
}
