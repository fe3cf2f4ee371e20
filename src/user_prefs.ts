import { eventBus } from "./event_bus";
import * as history from "./history_store";
import type { HistoryEntry } from "./history_store";
import type { JsonObject, JsonValue } from "./json";
import { logger } from "./log";
import type { KeyValueStore, StoredKind, StoredValue } from "./platform/key_value_store/key_value_store";
import { platform } from "./platform/platform";

export { eventBus } from "./event_bus";
export { HistoryChangeEvent } from "./history_store";
export type { JsonObject, JsonValue } from "./json";

/** The update offer inside the stored app info. */
export interface UpdateInfo {
  readonly text: string;
  readonly url: string;
  readonly version: string;
}

interface ValueByKind {
  text: string;
  integer: number;
  boolean: boolean;
  textList: readonly string[];
}
type ValueOf<K extends StoredKind> = ValueByKind[K];

/** How a preference is kept: a stored kind, or a JSON object or array kept as text. */
type PrefKind = StoredKind | "jsonObject" | "jsonArray";

interface ValueByPrefKind extends ValueByKind {
  jsonObject: JsonObject;
  jsonArray: readonly JsonValue[];
}

interface PrefEntry {
  readonly key: string;
  readonly kind: PrefKind;
}

/** Every preference: its stored key and how it is kept. An absent or unreadable value reads as its kind's default. */
const PREFS = {
  userToken: { key: "userToken", kind: "text" },
  userId: { key: "userId", kind: "integer" },
  nick: { key: "nick", kind: "text" },
  phoneNumber: { key: "phoneNumber", kind: "text" },
  country: { key: "country", kind: "text" },
  locale: { key: "locale", kind: "text" },
  appUuid: { key: "app_uuid", kind: "text" },
  appInfo: { key: "appInfo", kind: "jsonObject" },
  shareInfo: { key: "shareInfo", kind: "jsonObject" },
  skipUpdate: { key: "skipUpdate", kind: "text" },
  lastRequestTimestamp: { key: "last_request_timestamp", kind: "integer" },
  textureLastRequestTimestamp: { key: "texture_last_request_timestamp", kind: "integer" },
  textureList: { key: "textureList", kind: "textList" },
  historyList: { key: history.HISTORY_LIST_KEY, kind: "jsonArray" },
  customTagsList: { key: "customTagsList", kind: "textList" },
  tempFilePaths: { key: "temp_file_paths", kind: "textList" },
  lastInstalledVersion: { key: "last_installed_version", kind: "text" },
  licenseAccepted: { key: "license_accepted", kind: "boolean" },
} as const satisfies Readonly<Record<string, PrefEntry>>;

export type PrefName = keyof typeof PREFS;
export type PrefValue<N extends PrefName> = ValueByPrefKind[(typeof PREFS)[N]["kind"]];

// Made afresh on each read, so a caller that changes what it got changes nothing for the next one.
const DEFAULTS: { readonly [K in PrefKind]: () => ValueByPrefKind[K] } = {
  text: () => "",
  integer: () => 0,
  boolean: () => false,
  textList: () => [],
  jsonObject: () => ({}),
  jsonArray: () => [],
};

/** The stored key of every preference, by name. */
export const PrefKeys = Object.fromEntries(Object.entries(PREFS).map(([name, { key }]) => [name, key])) as {
  readonly [N in PrefName]: (typeof PREFS)[N]["key"];
};

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The app's preferences. Reads are synchronous, from a copy loaded once by `init`; writes update the copy at
 * once and complete when the platform store has taken the value.
 */
export class UserPrefs {
  private static store: KeyValueStore | undefined;
  private static opening: Promise<void> | undefined;
  private static readonly values = new Map<string, StoredValue>();
  // What the store is known to hold (absent: nothing), so that a refused write can be undone.
  private static readonly accepted = new Map<string, StoredValue>();
  // Keys already reported as unreadable, so a value read often is not reported on every read.
  private static readonly reported = new Set<string>();
  private static uuidPending: Promise<string> | undefined;
  private static unwatch: (() => void) | undefined;

