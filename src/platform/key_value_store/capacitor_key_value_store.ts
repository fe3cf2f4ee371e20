/*
 * Keeps preferences in the Capacitor plugin as encoded text under prefixed keys. Loading lists the
 * plugin's keys, picks out those with the prefix and decodes them one at a time; writing encodes
 * first and then hands the text to the plugin. Failed writes and removals surface as
 * KeyValueStoreError with the unprefixed key.
 */
import { Preferences, type PreferencesPlugin } from "@capacitor/preferences";
import {
  KeyValueStoreError,
  type KeyValueStore,
  type LoadedStore,
  type StoredValue,
} from "./key_value_store";
import { decodeStoredValue, encodeStoredValue } from "./stored_value_codec";

const KEY_PREFIX = "lumetta.";

function storeError(key: string, error: unknown): KeyValueStoreError {
  // Checks for a message property rather than for Error, so plain objects with a message keep
  // their text instead of becoming "[object Object]".
  if (typeof error === "object" && error !== null && "message" in error) {
    return new KeyValueStoreError(key, String(error.message));
  }
  return new KeyValueStoreError(key, String(error));
}

/** Preferences through the Capacitor Preferences plugin, each under "lumetta." + key, in the shared stored form. */
export class CapacitorKeyValueStore implements KeyValueStore {
  constructor(
    private readonly plugin: Pick<PreferencesPlugin, "keys" | "get" | "set" | "remove"> = Preferences,
    private readonly prefix: string = KEY_PREFIX,
  ) {}

  async load(): Promise<LoadedStore> {
    const values = new Map<string, StoredValue>();
    const unreadableKeys: string[] = [];
    const { keys } = await this.plugin.keys();
    for (const fullKey of keys) {
      if (!fullKey.startsWith(this.prefix)) continue;
      // Callers see keys without the prefix, in the values and in the unreadable list alike.
      const key = fullKey.slice(this.prefix.length);
      const { value: text } = await this.plugin.get({ key: fullKey });
      if (text === null) continue; // removed between keys() and get()
      const value = decodeStoredValue(text);
      // An entry that does not decode is reported and left stored, so one bad value does not fail
      // the whole load.
      if (value === undefined) unreadableKeys.push(key);
      else values.set(key, value);
    }
    return { values, unreadableKeys };
  }

  async set(key: string, value: StoredValue): Promise<void> {
    // Encoding has its own try block, so a value that cannot be encoded fails before the plugin is
    // called and the old entry stays.
    let text: string;
    try {
      text = encodeStoredValue(value);
    } catch (error) {
      throw storeError(key, error);
    }
    await this.plugin.set({ key: this.prefix + key, value: text }).catch((error: unknown) => {
      throw storeError(key, error);
    });
  }

  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key: this.prefix + key }).catch((error: unknown) => {
      throw storeError(key, error);
    });
  }
}
