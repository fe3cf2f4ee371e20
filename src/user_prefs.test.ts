/*
 * Runs UserPrefs against an in-memory key-value store and checks what its getters answer, what the
 * store then holds and what gets logged. UserPrefs is one shared object, so a test installs a
 * platform with its store, calls reset() and then init() to load from it. Reads are answered from
 * the loaded values without waiting, while writes are awaited for the store's verdict, so many
 * tests compare both sides. Refused writes are provoked with injectFault, broken entries are
 * seeded before init(), and a store subclass plays a second window writing to the same data.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { captureLog, useTestPlatform, type TestPlatform } from "../test/support/test_platform";
import type { StoredValue } from "./platform/key_value_store/key_value_store";
import { MemoryKeyValueStore } from "./platform/key_value_store/memory_key_value_store";
import { HistoryChangeEvent, PrefKeys, UserPrefs, eventBus } from "./user_prefs";

let platform: TestPlatform;
let log: string[];

/**
 * Gives a test its own store with the entries already in it. The order matters: the platform must
 * be in place before init() loads from it, and without reset() an init() after an earlier test
 * would keep the values loaded then.
 */
async function open(entries: [string, StoredValue][] = []): Promise<MemoryKeyValueStore> {
  platform = useTestPlatform({ keyValueStore: new MemoryKeyValueStore(entries) });
  UserPrefs.reset();
  await UserPrefs.init();
  return platform.keyValueStore;
}

const text = (value: string): StoredValue => ({ kind: "text", value });

// As the outermost hook this runs before the nested ones, so the capture is in place before they
// open a store. The tests that expect exactly one log line count on hearing only their own.
beforeEach(() => {
  log = captureLog();
});

describe("UserPrefs on a fresh installation", () => {
  beforeEach(() => open());

  it("reads every key as its default", () => {
    expect({
      token: UserPrefs.getToken(),
      isLogin: UserPrefs.isLogin(),
      nick: UserPrefs.getNick(),
      locale: UserPrefs.getLocale(),
      appInfo: UserPrefs.getAppInfo(),
      shareInfo: UserPrefs.getShareInfo(),
      updateInfo: UserPrefs.getUpdateInfo(),
      skip: UserPrefs.isVersionSkip("1.2.0"),
      lastRequest: UserPrefs.getLastRequestTimestamp(),
      lastTexture: UserPrefs.getTextureLastRequestTimestamp(),
      textures: UserPrefs.getTextureList(),
      license: UserPrefs.isLicenseAccepted(),
    }).toEqual({
      token: "",
      isLogin: false,
      nick: "",
      locale: "",
      appInfo: {},
      shareInfo: {},
      updateInfo: undefined,
      skip: false,
      lastRequest: 0,
      lastTexture: 0,
      textures: [],
      license: false,
    });
  });

  it("creates one installation id, even for concurrent first reads, and keeps it", async () => {
    // Both calls start before either has settled, so an id made separately by each call would show
    // up as two different values.
    const [first, second] = await Promise.all([UserPrefs.getAppUuid(), UserPrefs.getAppUuid()]);
    // The pattern is that of a random UUID: the third group starts with the version digit 4, the
    // fourth with 8, 9, a or b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second).toBe(first);
    // Forgetting the loaded values and loading again from the same store proves that the id was
    // stored and not just held in memory.
    UserPrefs.reset();
    await UserPrefs.init();
    expect(await UserPrefs.getAppUuid()).toBe(first);
  });

  it("sees a write at once and persists it to the store", async () => {
    // Deliberately not awaited yet: the next read must already give the new name while the store's
    // write is still pending.
    const write = UserPrefs.setNick("Momo");
    expect(UserPrefs.getNick()).toBe("Momo");
    await write;
    await UserPrefs.setLastRequestTimestamp(1_766_000_000_123);
    await UserPrefs.setTextureList(["a.png", "b.png"]);
    await UserPrefs.acceptLicense();
    UserPrefs.reset();
    await UserPrefs.init();
    expect([
      UserPrefs.getNick(),
      UserPrefs.getLastRequestTimestamp(),
      UserPrefs.getTextureList(),
      UserPrefs.isLicenseAccepted(),
    ]).toEqual(["Momo", 1_766_000_000_123, ["a.png", "b.png"], true]);
  });

  it("an empty locale key removes the stored choice", async () => {
    await UserPrefs.setLocale("zh_TW");
    expect(UserPrefs.getLocale()).toBe("zh_TW");
    await UserPrefs.setLocale("");
    expect(UserPrefs.getLocale()).toBe("");
    // getLocale() gives "" for a missing key, so the getter alone could not tell a removed entry
    // from a stored empty text; the raw entries can.
    expect(platform.keyValueStore.rawEntries().has(PrefKeys.locale)).toBe(false);
  });
});

