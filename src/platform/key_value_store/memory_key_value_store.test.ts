/*
 * Checks the fault injection and raw seeding that the in-memory store offers beyond loading,
 * setting and removing.
 */
import { describe, expect, it } from "vitest";
import { KeyValueStoreError } from "./key_value_store";
import { MemoryKeyValueStore } from "./memory_key_value_store";

describe("MemoryKeyValueStore faults", () => {
  it("fails a set for one key, with the detail given, without effect", async () => {
    const store = new MemoryKeyValueStore([["a", { kind: "integer", value: 1 }]]);
    // With `times: 1` the first matching call uses the fault up, so the later set of the same key
    // goes through.
    store.injectFault({ op: "set", key: "a", times: 1, detail: "quota exceeded" });
    await expect(store.set("a", { kind: "integer", value: 2 })).rejects.toThrow(
      new KeyValueStoreError("a", "quota exceeded"),
    );
    await store.set("b", { kind: "integer", value: 3 });
    expect((await store.load()).values.get("a")).toEqual({ kind: "integer", value: 1 });
    await store.set("a", { kind: "integer", value: 2 });
    expect((await store.load()).values.get("a")).toEqual({ kind: "integer", value: 2 });
  });

  it("fails removes and loads until the fault is removed", async () => {
    const store = new MemoryKeyValueStore([["a", { kind: "boolean", value: true }]]);
    // Without `times` the remaining count is Infinity, and taking 1 away leaves it there, so both
    // removes in the loop fail until the returned function drops the fault.
    const removeFault = store.injectFault({ op: "remove" });
    store.injectFault({ op: "load", times: 1 });
    await expect(store.load()).rejects.toBeInstanceOf(KeyValueStoreError);
    for (let i = 0; i < 2; i++) await expect(store.remove("a")).rejects.toBeInstanceOf(KeyValueStoreError);
    removeFault();
    await store.remove("a");
    expect((await store.load()).values.size).toBe(0);
  });

  it("holds seeded raw text as it is", async () => {
    const store = new MemoryKeyValueStore();
    // "true" parses as JSON but is no object with a kind and a value, so loading lists it as
    // unreadable while its text stays untouched.
    store.seedRaw("legacy", "true");
    await store.set("n", { kind: "integer", value: 5 });
    expect(store.rawEntries()).toEqual(
      new Map([
        ["legacy", "true"],
        ["n", '{"kind":"integer","value":5}'],
      ]),
    );
    expect((await store.load()).unreadableKeys).toEqual(["legacy"]);
  });
});
