import { localeFromTag, parseLocale, type Locale } from "./i18n/locale";

/** The stored language choice when there is one, else the device's first preferred locale. */
export function initialAppLocale(storedKey: string, preferredLocales: readonly string[]): Locale | undefined {
  const chosen = parseLocale(storedKey);
  if (chosen) return chosen;
  for (const tag of preferredLocales) {
    const locale = localeFromTag(tag);
    if (locale) return locale;
  }
  return undefined;
}
