/*
 * Drives one log file output over an in-memory file system and a fake clock, so buffering,
 * rotation and failures can be checked without a disk or real waiting. A test writes records,
 * advances the clock to fire the flush or size-check interval, and then reads the file back once
 * the output's queue has drained. The output, the file system and the list of reported failures
 * are shared variables that are rebuilt before each test. The fake clock has to be installed
 * before the output is constructed, because the constructor starts the intervals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FileSystemFault, MemoryFileSystem } from "../platform/file_system/memory_file_system";
import { LogFileOutput } from "./file_output";
import type { LogLevel } from "./log_format";

const LOG = "/support/latest.log";
/**
 * One byte above the limit: 102,401 > 102,400, the smallest size that rotates.
 */
const FULL = 102_401;

let fs: MemoryFileSystem;
let output: LogFileOutput;
let reports: string[];

function write(level: LogLevel, line: string): void {
  output.write({ level, line });
}

/**
 * Waits for queued work but does not flush, so records still in the buffer stay invisible. Null
 * means that the file does not exist, which differs from an empty file.
 */
async function readLog(path = LOG): Promise<string | null> {
  await output.whenIdle();
  return (await fs.exists(path)) ? fs.readText(path) : null;
}

beforeEach(() => {
  vi.useFakeTimers();
  // 60 s before the rotation time the tests expect.
  vi.setSystemTime(new Date(2026, 11, 16, 9, 52, 48, 123));
  fs = new MemoryFileSystem();
  reports = [];
  output = new LogFileOutput(fs, LOG, {
    reportFailure: (action, error) => {
      reports.push(`${action}: ${String(error)}`);
    },
  });
});

// Disposes while the fake clock is still installed, since the intervals were created by it. A test
// that has already disposed the output is fine: the second flush finds an empty buffer.
afterEach(async () => {
  await output.dispose();
  vi.useRealTimers();
});

describe("buffering", () => {
  it.each<[LogLevel, boolean]>([
    ["trace", false],
    ["debug", false],
    ["info", false],
    ["warning", true],
    ["error", true],
    ["fatal", true],
  ])("a %s record is written at once: %s", async (level, atOnce) => {
    write(level, "one");
    expect(await readLog()).toBe(atOnce ? "one\n" : null);
  });

  it("writes buffered records together with the warning that flushes them, in order", async () => {
    write("info", "a");
    write("debug", "b");
    write("warning", "c");
    expect(await readLog()).toBe("a\nb\nc\n");
  });

  it("writes at once when 2000 records are waiting", async () => {
    // Stops at 1999 records, one short of the threshold, so nothing has been queued yet.
    for (let i = 1; i < 2000; i++) write("info", `r${i}`);
    expect(await readLog()).toBeNull();
    write("info", "r2000");
    // Every record ends in a line break, so splitting 2000 records gives 2001 parts, the last one
    // empty.
    const lines = (await readLog())?.split("\n") ?? [];
    expect(lines).toHaveLength(2001);
    expect(lines[1999]).toBe("r2000");
    expect(lines[2000]).toBe("");
  });

  it("writes buffered records every 2 s", async () => {
    write("info", "first");
    await vi.advanceTimersByTimeAsync(1999);
    expect(await readLog()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await readLog()).toBe("first\n");
    write("info", "second");
    await vi.advanceTimersByTimeAsync(2000);
    expect(await readLog()).toBe("first\nsecond\n");
  });

  it("writes what is left and stops its timers on dispose", async () => {
    write("info", "last");
    await output.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(await readLog()).toBe("last\n");
  });
});

