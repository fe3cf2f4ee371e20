/*
 * Tests the codec in both directions. Generated and hand-picked values must come back equal after
 * encoding and decoding. Malformed text must decode to undefined, whereas a value that cannot be
 * stored must make encoding throw.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { StoredValue } from "./key_value_store";
import { decodeStoredValue, encodeStoredValue } from "./stored_value_codec";

/**
 * Covers all four kinds, with integers limited to the safe range because the codec refuses the
 * rest.
 */
const storedValue: fc.Arbitrary<StoredValue> = fc.oneof(
  fc.string({ unit: "binary" }).map((value) => ({ kind: "text" as const, value })),
  fc.maxSafeInteger().map((value) => ({ kind: "integer" as const, value })),
  fc.boolean().map((value) => ({ kind: "boolean" as const, value })),
  fc.array(fc.string({ unit: "binary" })).map((value) => ({ kind: "textList" as const, value })),
);

describe("stored value codec", () => {
  it("decodes what it encodes", () => {
    fc.assert(
      fc.property(storedValue, (value) => {
        expect(decodeStoredValue(encodeStoredValue(value))).toEqual(value);
      }),
    );
  });

  // The inner quotes are escaped on encoding and the text is parsed just once, so a text that
  // looks like an envelope stays text.
  it.each<[string, StoredValue]>([
    ["a text that looks like an envelope", { kind: "text", value: '{"kind":"boolean","value":true}' }],
    ["epoch milliseconds", { kind: "integer", value: 1_735_689_600_000 }],
  ])("round-trips %s", (_what, value) => {
    expect(decodeStoredValue(encodeStoredValue(value))).toEqual(value);
  });

  it("stores -0 as 0", () => {
    // `toEqual` tells -0 from 0, so this fails if the sign comes back.
    expect(decodeStoredValue(encodeStoredValue({ kind: "integer", value: -0 }))).toEqual({
      kind: "integer",
      value: 0,
    });
  });

  // Some numbers change while being parsed: 9007199254740993 becomes 9007199254740992, still
  // outside the safe range, and 1e400 becomes Infinity. The extra field is refused because an
  // envelope has exactly two keys.
  it.each([
    ["not JSON", "{kind:text}"],
    ["empty", ""],
    ["a bare text", '"hello"'],
    ["null", "null"],
    ["an array", '["text","x"]'],
    ["no value", '{"kind":"text"}'],
    ["no kind", '{"value":"x"}'],
    ["an unknown kind", '{"kind":"double","value":1.5}'],
    ["an extra field", '{"kind":"text","value":"x","at":1}'],
    ["a text holding a number", '{"kind":"text","value":5}'],
    ["a fraction", '{"kind":"integer","value":1.5}'],
    ["an unsafe integer", '{"kind":"integer","value":9007199254740993}'],
    ["an integer as text", '{"kind":"integer","value":"5"}'],
    ["an integer overflowing to infinity", '{"kind":"integer","value":1e400}'],
    ["a boolean as number", '{"kind":"boolean","value":1}'],
    ["a list with a number", '{"kind":"textList","value":["a",2]}'],
    ["a list with null", '{"kind":"textList","value":[null]}'],
    ["a list that is a text", '{"kind":"textList","value":"a,b"}'],
  ])("rejects %s", (_what, text) => {
    expect(decodeStoredValue(text)).toBeUndefined();
  });

  // `JSON.stringify` would turn NaN into null, so it has to be stopped before the text is made.
  it.each<[string, StoredValue]>([
    ["an unsafe integer", { kind: "integer", value: 2 ** 53 }],
    ["a fraction", { kind: "integer", value: 0.5 }],
    ["NaN", { kind: "integer", value: Number.NaN }],
  ])("refuses to encode %s", (_what, value) => {
    expect(() => encodeStoredValue(value)).toThrow(TypeError);
  });
});
