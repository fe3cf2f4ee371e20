/** The four kinds of value the preference store holds. */
export type StoredValue =
  | { readonly kind: "text"; readonly value: string }
  | { readonly kind: "integer"; readonly value: number }
  | { readonly kind: "boolean"; readonly value: boolean }
  | { readonly kind: "textList"; readonly value: readonly string[] };

export type StoredKind = StoredValue["kind"];

export interface LoadedStore {
  readonly values: ReadonlyMap<string, StoredValue>;
  /** Keys whose stored form could not be read. They are left in place, untouched. */
  readonly unreadableKeys: readonly string[];
}

export class KeyValueStoreError extends Error {
  override readonly name = "KeyValueStoreError";
  constructor(
    readonly key: string,
    detail: string,
  ) {
    super(`${key}: ${detail}`);
  }
}

/**
 * The platform's key–value preference store. `load` reads everything as it is now; writes complete when the
 * platform has accepted the value and fail with KeyValueStoreError (quota, I/O). Integers are safe integers
 * (milliseconds since the epoch fit).
 */
export interface KeyValueStore {
  load(): Promise<LoadedStore>;
  set(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Stores that other windows of the app share (the browser's) report their changes here: the key and the value
   * stored under it when the report is made, undefined when removed or unreadable. Returns the unsubscribe. Absent where one window owns the store.
   */
  watch?(listener: (key: string, value: StoredValue | undefined) => void): () => void;
  /** The value stored under the key right now, whoever wrote it; undefined when absent or unreadable. */
  read?(key: string): Promise<StoredValue | undefined>;
  /** Runs the job while no other window runs one under the same name. */
  exclusive?<T>(name: string, job: () => Promise<T>): Promise<T>;
}
