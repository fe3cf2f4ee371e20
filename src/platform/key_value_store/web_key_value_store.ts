import { type IDBPDatabase, openDB } from "idb";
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

/** The window's event target, lock manager and IndexedDB, handed in so the adapter can be built outside a window. */
export interface WebStoreEnvironment {
  readonly events?: Pick<Window, "addEventListener" | "removeEventListener">;
  readonly locks?: LockManager;
  readonly indexedDB?: IDBFactory;
}

function defaultEnvironment(): WebStoreEnvironment {
  return {
    events: typeof window === "undefined" ? undefined : window,
    locks: typeof navigator === "undefined" ? undefined : navigator.locks,
    indexedDB: typeof indexedDB === "undefined" ? undefined : indexedDB,
  };
}

const MIRROR_DATABASE = "lumetta-preferences";
const MIRROR_STORE = "values";

/**
 * Every value once more in IndexedDB. Another window's `localStorage` write reaches this window's copy of the
 * storage only some time later; a committed IndexedDB transaction is seen at once by every window, so reads
 * inside a lock come from here.
 */
class Mirror {
  private database: Promise<IDBPDatabase> | undefined;

  private open(): Promise<IDBPDatabase> {
    this.database ??= openDB(MIRROR_DATABASE, 1, {
      upgrade(database) {
        database.createObjectStore(MIRROR_STORE);
      },
    });
    return this.database;
  }

  async get(key: string): Promise<string | undefined> {
    const value: unknown = await (await this.open()).get(MIRROR_STORE, key);
    return typeof value === "string" ? value : undefined;
  }

  async put(key: string, text: string): Promise<void> {
    await (await this.open()).put(MIRROR_STORE, text, key);
  }

  async delete(key: string): Promise<void> {
    await (await this.open()).delete(MIRROR_STORE, key);
  }
}

/**
 * Preferences in `localStorage`, each under "lumetta." + key, in the shared stored form. Every window of the app
 * shares them: `storage` events report the others' changes, Web Locks keep read-change-write steps apart.
 */
export class WebKeyValueStore implements KeyValueStore {
  private readonly mirror: Mirror | undefined;

  constructor(
    private readonly storage: Storage = localStorage,
    private readonly prefix: string = KEY_PREFIX,
    private readonly environment: WebStoreEnvironment = defaultEnvironment(),
  ) {
    // Of use only where windows also share locks.
    this.mirror = environment.locks && environment.indexedDB ? new Mirror() : undefined;
  }

  watch(listener: (key: string, value: StoredValue | undefined) => void): () => void {
    const { events } = this.environment;
    if (!events) return () => undefined;
    const onStorage = (event: StorageEvent): void => {
      if (event.storageArea !== this.storage || event.key?.startsWith(this.prefix) !== true) return;
      // What is stored now, not the event's value: events arrive late, and after this window's own writes.
      const stored = this.storage.getItem(event.key);
      listener(event.key.slice(this.prefix.length), stored === null ? undefined : decodeStoredValue(stored));
    };
    events.addEventListener("storage", onStorage);
    return () => {
      events.removeEventListener("storage", onStorage);
    };
  }

  async read(key: string): Promise<StoredValue | undefined> {
    let stored: string | null | undefined;
    try {
      stored = await this.mirror?.get(this.prefix + key);
    } catch {
      stored = undefined;
    }
    // Nothing mirrored (written before the mirror, or the mirror failed): the storage's own value.
    stored ??= this.storage.getItem(this.prefix + key);
    return stored === null ? undefined : decodeStoredValue(stored);
  }

  exclusive<T>(name: string, job: () => Promise<T>): Promise<T> {
    const { locks } = this.environment;
    // Without Web Locks (an old web view) each window still runs its own steps one at a time.
    if (!locks) return job();
    return locks.request(this.prefix + name, job);
  }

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

  async set(key: string, value: StoredValue): Promise<void> {
    let text: string;
    try {
      text = encodeStoredValue(value);
      this.storage.setItem(this.prefix + key, text);
    } catch (error) {
      throw storeError(key, error);
    }
    await this.updateMirror(key, (mirror, fullKey) => mirror.put(fullKey, text));
  }

  async remove(key: string): Promise<void> {
    try {
      this.storage.removeItem(this.prefix + key);
    } catch (error) {
      throw storeError(key, error);
    }
    await this.updateMirror(key, (mirror, fullKey) => mirror.delete(fullKey));
  }

  // A mirror that cannot take the value must not keep an older one: reads then fall back to the storage.
  private async updateMirror(
    key: string,
    change: (mirror: Mirror, fullKey: string) => Promise<void>,
  ): Promise<void> {
    const { mirror } = this;
    if (!mirror) return;
    const fullKey = this.prefix + key;
    try {
      await change(mirror, fullKey);
    } catch (error) {
      try {
        await mirror.delete(fullKey);
      } catch {
        throw storeError(key, error);
      }
    }
  }
}
