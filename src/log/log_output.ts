import type { LogLevel } from "./log_format";

/** One record that passed the level filter, already formatted. */
export interface LogEvent {
  readonly level: LogLevel;
  readonly line: string;
}

export interface LogOutput {
  /** Must not throw: logging never fails its caller. */
  write(event: LogEvent): void;
  /** Hands buffered records on to their destination now. */
  flush?(): void;
  /** Resolves once everything handed on so far has been written. */
  whenIdle?(): Promise<void>;
  /** Stops timers; what is still buffered is written first. */
  dispose?(): Promise<void>;
}