describe("UserPrefs account", () => {
  it("is logged in for a stored empty token and logged out after clearUserInfo", async () => {
    const store = await open();
    // An empty token still counts as a login: being logged in depends on a token being stored, not
    // on its text. getToken() gives "" either way, so only isLogin() shows the difference.
    await UserPrefs.saveLoginInfo(42, "");
    await UserPrefs.saveUserInfo("Momo", "13800000000", "CN");
    expect(UserPrefs.isLogin()).toBe(true);
    await UserPrefs.clearUserInfo();
    expect(UserPrefs.isLogin()).toBe(false);
    expect([...store.rawEntries().keys()]).toEqual([]);
  });

  it("removes every other key when one removal fails, then reports the one that stayed", async () => {
    const store = await open();
    await UserPrefs.saveLoginInfo(42, "t");
    await UserPrefs.saveUserInfo("Momo", "13800000000", "CN");
    // Only the removal of the account number fails. The error must name that key and carry the
    // store's detail, and the token and nickname must still go, so the user ends up logged out
    // although userId stays.
    store.injectFault({ op: "remove", key: PrefKeys.userId, detail: "disk full" });
    await expect(UserPrefs.clearUserInfo()).rejects.toThrow(/userId kept.*disk full/);
    expect([...store.rawEntries().keys()]).toEqual([PrefKeys.userId]);
    expect(UserPrefs.isLogin()).toBe(false);
    expect(UserPrefs.getNick()).toBe("");
  });
});

describe("UserPrefs when the store refuses a change", () => {
  // Each row prepares a state, has the store refuse one operation on one key, and expects the
  // change to reject. What the getters say afterwards must match what the store still holds, not
  // the value that was refused.
  it.each([
    {
      name: "a new token leaves the user logged out",
      change: () => UserPrefs.saveLoginInfo(7, "new"),
      fault: { op: "set", key: PrefKeys.userToken },
      before: () => Promise.resolve(),
      read: () => [UserPrefs.isLogin(), UserPrefs.getToken()],
      after: [false, ""],
    },
    {
      name: "a new nickname keeps the stored one",
      change: () => UserPrefs.setNick("new"),
      fault: { op: "set", key: PrefKeys.nick },
      before: () => UserPrefs.setNick("old"),
      read: () => [UserPrefs.getNick()],
      after: ["old"],
    },
    {
      name: "a logout keeps the stored token",
      // Here a removal is refused, so the outcome is reversed: the token is still stored, and the
      // user must remain logged in with "kept".
      change: () => UserPrefs.clearUserInfo(),
      fault: { op: "remove", key: PrefKeys.userToken },
      before: () => UserPrefs.saveLoginInfo(7, "kept"),
      read: () => [UserPrefs.isLogin(), UserPrefs.getToken()],
      after: [true, "kept"],
    },
  ] as const)("$name for the rest of the session", async ({ change, fault, before, read, after }) => {
    const store = await open();
    await before();
    // Injected only after the preparation, because the nickname row prepares with a write to the
    // very key that is about to fail.
    store.injectFault({ ...fault, detail: "quota exceeded" });
    await expect(change()).rejects.toThrow(/quota exceeded/);
    expect(read()).toEqual(after);
  });

  // A login stores two keys, the account number and the token, and they must change together. When
  // the token is refused, account 42 must not stay behind: the store ends up empty after a first
  // login, or with 7 and "old" after a second one.
  it.each([
    { name: "a first login leaves no account number", before: () => Promise.resolve(), stored: [] },
    {
      name: "a new login keeps the old account whole",
      before: () => UserPrefs.saveLoginInfo(7, "old"),
      stored: [
        [PrefKeys.userId, JSON.stringify({ kind: "integer", value: 7 })],
        [PrefKeys.userToken, JSON.stringify({ kind: "text", value: "old" })],
      ],
    },
  ])("$name when the token cannot be stored", async ({ before, stored }) => {
    const store = await open();
    await before();
    store.injectFault({ op: "set", key: PrefKeys.userToken, detail: "quota exceeded" });
    await expect(UserPrefs.saveLoginInfo(42, "new")).rejects.toThrow(/quota exceeded/);
    // Raw entries are JSON texts holding kind and value. Sorting takes the order of writing out of
    // the comparison, which matters because undoing a write may change it.
    expect([...store.rawEntries()].sort()).toEqual(stored);
    // The loaded value must have been undone as well: no number after a first login, otherwise the
    // earlier 7.
    expect(UserPrefs.read(PrefKeys.userId, "integer")).toBe(stored.length === 0 ? undefined : 7);
  });

  it("keeps a later write that succeeded when an earlier one is refused", async () => {
    const store = await open();
    // With times: 1 just the first write is refused. Both are started before either is awaited, so
    // undoing "first" must not wipe out "second", which is already the current value.
    store.injectFault({ op: "set", key: PrefKeys.nick, times: 1 });
    const first = UserPrefs.setNick("first");
    const second = UserPrefs.setNick("second");
    await expect(first).rejects.toThrow();
    await second;
    expect(UserPrefs.getNick()).toBe("second");
  });
});

