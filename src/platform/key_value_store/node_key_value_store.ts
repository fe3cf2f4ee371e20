import { randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import * as nodePath from "node:path";
import {
  KeyValueStoreError,
  type KeyValueStore,
  type LoadedStore,
  type StoredValue,
} from "./key_value_store";
import { storedValueFromJson, storedValueToJson } from "./stored_value_codec";

function errno(error: unknown): string | undefined {
  return error instanceof Error && "code" in error && typeof error.code === "string" ? error.code : undefined;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Fails on a file that is not JSON or not an object of entries. */
function parseEntries(text: string): Map<string, unknown> | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof json !== "object" || json === null || Array.isArray(json)) return undefined;
  return new Map(Object.entries(json));
}

/** A name next to the file that no earlier file holds. */
async function asideName(filePath: string): Promise<string> {
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  for (let n = 0; ; n++) {
    const candidate = `${filePath}.corrupt-${stamp}${n === 0 ? "" : `-${n}`}`;
    try {
      await fsp.access(candidate);
    } catch {
      return candidate;
    }
  }
}

/**
 * Preferences in one JSON file, `{ key: {"kind": …, "value": …} }`. Every write replaces the whole file through a
 * synced temporary file and a rename, so a crash leaves either the old file or the new one. Writes go through one
 * queue, one at a time; one process owns the file.
 */
export class NodeKeyValueStore implements KeyValueStore {
  private tail: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly filePath: string,
    /** Entries as found in the file, unreadable ones included, so that they are written back untouched. */
    private entries: ReadonlyMap<string, unknown>,
    /** Where a file that could not be read at open was moved. */
    readonly movedAsideTo: string | undefined,
  ) {}

  /** Creates the folder when missing; a file that is not valid JSON is moved aside and the store starts empty. */
  static async open(filePath: string): Promise<NodeKeyValueStore> {
    const dir = nodePath.dirname(filePath);
    try {
      // Only when missing: a folder made again after Ctrl+C removed it would outlive the run.
      if ((await fsp.stat(dir).catch(() => undefined))?.isDirectory() !== true)
        await fsp.mkdir(dir, { recursive: true });
      // Temporary files left by a crash mid-write were never renamed into place: nothing in them counts.
      const leftoverPrefix = nodePath.basename(filePath) + ".tmp-";
      for (const name of await fsp.readdir(dir)) {
        if (name.startsWith(leftoverPrefix)) await fsp.rm(nodePath.join(dir, name), { force: true });
      }
      let text: string | undefined;
      try {
        text = await fsp.readFile(filePath, "utf8");
      } catch (error) {
        if (errno(error) !== "ENOENT") throw error;
      }
      if (text === undefined) return new NodeKeyValueStore(filePath, new Map(), undefined);
      const entries = parseEntries(text);
      if (entries !== undefined) return new NodeKeyValueStore(filePath, entries, undefined);
      const aside = await asideName(filePath);
      await fsp.rename(filePath, aside);
      return new NodeKeyValueStore(filePath, new Map(), aside);
    } catch (error) {
      throw new KeyValueStoreError("", `cannot open ${filePath}: ${message(error)}`);
    }
  }

  async load(): Promise<LoadedStore> {
    await this.tail;
    const values = new Map<string, StoredValue>();
    const unreadableKeys: string[] = [];
    for (const [key, json] of this.entries) {
      const value = storedValueFromJson(json);
      if (value === undefined) unreadableKeys.push(key);
      else values.set(key, value);
    }
    return { values, unreadableKeys };
  }

  set(key: string, value: StoredValue): Promise<void> {
    let json: unknown;
    try {
      json = storedValueToJson(value);
    } catch (error) {
      return Promise.reject(new KeyValueStoreError(key, message(error)));
    }
    return this.change(key, (entries) => entries.set(key, json));
  }

  remove(key: string): Promise<void> {
    return this.change(key, (entries) => entries.delete(key));
  }

  /** Applies the change to a copy and keeps it only once the file holds it. */
  private change(key: string, apply: (entries: Map<string, unknown>) => unknown): Promise<void> {
    const run = this.tail.then(async () => {
      const next = new Map(this.entries);
      apply(next);
      try {
        await this.write(next);
      } catch (error) {
        throw new KeyValueStoreError(key, message(error));
      }
      this.entries = next;
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async write(entries: ReadonlyMap<string, unknown>): Promise<void> {
    // fromEntries defines own properties, so a key such as "__proto__" stays an entry.
    const text = JSON.stringify(Object.fromEntries(entries), null, 2) + "\n";
    const temp = `${this.filePath}.tmp-${randomBytes(6).toString("hex")}`;
    try {
      const handle = await fsp.open(temp, "wx");
      try {
        await handle.writeFile(text, "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fsp.rename(temp, this.filePath);
    } catch (error) {
      await fsp.rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
    await this.syncDirectory();
  }

  /** Makes the rename itself durable where the system allows syncing a directory. */
  private async syncDirectory(): Promise<void> {
    try {
      const dir = await fsp.open(nodePath.dirname(this.filePath), "r");
      try {
        await dir.sync();
      } finally {
        await dir.close();
      }
    } catch {
      // Not every system can open or sync a directory; the data itself is already synced.
    }
  }
}
