/*
 * Checks the order in which a text is looked up: the locale's own table, its language's table,
 * en_US, and last the key itself. The `translate` cases run over the app's own tables, so they
 * depend on which tables exist and in what order; the `createTranslate` cases use a small set with
 * countries and languages the app lacks.
 */
import { describe, expect, it } from "vitest";
import type { Locale } from "./locale";
import { createTranslate, translate } from "./lookup";
import { MyTranslations, type TranslationKey } from "./translations";

const { en_US, zh_TW, ar_SA } = new MyTranslations().keys;
/**
 * en_US serves as the full key list, being the last table consulted before the key itself is
 * shown.
 */
const keys = Object.keys(en_US) as TranslationKey[];

const locale = (languageCode: string, countryCode?: string): Locale =>
  countryCode === undefined ? { languageCode } : { languageCode, countryCode };

describe("translate", () => {
  // zh_Hant has no table of that name, so it reads the table that stands for zh, which is zh_TW
  // and not zh_CN.
  it.each<[string, TranslationKey, Locale | undefined, string]>([
    ["a table without the key falls through to en_US", "app_title", locale("zh", "TW"), "Lumetta"],
    ["the exact table wins", "app_title", locale("zh", "CN"), "露米塔"],
    ["the exact table of another language", "connected", locale("ar", "SA"), "متصل"],
    ["no locale shows the key", "connected", undefined, "connected"],
    ["a language alone uses that language's table", "connected", locale("ko"), "연결됨"],
    ["the key's case matters", "Forward", locale("zh", "CN"), "前移"],
    ["a stored key with a script reaches its language", "connected", locale("zh", "Hant"), "已連接"],
  ])("%s", (_name, key, at, expected) => {
    expect(translate(key, at)).toBe(expected);
  });

  it.each<[string, Locale, typeof en_US]>([
    ["zh_HK has no table: its language's last table, zh_TW", locale("zh", "HK"), zh_TW],
    ["zh_SG likewise", locale("zh", "SG"), zh_TW],
    ["zh alone", locale("zh"), zh_TW],
    ["fr_FR has no table at all", locale("fr", "FR"), en_US],
    ["en alone", locale("en"), en_US],
    ["en_GB", locale("en", "GB"), en_US],
    ["ar_EG", locale("ar", "EG"), ar_SA],
  ])("%s", (_name, at, table) => {
    // The fallback on the expected side is needed for app_title, which zh_TW and ar_SA lack. The
    // key is passed as the message, so a failure names it.
    for (const key of keys) expect(translate(key, at), key).toBe(table[key] ?? en_US[key]);
  });

  it.each<[Locale | undefined]>([[locale("zh", "CN")], [locale("fr")], [undefined]])(
    "shows a key that no table holds as itself (%j)",
    (at) => {
      // Plain objects inherit "constructor" and "toString", so indexing a table object directly
      // would find a function instead of falling through to the key.
      for (const key of ["no_such_key", "constructor", "toString"]) {
        expect(translate(key as TranslationKey, at)).toBe(key);
      }
    },
  );
});

describe("createTranslate", () => {
  // The app's own tables have no language or country with a deprecated code, so a small set shows it.
  const fixture = createTranslate({
    en_US: { greeting: "Hello" },
    he_IL: { greeting: "שלום" },
    de_DE: { greeting: "Hallo" },
    pt_BR: { greeting: "Olá" },
    pt_PT: { greeting: "Olá!" },
  });
  const greeting = "greeting" as TranslationKey;

  // iw_IL turns into he_IL before any table is consulted. pt_AO has no table, so it reads pt_PT,
  // listed after pt_BR; the exclamation mark tells the two texts apart.
  it.each<[string, Locale, string]>([
    ["a deprecated language code reads the current code's table", locale("iw", "IL"), "שלום"],
    ["the current code reads the same table", locale("he", "IL"), "שלום"],
    ["a deprecated language alone reaches its language", locale("iw"), "שלום"],
    ["a deprecated country code reads the current code's table", locale("de", "DD"), "Hallo"],
    ["of two tables of one language, the last listed represents it", locale("pt", "AO"), "Olá!"],
    ["the first of them is still found exactly", locale("pt", "BR"), "Olá"],
  ])("%s", (_name, at, expected) => {
    expect(fixture(greeting, at)).toBe(expected);
  });
});
