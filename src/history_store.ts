import { eventBus } from "./event_bus";
import type { JsonValue } from "./json";
import { getHistoryImagePath } from "./working_paths";
import { logger } from "./log";
import { calculateFileMd5 } from "./media/hash";
import { basename, dirname, FileSystemError, joinPath } from "./platform/file_system/file_system";
import type { StoredValue } from "./platform/key_value_store/key_value_store";
import { platform } from "./platform/platform";

/** Fired on `eventBus` after every change of the upload history. */
export class HistoryChangeEvent {}

/** The preference key of the stored list. */
export const HISTORY_LIST_KEY = "historyList";

/** What the history needs of the preference store, which hands itself in (the history sits below it). */
export interface HistoryPrefs {
  readJsonArray(key: string): JsonValue[] | undefined;
  /** Stores the value; when the store refuses it, the previous one stays readable. */
  writeOrKeep(key: string, value: StoredValue): Promise<void>;
  /** Runs a read-change-write of the key while no other window of the app runs one on it. */
  exclusive<T>(key: string, job: () => Promise<T>): Promise<T>;
}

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

function serial<T>(prefs: HistoryPrefs, job: () => Promise<T>): Promise<T> {
  const locked = (): Promise<T> => prefs.exclusive(HISTORY_LIST_KEY, job);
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

// Entries the user deleted while the undo is still on offer. They stay stored, and their files with them, until
// the offer ends: a start-up clean-up then finds them named, and an app closed meanwhile loses nothing.
const heldRemovals = new Set<string>();

/** Marks the entry at this path as deleted but not yet removed. */
export function holdRemoval(path: string): void {
  heldRemovals.add(path);
}

/** Ends the hold; true when it was still held, false when an upload of the same file took it back meanwhile. */
export function releaseRemoval(path: string): boolean {
  return heldRemovals.delete(path);
}

export function isRemovalHeld(path: string): boolean {
  return heldRemovals.has(path);
}

export function getHistoryList(prefs: HistoryPrefs): HistoryEntry[] {
  const stored = prefs.readJsonArray(HISTORY_LIST_KEY) ?? [];
  return stored.map(toEntry).filter((entry): entry is HistoryEntry => entry !== undefined);
}

// One store write of the whole list: the store replaces a value atomically, so a crash leaves the old or the new list.
async function storeList(prefs: HistoryPrefs, list: readonly HistoryEntry[]): Promise<void> {
  await prefs.writeOrKeep(HISTORY_LIST_KEY, { kind: "text", value: JSON.stringify(list) });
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
 * entry first; settles with the copy's path. A failure is logged and leaves the list as it was (undefined then).
 */
export function addHistory(
  prefs: HistoryPrefs,
  filePath: string,
  videoPath: string,
  type: string,
  source: string,
): Promise<string | undefined> {
  return serial(prefs, async () => {
    try {
      if (filePath === "" || !(await fileExists(filePath))) {
        logger().warning("File does not exist: " + filePath);
        return undefined;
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

      const list = getHistoryList(prefs).filter((entry) => entry.path !== copyPath);
      list.unshift({ path: copyPath, type, source, video });
      const dropped = list.splice(HISTORY_LIMIT);
      // Sent again while its delete could still be undone: the new upload keeps it.
      heldRemovals.delete(copyPath);
      await storeList(prefs, list);
      for (const entry of dropped) await deleteEntryFiles(entry);
      return copyPath;
    } catch (error) {
      logger().error(`addHistory failed: ${String(error)}`);
      return undefined;
    }
  });
}

/** Deletes the file at the path and drops its entries; the event fires only when an entry went. */
export function removeHistory(prefs: HistoryPrefs, path: string): Promise<void> {
  return serial(prefs, async () => {
    try {
      const before = getHistoryList(prefs);
      const after = before.filter((entry) => entry.path !== path);
      if (after.length < before.length) {
        await storeList(prefs, after);
        for (const entry of before) if (entry.path === path) await deleteEntryFiles(entry);
      } else {
        await deleteIfExists(path);
      }
    } catch (error) {
      logger().error(`removeHistory failed: ${String(error)}`);
    }
  });
}

/**
 * The entry pointed at today's history directory when its copy is no longer where it was stored but is there
 * under the same name: an update that moved the directory (the Android app left the public Documents folder).
 */
async function relocated(entry: HistoryEntry, dir: string): Promise<HistoryEntry | undefined> {
  if (entry.path === "" || dirname(entry.path) === dir) return undefined;
  const path = joinPath(dir, basename(entry.path));
  if (!(await fileExists(path))) return undefined;
  const video = entry.video === "" ? "" : joinPath(dir, basename(entry.video));
  return { ...entry, path, video: video !== "" && (await fileExists(video)) ? video : "" };
}

/** Drops entries whose copy is gone (or never had a path); their files are left alone. */
export function checkAndCleanHistory(prefs: HistoryPrefs): Promise<void> {
  return serial(prefs, async () => {
    try {
      const before = getHistoryList(prefs);
      const kept: HistoryEntry[] = [];
      let moved = false;
      for (const entry of before) {
        if (entry.path !== "" && (await fileExists(entry.path))) {
          kept.push(entry);
          continue;
        }
        const found = await relocated(entry, await getHistoryImagePath());
        if (found !== undefined) {
          kept.push(found);
          moved = true;
        }
      }
      if (moved || kept.length < before.length) await storeList(prefs, kept);
    } catch (error) {
      logger().error(`checkAndCleanHistory failed: ${String(error)}`);
    }
  });
}

/**
 * Deletes files in the history directory that no entry names: copies left by a crash between the copy and the
 * list's write, or by a failed video copy. Runs after `checkAndCleanHistory` at start-up, in the same queue, so it
 * never sees an upload's copy before its entry.
 */
export function removeOrphanHistoryFiles(prefs: HistoryPrefs): Promise<void> {
  return serial(prefs, async () => {
    try {
      const fs = platform().fileSystem;
      const dir = await getHistoryImagePath();
      const named = new Set<string>();
      for (const entry of getHistoryList(prefs)) {
        named.add(entry.path);
        if (entry.video !== "") named.add(entry.video);
      }
      for (const name of await fs.list(dir)) {
        const path = joinPath(dir, name);
        if (named.has(path) || (await fs.stat(path))?.kind !== "file") continue;
        logger().info(`history: removing ${path}, which no entry names`);
        await deleteIfExists(path);
      }
    } catch (error) {
      logger().error(`removeOrphanHistoryFiles failed: ${String(error)}`);
    }
  });
}
