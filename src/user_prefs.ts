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

export const PrefKeys = {
  userToken: "userToken",
  userId: "userId",
  nick: "nick",
  phoneNumber: "phoneNumber",
  country: "country",
  locale: "locale",
  appUuid: "app_uuid",
  appInfo: "appInfo",
  shareInfo: "shareInfo",
  skipUpdate: "skipUpdate",
  lastRequestTimestamp: "last_request_timestamp",
  textureLastRequestTimestamp: "texture_last_request_timestamp",
  textureList: "textureList",
  historyList: history.HISTORY_LIST_KEY,
  customTagsList: "customTagsList",
  tempFilePaths: "temp_file_paths",
  lastInstalledVersion: "last_installed_version",
  licenseAccepted: "license_accepted",
} as const;

interface ValueByKind {
  text: string;
  integer: number;
  boolean: boolean;
  textList: readonly string[];
}
type ValueOf<K extends StoredKind> = ValueByKind[K];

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

  private static setText(key: string, value: string): Promise<void> {
    return this.write(key, { kind: "text", value });
  }

  private static setInteger(key: string, value: number): Promise<void> {
    return this.write(key, { kind: "integer", value: Math.trunc(value) });
  }

  // Account

  static getToken(): string {
    return this.read(PrefKeys.userToken, "text") ?? "";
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
    await this.setInteger(PrefKeys.userId, userId);
    try {
      await this.setText(PrefKeys.userToken, token);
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
    await this.setText(PrefKeys.nick, nick);
    await this.setText(PrefKeys.phoneNumber, phoneNumber);
    await this.setText(PrefKeys.country, country);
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
    return this.read(PrefKeys.nick, "text") ?? "";
  }

  static setNick(nick: string): Promise<void> {
    return this.setText(PrefKeys.nick, nick);
  }

  // Language

  static getLocale(): string {
    return this.read(PrefKeys.locale, "text") ?? "";
  }

  /** An empty key removes the choice, so the app follows the device language again. */
  static setLocale(key: string): Promise<void> {
    return key === "" ? this.remove(PrefKeys.locale) : this.setText(PrefKeys.locale, key);
  }

  // Installation id

  static getAppUuid(): Promise<string> {
    const stored = this.read(PrefKeys.appUuid, "text");
    if (stored !== undefined && stored !== "") return Promise.resolve(stored);
    // Concurrent first reads share one new id.
    this.uuidPending ??= (async () => {
      const uuid = crypto.randomUUID();
      await this.setText(PrefKeys.appUuid, uuid);
      return uuid;
    })().finally(() => {
      this.uuidPending = undefined;
    });
    return this.uuidPending;
  }

  // Server content

  static getAppInfo(): JsonObject {
    return this.readJsonObject(PrefKeys.appInfo) ?? {};
  }

  static setAppInfo(info: JsonObject): Promise<void> {
    return this.setText(PrefKeys.appInfo, JSON.stringify(info));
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
    return this.setText(PrefKeys.skipUpdate, version);
  }

  static getShareInfo(): JsonObject {
    return this.readJsonObject(PrefKeys.shareInfo) ?? {};
  }

  static setShareInfo(info: JsonObject): Promise<void> {
    return this.setText(PrefKeys.shareInfo, JSON.stringify(info));
  }

  static getLastRequestTimestamp(): number {
    return this.read(PrefKeys.lastRequestTimestamp, "integer") ?? 0;
  }

  static setLastRequestTimestamp(milliseconds: number): Promise<void> {
    return this.setInteger(PrefKeys.lastRequestTimestamp, milliseconds);
  }

  static getTextureLastRequestTimestamp(): number {
    return this.read(PrefKeys.textureLastRequestTimestamp, "integer") ?? 0;
  }

  static setTextureLastRequestTimestamp(milliseconds: number): Promise<void> {
    return this.setInteger(PrefKeys.textureLastRequestTimestamp, milliseconds);
  }

  static getTextureList(): string[] {
    return [...(this.read(PrefKeys.textureList, "textList") ?? [])];
  }

  static setTextureList(list: readonly string[]): Promise<void> {
    return this.write(PrefKeys.textureList, { kind: "textList", value: [...list] });
  }

  // Recently used tags of the square, newest first

  static getCustomTagsList(): string[] {
    return [...(this.read(PrefKeys.customTagsList, "textList") ?? [])];
  }

  static setCustomTagsList(list: readonly string[]): Promise<void> {
    return this.write(PrefKeys.customTagsList, { kind: "textList", value: [...list] });
  }

  // Upload history: one queue in history_store keeps its read-change-write steps from interleaving.

  static getHistoryList(): HistoryEntry[] {
    return history.getHistoryList(this);
  }

  static addHistory(filePath: string, videoPath: string, type: string, source: string): Promise<void> {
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
    return this.read(PrefKeys.licenseAccepted, "boolean") ?? false;
  }

  static acceptLicense(): Promise<void> {
    return this.write(PrefKeys.licenseAccepted, { kind: "boolean", value: true });
  }
}
