/*
 * Runs the temp file list against a test platform whose key-value store and file system can be
 * told to fail. Paths go in through the manager, and the tests then look at the stored list, the
 * files left on disk and the captured log. Together they pin that adds do not overwrite one
 * another, and that a failing store or delete ends in a warning instead of a rejection.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { captureLog, useTestPlatform, type TestPlatform } from "../../test/support/test_platform";
import { PrefKeys, UserPrefs } from "../user_prefs";
import { TempFileManager } from "./temp_file_manager";

let platform: TestPlatform;
let log: string[];
let manager: TempFileManager;

/**
 * Loads from the key-value store itself, past the manager and UserPrefs, so it shows what was
 * really persisted.
 */
async function stored(): Promise<unknown> {
  return (await platform.keyValueStore.load()).values.get(PrefKeys.tempFilePaths)?.value;
}

// The platform must be in place before UserPrefs is reset and initialised, so that preferences
// load from this test's store.
beforeEach(async () => {
  platform = useTestPlatform();
  log = captureLog("info");
  UserPrefs.reset();
  await UserPrefs.init();
  manager = new TempFileManager();
});

describe("TempFileManager.add", () => {
  it("stores each path once, in order, and ignores an empty path", async () => {
    await manager.add("/tmp/a.png");
    await manager.add("");
    await manager.add("/tmp/b.png");
    await manager.add("/tmp/a.png");
    expect(await stored()).toEqual(["/tmp/a.png", "/tmp/b.png"]);
    // Two lines for four calls: the empty path and the duplicate return before anything is logged.
    expect(log.filter((line) => line.includes("TempFileManager: add: "))).toHaveLength(2);
  });

  // Each add reads, changes and writes the whole list. Without the queue, all three could start
  // from the empty list and the last write would win.
  it("does not lose a path when adds are started together", async () => {
    await Promise.all(["/tmp/1", "/tmp/2", "/tmp/3"].map((path) => manager.add(path)));
    expect(await stored()).toEqual(["/tmp/1", "/tmp/2", "/tmp/3"]);
  });

  it("logs a failing store as a warning and does not throw", async () => {
    platform.keyValueStore.injectFault({ op: "set", detail: "quota exceeded" });
    await expect(manager.add("/tmp/a.png")).resolves.toBeUndefined();
    expect(
      log.some((line) => line.startsWith("[W]") && line.includes("TempFileManager: 添加文件路径失败: ")),
    ).toBe(true);
  });
});

describe("TempFileManager.clearAll", () => {
  it("deletes what exists, skips what is gone, goes on past a failure, and empties the list", async () => {
    const fs = platform.fileSystem;
    for (const name of ["kept-going.png", "locked.png"]) await fs.writeFile(`/tmp/${name}`, "x");
    // The locked file is registered before the one that can be deleted, so the loop has to get
    // past the failure to reach it.
    for (const name of ["gone.png", "locked.png", "kept-going.png"]) await manager.add(`/tmp/${name}`);
    fs.injectFault({ op: "delete", code: "EACCES", pathIncludes: "locked" });

    await manager.clearAll();

    expect(await fs.exists("/tmp/kept-going.png")).toBe(false);
    expect(await fs.exists("/tmp/locked.png")).toBe(true);
    // The list is emptied although locked.png is still on disk, so a later clearAll will not try
    // it again.
    expect(await stored()).toEqual([]);
    const messages = log.map((line) => line.replace(/^\S+ TIME: \S+ /, ""));
    // gone.png leaves no line of its own, as a missing file is skipped silently.
    expect(messages.filter((m) => m.startsWith("TempFileManager: ") && !m.includes("add: "))).toEqual([
      "TempFileManager: 发现 3 个临时文件待清理...",
      expect.stringMatching(/^TempFileManager: 删除文件失败: \/tmp\/locked\.png, 错误: .*EACCES/),
      "TempFileManager: 成功删除文件: /tmp/kept-going.png",
    ]);
  });

  it("logs a store that refuses the emptied list and does not reject", async () => {
    await manager.add("/tmp/a.png");
    platform.keyValueStore.injectFault({ op: "set", detail: "quota exceeded" });
    await expect(manager.clearAll()).resolves.toBeUndefined();
    // The file was never created, so the one warning comes from saving the emptied list, outside
    // the per-file catch.
    expect(log.filter((line) => line.startsWith("[W]") && line.includes("quota exceeded"))).toHaveLength(1);
  });

  it("with nothing registered only says so and leaves the store alone", async () => {
    await manager.clearAll();
    // The early return comes before the save, so not even an empty list is written.
    expect(platform.keyValueStore.rawEntries().has(PrefKeys.tempFilePaths)).toBe(false);
    expect(log.at(-1)).toMatch(/TempFileManager: 记录中没有需要清理的临时文件。$/);
  });
});
