/*
 * Pins down the text tables: their order, the keys each holds, and the label shown for a table
 * name. The order matters beyond the picker, because the lookup lets the last listed table of a
 * language stand for it.
 */
import { describe, expect, it } from "vitest";
import { languageLabel, MyTranslations } from "./translations";

const tables = new MyTranslations().keys;

describe("MyTranslations", () => {
  it("lists its tables in picker order", () => {
    expect(Object.keys(tables)).toStrictEqual(["en_US", "zh_CN", "zh_TW", "ja_JP", "ko_KR", "ar_SA"]);
  });

  it("gives zh_CN every en_US key and the other tables every key but app_title, none of them empty", () => {
    const all = Object.keys(tables.en_US);
    const withoutTitle = all.filter((key) => key !== "app_title");
    const expected = {
      en_US: all,
      zh_CN: all,
      zh_TW: withoutTitle,
      ja_JP: withoutTitle,
      ko_KR: withoutTitle,
      ar_SA: withoutTitle,
    };
    for (const [name, table] of Object.entries(tables)) {
      // Both sides are sorted, so a table may list its keys in an order of its own.
      expect(Object.keys(table).sort(), name).toStrictEqual(
        [...expected[name as keyof typeof expected]].sort(),
      );
      const empty = Object.entries(table).filter(([, text]) => text.trim() === "");
      expect(empty, name).toStrictEqual([]);
    }
  });
});

describe("languageLabel", () => {
  // A name without a label is shown as it is, even one that plain objects inherit, such as
  // "constructor".
  it.each([
    ["zh_CN", "简体中文"],
    ["zh_TW", "繁體中文"],
    ["ar_SA", "العربية"],
    ["fr_FR", "fr_FR"],
    ["constructor", "constructor"],
  ])("%s is shown as %s", (name, label) => {
    expect(languageLabel(name)).toBe(label);
  });
});
