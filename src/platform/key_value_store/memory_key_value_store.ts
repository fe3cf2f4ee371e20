import {
  KeyValueStoreError,
  type KeyValueStore,
  type LoadedStore,
  type StoredValue,
} from "./key_value_store";
import { decodeStoredValue, encodeStoredValue } from "./stored_value_codec";

export interface KeyValueStoreFault {
  readonly op: "load" | "set" | "remove";
  /** Only calls for this key fail; every key when omitted (load has no key). */
  readonly key?: string;
  /** How many calls fail before the fault wears off; every call until cleared when omitted. */
  readonly times?: number;
  /** What the error says, for example "quota exceeded". */
  readonly detail?: string;
}

interface ActiveFault {
  readonly fault: KeyValueStoreFault;
  remaining: number;
}

/**
 * A KeyValueStore in memory that keeps each entry in its encoded form, as the real stores do, so that raw
 * unreadable entries can be seeded. Injected faults fail a call without effect.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly raw = new Map<string, string>();
  private faults: ActiveFault[] = [];

  constructor(initial: Iterable<readonly [string, StoredValue]> = []) {
    for (const [key, value] of initial) this.raw.set(key, encodeStoredValue(value));
  }

  /** Puts an entry's stored text as it is, readable or not. */
  seedRaw(key: string, text: string): void {
    this.raw.set(key, text);
  }

  /** The stored text of every entry. */
  rawEntries(): ReadonlyMap<string, string> {
    return new Map(this.raw);
  }

  /** Returns a function that removes this fault. */
  injectFault(fault: KeyValueStoreFault): () => void {
    const active: ActiveFault = { fault, remaining: fault.times ?? Number.POSITIVE_INFINITY };
    this.faults.push(active);
    return () => {
      this.faults = this.faults.filter((f) => f !== active);
    };
  }

  clearFaults(): void {
    this.faults = [];
  }

  async load(): Promise<LoadedStore> {
    await Promise.resolve();
    this.fire("load", "");
    const values = new Map<string, StoredValue>();
    const unreadableKeys: string[] = [];
    for (const [key, text] of this.raw) {
      const value = decodeStoredValue(text);
      if (value === undefined) unreadableKeys.push(key);
      else values.set(key, value);
    }
    return { values, unreadableKeys };
  }

  async set(key: string, value: StoredValue): Promise<void> {
    await Promise.resolve();
    this.fire("set", key);
    let text: string;
    try {
      text = encodeStoredValue(value);
    } catch (error) {
      throw new KeyValueStoreError(key, error instanceof Error ? error.message : String(error));
    }
    this.raw.set(key, text);
  }

  async remove(key: string): Promise<void> {
    await Promise.resolve();
    this.fire("remove", key);
    this.raw.delete(key);
  }

  private fire(op: KeyValueStoreFault["op"], key: string): void {
    const hit = this.faults.find(
      (f) => f.remaining > 0 && f.fault.op === op && (f.fault.key === undefined || f.fault.key === key),
    );
    if (hit === undefined) return;
    hit.remaining -= 1;
    throw new KeyValueStoreError(key, hit.fault.detail ?? "injected failure");
  }
}
