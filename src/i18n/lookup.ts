import { canonicalLocale, type Locale } from "./locale";
import { MyTranslations, type TranslationKey } from "./translations";

const fallbackTableName = "en_US";

type Texts = ReadonlyMap<string, string>;

export type Translate = (key: TranslationKey, locale: Locale | undefined) => string;

/**
 * Builds the lookup over tables named "lang_COUNTRY". The text of a key is taken from the locale's own
 * table, else from its language's table, else from en_US, else it is the key itself; without a locale
 * the key is shown as it is.
 */
export function createTranslate(
  tables: Readonly<Record<string, Readonly<Record<string, string>>>>,
): Translate {
  // Maps rather than the table objects, so that a key such as "constructor" never finds an inherited property.
  const byName: ReadonlyMap<string, Texts> = new Map(
    Object.entries(tables).map(([name, table]) => [name, new Map(Object.entries(table))]),
  );
  // A language shared by several tables is represented by the one listed last: "zh" reads zh_TW.
  const byLanguage: ReadonlyMap<string, Texts> = new Map(
    [...byName].map(([name, texts]) => [name.split("_")[0] ?? name, texts]),
  );
  const fallback = byName.get(fallbackTableName);

  return (key, locale) => {
    if (locale === undefined) return key;
    const { languageCode, countryCode } = canonicalLocale(locale);
    const exact = countryCode === undefined ? undefined : byName.get(`${languageCode}_${countryCode}`);
    return exact?.get(key) ?? byLanguage.get(languageCode)?.get(key) ?? fallback?.get(key) ?? key;
  };
}

/** The text of a key in a locale, over the app's own tables. */
export const translate: Translate = createTranslate(new MyTranslations().keys);
