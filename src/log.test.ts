/*
 * Drives the logger and the working-path functions against an in-memory file system, with fake
 * timers and a clock set to one known instant, so log lines can be compared as exact text. Setup
 * installs the platform before `initLogger`, because the logger and the paths find their file
 * system through it. Console methods are replaced by spies, which keep the run quiet and record
 * what each severity prints. Teardown disposes the logger while the fake timers are still
 * installed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Logger, getLogFilePath, getLogText, initLogger, logger } from "./log";
import {
  getHistoryImagePath,
  getImageFramesDirPath,
  getImageTempDirPath,
  getNetworkImageCacheDirPath,
  getTempAnimatedImagePath,
  getTempBinFilePath,
  getTempCircleImageFilePath,
  getTempImageFilePath,
  getTempWebmPath,
  makeDir,
} from "./working_paths";
import type { FileSystem } from "./platform/file_system/file_system";
import { type FileSystemOp, MemoryFileSystem } from "./platform/file_system/memory_file_system";
import { type Platform, setPlatform } from "./platform/platform";
import { unavailablePort } from "./platform/unavailable_port";
import { serviceRegistry } from "./service_registry";

const LOG = "/support/latest.log";
/**
 * The text `formatLocalTimestamp` gives for the fake system time set in `beforeEach`, where the
 * month is 11 because JavaScript counts months from 0.
 */
const NOW = "2026-12-19T09:05:03.042";

/**
 * Typed `Promise<never>`, so it fits a port method whatever its promise would hold; a test that
 * strays onto such a port fails with this message.
 */
function unused(): Promise<never> {
  return Promise.reject(new Error("not used by the logger"));
}

function platformWith(fileSystem: FileSystem): Platform {
  return {
    runtime: "node",
    fileSystem,
    keyValueStore: { load: unused, set: unused, remove: unused },
    packageInfo: { packageInfo: unused },
    deviceInfo: { deviceDetails: unused },
    systemUi: {
      ensureInitialized: unused,
      setSystemOverlayStyle: unused,
      setPreferredOrientations: unused,
      exitApp: unused,
      // Throws at the call itself, unlike `unused`, whose failure shows only through its promise.
      onBackButton: () => {
        throw new Error("not used by the logger");
      },
      onAppLifecycleChange: () => {
        throw new Error("not used by the logger");
      },
    },
    ble: unavailablePort("ble"),
    permissions: unavailablePort("permissions"),
    imageCodec: unavailablePort("imageCodec"),
    resampler: unavailablePort("resampler"),
    textCanvas: unavailablePort("textCanvas"),
    ffmpeg: unavailablePort("ffmpeg"),
    ffmpegCore: unavailablePort("ffmpegCore"),
    urlLauncher: unavailablePort("urlLauncher"),
    storeOpener: unavailablePort("storeOpener"),
    mediaPicker: unavailablePort("mediaPicker"),
    clipboard: unavailablePort("clipboard"),
    sharedMedia: unavailablePort("sharedMedia"),
    shareSheet: undefined,
  };
}

let fs: MemoryFileSystem;
let consoleOut: {
  log: ReturnType<typeof vi.spyOn>;
  warn: ReturnType<typeof vi.spyOn>;
  error: ReturnType<typeof vi.spyOn>;
};

/** What has reached the file, without forcing buffered records out. */
async function fileText(): Promise<string | null> {
  // Waits for appends already queued. A record still in the buffer of `LogFileOutput` has no
  // queued append yet, so it stays unseen here, which lets tests tell buffered from written.
  await logger().whenIdle();
  return (await fs.exists(LOG)) ? fs.readText(LOG) : null;
}

beforeEach(async () => {
  // Must come before `initLogger`: the `LogFileOutput` constructor starts its two intervals at
  // once, and intervals made with the real clock would not move when a test advances the fake one.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 19, 9, 5, 3, 42));
  consoleOut = {
    log: vi.spyOn(console, "log").mockImplementation(() => undefined),
    warn: vi.spyOn(console, "warn").mockImplementation(() => undefined),
    error: vi.spyOn(console, "error").mockImplementation(() => undefined),
  };
  serviceRegistry.reset();
  fs = new MemoryFileSystem();
  setPlatform(platformWith(fs));
  // initLogger must bring the minimum back to warning whatever it was.
  Logger.level = "trace";
  await initLogger();
});

