import type { Locale } from "./locale";
import { translate } from "./lookup";
import type { TranslationKey } from "./translations";
import { Listeners } from "../listeners";

// The UI language of the running app. The shell sets it at start and on a language change;
// screens read their texts through `tr` and listen for changes to redraw.

type Listener = (locale: Locale | undefined) => void;

let current: Locale | undefined;
const listeners = new Listeners<Parameters<Listener>>();

export function getAppLocale(): Locale | undefined {
  return current;
}

/** Replaces the UI locale; listeners hear of it only when the language or country actually changes. */
export function setAppLocale(locale: Locale | undefined): void {
  const next = locale === undefined ? undefined : Object.freeze({ ...locale });
  if (next?.languageCode === current?.languageCode && next?.countryCode === current?.countryCode) return;
  current = next;
  // A snapshot, so a listener may unsubscribe itself while being told.
  listeners.emit(current);
}

/** Calls `listener` with each new UI locale until the returned function is called. */
export function onAppLocaleChange(listener: Listener): () => void {
  // Wrapped so that the same function subscribed twice is also told twice and unsubscribed one at a time.
  return listeners.add(listener);
}

/** The text of `key` in the current UI language. */
export function tr(key: TranslationKey): string {
  return translate(key, current);
}