  static init(store?: KeyValueStore): Promise<void> {
    this.opening ??= (async () => {
      const target = store ?? platform().keyValueStore;
      const loaded = await target.load();
      this.values.clear();
      this.accepted.clear();
      for (const [key, value] of loaded.values) {
        this.values.set(key, value);
        this.accepted.set(key, value);
      }
      for (const key of loaded.unreadableKeys) {
        logger().warning(`UserPrefs: the stored value of ${key} cannot be read; its default is used`);
        this.reported.add(key);
      }
      this.store = target;
      // Other windows of the app write the same store: their changes join the copy as they happen.
      this.unwatch = target.watch?.((key, value) => {
        this.takeStored(key, value);
        if (key === PrefKeys.historyList) eventBus.fire(new history.HistoryChangeEvent());
      });
    })();
    return this.opening;
  }

  /** Forgets the open store, so that tests can start again from another one. */
  static reset(): void {
    this.unwatch?.();
    this.unwatch = undefined;
    this.store = undefined;
    this.opening = undefined;
    this.values.clear();
    this.accepted.clear();
    this.reported.clear();
    this.uuidPending = undefined;
  }

  private static openStore(): KeyValueStore {
    if (!this.store) throw new Error("UserPrefs.init() has not completed");
    return this.store;
  }

  private static report(key: string, problem: string): void {
    if (this.reported.has(key)) return;
    this.reported.add(key);
    logger().warning(`UserPrefs: ${key} ${problem}; its default is used`);
  }

  /** The stored value of a key when it is of the given kind; undefined when absent or of another kind (reported once). */
  static read<K extends StoredKind>(key: string, kind: K): ValueOf<K> | undefined {
    this.openStore();
    const stored = this.values.get(key);
    if (stored === undefined) return undefined;
    if (stored.kind !== kind) {
      this.report(key, `holds a ${stored.kind} where a ${kind} belongs`);
      return undefined;
    }
    return stored.value as ValueOf<K>;
  }

  private static readJsonObject(key: string): JsonObject | undefined {
    const text = this.read(key, "text");
    if (text === undefined) return undefined;
    try {
      const parsed: unknown = JSON.parse(text);
      if (isJsonObject(parsed)) return parsed;
      {
        this.report(key, "is not a JSON object");
        return undefined;
      }
    } catch {
      {
        this.report(key, "is not valid JSON");
        return undefined;
      }
    }
  }

