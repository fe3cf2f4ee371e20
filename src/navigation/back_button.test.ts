/*
 * Presses the test platform's back button and checks which target each press reaches. The first
 * test puts a real consent gate and a real Navigator behind the targets and follows three presses,
 * from the dialog through a pushed screen to leaving the app. The second makes leaving fail and
 * reads the captured log. Each press needs settled() after it, because the listener hands no
 * promise back to the test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { captureLog, type TestPlatform, useTestPlatform } from "../../test/support/test_platform";
import { setAppLocale } from "../i18n/app_locale";
import { LicenseConfirmation } from "../page/license_confirmation";
import { UserPrefs } from "../user_prefs";
import { listenToBackButton } from "./back_button";
import { Navigator } from "./navigator";

let platform: TestPlatform;
let log: string[];

beforeEach(async () => {
  platform = useTestPlatform();
  UserPrefs.reset();
  await UserPrefs.init();
  log = captureLog();
});

/**
 * Five microtask turns let short promise chains finish without a timer; a longer chain would need
 * more turns.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe("the back button", () => {
  it("reaches the consent dialog first, then the screens, then leaves the app", async () => {
    setAppLocale({ languageCode: "zh", countryCode: "CN" });
    const gate = new LicenseConfirmation();
    const navigator = new Navigator();
    const steps: string[] = [];
    listenToBackButton(platform.systemUi, navigator, {
      // The consent dialog is the open dialog while it asks; back closes it, which counts as consent.
      cancelTopDialog: () => {
        if (gate.phase !== "asking") return false;
        steps.push("dialog");
        void gate.answer("dismiss", { mounted: true });
        return true;
      },
      // Pops directly, so neither HistorySync nor a screen's onWillPop takes part here.
      historyBack: () => {
        steps.push("screen");
        navigator.pop();
      },
    });
    setAppLocale(undefined);

    platform.systemUi.pressBack();
    await settled();
    expect(gate.phase).toBe("home");
    expect(UserPrefs.isLicenseAccepted()).toBe(true);

    // The push promise settles only when the screen pops, so awaiting it here would hang the test.
    void navigator.push({ name: "settings" });
    platform.systemUi.pressBack();
    await settled();
    expect(navigator.canPop()).toBe(false);
    expect(platform.systemUi.exited).toBe(false);

    platform.systemUi.pressBack();
    await settled();
    expect(steps).toEqual(["dialog", "screen"]);
    expect(platform.systemUi.exited).toBe(true);
  });

  it("logs a failure to leave instead of losing it, and stops listening when told", async () => {
    const navigator = new Navigator();
    platform.systemUi.exitApp = () => Promise.reject(new Error("no activity"));
    const stop = listenToBackButton(platform.systemUi, navigator, {
      cancelTopDialog: () => false,
      historyBack: () => undefined,
    });
    platform.systemUi.pressBack();
    await settled();
    expect(log.join("\n")).toContain("no activity");

    stop();
    // exitApp still rejects, so a listener left on would add another line to the log.
    const before = log.length;
    platform.systemUi.pressBack();
    await settled();
    expect(log).toHaveLength(before);
  });
});
