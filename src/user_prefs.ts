import { EventBus } from "./event_bus";
import * as history from "./history_store";
import type { HistoryEntry } from "./history_store";
import { logger } from "./log";
import type { KeyValueStore, StoredKind, StoredValue } from "./platform/key_value_store/key_value_store";
import { platform } from "./platform/platform";

/** Fired on `eventBus` after every change of the upload history. */
export class HistoryChangeEvent {}

export const eventBus = new EventBus();

/** The update offer inside the stored app info. */
export interface UpdateInfo {
  readonly text: string;
  readonly url: string;
  readonly version: string;
}

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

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
  historyList: "historyList",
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
  // Keys already reported as unreadable, so a value read often is not reported on every read.
  private static readonly reported = new Set<string>();
  private static uuidPending: Promise<string> | undefined;

  static init(store?: KeyValueStore): Promise<void> {
    this.opening ??= (async () => {
      const target = store ?? platform().keyValueStore;
      const loaded = await target.load();
      this.values.clear();
      for (const [key, value] of loaded.values) this.values.set(key, value);
      for (const key of loaded.unreadableKeys) {
        logger().warning(`UserPrefs: the stored value of ${key} cannot be read; its default is used`);
        this.reported.add(key);
      }
      this.store = target;
    })();
    return this.opening;
  }

  /** Forgets the open store, so that tests can start again from another one. */
  static reset(): void {
    this.store = undefined;
    this.opening = undefined;
    this.values.clear();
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

  static async write(key: string, value: StoredValue): Promise<void> {
    const store = this.openStore();
    this.values.set(key, value);
    this.reported.delete(key);
    await store.set(key, value);
  }

  /** Like `write`, but when the store refuses the value the previous one stays readable, as it stays stored. */
  static async writeOrKeep(key: string, value: StoredValue): Promise<void> {
    const previous = this.values.get(key);
    try {
      await this.write(key, value);
    } catch (error) {
      if (this.values.get(key) === value) {
        if (previous === undefined) this.values.delete(key);
        else this.values.set(key, previous);
      }
      throw error;
    }
  }

  static async remove(key: string): Promise<void> {
    const store = this.openStore();
    this.values.delete(key);
    this.reported.delete(key);
    await store.remove(key);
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

  static async saveLoginInfo(userId: number, token: string): Promise<void> {
    await this.setInteger(PrefKeys.userId, userId);
    await this.setText(PrefKeys.userToken, token);
  }

  static async saveUserInfo(nick: string, phoneNumber: string, country: string): Promise<void> {
    await this.setText(PrefKeys.nick, nick);
    await this.setText(PrefKeys.phoneNumber, phoneNumber);
    await this.setText(PrefKeys.country, country);
  }

  static async clearUserInfo(): Promise<void> {
    for (const key of [
      PrefKeys.userToken,
      PrefKeys.userId,
      PrefKeys.nick,
      PrefKeys.phoneNumber,
      PrefKeys.country,
    ]) {
      await this.remove(key);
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
    return history.getHistoryList();
  }

  static addHistory(filePath: string, videoPath: string, type: string, source: string): Promise<void> {
    return history.addHistory(filePath, videoPath, type, source);
  }

  static removeHistory(path: string): Promise<void> {
    return history.removeHistory(path);
  }

  static checkAndCleanHistory(): Promise<void> {
    return history.checkAndCleanHistory();
  }

  // Consent

  static isLicenseAccepted(): boolean {
    return this.read(PrefKeys.licenseAccepted, "boolean") ?? false;
  }

  static acceptLicense(): Promise<void> {
    return this.write(PrefKeys.licenseAccepted, { kind: "boolean", value: true });
  }
}
