/** Severities in ascending order. */
export const LOG_LEVELS = ["trace", "debug", "info", "warning", "error", "fatal"] as const;

export type LogLevel = (typeof LOG_LEVELS)[number];

export const LEVEL_LABELS: Readonly<Record<LogLevel, string>> = {
  trace: "[T]",
  debug: "[D]",
  info: "[I]",
  warning: "[W]",
  error: "[E]",
  fatal: "[FATAL]",
};

export function severity(level: LogLevel): number {
  return LOG_LEVELS.indexOf(level);
}

export function isAtLeast(level: LogLevel, minimum: LogLevel): boolean {
  return severity(level) >= severity(minimum);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** Local time as "2026-12-19T09:05:03.042": ISO 8601 without a zone; JS clocks stop at milliseconds. */
export function formatLocalTimestamp(time: Date): string {
  const date = `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1, 2)}-${pad(time.getDate(), 2)}`;
  const clock = `${pad(time.getHours(), 2)}:${pad(time.getMinutes(), 2)}:${pad(time.getSeconds(), 2)}`;
  return `${date}T${clock}.${pad(time.getMilliseconds(), 3)}`;
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function jsonReplacer(_key: string, value: unknown): unknown {
  return value instanceof Map ? Object.fromEntries(value) : value;
}

/** Maps, plain objects and arrays as one line of JSON; everything else by its text form. */
export function formatMessage(message: unknown): string {
  if (
    message instanceof Map ||
    Array.isArray(message) ||
    (typeof message === "object" && message !== null && isPlainObject(message))
  ) {
    try {
      const json = JSON.stringify(message, jsonReplacer) as string | undefined;
      if (json !== undefined) return json;
    } catch {
      // A cycle or a BigInt: logging must not fail, so fall back to the text form.
    }
  }
  return String(message);
}

const NAMED_ESCAPES: Readonly<Record<string, string>> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };
// C0 and C1 controls, DEL, and the two Unicode line separators: anything that could start a forged record or
// drive a terminal.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** The text on one line: control characters written as escapes ("\n", "\u001b"). */
export function escapeControlCharacters(text: string): string {
  return text.replace(
    CONTROL,
    (char) => NAMED_ESCAPES[char] ?? "\\u" + char.charCodeAt(0).toString(16).padStart(4, "0"),
  );
}

/** One record, always one line whatever the message holds. */
export function formatLogLine(level: LogLevel, message: unknown, time: Date): string {
  const text = escapeControlCharacters(formatMessage(message));
  return `${LEVEL_LABELS[level]} TIME: ${formatLocalTimestamp(time)} ${text}`;
}

/** The name a full log file is moved to: "2026-12-16-09-53-48-123.log", local time. */
export function rotatedLogName(time: Date): string {
  const date = `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1, 2)}-${pad(time.getDate(), 2)}`;
  const clock = `${pad(time.getHours(), 2)}-${pad(time.getMinutes(), 2)}-${pad(time.getSeconds(), 2)}`;
  return `${date}-${clock}-${pad(time.getMilliseconds(), 3)}.log`;
}

const ROTATED_NAME = /^\d{4}-\d{2}-\d{2}-\d{2}-\d{2}-\d{2}-\d{3}\.log$/;

/** Only files of exactly this form are ever deleted by rotation. */
export function isRotatedLogName(name: string): boolean {
  return ROTATED_NAME.test(name);
}
