import { calculateFileMd5 } from "./controller/file_controller";
import { getHistoryImagePath, logger } from "./log";
import { dirname, FileSystemError, joinPath } from "./platform/file_system/file_system";
import { platform } from "./platform/platform";
import { eventBus, HistoryChangeEvent, PrefKeys, UserPrefs, type JsonValue } from "./user_prefs";

/** One upload, as stored: the member order is the stored order. */
export interface HistoryEntry {
  /** The copy in the history directory, named by its MD5. */
  readonly path: string;
  /** The `MediaType` value in decimal. */
  readonly type: string;
  /** "square" or "". */
  readonly source: string;
  /** `path` + ".video" for an upload that started from a video, else "". */
  readonly video: string;
}

export const HISTORY_LIMIT = 20;
export const VIDEO_SUFFIX = ".video";
const COPY_TEMP_SUFFIX = ".tmp";

function text(value: JsonValue | undefined): string {
  return typeof value === "string" ? value : "";
}

function toEntry(value: JsonValue): HistoryEntry | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  return {
    path: text(value["path"]),
    type: text(value["type"]),
    source: text(value["source"]),
    video: text(value["video"]),
  };
}

// Every change of the history waits for the one before it, in this window and in the app's other windows:
// each reads, changes and writes the whole list.
let queue: Promise<unknown> = Promise.resolve();

function serial<T>(job: () => Promise<T>): Promise<T> {
  const locked = (): Promise<T> => UserPrefs.exclusive(PrefKeys.historyList, job);
  const run = queue.then(locked, locked);
  queue = run.catch(() => undefined);
  return run;
}

/** Settles once every history change started so far has finished. */
export function historyIdle(): Promise<void> {
  return queue.then(
    () => undefined,
    () => undefined,
  );
}

export function getHistoryList(): HistoryEntry[] {
  const stored = UserPrefs.readJsonArray(PrefKeys.historyList) ?? [];
  return stored.map(toEntry).filter((entry): entry is HistoryEntry => entry !== undefined);
}

// One store write of the whole list: the store replaces a value atomically, so a crash leaves the old or the new list.
async function storeList(list: readonly HistoryEntry[]): Promise<void> {
  await UserPrefs.writeOrKeep(PrefKeys.historyList, { kind: "text", value: JSON.stringify(list) });
  eventBus.fire(new HistoryChangeEvent());
}

async function fileExists(path: string): Promise<boolean> {
  try {
    return await platform().fileSystem.exists(path);
  } catch (error) {
    // A path outside the working roots names nothing the app can reach.
    if (error instanceof FileSystemError && error.code === "EINVAL") return false;
    throw error;
  }
}

async function deleteIfExists(path: string): Promise<void> {
  try {
    if (path !== "" && (await fileExists(path))) await platform().fileSystem.delete(path);
  } catch (error) {
    logger().warning(`history: cannot delete ${path}: ${String(error)}`);
  }
}

/** The copy and its video companion; called only once the stored list no longer names the entry. */
async function deleteEntryFiles(entry: HistoryEntry): Promise<void> {
  await deleteIfExists(entry.path);
  await deleteIfExists(entry.path + VIDEO_SUFFIX);
}

// Through a temporary name, so a copy that an entry already names is never seen half written.
async function copyInto(from: string, to: string): Promise<void> {
  const fs = platform().fileSystem;
  const temp = to + COPY_TEMP_SUFFIX;
  try {
    await fs.mkdir(dirname(to));
    await fs.copy(from, temp);
    await fs.rename(temp, to);
  } catch (error) {
    await deleteIfExists(temp);
    throw error;
  }
}

/**
 * Records a sent file: copies it (and its source video) into the history directory under its MD5 and puts the
 * entry first. A failure is logged and leaves the list as it was.
 */
export function addHistory(filePath: string, videoPath: string, type: string, source: string): Promise<void> {
  return serial(async () => {
    try {
      if (filePath === "" || !(await fileExists(filePath))) {
        logger().warning("File does not exist: " + filePath);
        return;
      }
      const md5 = await calculateFileMd5(filePath);
      if (md5 === "") throw new Error(`cannot read ${filePath}`);
      const copyPath = joinPath(await getHistoryImagePath(), md5);
      logger().info(filePath + ", " + copyPath);
      // A file chosen from the history is its own copy already.
      if (copyPath !== filePath) await copyInto(filePath, copyPath);

      let video = "";
      if (videoPath !== "") {
        video = copyPath + VIDEO_SUFFIX;
        if (video !== videoPath) await copyInto(videoPath, video);
      }

      const list = getHistoryList().filter((entry) => entry.path !== copyPath);
      list.unshift({ path: copyPath, type, source, video });
      const dropped = list.splice(HISTORY_LIMIT);
      await storeList(list);
      for (const entry of dropped) await deleteEntryFiles(entry);
    } catch (error) {
      logger().error(`addHistory failed: ${String(error)}`);
    }
  });
}

/** Deletes the file at the path and drops its entries; the event fires only when an entry went. */
export function removeHistory(path: string): Promise<void> {
  return serial(async () => {
    try {
      const before = getHistoryList();
      const after = before.filter((entry) => entry.path !== path);
      if (after.length < before.length) {
        await storeList(after);
        for (const entry of before) if (entry.path === path) await deleteEntryFiles(entry);
      } else {
        await deleteIfExists(path);
      }
    } catch (error) {
      logger().error(`removeHistory failed: ${String(error)}`);
    }
  });
}

/** Drops entries whose copy is gone (or never had a path); their files are left alone. */
export function checkAndCleanHistory(): Promise<void> {
  return serial(async () => {
    try {
      const before = getHistoryList();
      const kept: HistoryEntry[] = [];
      for (const entry of before) if (entry.path !== "" && (await fileExists(entry.path))) kept.push(entry);
      if (kept.length < before.length) await storeList(kept);
    } catch (error) {
      logger().error(`checkAndCleanHistory failed: ${String(error)}`);
    }
  });
}