describe("UserPrefs.getUpdateInfo", () => {
  const full = { text: "New", url: "https://example.com/app.apk", version: "1.2.0" };
  // An update that lacks its version or is no object counts as no update and logs nothing, whereas
  // a field of the wrong type also gives undefined but must leave an error line. The logged column
  // checks both directions.
  it.each([
    { name: "a full update", update: full, expected: full, logged: false },
    {
      name: "update without version",
      update: { text: "New", url: full.url },
      expected: undefined,
      logged: false,
    },
    { name: "update that is not an object", update: "1.2.0", expected: undefined, logged: false },
    { name: "a numeric url", update: { ...full, url: 7 }, expected: undefined, logged: true },
  ])("$name", async ({ update, expected, logged }) => {
    await open([[PrefKeys.appInfo, text(JSON.stringify({ update }))]]);
    expect(UserPrefs.getUpdateInfo()).toEqual(expected);
    expect(log.some((line) => line.startsWith("[E]") && line.includes("getUpdateInfo"))).toBe(logged);
  });
});

describe("UserPrefs.isVersionSkip", () => {
  // Only the exact version that was stored is skipped: with "1.2.0" stored, 1.3.0 is offered
  // again. The first row has no entry at all, the second an empty text.
  it.each([
    { stored: undefined, version: "1.2.0", skip: false },
    { stored: "", version: "1.2.0", skip: false },
    { stored: "1.2.0", version: "1.2.0", skip: true },
    { stored: "1.2.0", version: "1.3.0", skip: false },
  ])("skipUpdate $stored, asked $version", async ({ stored, version, skip }) => {
    await open(stored === undefined ? [] : [[PrefKeys.skipUpdate, text(stored)]]);
    expect(UserPrefs.isVersionSkip(version)).toBe(skip);
  });

  it("logs an error and says no for a stored value of another kind", async () => {
    // The number 3 would equal "3" after a loose conversion; a value of the wrong kind must not
    // count as a match.
    await open([[PrefKeys.skipUpdate, { kind: "integer", value: 3 }]]);
    expect(UserPrefs.isVersionSkip("3")).toBe(false);
    expect(log.filter((line) => line.startsWith("[E]"))).toHaveLength(1);
  });
});

