/*
 * Checks the pure text functions behind a log record: the timestamp, the message text, the
 * complete line and the names of rotated files. Most cases are tables of an input and its exact
 * expected text. Times are built from local date parts, matching the local getters in the
 * formatter, so no zone offset enters the expected strings.
 */
import { describe, expect, it } from "vitest";
import {
  formatLocalTimestamp,
  formatLogLine,
  formatMessage,
  isRotatedLogName,
  rotatedLogName,
} from "./log_format";

describe("formatLocalTimestamp", () => {
  // Date months count from zero, so 11 becomes "12" and 0 becomes "01". Milliseconds are padded to
  // three digits: 42 becomes "042".
  it.each([
    { time: new Date(2026, 11, 19, 9, 5, 3, 42), text: "2026-12-19T09:05:03.042" },
    { time: new Date(2027, 0, 2, 3, 4, 5, 5), text: "2027-01-02T03:04:05.005" },
    { time: new Date(2026, 9, 10, 23, 59, 59, 999), text: "2026-10-10T23:59:59.999" },
    { time: new Date(2026, 5, 1, 0, 0, 0, 0), text: "2026-06-01T00:00:00.000" },
  ])("$text", ({ time, text }) => {
    expect(formatLocalTimestamp(time)).toBe(text);
  });
});

describe("formatMessage", () => {
  // Its prototype is not Object.prototype, so it goes through String() and toString(); as JSON it
  // would read {"x":3}.
  class Point {
    constructor(readonly x: number) {}
    toString(): string {
      return `Point(${this.x})`;
    }
  }
  const cyclic: Record<string, unknown> = { name: "loop" };
  // The self-reference makes JSON.stringify throw, which leads to the String() fallback.
  cyclic.self = cyclic;

  // The map inside a list shows that conversion happens at every depth; plain JSON.stringify would
  // write a nested Map as {}.
  it.each<{ name: string; message: unknown; text: string }>([
    {
      name: "a map as a JSON object",
      message: new Map<string, unknown>([
        ["a", 1],
        ["b", "x"],
      ]),
      text: '{"a":1,"b":"x"}',
    },
    { name: "a map inside a list", message: [new Map([["k", [1, 2]]])], text: '[{"k":[1,2]}]' },
    {
      name: "a plain object",
      message: { devname: "V-Orbit 01", ok: true, n: null },
      text: '{"devname":"V-Orbit 01","ok":true,"n":null}',
    },
    { name: "a list", message: ["a", 2, { c: 3 }], text: '["a",2,{"c":3}]' },
    {
      name: "nested text keeps its line breaks escaped",
      message: { text: "a\nb" },
      text: '{"text":"a\\nb"}',
    },
    { name: "an error by its text form", message: new TypeError("bad input"), text: "TypeError: bad input" },
    { name: "a class instance by its text form", message: new Point(3), text: "Point(3)" },
    { name: "a number", message: 42, text: "42" },
    { name: "null", message: null, text: "null" },
    { name: "undefined", message: undefined, text: "undefined" },
    { name: "a cyclic object falls back to its text form", message: cyclic, text: "[object Object]" },
  ])("$name", ({ message, text }) => {
    expect(formatMessage(message)).toBe(text);
  });
});

describe("formatLogLine", () => {
  const time = new Date(2026, 11, 19, 9, 5, 3, 42);

  // The const assertion keeps each level a literal type; as plain strings they would not be
  // accepted as a LogLevel.
  it.each([
    ["trace", "[T]"],
    ["debug", "[D]"],
    ["info", "[I]"],
    ["warning", "[W]"],
    ["error", "[E]"],
    ["fatal", "[FATAL]"],
  ] as const)("%s is labelled %s", (level, label) => {
    expect(formatLogLine(level, "scan started", time)).toBe(
      `${label} TIME: 2026-12-19T09:05:03.042 scan started`,
    );
  });

  it.each([
    ["a newline that would start a forged record", "a.png\n[E] TIME: forged", "a.png\\n[E] TIME: forged"],
    ["a carriage return", "ok\rfake", "ok\\rfake"],
    ["a terminal escape", "\u001b[2Jcleared", "\\u001b[2Jcleared"],
    ["DEL and a C1 control", "a\u007fb\u009bc", "a\\u007fb\\u009bc"],
    ["a Unicode line separator", "a\u2028b", "a\\u2028b"],
    ["a tab", "a\tb", "a\\tb"],
    ["plain text, Chinese included", "成功 ok", "成功 ok"],
  ])("writes %s as an escape, keeping the record on one line", (_what, message, written) => {
    expect(formatLogLine("warning", message, time)).toBe(`[W] TIME: 2026-12-19T09:05:03.042 ${written}`);
  });

  it("escapes control characters inside an error's text", () => {
    // An error is turned into text by String(), which keeps the raw line break, so escaping has to
    // come after formatting.
    const line = formatLogLine("error", new Error("bad\nline"), time);
    expect(line).toBe("[E] TIME: 2026-12-19T09:05:03.042 Error: bad\\nline");
  });
});

describe("rotated log names", () => {
  it.each([
    { time: new Date(2026, 11, 16, 9, 53, 48, 123), name: "2026-12-16-09-53-48-123.log" },
    { time: new Date(2027, 0, 2, 3, 4, 5, 6), name: "2027-01-02-03-04-05-006.log" },
  ])("$name", ({ time, name }) => {
    expect(rotatedLogName(time)).toBe(name);
    // Generated names must match the pattern, or later rotations would never delete those files.
    expect(isRotatedLogName(name)).toBe(true);
  });

  // The last three cases need the pattern to be anchored at both ends and to require the .log
  // ending. A false match would let rotation delete an unrelated file.
  it.each([
    "latest.log",
    "2026-12-16.log",
    "2026-12-16-09-53-48-12.log",
    "2026-12-16-09-53-48-123.log.bak",
    "x2026-12-16-09-53-48-123.log",
    "2026-12-16-09-53-48-123.txt",
  ])("%s is not a rotated log", (name) => {
    expect(isRotatedLogName(name)).toBe(false);
  });
});
