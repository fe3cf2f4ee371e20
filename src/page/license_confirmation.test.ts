/*
 * Checks the consent gate on a test platform: which locales ask, what each answer stores and which
 * phase follows. Each test begins with `start`, because the gate reads the locale and the stored
 * consent just once, in its constructor. A second `new LicenseConfirmation()` within a test
 * therefore stands for the next start of the app, deciding from what the first gate left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLog, useTestPlatform, type TestPlatform } from "../../test/support/test_platform";
import { setAppLocale } from "../i18n/app_locale";
import type { Locale } from "../i18n/locale";
import { PrefKeys, UserPrefs } from "../user_prefs";
import { LicenseConfirmation } from "./license_confirmation";

const zhCN: Locale = { languageCode: "zh", countryCode: "CN" };
const shown = { mounted: true };

let platform: TestPlatform;

/**
 * Dropping the preferences before loading them again keeps a consent given in one test from
 * counting as given in the next.
 */
async function start(locale: Locale | undefined): Promise<void> {
  platform = useTestPlatform();
  UserPrefs.reset();
  await UserPrefs.init();
  setAppLocale(locale);
}

beforeEach(() => {
  captureLog();
});

afterEach(() => {
  setAppLocale(undefined);
});

/**
 * Reads the platform's store instead of `UserPrefs`, so a consent held only in memory would not
 * pass as stored. Undefined means that nothing stands under the key.
 */
async function storedConsent(): Promise<unknown> {
  return (await platform.keyValueStore.load()).values.get(PrefKeys.licenseAccepted);
}

describe("LicenseConfirmation", () => {
  it.each([
    { interface: "en_US", locale: { languageCode: "en", countryCode: "US" } },
    { interface: "zh_TW", locale: { languageCode: "zh", countryCode: "TW" } },
    { interface: "no locale", locale: undefined },
  ])("shows the home screen at once and stores nothing in the $interface interface", async ({ locale }) => {
    await start(locale);
    expect(new LicenseConfirmation().phase).toBe("home");
    expect(await storedConsent()).toBeUndefined();
  });

  it("asks in the zh_CN interface until consent is given", async () => {
    await start(zhCN);
    expect(new LicenseConfirmation().phase).toBe("asking");
  });

  it.each(["accept", "dismiss"] as const)(
    "stores the consent and shows the home screen on %s",
    async (outcome) => {
      await start(zhCN);
      const gate = new LicenseConfirmation();
      const changes: string[] = [];
      // The gate changes its phase before it calls the listeners, so reading `gate.phase` in here
      // gives the new one. A single "home" in `changes` also proves that listeners ran just once.
      gate.subscribe(() => changes.push(gate.phase));
      await gate.answer(outcome, shown);
      expect(changes).toEqual(["home"]);
      expect(UserPrefs.isLicenseAccepted()).toBe(true);
      expect(await storedConsent()).toEqual({ kind: "boolean", value: true });
      expect(platform.systemUi.exited).toBe(false);
      // The next start goes straight to the home screen.
      expect(new LicenseConfirmation().phase).toBe("home");
    },
  );

  it("closes the app on refusal and stores nothing, so the next start asks again", async () => {
    await start(zhCN);
    const gate = new LicenseConfirmation();
    await gate.answer("refuse", shown);
    expect(platform.systemUi.calls).toContain("exitApp");
    // The page left behind on the web speaks the app's language, not English.
    expect(platform.systemUi.farewell).toBe("露米塔已关闭，您可以关闭此标签页。");
    expect(gate.phase).toBe("closing");
    expect(UserPrefs.isLicenseAccepted()).toBe(false);
    expect(await storedConsent()).toBeUndefined();
    expect(new LicenseConfirmation().phase).toBe("asking");
  });

  it("stores the consent but changes no screen that is gone", async () => {
    await start(zhCN);
    const gate = new LicenseConfirmation();
    // `answer` looks at `mounted` only after the consent is written, so the consent survives while
    // the phase stays as it was.
    await gate.answer("accept", { mounted: false });
    expect(UserPrefs.isLicenseAccepted()).toBe(true);
    expect(gate.phase).toBe("asking");
  });

  it("takes only the first answer", async () => {
    await start(zhCN);
    const gate = new LicenseConfirmation();
    await gate.answer("refuse", shown);
    // The gate has left "asking" by now, so this call returns before it can reach `acceptLicense`.
    await gate.answer("accept", shown);
    expect(gate.phase).toBe("closing");
    expect(UserPrefs.isLicenseAccepted()).toBe(false);
  });
});