describe("UserPrefs with broken stored values", () => {
  it.each([
    {
      name: "broken JSON history",
      key: PrefKeys.historyList,
      value: text("{oops"),
      read: () => UserPrefs.readJsonArray(PrefKeys.historyList),
      fallback: undefined,
    },
    {
      name: "history that is an object",
      key: PrefKeys.historyList,
      value: text("{}"),
      read: () => UserPrefs.readJsonArray(PrefKeys.historyList),
      fallback: undefined,
    },
    {
      name: "app info that is an array",
      key: PrefKeys.appInfo,
      value: text("[1]"),
      read: () => UserPrefs.getAppInfo(),
      fallback: {},
    },
    {
      name: "a token stored as a number",
      key: PrefKeys.userToken,
      value: { kind: "integer", value: 5 } as StoredValue,
      read: () => UserPrefs.getToken(),
      fallback: "",
    },
    {
      name: "a timestamp stored as text",
      key: PrefKeys.lastRequestTimestamp,
      value: text("yesterday"),
      read: () => UserPrefs.getLastRequestTimestamp(),
      fallback: 0,
    },
    {
      name: "a texture list stored as text",
      key: PrefKeys.textureList,
      value: text("a.png"),
      read: () => UserPrefs.getTextureList(),
      fallback: [],
    },
  ])("$name: the default, one warning, and the stored value kept", async ({ key, value, read, fallback }) => {
    const store = await open([[key, value]]);
    const before = store.rawEntries().get(key);
    expect(read()).toEqual(fallback);
    // The second read is there for the warning count below: reading a broken value repeatedly must
    // not repeat its warning.
    expect(read()).toEqual(fallback);
    expect(log.filter((line) => line.startsWith("[W]") && line.includes(key))).toHaveLength(1);
    // Falling back to the default must not write it over the broken entry.
    expect(store.rawEntries().get(key)).toBe(before);
  });

  it("reports an unreadable entry at start-up and leaves it in place", async () => {
    const store = new MemoryKeyValueStore([[PrefKeys.nick, text("Momo")]]);
    // Goes in as raw text, past the encoding that set() would give it, so loading meets an entry
    // it cannot decode. The nickname beside it must still load.
    store.seedRaw(PrefKeys.locale, "not an envelope");
    useTestPlatform({ keyValueStore: store });
    UserPrefs.reset();
    await UserPrefs.init();
    expect(UserPrefs.getLocale()).toBe("");
    expect(UserPrefs.getNick()).toBe("Momo");
    expect(log.filter((line) => line.includes(PrefKeys.locale))).toHaveLength(1);
    expect(store.rawEntries().get(PrefKeys.locale)).toBe("not an envelope");
  });
});

describe("UserPrefs.init", () => {
  it("opens the store once", async () => {
    const store = await open([[PrefKeys.nick, text("first")]]);
    // Written straight to the store, past UserPrefs. As no reset() comes before the second init(),
    // the values loaded first must stay.
    await store.set(PrefKeys.nick, text("changed behind our back"));
    await UserPrefs.init();
    expect(UserPrefs.getNick()).toBe("first");
  });
});

/** A store that another window writes too: it reports those writes and reads what is stored now. */
class SharedStore extends MemoryKeyValueStore {
  private listener: ((key: string, value: StoredValue | undefined) => void) | undefined;

  /**
   * Holds one listener at a time: a later watch() replaces the earlier one, and the returned
   * function stops the reports.
   */
  watch(listener: (key: string, value: StoredValue | undefined) => void): () => void {
    this.listener = listener;
    return () => {
      this.listener = undefined;
    };
  }

  async read(key: string): Promise<StoredValue | undefined> {
    return (await this.load()).values.get(key);
  }

  /** Another window's write: stored, then reported. */
  async writeElsewhere(key: string, value: StoredValue, report = true): Promise<void> {
    // Stored before it is reported, as the listener may read the store. With report set to false
    // the write stays unannounced, like a change whose report is still on its way.
    await this.set(key, value);
    if (report) this.listener?.(key, value);
  }
}

describe("UserPrefs beside other windows", () => {
  const entry = (path: string) => ({ path, type: "1", source: "", video: "" });

  it("follows another window's history change and announces it", async () => {
    const store = new SharedStore();
    platform = useTestPlatform({ keyValueStore: store });
    UserPrefs.reset();
    await UserPrefs.init();
    let events = 0;
    const stop = eventBus.on(HistoryChangeEvent, () => {
      events++;
    });
    try {
      await store.writeElsewhere(PrefKeys.historyList, text(JSON.stringify([entry("/documents/history/a")])));
      expect(UserPrefs.getHistoryList()).toEqual([entry("/documents/history/a")]);
      expect(events).toBe(1);
    } finally {
      // The event bus is shared, so the listener is taken off even when an expectation above
      // fails.
      stop();
    }
  });

  it("reads what is stored now before a read-change-write, even before the other window's report arrives", async () => {
    const store = new SharedStore();
    platform = useTestPlatform({ keyValueStore: store });
    UserPrefs.reset();
    await UserPrefs.init();
    await store.writeElsewhere(PrefKeys.tempFilePaths, { kind: "textList", value: ["/tmp/other"] }, false);
    // Confirms the starting point: the loaded values do not know of the other window's write yet.
    expect(UserPrefs.read(PrefKeys.tempFilePaths, "textList")).toBeUndefined();
    // exclusive() has to fetch the key afresh before it runs the callback; otherwise a list
    // changed and written back here would lose "/tmp/other".
    const seen = await UserPrefs.exclusive(PrefKeys.tempFilePaths, () =>
      Promise.resolve(UserPrefs.read(PrefKeys.tempFilePaths, "textList")),
    );
    expect(seen).toEqual(["/tmp/other"]);
  });
});