  /** The stored JSON array under a key; undefined when absent or unreadable (reported once). */
  static readJsonArray(key: string): JsonValue[] | undefined {
    const text = this.read(key, "text");
    if (text === undefined) return undefined;
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed)) return parsed as JsonValue[];
      {
        this.report(key, "is not a JSON array");
        return undefined;
      }
    } catch {
      {
        this.report(key, "is not valid JSON");
        return undefined;
      }
    }
  }

  /**
   * Reads see the value at once; when the store refuses it, the copy goes back to what the store holds (unless a
   * later write replaced it meanwhile), so a refused value never outlives its write.
   */
  static async write(key: string, value: StoredValue): Promise<void> {
    const store = this.openStore();
    this.values.set(key, value);
    this.reported.delete(key);
    try {
      await store.set(key, value);
    } catch (error) {
      if (this.values.get(key) === value) this.restore(key);
      throw error;
    }
    this.accepted.set(key, value);
  }

  /** Kept for callers that want the refused-write rule spelled out; `write` itself follows it. */
  static writeOrKeep(key: string, value: StoredValue): Promise<void> {
    return this.write(key, value);
  }

  static async remove(key: string): Promise<void> {
    const store = this.openStore();
    const removedFrom = this.values.get(key);
    this.values.delete(key);
    this.reported.delete(key);
    try {
      await store.remove(key);
    } catch (error) {
      // Put back only when nothing was written under the key meanwhile.
      if (!this.values.has(key) && removedFrom !== undefined) this.restore(key);
      throw error;
    }
    this.accepted.delete(key);
  }

  /** The copy takes what the store holds for the key. */
  private static takeStored(key: string, value: StoredValue | undefined): void {
    this.reported.delete(key);
    if (value === undefined) {
      this.values.delete(key);
      this.accepted.delete(key);
    } else {
      this.values.set(key, value);
      this.accepted.set(key, value);
    }
  }

  /**
   * Runs a read-change-write of the key while no other window of the app runs one on it, with the copy of the
   * key first brought up to what the store holds (another window's write may not have been reported yet).
   */
  static exclusive<T>(key: string, job: () => Promise<T>): Promise<T> {
    const store = this.store;
    // Not open: the job's own reads fail and it reports that its way.
    if (!store) return job();
    const run = async (): Promise<T> => {
      if (store.read) this.takeStored(key, await store.read(key));
      return job();
    };
    return store.exclusive ? store.exclusive(key, run) : run();
  }

  private static restore(key: string): void {
    const stored = this.accepted.get(key);
    if (stored === undefined) this.values.delete(key);
    else this.values.set(key, stored);
  }

  /** The value of a preference; its kind's default when absent or unreadable. */
  static get<N extends PrefName>(name: N): PrefValue<N> {
    const { key, kind } = PREFS[name];
    const found =
      kind === "jsonObject"
        ? this.readJsonObject(key)
        : kind === "jsonArray"
          ? this.readJsonArray(key)
          : this.read(key, kind);
    return (found ?? DEFAULTS[kind]()) as PrefValue<N>;
  }

  static set<N extends PrefName>(name: N, value: PrefValue<N>): Promise<void> {
    const { key, kind } = PREFS[name];
    return this.write(key, this.stored(kind, value));
  }

  private static stored(kind: PrefKind, value: ValueByPrefKind[PrefKind]): StoredValue {
    switch (kind) {
      case "text":
        return { kind, value: value as string };
      case "integer":
        return { kind, value: Math.trunc(value as number) };
      case "boolean":
        return { kind, value: value as boolean };
      case "textList":
        return { kind, value: [...(value as readonly string[])] };
      case "jsonObject":
      case "jsonArray":
        return { kind: "text", value: JSON.stringify(value) };
    }
  }

  // Account

  static getToken(): string {
    return this.get("userToken");
  }

  /** Logged in whenever a token is stored, even an empty one. */
  static isLogin(): boolean {
    this.openStore();
    return this.values.has(PrefKeys.userToken);
  }

  /**
   * The login as one unit: when the token cannot be stored (storage full), the account number goes back to what
   * it was, so no number is ever kept without its token, nor a new number beside an old token.
   */
  static async saveLoginInfo(userId: number, token: string): Promise<void> {
    const previous = this.accepted.get(PrefKeys.userId);
    await this.set("userId", userId);
    try {
      await this.set("userToken", token);
    } catch (error) {
      await (
        previous === undefined ? this.remove(PrefKeys.userId) : this.write(PrefKeys.userId, previous)
      ).catch((rollback: unknown) => {
        logger().warning(`UserPrefs: the account number could not be put back: ${String(rollback)}`);
      });
      throw error;
    }
  }

  static async saveUserInfo(nick: string, phoneNumber: string, country: string): Promise<void> {
    await this.set("nick", nick);
    await this.set("phoneNumber", phoneNumber);
    await this.set("country", country);
  }

  /** Tries every key even when one fails, then rejects naming the keys that stayed. */
  static async clearUserInfo(): Promise<void> {
    const stayed: string[] = [];
    let firstError: unknown;
    for (const key of [
      PrefKeys.userToken,
      PrefKeys.userId,
      PrefKeys.nick,
      PrefKeys.phoneNumber,
      PrefKeys.country,
    ]) {
      try {
        await this.remove(key);
      } catch (error) {
        stayed.push(key);
        firstError ??= error;
      }
    }
    if (stayed.length > 0) {
      throw new Error(`the account could not be cleared (${stayed.join(", ")} kept): ${String(firstError)}`, {
        cause: firstError,
      });
    }
  }

  static getNick(): string {
    return this.get("nick");
  }

  static setNick(nick: string): Promise<void> {
    return this.set("nick", nick);
  }

  // Language

  static getLocale(): string {
    return this.get("locale");
  }

  /** An empty key removes the choice, so the app follows the device language again. */
  static setLocale(key: string): Promise<void> {
    return key === "" ? this.remove(PrefKeys.locale) : this.set("locale", key);
  }

  // Installation id

  static getAppUuid(): Promise<string> {
    const stored = this.read(PrefKeys.appUuid, "text");
    if (stored !== undefined && stored !== "") return Promise.resolve(stored);
    // Concurrent first reads share one new id.
    this.uuidPending ??= (async () => {
      const uuid = crypto.randomUUID();
      await this.set("appUuid", uuid);
      return uuid;
    })().finally(() => {
      this.uuidPending = undefined;
    });
    return this.uuidPending;
  }

  // Server content

  static getAppInfo(): JsonObject {
    return this.get("appInfo");
  }

  static setAppInfo(info: JsonObject): Promise<void> {
    return this.set("appInfo", info);
  }

  static getUpdateInfo(): UpdateInfo | undefined {
    try {
      const update = this.getAppInfo()["update"];
      if (!isJsonObject(update) || !("version" in update)) return undefined;
      const { text, url, version } = update;
      if (typeof text !== "string" || typeof url !== "string" || typeof version !== "string") {
        throw new TypeError(
          `update info with text ${typeof text}, url ${typeof url}, version ${typeof version}`,
        );
      }
      return { text, url, version };
    } catch (error) {
      logger().error(`getUpdateInfo failed: ${String(error)}`);
      return undefined;
    }
  }

  static isVersionSkip(version: string): boolean {
    try {
      this.openStore();
      const stored = this.values.get(PrefKeys.skipUpdate);
      if (stored === undefined) return false;
      if (stored.kind !== "text") throw new TypeError(`skipUpdate holds a ${stored.kind}`);
      return stored.value === version;
    } catch (error) {
      logger().error(`isVersionSkip failed: ${String(error)}`);
      return false;
    }
  }

  static setSkipUpdate(version: string): Promise<void> {
    return this.set("skipUpdate", version);
  }

  static getShareInfo(): JsonObject {
    return this.get("shareInfo");
  }

  static setShareInfo(info: JsonObject): Promise<void> {
    return this.set("shareInfo", info);
  }

  static getLastRequestTimestamp(): number {
    return this.get("lastRequestTimestamp");
  }

  static setLastRequestTimestamp(milliseconds: number): Promise<void> {
    return this.set("lastRequestTimestamp", milliseconds);
  }

  static getTextureLastRequestTimestamp(): number {
    return this.get("textureLastRequestTimestamp");
  }

  static setTextureLastRequestTimestamp(milliseconds: number): Promise<void> {
    return this.set("textureLastRequestTimestamp", milliseconds);
  }

  static getTextureList(): string[] {
    return [...this.get("textureList")];
  }

  static setTextureList(list: readonly string[]): Promise<void> {
    return this.set("textureList", list);
  }

  // Recently used tags of the square, newest first

  static getCustomTagsList(): string[] {
    return [...this.get("customTagsList")];
  }

  static setCustomTagsList(list: readonly string[]): Promise<void> {
    return this.set("customTagsList", list);
  }

  // Upload history: one queue in history_store keeps its read-change-write steps from interleaving.

  static getHistoryList(): HistoryEntry[] {
    return history.getHistoryList(this);
  }

  static addHistory(
    filePath: string,
    videoPath: string,
    type: string,
    source: string,
  ): Promise<string | undefined> {
    return history.addHistory(this, filePath, videoPath, type, source);
  }

  static removeHistory(path: string): Promise<void> {
    return history.removeHistory(this, path);
  }

  static checkAndCleanHistory(): Promise<void> {
    return history.checkAndCleanHistory(this);
  }

  static removeOrphanHistoryFiles(): Promise<void> {
    return history.removeOrphanHistoryFiles(this);
  }

  // Consent

  static isLicenseAccepted(): boolean {
    return this.get("licenseAccepted");
  }

  static acceptLicense(): Promise<void> {
    return this.set("licenseAccepted", true);
  }
}
