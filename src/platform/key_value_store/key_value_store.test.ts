/*
 * Runs one shared contract against the memory, Node, web and Capacitor stores, then adds tests for
 * the web store alone. For the contract, each setup supplies a store, a way to reopen it over the
 * same data and a way to plant an entry that cannot be read. Browser storage and the Capacitor
 * plugin are replaced by maps, while the Node store works on real temporary files.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { CapacitorKeyValueStore } from "./capacitor_key_value_store";
import { KeyValueStoreError } from "./key_value_store";
import { describeKeyValueStoreContract } from "./key_value_store_contract";
import { MemoryKeyValueStore } from "./memory_key_value_store";
import { NodeKeyValueStore } from "./node_key_value_store";
import { WebKeyValueStore } from "./web_key_value_store";

/** localStorage's behaviour, with a size limit like a browser's. */
class MapStorage implements Storage {
  /**
   * The DOM's Storage type has an index signature, so a class implementing it must declare one
   * too.
   */
  [name: string]: unknown;
  private readonly items = new Map<string, string>();
  constructor(private readonly quotaChars = Number.POSITIVE_INFINITY) {}
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Adds up keys and values in characters, leaving out the entry about to be replaced. The check
    // comes before the write, so a refused setItem keeps the old value.
    let used = key.length + value.length;
    for (const [k, v] of this.items) if (k !== key) used += k.length + v.length;
    if (used > this.quotaChars) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
}

describeKeyValueStoreContract("MemoryKeyValueStore", () => {
  const store = new MemoryKeyValueStore();
  return Promise.resolve({
    store,
    // The data lives in the store object itself, so reopening has to hand back the same one; a new
    // store would be empty.
    reopen: () => Promise.resolve(store),
    seedUnreadable: (key) => {
      store.seedRaw(key, "{not json");
      return Promise.resolve();
    },
  });
});

const dirs: string[] = [];
// Directories are removed after all tests, because a reopened store still needs its file during a
// test.
afterAll(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "lumetta-kv-"));
  dirs.push(dir);
  return dir;
}

describeKeyValueStoreContract("NodeKeyValueStore", async () => {
  const file = join(await tempDir(), "prefs.json");
  return {
    store: await NodeKeyValueStore.open(file),
    reopen: () => NodeKeyValueStore.open(file),
    seedUnreadable: async (key) => {
      // Before the first write there may be no file, so a failed read counts as an empty object.
      // Existing entries are kept beside the planted one.
      const json = JSON.parse(await readFile(file, "utf8").catch(() => "{}")) as Record<string, unknown>;
      // The JSON is valid, but the value is a string where the kind says integer, so this tests
      // the check of types rather than of syntax.
      await writeFile(file, JSON.stringify({ ...json, [key]: { kind: "integer", value: "12" } }));
    },
  };
});

describeKeyValueStoreContract("WebKeyValueStore", () => {
  const storage = new MapStorage();
  return Promise.resolve({
    store: new WebKeyValueStore(storage),
    reopen: () => Promise.resolve(new WebKeyValueStore(storage)),
    seedUnreadable: (key) => {
      // Valid JSON again, but a bare number without kind and value.
      storage.setItem(`lumetta.${key}`, "12");
      return Promise.resolve();
    },
  });
});

describeKeyValueStoreContract("CapacitorKeyValueStore", () => {
  // The Preferences plugin's calls, over one map, answered asynchronously as the bridge does.
  const items = new Map<string, string>();
  const plugin = {
    keys: () => Promise.resolve({ keys: [...items.keys()] }),
    // A missing key gives null, which load() skips as an entry removed in the meantime.
    get: ({ key }: { key: string }) => Promise.resolve({ value: items.get(key) ?? null }),
    set: ({ key, value }: { key: string; value: string }) => Promise.resolve(void items.set(key, value)),
    remove: ({ key }: { key: string }) => Promise.resolve(void items.delete(key)),
  };
  return Promise.resolve({
    store: new CapacitorKeyValueStore(plugin),
    reopen: () => Promise.resolve(new CapacitorKeyValueStore(plugin)),
    // A text list holding a number: the outer form is right and only the element has the wrong
    // type.
    seedUnreadable: (key) => plugin.set({ key: `lumetta.${key}`, value: '{"kind":"textList","value":[1]}' }),
  });
});

describe("WebKeyValueStore", () => {
  it("sees only its own prefix and leaves other entries alone", async () => {
    const storage = new MapStorage();
    storage.setItem("other-app", "x");
    // Shares the prefix's letters but not its dot, and holds a well-formed value, so a prefix test
    // without the dot would wrongly load it.
    storage.setItem("lumettax", '{"kind":"text","value":"no dot"}');
    const store = new WebKeyValueStore(storage);
    await store.set("lang", { kind: "text", value: "en" });
    expect(await store.load()).toEqual({
      values: new Map([["lang", { kind: "text", value: "en" }]]),
      unreadableKeys: [],
    });
    expect(storage.getItem("lumetta.lang")).toBe('{"kind":"text","value":"en"}');
    expect(storage.getItem("other-app")).toBe("x");
  });

  it("turns a full storage into a KeyValueStoreError and keeps the old value", async () => {
    // The first write takes 40 characters: 9 for "lumetta.k" and 31 for the JSON. The second would
    // take 9 + 126 = 135, above the limit of 80 even though the old entry is not counted.
    const storage = new MapStorage(80);
    const store = new WebKeyValueStore(storage);
    await store.set("k", { kind: "text", value: "short" });
    // Catching the rejection as a value allows several checks on one error. Had set() succeeded,
    // the value would be undefined and the first check would fail.
    const error: unknown = await store
      .set("k", { kind: "text", value: "x".repeat(100) })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(KeyValueStoreError);
    expect(error).toMatchObject({ key: "k" });
    expect((error as KeyValueStoreError).message).toContain("storage full");
    expect((await store.load()).values.get("k")).toEqual({ kind: "text", value: "short" });
  });
});
