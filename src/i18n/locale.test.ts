/*
 * Checks the pure functions that read, normalise and print locales, each against a table of inputs
 * and results. The two readers follow different rules: `parseLocale` splits a stored key without
 * validating it, while `localeFromTag` tests each subtag and gives undefined without a usable
 * language. `toStrictEqual` tells a missing `countryCode` from one set to undefined, so a language
 * alone must come back without that member.
 */
import { describe, expect, it } from "vitest";
import {
  canonicalLocale,
  isZhCNLocale,
  type Locale,
  localeFromTag,
  localeToString,
  parseLocale,
} from "./locale";

describe("parseLocale", () => {
  it.each<[string, Locale | undefined]>([
    ["", undefined],
    ["en", { languageCode: "en" }],
    ["zh_TW", { languageCode: "zh", countryCode: "TW" }],
    // Only the first two parts count, whatever they are.
    ["zh_Hant_TW", { languageCode: "zh", countryCode: "Hant" }],
  ])("%j gives %j", (key, expected) => {
    expect(parseLocale(key)).toStrictEqual(expected);
  });
});

describe("localeFromTag", () => {
  // In "zh-Hans-CN" the four-letter Hans is skipped as a script and CN becomes the country;
  // "sr-Latn" has nothing after its script, so no country. "iw_IL" keeps iw, because replacing
  // deprecated codes is left to `canonicalLocale`. "x-private" fails since one letter is too short
  // for a language.
  it.each<[string, Locale | undefined]>([
    ["zh-CN", { languageCode: "zh", countryCode: "CN" }],
    ["zh-Hans-CN", { languageCode: "zh", countryCode: "CN" }],
    ["en", { languageCode: "en" }],
    ["he-IL", { languageCode: "he", countryCode: "IL" }],
    ["iw_IL", { languageCode: "iw", countryCode: "IL" }],
    ["sr-Latn", { languageCode: "sr" }],
    ["es-419", { languageCode: "es", countryCode: "419" }],
    ["EN-us", { languageCode: "en", countryCode: "US" }],
    ["de-CH-1996", { languageCode: "de", countryCode: "CH" }],
    ["", undefined],
    ["und", undefined],
    ["x-private", undefined],
    ["not a tag", undefined],
    ["12-34", undefined],
  ])("%j gives %j", (tag, expected) => {
    expect(localeFromTag(tag)).toStrictEqual(expected);
  });
});

describe("canonicalLocale", () => {
  // Language and country are replaced independently: iw_IL changes only its language, de_DD only
  // its country, and zh_TW passes through unchanged.
  it.each<[Locale, Locale]>([
    [
      { languageCode: "iw", countryCode: "IL" },
      { languageCode: "he", countryCode: "IL" },
    ],
    [{ languageCode: "in" }, { languageCode: "id" }],
    [
      { languageCode: "mo", countryCode: "MD" },
      { languageCode: "ro", countryCode: "MD" },
    ],
    [
      { languageCode: "de", countryCode: "DD" },
      { languageCode: "de", countryCode: "DE" },
    ],
    [
      { languageCode: "fr", countryCode: "FX" },
      { languageCode: "fr", countryCode: "FR" },
    ],
    [
      { languageCode: "zh", countryCode: "TW" },
      { languageCode: "zh", countryCode: "TW" },
    ],
  ])("%j becomes %j", (locale, expected) => {
    expect(canonicalLocale(locale)).toStrictEqual(expected);
  });
});

describe("localeToString", () => {
  it.each<[Locale, string]>([
    [{ languageCode: "zh", countryCode: "CN" }, "zh_CN"],
    [{ languageCode: "en" }, "en"],
  ])("%j is %j", (locale, expected) => {
    expect(localeToString(locale)).toBe(expected);
  });
});

describe("isZhCNLocale", () => {
  // Both halves must match; zh alone is not taken to mean zh_CN.
  it.each<[string, Locale | undefined, boolean]>([
    ["zh_CN", { languageCode: "zh", countryCode: "CN" }, true],
    ["zh_TW", { languageCode: "zh", countryCode: "TW" }, false],
    ["zh alone", { languageCode: "zh" }, false],
    ["en_CN", { languageCode: "en", countryCode: "CN" }, false],
    ["no locale", undefined, false],
  ])("%s gives %s", (_name, locale, expected) => {
    expect(isZhCNLocale(locale)).toBe(expected);
  });
});
