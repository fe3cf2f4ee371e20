/*
 * Registers one suite of behaviour tests that can be run against different key-value stores. The
 * caller passes a name and a factory, and the factory runs before each test, so every test begins
 * with its own fixture. Tests write through the fixture's store and then mostly check a second
 * instance from `reopen`, which shows what reached the storage rather than what the first instance
 * holds in memory.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type KeyValueStore, KeyValueStoreError, type StoredValue } from "./key_value_store";

/** One adapter under test, over storage that outlives a single store instance. */
export interface KeyValueStoreFixture {
  readonly store: KeyValueStore;
  /** A new store instance over the same storage, as after a restart. */
  reopen(): Promise<KeyValueStore>;
  /** Puts an entry the codec cannot read, in the adapter's own stored form. */
  seedUnreadable(key: string): Promise<void>;
}

/**
 * The values sit where a careless adapter would slip: `false`, an empty list and an empty item are
 * lost by truthiness checks, and the unsorted list with "a" twice shows any sorting or removal of
 * duplicates.
 */
const values: [string, StoredValue][] = [
  ["text", { kind: "text", value: 'Grüße, 你好 \n "quoted"' }],
  ["integer", { kind: "integer", value: 1_735_689_600_123 }],
  ["negative integer", { kind: "integer", value: -42 }],
  ["boolean", { kind: "boolean", value: false }],
  ["textList", { kind: "textList", value: ["b", "a", "", "a"] }],
  ["empty textList", { kind: "textList", value: [] }],
];

/** The behaviour every KeyValueStore adapter shares. */
export function describeKeyValueStoreContract(name: string, make: () => Promise<KeyValueStoreFixture>): void {
  describe(`${name} behaves as a KeyValueStore`, () => {
    let fixture: KeyValueStoreFixture;
    beforeEach(async () => {
      fixture = await make();
    });

    it("starts empty", async () => {
      expect(await fixture.store.load()).toEqual({ values: new Map(), unreadableKeys: [] });
    });

    it.each(values)("keeps a %s across a restart", async (_what, value) => {
      await fixture.store.set("k", value);
      expect((await fixture.store.load()).values.get("k")).toEqual(value);
      expect((await (await fixture.reopen()).load()).values.get("k")).toEqual(value);
    });

    it("overwrites and removes, and removing a missing key is fine", async () => {
      const { store } = fixture;
      await store.set("a", { kind: "text", value: "first" });
      // Overwriting with another kind shows that the whole entry is replaced, kind included.
      await store.set("a", { kind: "integer", value: 2 });
      await store.set("b", { kind: "boolean", value: true });
      await store.remove("b");
      await store.remove("never-set");
      const expected = new Map([["a", { kind: "integer", value: 2 }]]);
      expect((await store.load()).values).toEqual(expected);
      expect((await (await fixture.reopen()).load()).values).toEqual(expected);
    });

    it.each(["__proto__", "constructor", "with.dots/and slashes", "ключ", ""])(
      "keeps the key %j as it is",
      async (key) => {
        await fixture.store.set(key, { kind: "text", value: "v" });
        const reloaded = await (await fixture.reopen()).load();
        // Spreading the map compares the full contents, so a renamed key or an extra entry fails
        // too. Assigning "__proto__" on a plain object would set its prototype and lose the entry.
        expect([...reloaded.values]).toEqual([[key, { kind: "text", value: "v" }]]);
      },
    );

    it("refuses an integer it cannot keep exactly and leaves the old value", async () => {
      await fixture.store.set("n", { kind: "integer", value: 7 });
      // 2 ** 53 is one above `Number.MAX_SAFE_INTEGER`, where neighbouring integers start to share
      // one double. The refusal has to come before anything is stored, so the 7 survives.
      await expect(fixture.store.set("n", { kind: "integer", value: 2 ** 53 })).rejects.toBeInstanceOf(
        KeyValueStoreError,
      );
      expect((await (await fixture.reopen()).load()).values.get("n")).toEqual({ kind: "integer", value: 7 });
    });

    it("reports an unreadable entry and leaves it in place until it is set again", async () => {
      await fixture.store.set("good", { kind: "boolean", value: true });
      await fixture.seedUnreadable("bad");
      const store = await fixture.reopen();
      expect(await store.load()).toEqual({
        values: new Map([["good", { kind: "boolean", value: true }]]),
        unreadableKeys: ["bad"],
      });
      // Writes to other keys must carry the unreadable entry along, which matters to an adapter
      // that rewrites all its entries on each change.
      await store.set("other", { kind: "text", value: "x" });
      await store.remove("good");
      expect((await (await fixture.reopen()).load()).unreadableKeys).toEqual(["bad"]);
      await store.set("bad", { kind: "integer", value: 1 });
      const fixed = await (await fixture.reopen()).load();
      expect(fixed.unreadableKeys).toEqual([]);
      expect(fixed.values.get("bad")).toEqual({ kind: "integer", value: 1 });
    });

    it("lands every one of many writes made at once, the last one for a key winning", async () => {
      const { store } = fixture;
      const writes: Promise<void>[] = [];
      // None of these calls is awaited before the next starts, so they overlap, and their effects
      // must still land in call order.
      for (let i = 0; i < 40; i++) writes.push(store.set(`key${i}`, { kind: "integer", value: i }));
      for (let i = 0; i < 5; i++) writes.push(store.set("same", { kind: "integer", value: i }));
      writes.push(store.remove("key0"));
      await Promise.all(writes);
      const reloaded = (await (await fixture.reopen()).load()).values;
      // 40 numbered keys plus "same" make 41, and the late removal of "key0" leaves 40.
      expect(reloaded.size).toBe(40);
      expect(reloaded.has("key0")).toBe(false);
      expect(reloaded.get("key39")).toEqual({ kind: "integer", value: 39 });
      expect(reloaded.get("same")).toEqual({ kind: "integer", value: 4 });
    });
  });
}
