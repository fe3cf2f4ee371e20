import {
  KeyValueStoreError,
  type KeyValueStore,
  type LoadedStore,
  type StoredValue,
} from "./key_value_store";
import { decodeStoredValue, encodeStoredValue } from "./stored_value_codec";

export const KEY_PREFIX = "lumetta.";

/** Browsers name a full storage differently (Firefox used its own name and code 1014). */
export function isQuotaError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return (
    name === "QuotaExceededError" || name === "NS_ERROR_DOM_QUOTA_REACHED" || code === 22 || code === 1014
  );
}

function storeError(key: string, error: unknown): KeyValueStoreError {
  if (isQuotaError(error)) return new KeyValueStoreError(key, "storage full");
  return new KeyValueStoreError(key, error instanceof Error ? error.message : String(error));
}

/** Preferences in `localStorage`, each under "lumetta." + key, in the shared stored form. */
export class WebKeyValueStore implements KeyValueStore {
  constructor(
    private readonly storage: Storage = localStorage,
    private readonly prefix: string = KEY_PREFIX,
  ) {}

  load(): Promise<LoadedStore> {
    const values = new Map<string, StoredValue>();
    const unreadableKeys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const fullKey = this.storage.key(i);
      if (fullKey?.startsWith(this.prefix) !== true) continue;
      const key = fullKey.slice(this.prefix.length);
      const value = decodeStoredValue(this.storage.getItem(fullKey) ?? "");
      if (value === undefined) unreadableKeys.push(key);
      else values.set(key, value);
    }
    return Promise.resolve({ values, unreadableKeys });
  }

  set(key: string, value: StoredValue): Promise<void> {
    try {
      this.storage.setItem(this.prefix + key, encodeStoredValue(value));
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(storeError(key, error));
    }
  }

  remove(key: string): Promise<void> {
    try {
      this.storage.removeItem(this.prefix + key);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(storeError(key, error));
    }
  }
}
