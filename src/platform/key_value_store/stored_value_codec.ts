import type { StoredValue } from "./key_value_store";

/**
 * The stored form of a value is a small JSON object `{"kind": …, "value": …}`, so that its kind survives
 * stores that hold only texts. Anything else found in a store is unreadable, never guessed at.
 */

/** The value as a JSON-ready envelope, or undefined when it is not a storable value. */
export function storedValueFromJson(json: unknown): StoredValue | undefined {
  if (typeof json !== "object" || json === null || Array.isArray(json)) return undefined;
  const keys = Object.keys(json);
  if (keys.length !== 2 || !keys.includes("kind") || !keys.includes("value")) return undefined;
  const { kind, value } = json as { kind: unknown; value: unknown };
  switch (kind) {
    case "text":
      return typeof value === "string" ? { kind, value } : undefined;
    case "integer":
      // -0 would not survive a round trip through JSON text.
      return typeof value === "number" && Number.isSafeInteger(value)
        ? { kind, value: value === 0 ? 0 : value }
        : undefined;
    case "boolean":
      return typeof value === "boolean" ? { kind, value } : undefined;
    case "textList":
      return Array.isArray(value) && value.every((item) => typeof item === "string")
        ? { kind, value: [...value] }
        : undefined;
    default:
      return undefined;
  }
}

/** The envelope of a value; throws a TypeError for one the stores cannot hold (an unsafe integer, say). */
export function storedValueToJson(value: StoredValue): { kind: string; value: unknown } {
  const checked = storedValueFromJson({ kind: value.kind, value: value.value });
  if (checked === undefined) throw new TypeError(`not a storable ${value.kind} value`);
  return { kind: checked.kind, value: checked.value };
}

export function encodeStoredValue(value: StoredValue): string {
  return JSON.stringify(storedValueToJson(value));
}

/** undefined for anything that is not the text of a valid envelope. */
export function decodeStoredValue(text: string): StoredValue | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  return storedValueFromJson(json);
}