afterEach(async () => {
  // Has to run before `useRealTimers`, because the intervals belong to the fake clock and are
  // cleared through it.
  await logger().dispose();
  // The level is static, so a value lowered by one test would otherwise outlive that test's
  // logger.
  Logger.level = "warning";
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("the logger", () => {
  it("is the instance registered in the service registry", () => {
    expect(logger()).toBe(serviceRegistry.get(Logger));
  });

  it("drops info and debug records before formatting, so they reach neither output", async () => {
    // A probe for formatting: the object holding it is plain, so `formatMessage` would pass it to
    // `JSON.stringify`, which calls `toJSON`. No call means the record was dropped earlier.
    const toJSON = vi.fn(() => "formatted");
    logger().info({ toJSON });
    logger().debug("verbose");
    logger().log("trace", "finer");
    // Long enough for thirty 2 s flushes and one size check, so a record that had merely been
    // buffered would be in the file by now.
    await vi.advanceTimersByTimeAsync(60_000);

    expect(toJSON).not.toHaveBeenCalled();
    expect(consoleOut.log).not.toHaveBeenCalled();
    // The start-up line "ApplicationSupportDirectory: …" is info as well.
    expect(await getLogText()).toBe("");
  });

  it.each([
    { level: "warning", channel: "warn", label: "[W]" },
    { level: "error", channel: "error", label: "[E]" },
    { level: "fatal", channel: "error", label: "[FATAL]" },
  ] as const)(
    "writes a $level line at once to console.$channel and to the file",
    async ({ level, channel, label }) => {
      logger().log(level, "badge not found");
      const line = `${label} TIME: ${NOW} badge not found`;
      expect(consoleOut[channel]).toHaveBeenCalledWith(line);
      // The clock has not moved and `fileText` does not flush, so the line is there only because
      // `write` flushes at once for a warning or worse.
      expect(await fileText()).toBe(line + "\n");
    },
  );

  it("writes a map, an object and a list as one JSON line each", async () => {
    // `JSON.stringify` alone would write a `Map` as `{}`; `jsonReplacer` turns it into an object
    // first, keeping the insertion order of these keys.
    logger().warning(
      new Map<string, unknown>([
        ["devname", "V-Orbit"],
        ["mtu", 512],
      ]),
    );
    logger().warning({ err: 401, data: { retry: false } });
    logger().warning(["a", 1]);
    expect(await fileText()).toBe(
      [
        `[W] TIME: ${NOW} {"devname":"V-Orbit","mtu":512}`,
        `[W] TIME: ${NOW} {"err":401,"data":{"retry":false}}`,
        `[W] TIME: ${NOW} ["a",1]`,
        "",
      ].join("\n"),
    );
  });

  it("writes exactly the message it is given", async () => {
    // No character here is a control character, so `escapeControlCharacters` returns the text
    // unchanged.
    const message = "login: token=eyJhbGciOi.abc Authorization: Bearer 123 手机号 13800000000";
    logger().error(message);
    expect(await fileText()).toBe(`[E] TIME: ${NOW} ${message}\n`);
  });

  it("with the minimum lowered, buffers info records for the 2 s flush", async () => {
    Logger.level = "info";
    logger().info("scan started");
    // Null rather than "": one info record is below both flush triggers, so no append has run and
    // the file does not exist yet.
    expect(await fileText()).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    // The time is still the starting one, although the clock has moved 2 s, because the line was
    // formatted when it was logged and not when it was flushed.
    expect(await fileText()).toBe(`[I] TIME: ${NOW} scan started\n`);
  });

  it("keeps working after the file system was full", async () => {
    const clear = fs.injectFault({ op: "appendFile", code: "ENOSPC" });
    logger().error("first");
    // Lets the failing append finish while the fault is still in place; clearing it earlier could
    // let the first record through.
    await logger().whenIdle();
    expect(consoleOut.error).toHaveBeenCalledWith(expect.stringMatching(/^Log file: write failed: .*ENOSPC/));

    clear();
    logger().error("second");
    // Only the second record is there: `flush` empties the buffer before the append runs, so a
    // batch whose write failed is not tried again. The failure set `reopen`, so this write made
    // the directory first.
    expect(await fileText()).toBe(`[E] TIME: ${NOW} second\n`);
  });
});

describe("getLogText", () => {
  it("is empty on a fresh install", async () => {
    // The start-up info line was dropped, so no file exists; `getLogText` turns the resulting
    // ENOENT into "".
    expect(await getLogText()).toBe("");
  });

  it("gives the current file only, with records still buffered", async () => {
    await fs.writeFile("/support/2026-12-18-10-00-00-000.log", "rotated\n");
    logger().warning("w");
    Logger.level = "info";
    logger().info("i");
    // The warning went out at once, while the info record was still buffered. `getLogText` flushes
    // and waits before it reads, so both appear, in the order they were logged.
    expect(await getLogText()).toBe(`[W] TIME: ${NOW} w\n[I] TIME: ${NOW} i\n`);
  });
});

describe("working paths", () => {
  it.each<{ operation: () => Promise<string>; path: string; directory: boolean }>([
    { operation: getImageTempDirPath, path: "/tmp/temp_image_dir", directory: true },
    { operation: getTempAnimatedImagePath, path: "/tmp/output.webp", directory: false },
    { operation: getTempWebmPath, path: "/tmp/output.webm", directory: false },
    { operation: getTempBinFilePath, path: "/tmp/output.bin", directory: false },
    { operation: getTempImageFilePath, path: "/tmp/temp_image", directory: false },
    { operation: getTempCircleImageFilePath, path: "/tmp/temp_circle_image", directory: false },
    { operation: getHistoryImagePath, path: "/documents/history", directory: true },
    { operation: getNetworkImageCacheDirPath, path: "/tmp/networkImageCache", directory: true },
    { operation: getLogFilePath, path: LOG, directory: false },
  ])("$path (directory made: $directory)", async ({ operation, path, directory }) => {
    expect(await operation()).toBe(path);
    // A null stat shows that an operation giving a file path leaves creating the file to its
    // caller.
    expect(await fs.stat(path)).toEqual(directory ? { kind: "directory", size: 0 } : null);
  });

  it("getImageFramesDirPath creates the directory and leaves it empty on every call", async () => {
    const dir = await getImageFramesDirPath();
    expect(dir).toBe("/tmp/temp_frames");
    expect(await fs.list(dir)).toEqual([]);

    await fs.writeFile(`${dir}/frame_001.png`, "png");
    // Puts a file two directories down, so emptying has to remove whole trees and not just the
    // files directly inside.
    await fs.mkdir(`${dir}/nested/deeper`);
    await fs.writeFile(`${dir}/nested/deeper/frame.png`, "png");
    expect(await getImageFramesDirPath()).toBe(dir);
    expect(await fs.list(dir)).toEqual([]);

    await fs.writeFile(`${dir}/frame_002.png`, "png");
    await getImageFramesDirPath();
    expect(await fs.list(dir)).toEqual([]);
  });

  it("getImageFramesDirPath passes on a failure while emptying", async () => {
    await fs.mkdir("/tmp/temp_frames");
    await fs.writeFile("/tmp/temp_frames/frame_001.png", "png");
    fs.injectFault({ op: "delete", code: "EACCES" });
    // Unlike `getTempBinFilePath`, which answers a failed clean-up with "", this one rejects, so a
    // caller never goes on with old frames in the directory.
    await expect(getImageFramesDirPath()).rejects.toMatchObject({ code: "EACCES" });
  });

  it("getTempBinFilePath deletes a leftover payload", async () => {
    await fs.writeFile("/tmp/output.bin", "old payload");
    expect(await getTempBinFilePath()).toBe("/tmp/output.bin");
    expect(await fs.exists("/tmp/output.bin")).toBe(false);
  });

  it.each<FileSystemOp>(["exists", "delete"])(
    'getTempBinFilePath gives "" and logs an error when %s fails',
    async (op) => {
      await fs.writeFile("/tmp/output.bin", "old payload");
      // Limited to the payload's path, so the same operations on other paths keep working.
      fs.injectFault({ op, code: "EACCES", pathIncludes: "output.bin" });
      expect(await getTempBinFilePath()).toBe("");
      // An error is not a plain object, so `formatMessage` uses its text form, name first, and not
      // JSON.
      expect(consoleOut.error).toHaveBeenCalledWith(
        `[E] TIME: ${NOW} FileSystemError: EACCES: /tmp/output.bin (injected)`,
      );
    },
  );

  it("makeDir creates missing parents", async () => {
    await makeDir("/documents/a/b/c");
    expect(await fs.stat("/documents/a/b/c")).toEqual({ kind: "directory", size: 0 });
  });

  it.each([
    {
      name: "a refused mkdir",
      arrange: () => fs.injectFault({ op: "mkdir", code: "EACCES" }),
      code: "EACCES",
    },
    { name: "a file in the way", arrange: () => fs.writeFile("/documents/a", "file"), code: "ENOTDIR" },
  ])("makeDir logs $name as a warning and resolves", async ({ arrange, code }) => {
    // Only the second case returns a promise; the first gives the function that clears the fault,
    // and awaiting that simply continues.
    await arrange();
    await expect(makeDir("/documents/a/b")).resolves.toBeUndefined();
    // Matches the start of the message only, since the text after the code differs between an
    // injected fault and a real refusal.
    expect(consoleOut.warn).toHaveBeenCalledWith(
      expect.stringContaining(`[W] TIME: ${NOW} FileSystemError: ${code}`),
    );
  });

  it("a directory operation still returns its path when creation failed", async () => {
    fs.injectFault({ op: "mkdir", code: "ENOSPC" });
    expect(await getHistoryImagePath()).toBe("/documents/history");
    expect(consoleOut.warn).toHaveBeenCalledTimes(1);
  });
});
