/*
 * Checks that MediaType.fromValue turns each of the six stored numbers into the one shared static
 * member, and falls back to unknown for numbers between, outside or not whole, NaN included.
 */
import { describe, expect, it } from "vitest";
import { MediaType } from "./media_type";

describe("MediaType.fromValue", () => {
  it.each([
    [0, MediaType.unknown],
    [1, MediaType.webp],
    [2, MediaType.animatedWebp],
    [3, MediaType.avif],
    [4, MediaType.animatedAvif],
    [101, MediaType.webmVp9],
  ])("gives the member stored as %i", (value, type) => {
    expect(MediaType.fromValue(value)).toBe(type);
    expect(type.value).toBe(value);
  });

  it.each([5, 100, -1, 1.5, Number.NaN])("gives unknown for %s", (value) => {
    expect(MediaType.fromValue(value)).toBe(MediaType.unknown);
  });
});
