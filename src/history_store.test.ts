import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog, useTestPlatform, type TestPlatform } from "../test/support/test_platform";
import { linesAt } from "../test/support/badge_link_rig";
import { historyIdle, type HistoryEntry } from "./history_store";
import { MemoryFileSystem } from "./platform/file_system/memory_file_system";
import { MemoryKeyValueStore } from "./platform/key_value_store/memory_key_value_store";
import { eventBus, HistoryChangeEvent, PrefKeys, UserPrefs } from "./user_prefs";

/** The history keeps the 20 newest uploads. */
const KEPT = 20;

const HISTORY_DIR = "/documents/history";

/**
 * Replaced by each `open`, so helpers must read it when called and not hold on to an earlier one.
 */
let platform: TestPlatform;
let log: string[];
let events: number;
let stopCounting: () => void;

function md5(bytes: Uint8Array): string {
  return createHash("md5").update(bytes).digest("hex");
}

/**
 * The bytes depend on the label alone: equal labels mean equal MD5s and therefore the same copy,
 * whatever the source file is called.
 */
function bytesOf(label: string): Uint8Array {
  return new TextEncoder().encode(`picture ${label}`);
}

function copyOf(label: string): string {
  return `${HISTORY_DIR}/${md5(bytesOf(label))}`;
}

/**
 * Three kinds of leftover, given entries "a" and "b" without video: a picture no entry names, a
 * video companion its entry does not mention, and an unfinished temporary file.
 */
function orphans(): string[] {
  return [`${HISTORY_DIR}/${md5(bytesOf("lost"))}`, `${copyOf("a")}.video`, `${copyOf("c")}.tmp`];
}

/**
 * A `name` other than the label puts the same bytes at a second path, which is how a duplicate
 * upload is made.
 */
async function picture(label: string, name = label): Promise<string> {
  const path = `/tmp/${name}.png`;
  await platform.fileSystem.writeFile(path, bytesOf(label));
  return path;
}

async function upload(label: string, options: { type?: string; source?: string; video?: string } = {}) {
  return UserPrefs.addHistory(
    await picture(label),
    options.video ?? "",
    options.type ?? "1",
    options.source ?? "",
  );
}

