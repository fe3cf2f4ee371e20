/*
 * Exercises the file-backed store against a real folder, covering what ends up on disk besides the
 * values themselves. Each test gets a fresh temporary folder, deleted afterwards, so a directory
 * listing shows only what that test and its store made. Tests put the file into a given state by
 * hand, open the store on it, and then compare the loaded values with the names and contents found
 * in the folder.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KeyValueStoreError } from "./key_value_store";
import { NodeKeyValueStore } from "./node_key_value_store";

describe("NodeKeyValueStore on disk", () => {
  let dir: string;
  let file: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "lumetta-kv-"));
    file = join(dir, "prefs.json");
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("writes a plain JSON file and leaves no temporary file behind", async () => {
    const store = await NodeKeyValueStore.open(file);
    // All twenty sets start at once but pass through the store's queue. Each writes its own
    // temporary file and renames it over the target, so a single name remains.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => store.set(`k${i}`, { kind: "boolean", value: i % 2 === 0 })),
    );
    expect(await readdir(dir)).toEqual(["prefs.json"]);
    const json = JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
    expect(json.k3).toEqual({ kind: "boolean", value: false });
    expect(Object.keys(json)).toHaveLength(20);
  });

  it("creates the folder it lives in", async () => {
    // Neither "a" nor "b" exists yet; `open` creates the whole chain before any write.
    const nested = join(dir, "a", "b", "prefs.json");
    const store = await NodeKeyValueStore.open(nested);
    await store.set("x", { kind: "text", value: "y" });
    expect((await (await NodeKeyValueStore.open(nested)).load()).values.get("x")).toEqual({
      kind: "text",
      value: "y",
    });
  });

  it("ignores and clears a temporary file left by a crash mid-write", async () => {
    await (await NodeKeyValueStore.open(file)).set("kept", { kind: "integer", value: 1 });
    // The name starts with "prefs.json.tmp-", which is how `open` recognises leftovers. It deletes
    // them by name without reading the cut-off JSON.
    await writeFile(`${file}.tmp-abc123`, '{"kept": {"kind": "integer", "val');
    const store = await NodeKeyValueStore.open(file);
    expect(await store.load()).toEqual({
      values: new Map([["kept", { kind: "integer", value: 1 }]]),
      unreadableKeys: [],
    });
    expect(await readdir(dir)).toEqual(["prefs.json"]);
  });

  // The first two contents fail to parse. The other three are valid JSON but not an object of
  // entries, so they take the same path.
  it.each([
    ["cut off mid-write", '{"a": {"kind": "text", "value": "x"'],
    ["empty", ""],
    ["a list", "[1, 2]"],
    ["a number", "42"],
    ["null", "null"],
  ])("moves a file that is %s aside, byte for byte, and starts empty", async (_what, content) => {
    await writeFile(file, content);
    const store = await NodeKeyValueStore.open(file);
    expect(await store.load()).toEqual({ values: new Map(), unreadableKeys: [] });
    // Had nothing been moved, the fallback would be an empty string and the prefix check below
    // would fail.
    const aside = store.movedAsideTo ?? "";
    expect(aside.startsWith(`${file}.corrupt-`)).toBe(true);
    expect(await readFile(aside, "utf8")).toBe(content);

    // The rename took the damaged file away, so this write creates a new one, and the next `open`
    // has nothing to move.
    await store.set("fresh", { kind: "text", value: "start" });
    const reopened = await NodeKeyValueStore.open(file);
    expect(reopened.movedAsideTo).toBeUndefined();
    expect((await reopened.load()).values.get("fresh")).toEqual({ kind: "text", value: "start" });
    expect(await readFile(aside, "utf8")).toBe(content);
  });

  it("never overwrites an earlier corrupt file", async () => {
    await writeFile(file, "first");
    const first = (await NodeKeyValueStore.open(file)).movedAsideTo;
    // Both opens can fall within the same millisecond and get the same time stamp; the second name
    // then gains a suffix such as "-1".
    await writeFile(file, "second");
    const second = (await NodeKeyValueStore.open(file)).movedAsideTo;
    expect(second).not.toBe(first);
    expect([await readFile(first ?? "", "utf8"), await readFile(second ?? "", "utf8")]).toEqual([
      "first",
      "second",
    ]);
  });

  it("keeps unreadable entries in the file exactly as found", async () => {
    // Each entry breaks a different rule: a fraction as integer, a bare string instead of an
    // object, and a list item that is not a string.
    const odd = {
      bad: { kind: "integer", value: 1.5 },
      worse: "plain",
      nested: { kind: "textList", value: [["x"]] },
    };
    await writeFile(file, JSON.stringify({ good: { kind: "text", value: "g" }, ...odd }));
    const store = await NodeKeyValueStore.open(file);
    expect((await store.load()).unreadableKeys).toEqual(["bad", "worse", "nested"]);
    // Changing one key rewrites the whole file, so the odd entries survive only because the store
    // keeps their parsed JSON and writes it back.
    await store.set("good", { kind: "text", value: "changed" });
    const json = JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
    expect(json).toEqual({ good: { kind: "text", value: "changed" }, ...odd });
  });

  it("fails a write it could not make durable, keeping memory and disk as they were", async () => {
    const store = await NodeKeyValueStore.open(file);
    await store.set("a", { kind: "integer", value: 1 });
    // A directory where the file should be makes the final rename fail.
    await rm(file);
    await mkdir(file);
    await expect(store.set("a", { kind: "integer", value: 2 })).rejects.toBeInstanceOf(KeyValueStoreError);
    // The store adopts the changed copy only after the write succeeds, so the failed 2 never shows
    // up in memory.
    expect((await store.load()).values.get("a")).toEqual({ kind: "integer", value: 1 });
    expect(await readdir(dir)).toEqual(["prefs.json"]);

    // The queue carries on once the file can be written again.
    await rm(file, { recursive: true });
    // The file is gone by now, yet "a" returns with this write, because the store writes out all
    // the entries it holds in memory.
    await store.set("b", { kind: "boolean", value: true });
    expect((await (await NodeKeyValueStore.open(file)).load()).values).toEqual(
      new Map<string, unknown>([
        ["a", { kind: "integer", value: 1 }],
        ["b", { kind: "boolean", value: true }],
      ]),
    );
  });
});
