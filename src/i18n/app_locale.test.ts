/*
 * Exercises the module-wide UI locale: which text `tr` returns after a change, that the stored
 * locale is detached from the caller's object, and when listeners are told. The locale and the
 * listener set outlive a single case, so the locale goes back to undefined after each one, and a
 * case that subscribes has to unsubscribe itself.
 */
import { afterEach, describe, expect, it } from "vitest";
import { getAppLocale, onAppLocaleChange, setAppLocale, tr } from "./app_locale";
import type { Locale } from "./locale";

afterEach(() => {
  setAppLocale(undefined);
});

describe("app locale", () => {
  it("translates with the locale last set", () => {
    expect(tr("settings_title")).toBe("settings_title");
    setAppLocale({ languageCode: "zh", countryCode: "CN" });
    expect(tr("settings_title")).toBe("设置");
    setAppLocale({ languageCode: "ja", countryCode: "JP" });
    expect(tr("connected")).toBe("接続済み");
  });

  it("keeps its own copy of the locale", () => {
    const locale = { languageCode: "zh", countryCode: "CN" };
    setAppLocale(locale);
    locale.countryCode = "TW";
    expect(getAppLocale()).toStrictEqual({ languageCode: "zh", countryCode: "CN" });
  });

  it("tells listeners of real changes until they unsubscribe", () => {
    const heard: (Locale | undefined)[] = [];
    const unsubscribe = onAppLocaleChange((locale) => heard.push(locale));
    setAppLocale({ languageCode: "ko", countryCode: "KR" });
    setAppLocale({ languageCode: "ko", countryCode: "KR" });
    // Dropping the country is a real change, while the repeated ko_KR above is not, so three calls
    // give two notices.
    setAppLocale({ languageCode: "ko" });
    unsubscribe();
    setAppLocale({ languageCode: "en", countryCode: "US" });
    expect(heard).toStrictEqual([{ languageCode: "ko", countryCode: "KR" }, { languageCode: "ko" }]);
  });

  it("lets a listener unsubscribe while being told without skipping the others", () => {
    const heard: string[] = [];
    const first = onAppLocaleChange(() => {
      heard.push("first");
      first();
    });
    // `first` removes itself during ar_SA and misses en_US, while `second` hears both: two
    // changes, three entries.
    const second = onAppLocaleChange(() => heard.push("second"));
    setAppLocale({ languageCode: "ar", countryCode: "SA" });
    setAppLocale({ languageCode: "en", countryCode: "US" });
    second();
    expect(heard).toStrictEqual(["first", "second", "second"]);
  });
});