describe("rotation", () => {
  // Near misses of the rotated-name pattern, such as two millisecond digits instead of three;
  // rotation must leave them alone.
  const unrelated = ["notes.txt", "2026-12-15.log", "2026-12-16-09-53-48-12.log", "latest.log.bak"];

  beforeEach(async () => {
    await fs.writeFile("/support/2026-12-15-08-00-00-000.log", "older");
    await fs.writeFile("/support/2026-12-16-07-00-00-000.log", "old");
    for (const name of unrelated) await fs.writeFile(`/support/${name}`, "keep");
  });

  it("leaves a file of exactly 100 KiB in place", async () => {
    await fs.writeFile(LOG, "x".repeat(102_400));
    await vi.advanceTimersByTimeAsync(60_000);
    await output.whenIdle();
    expect(await fs.size(LOG)).toBe(102_400);
    expect(await fs.exists("/support/2026-12-15-08-00-00-000.log")).toBe(true);
  });

  it("moves a larger file to its local-time name, keeps only that rotated file and begins a new one", async () => {
    await fs.writeFile(LOG, "x".repeat(FULL));
    // One millisecond before the first size check at 60,000 ms, so the oversized file is still in
    // place.
    await vi.advanceTimersByTimeAsync(59_999);
    await output.whenIdle();
    expect(await fs.size(LOG)).toBe(FULL);

    await vi.advanceTimersByTimeAsync(1);
    await output.whenIdle();
    // latest.log is absent here: rotation only renames, and the next append creates the new file.
    expect(await fs.list("/support")).toEqual(["2026-12-16-09-53-48-123.log", ...unrelated].sort());
    expect(await fs.size("/support/2026-12-16-09-53-48-123.log")).toBe(FULL);

    write("warning", "after");
    expect(await readLog()).toBe("after\n");
    expect(reports).toEqual([]);
  });

  it("puts a record written before the size check into the rotated file and one written after into the new file", async () => {
    await fs.writeFile(LOG, "x".repeat(FULL));
    write("warning", "before");
    // Fires the check without letting queued file work run, so the next write races it.
    vi.advanceTimersByTime(60_000);
    // Queued behind the size check, which is itself queued behind "before". The queue runs append,
    // rotation, append, so this record can only reach the new file.
    write("warning", "after");
    expect(await readLog()).toBe("after\n");
    expect(await fs.readText("/support/2026-12-16-09-53-48-123.log")).toBe("x".repeat(FULL) + "before\n");
  });
});

describe("failures", () => {
  // An oversized log plus an older rotated file lets a single size check get as far as rename and
  // delete, so each of those faults has a call to hit.
  beforeEach(async () => {
    await fs.writeFile(LOG, "x".repeat(FULL));
    await fs.writeFile("/support/2026-12-15-08-00-00-000.log", "older");
  });

  it.each<{ fault: FileSystemFault; report: RegExp }>([
    { fault: { op: "appendFile", code: "ENOSPC" }, report: /^write: .*ENOSPC/ },
    { fault: { op: "stat", code: "EIO" }, report: /^size check: .*EIO/ },
    { fault: { op: "rename", code: "EACCES" }, report: /^rotation: .*EACCES/ },
    { fault: { op: "delete", code: "EACCES" }, report: /^deleting 2026-12-15-08-00-00-000\.log: .*EACCES/ },
  ])(
    "$fault.op failing with $fault.code is reported and logging goes on once it clears",
    async ({ fault, report }) => {
      // An unhandled rejection from the output would fail this test run.
      fs.injectFault(fault);
      write("warning", "during");
      await vi.advanceTimersByTimeAsync(60_000);
      await output.whenIdle();
      expect(reports).toHaveLength(1);
      expect(reports[0]).toMatch(report);

      fs.clearFaults();
      // The pattern accepts the record at the start of a file or after earlier lines, because some
      // faults leave the old file in place and others let it rotate.
      write("warning", "after");
      expect(await readLog()).toMatch(/(^|\n)after\n$/);
    },
  );

  it("creates the directory again after a failed write", async () => {
    await output.dispose();
    output = new LogFileOutput(fs, "/support/logs/latest.log", {
      reportFailure: (action) => {
        reports.push(action);
      },
    });
    // The directory does not exist yet, so this append fails and its batch is dropped, not
    // retried. The failure makes the next append create the directory first, which is why only
    // "kept" is in the file.
    write("warning", "lost");
    expect(await readLog("/support/logs/latest.log")).toBeNull();
    expect(reports).toEqual(["write"]);
    write("warning", "kept");
    expect(await readLog("/support/logs/latest.log")).toBe("kept\n");
  });

  it("prints its failures to the console by default", async () => {
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const plain = new LogFileOutput(fs, LOG);
    fs.injectFault({ op: "appendFile", code: "ENOSPC" });
    plain.write({ level: "error", line: "x" });
    // Waits for the failed append, so the console call has happened before it is checked. It also
    // clears this output's own intervals, which the shared cleanup does not know about.
    await plain.dispose();
    expect(consoleError).toHaveBeenCalledWith(expect.stringMatching(/^Log file: write failed: .*ENOSPC/));
    consoleError.mockRestore();
  });
});