/** Lets the event bus deliver what the operations fired. */
async function settled(): Promise<void> {
  // This order matters: an operation still running could fire after the timer, and its event would
  // be missed.
  await historyIdle();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

function paths(): string[] {
  return UserPrefs.getHistoryList().map((entry) => entry.path);
}

/**
 * Without options it starts from empty storage. Passing stores that were used before acts as an
 * app restart over the same data, since the preferences are reset and loaded again.
 */
async function open(options: { fileSystem?: MemoryFileSystem; keyValueStore?: MemoryKeyValueStore } = {}) {
  platform = useTestPlatform({
    fileSystem: options.fileSystem ?? new MemoryFileSystem(),
    keyValueStore: options.keyValueStore ?? new MemoryKeyValueStore(),
  });
  UserPrefs.reset();
  await UserPrefs.init();
}

beforeEach(async () => {
  log = captureLog("info");
  await open();
  events = 0;
  // The bus outlives the test, so this must be unsubscribed afterwards; a listener left behind
  // would raise the same counter and count each later event twice.
  stopCounting = eventBus.on(HistoryChangeEvent, () => events++);
});

afterEach(() => {
  stopCounting();
});

describe("upload history", () => {
  interface Case {
    readonly name: string;
    readonly act: () => Promise<unknown>;
    readonly paths: () => string[];
    /** Events fired by `act`, after the two uploads of the set-up. */
    readonly events: number;
    readonly gone?: () => string[];
    readonly kept?: () => string[];
    /** False when nothing may be copied. */
    readonly copies?: boolean;
  }

  const cases: Case[] = [
    {
      name: "the same picture twice keeps one entry, moved to the front",
      // A different source file with the bytes of "a" maps to the copy that already exists, so b,
      // a becomes a, b and not a list of three.
      act: async () => UserPrefs.addHistory(await picture("a", "a-again"), "", "1", ""),
      paths: () => [copyOf("a"), copyOf("b")],
      events: 1,
    },
    {
      name: "a resend from the history moves the entry to the front",
      // The source is the stored copy itself, so there is nothing to copy and only the order
      // changes.
      act: () => UserPrefs.addHistory(copyOf("a"), "", "1", ""),
      paths: () => [copyOf("a"), copyOf("b")],
      events: 1,
      kept: () => [copyOf("a")],
      copies: false,
    },
    {
      name: "removing a path no entry has deletes the file but fires nothing",
      act: async () => UserPrefs.removeHistory(await picture("stray")),
      paths: () => [copyOf("b"), copyOf("a")],
      events: 0,
      gone: () => ["/tmp/stray.png"],
    },
    {
      name: "removing an entry deletes its copy and fires once",
      act: () => UserPrefs.removeHistory(copyOf("a")),
      paths: () => [copyOf("b")],
      events: 1,
      gone: () => [copyOf("a")],
    },
    {
      name: "a copy deleted by other means drops its entry at the next clean-up",
      act: async () => {
        await platform.fileSystem.delete(copyOf("b"));
        await UserPrefs.checkAndCleanHistory();
      },
      paths: () => [copyOf("a")],
      events: 1,
    },
    {
      name: "a clean-up with every copy present changes nothing",
      act: () => UserPrefs.checkAndCleanHistory(),
      paths: () => [copyOf("b"), copyOf("a")],
      events: 0,
      kept: () => [copyOf("a"), copyOf("b")],
    },
    {
      name: "files in the history folder that no entry names are removed, the entries' copies kept",
      act: async () => {
        // Left by a crash between the copy and the list's write, and by a failed video copy.
        for (const orphan of orphans()) await platform.fileSystem.writeFile(orphan, "left over");
        await UserPrefs.removeOrphanHistoryFiles();
      },
      paths: () => [copyOf("b"), copyOf("a")],
      events: 0,
      gone: orphans,
      kept: () => [copyOf("a"), copyOf("b")],
    },
    {
      name: "a source file that does not exist is only reported",
      act: () => UserPrefs.addHistory("/tmp/none.png", "", "1", ""),
      paths: () => [copyOf("b"), copyOf("a")],
      events: 0,
    },
  ];

  it.each(cases)("$name", async (testCase) => {
    await upload("a");
    await upload("b");
    await settled();
    // The set-up's events have been delivered by now, so the counter holds only what `act` fires.
    // The spy below is likewise installed late, to leave out the set-up's own copies.
    events = 0;
    const copy = vi.spyOn(platform.fileSystem, "copy");
    await testCase.act();
    await settled();
    expect(paths()).toEqual(testCase.paths());
    expect(events).toBe(testCase.events);
    for (const path of testCase.gone?.() ?? []) expect(await platform.fileSystem.exists(path)).toBe(false);
    for (const path of testCase.kept?.() ?? []) expect(await platform.fileSystem.exists(path)).toBe(true);
    if (testCase.copies === false) expect(copy).not.toHaveBeenCalled();
  });

  it("stores the entry's four members in order, with the copy named by the MD5", async () => {
    expect(await upload("a", { type: "2", source: "square" })).toBe(copyOf("a"));
    const raw = platform.keyValueStore.rawEntries().get(PrefKeys.historyList) ?? "{}";
    const stored = (JSON.parse(raw) as { value: string }).value;
    expect(stored).toBe(JSON.stringify([{ path: copyOf("a"), type: "2", source: "square", video: "" }]));
    expect(await platform.fileSystem.readFile(copyOf("a"))).toEqual(bytesOf("a"));
    expect(linesAt(log, "I")).toContain(`/tmp/a.png, ${copyOf("a")}`);
  });

  it("warns about a missing source file, and names no copy", async () => {
    expect(await UserPrefs.addHistory("/tmp/none.png", "", "1", "")).toBeUndefined();
    expect(linesAt(log, "W")).toContain("File does not exist: /tmp/none.png");
  });

  it("drops an entry with an empty path at the clean-up", async () => {
    await upload("a");
    const list: HistoryEntry[] = [
      ...UserPrefs.getHistoryList(),
      { path: "", type: "1", source: "", video: "" },
    ];
    // Written directly to get an entry without a file into the list. The counter is reset
    // afterwards so that only the clean-up's event counts.
    await UserPrefs.write(PrefKeys.historyList, { kind: "text", value: JSON.stringify(list) });
    await settled();
    events = 0;
    await UserPrefs.checkAndCleanHistory();
    await settled();
    expect(paths()).toEqual([copyOf("a")]);
    expect(events).toBe(1);
  });

  it("finds copies that an update moved into today's history folder, and drops those it cannot find", async () => {
    await upload("a");
    const former = "/storage/emulated/0/Documents/history";
    await platform.fileSystem.writeFile(copyOf("a") + ".video", "webm");
    await platform.fileSystem.writeFile(copyOf("m"), bytesOf("m"));
    const list: HistoryEntry[] = [
      {
        path: `${former}/${md5(bytesOf("m"))}`,
        type: "101",
        source: "",
        video: `${former}/${md5(bytesOf("m"))}.video`,
      },
      {
        path: `${former}/${md5(bytesOf("a"))}`,
        type: "2",
        source: "square",
        video: `${former}/${md5(bytesOf("a"))}.video`,
      },
      { path: `${former}/${md5(bytesOf("gone"))}`, type: "1", source: "", video: "" },
    ];
    await UserPrefs.write(PrefKeys.historyList, { kind: "text", value: JSON.stringify(list) });
    await settled();
    events = 0;
    await UserPrefs.checkAndCleanHistory();
    await settled();
    expect(UserPrefs.getHistoryList()).toEqual([
      // The video companion did not come along: the entry stays, without it.
      { path: copyOf("m"), type: "101", source: "", video: "" },
      { path: copyOf("a"), type: "2", source: "square", video: copyOf("a") + ".video" },
    ]);
    expect(events).toBe(1);
  });

  it("the 21st upload removes the oldest entry with its copy and its video companion", async () => {
    const clip = "/tmp/clip.webm";
    await platform.fileSystem.writeFile(clip, "webm");
    await upload("0", { type: "101", video: clip });
    expect(await platform.fileSystem.exists(copyOf("0") + ".video")).toBe(true);
    for (let n = 1; n < KEPT; n++) await upload(String(n));
    expect(paths()).toHaveLength(KEPT);

    await upload("20");
    expect(paths()).toHaveLength(KEPT);
    expect(paths()[0]).toBe(copyOf("20"));
    expect(paths()).not.toContain(copyOf("0"));
    expect(await platform.fileSystem.exists(copyOf("0"))).toBe(false);
    expect(await platform.fileSystem.exists(copyOf("0") + ".video")).toBe(false);
  });

  it("records a clip with its video companion and deletes both on removal", async () => {
    const clip = "/tmp/clip.webm";
    await platform.fileSystem.writeFile(clip, "webm bytes");
    await upload("w", { type: "101", video: clip });
    const [entry] = UserPrefs.getHistoryList();
    // The companion takes its name from the picture's MD5, not from the clip's own bytes, so the
    // two files can be found from one path.
    expect(entry).toEqual({ path: copyOf("w"), type: "101", source: "", video: copyOf("w") + ".video" });
    expect(await platform.fileSystem.readText(copyOf("w") + ".video")).toBe("webm bytes");

    // Sent again from the history: both files are already the copies.
    const copy = vi.spyOn(platform.fileSystem, "copy");
    await UserPrefs.addHistory(copyOf("w"), copyOf("w") + ".video", "101", "");
    expect(copy).not.toHaveBeenCalled();

    await UserPrefs.removeHistory(copyOf("w"));
    expect(paths()).toEqual([]);
    expect(await platform.fileSystem.exists(copyOf("w"))).toBe(false);
    expect(await platform.fileSystem.exists(copyOf("w") + ".video")).toBe(false);
  });

  it("runs operations one at a time, so concurrent uploads lose nothing", async () => {
    const sources = await Promise.all(["a", "b", "c"].map((label) => picture(label)));
    // All four calls start before any is awaited. The result c, b holds only if they run in call
    // order: a removal that overtook the upload of "a" would leave "a" in the list, and
    // overlapping list updates could lose an entry.
    await Promise.all([
      ...sources.map((path) => UserPrefs.addHistory(path, "", "1", "")),
      UserPrefs.removeHistory(copyOf("a")),
    ]);
    expect(paths()).toEqual([copyOf("c"), copyOf("b")]);
  });

  it("leaves the list as it was when the copy cannot be written", async () => {
    await upload("a");
    platform.fileSystem.injectFault({ op: "copy", code: "ENOSPC" });
    expect(await upload("b")).toBeUndefined();
    await settled();
    expect(paths()).toEqual([copyOf("a")]);
    expect(linesAt(log, "E").join("\n")).toContain("addHistory failed");
  });

  it("keeps the previous list readable when the store refuses the new one", async () => {
    await upload("a");
    // Here the copy can succeed and only the list's write fails, so the old list must still be in
    // force and its file untouched.
    platform.keyValueStore.injectFault({ op: "set", key: PrefKeys.historyList, detail: "quota exceeded" });
    await upload("b");
    expect(paths()).toEqual([copyOf("a")]);
    expect(await platform.fileSystem.exists(copyOf("a"))).toBe(true);
  });
});

/** Lets the first `allowed` calls through, then fails every call, as if the process had died there. */
function crashing<T extends object>(target: T, budget: { left: number }): T {
  // Callers share one `budget` across several targets, so calls to the files and to the store
  // count as a single sequence. With 2 left, two calls go through and the third and later ones
  // reject. Properties that are not functions pass through uncounted.
  return new Proxy(target, {
    get(object, key, receiver) {
      const value: unknown = Reflect.get(object, key, receiver);
      if (typeof value !== "function" || key === "constructor") return value;
      return (...args: unknown[]) => {
        if (budget.left <= 0) return Promise.reject(new Error("crashed"));
        budget.left--;
        // Runs on the real object, not the proxy, so calls a method makes on itself use up no
        // budget.
        return (value as (...a: unknown[]) => unknown).apply(object, args);
      };
    },
  });
}

describe("upload history after a crash", () => {
  async function consistent(files: MemoryFileSystem, store: MemoryKeyValueStore): Promise<string[]> {
    await open({ fileSystem: files, keyValueStore: store });
    const list = paths();
    expect(new Set(list).size).toBe(list.length);
    expect(list.length).toBeLessThanOrEqual(KEPT);
    for (const path of list) expect(await files.exists(path), path).toBe(true);
    return list;
  }

  it("leaves a whole list naming only copies that exist, whichever step it stops at", async () => {
    const crashPoints: number[] = [];
    for (let allowed = 0; ; allowed++) {
      const files = new MemoryFileSystem();
      const store = new MemoryKeyValueStore();
      await open({ fileSystem: files, keyValueStore: store });
      for (let n = 0; n < KEPT; n++) await upload(String(n));
      const before = paths();
      await files.writeFile("/tmp/new.png", bytesOf("new"));

      // The 21st upload copies, stores and deletes: every step is a place to stop.
      const budget = { left: Infinity };
      await open({ fileSystem: crashing(files, budget), keyValueStore: crashing(store, budget) });
      budget.left = allowed;
      await UserPrefs.addHistory("/tmp/new.png", "", "1", "");
      const finished = budget.left > 0;

      const after = await consistent(files, store);
      const expected = [copyOf("new"), ...before.slice(0, KEPT - 1)];
      expect([before, expected]).toContainEqual(after);
      crashPoints.push(allowed);
      if (finished) {
        expect(after).toEqual(expected);
        expect(await files.exists(before[KEPT - 1] ?? "")).toBe(false);
        break;
      }
    }
    expect(crashPoints.length).toBeGreaterThan(3);
  });
});
