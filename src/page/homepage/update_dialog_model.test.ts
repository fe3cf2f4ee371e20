/*
 * Checks what each way of closing the update offer does to the stored skipped version, the links
 * opened, the toast and the log. Each test starts on a fresh test platform with reset preferences,
 * shows an offer through the shared `UpdateDialog`, acts on the model it returns, then reads the
 * effects back from the recording doubles. No view is rendered. The dialog holder and the toast
 * model outlive a single test, so tests close what they open and the toast is hidden after each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  captureLog,
  type TestPlatform,
  type TestPlatformOptions,
  useTestPlatform,
} from "../../../test/support/test_platform";
import { toastModel } from "../../feedback/toast_model";
import { RecordingStoreOpener } from "../../platform/store_opener/recording_store_opener";
import { RecordingUrlLauncher } from "../../platform/url_launcher/recording_url_launcher";
import { PrefKeys, UserPrefs } from "../../user_prefs";
import { UpdateDialog, type UpdateDialogModel } from "./update_dialog_model";

let log: string[];
let platform: TestPlatform;

/**
 * The log is captured last, after the preferences are loaded, because some tests compare the whole
 * list of messages. A second call within a test replaces both `platform` and `log`.
 */
async function start(options: TestPlatformOptions = {}): Promise<void> {
  platform = useTestPlatform(options);
  UserPrefs.reset();
  await UserPrefs.init();
  log = captureLog();
}

// Wrapped in an arrow so the context vitest hands to hooks is not taken for `options`.
beforeEach(() => start());
afterEach(() => {
  toastModel.hide();
});

const skipUpdate = () => UserPrefs.read(PrefKeys.skipUpdate, "text");

describe("the update dialog's buttons", () => {
  it.each([
    {
      button: "稍后提醒",
      press: (d: UpdateDialogModel) => d.remindLater(),
      skip: "",
      opened: [],
    },
    {
      button: "忽略",
      press: (d: UpdateDialogModel) => d.ignore(),
      skip: "1.2.0",
      opened: [],
    },
    {
      button: "立即更新",
      press: (d: UpdateDialogModel) => d.updateNow(),
      skip: "1.1.0",
      opened: ["https://store.example/lumetta"],
    },
    {
      button: "a tap outside",
      // `dismiss` returns nothing, so a resolved promise gives this row the same shape as the
      // others.
      press: (d: UpdateDialogModel) => {
        d.dismiss();
        return Promise.resolve();
      },
      skip: "1.1.0",
      opened: [],
    },
  ])("$button stores skipUpdate $skip, opens $opened and closes", async ({ press, skip, opened }) => {
    // The seed differs from both "" and the offered 1.2.0, so a cleared, a replaced and an
    // untouched value can be told apart.
    await UserPrefs.setSkipUpdate("1.1.0");
    const dialog = UpdateDialog.show("修复问题", "https://store.example/lumetta", "1.2.0");
    expect(UpdateDialog.current()).toBe(dialog);
    await press(dialog);
    expect(skipUpdate()).toBe(skip);
    expect(platform.urlLauncher.launched).toEqual(opened);
    expect(UpdateDialog.current()).toBeNull();
  });

  it("ignoring 1.2.0 suppresses that version only, and remind-me-later lifts it", async () => {
    await UpdateDialog.show("", "https://store.example/", "1.2.0").ignore();
    expect([UserPrefs.isVersionSkip("1.2.0"), UserPrefs.isVersionSkip("1.2.1")]).toEqual([true, false]);
    // Reminding later stores an empty version whatever the dialog offers, so this 1.2.1 dialog
    // lifts the skip of 1.2.0.
    await UpdateDialog.show("", "https://store.example/", "1.2.1").remindLater();
    expect(UserPrefs.isVersionSkip("1.2.0")).toBe(false);
  });

  // Both links name the same package, but only this one can fall back to the browser when there is
  // no store.
  const play = "https://play.google.com/store/apps/details?id=app.lumetta.badge";
  const market = "market://details?id=app.lumetta.badge";
  it.each<{
    url: string;
    phone: string;
    store?: boolean;
    browser?: boolean;
    stored: string[];
    browsed: string[];
  }>([
    {
      url: "https://store.example/lumetta",
      phone: "a store",
      stored: [],
      browsed: ["https://store.example/lumetta"],
    },
    { url: market, phone: "a store", stored: ["app.lumetta.badge"], browsed: [] },
    { url: play, phone: "a store", stored: ["app.lumetta.badge"], browsed: [] },
    { url: play, phone: "no store", store: false, stored: [], browsed: [play] },
    { url: market, phone: "no store", store: false, stored: [], browsed: [] },
    { url: "https://store.example/", phone: "a browser that fails", browser: false, stored: [], browsed: [] },
    { url: "market://search?q=lumetta", phone: "a store", stored: [], browsed: [] },
    { url: "market://details?id=app;rm", phone: "a store", stored: [], browsed: [] },
    { url: "intent://details?id=app.lumetta.badge#Intent;end", phone: "a store", stored: [], browsed: [] },
    { url: "javascript:alert(1)", phone: "a store", stored: [], browsed: [] },
  ])("立即更新 on $url with $phone opens the store $stored, the browser $browsed", async (row) => {
    await start({
      storeOpener: new RecordingStoreOpener({ available: row.store ?? true }),
      urlLauncher: new RecordingUrlLauncher({ refuse: row.browser === false }),
    });
    // The dialog closes before the link's outcome is known; awaiting the whole call lets the toast
    // appear before it is checked.
    await UpdateDialog.show("", row.url, "1.2.0").updateNow();
    expect(platform.storeOpener.opened).toEqual(row.stored);
    expect(platform.urlLauncher.launched).toEqual(row.browsed);
    const opened = row.stored.length + row.browsed.length > 0;
    // Whatever happened, the dialog is gone, and a link that opened nothing is not left unexplained.
    expect(toastModel.current()?.message).toBe(opened ? undefined : "更新链接无法打开");
    expect(UpdateDialog.current()).toBeNull();
    // The failing browser row is left out because its link passes the scheme check and fails only
    // at launch.
    if (!opened && row.browser !== false) expect(log).toEqual([expect.stringContaining("not http or https")]);
  });

  it("closes even when the choice cannot be stored", async () => {
    // Reset without a new `init`, so storing the choice fails; the model logs that and still
    // closes.
    UserPrefs.reset();
    await UpdateDialog.show("", "https://store.example/", "1.2.0").ignore();
    expect(log).toEqual([expect.stringContaining("skipUpdate could not be stored")]);
    expect(UpdateDialog.current()).toBeNull();
  });
});

describe("UpdateDialog", () => {
  it("shows a newer offer over an older one; closing the older leaves the newer", () => {
    const older = UpdateDialog.show("a", "https://store.example/", "1.2.0");
    const newer = UpdateDialog.show("b", "https://store.example/", "1.3.0");
    // Closing clears the holder only if the closing dialog is the one shown, and `newer` has
    // already taken that place.
    older.dismiss();
    expect(UpdateDialog.current()).toBe(newer);
    newer.dismiss();
    expect(UpdateDialog.current()).toBeNull();
  });

  it("tells its listeners when a dialog opens and closes", () => {
    const heard: (string | undefined)[] = [];
    // The holder changes before listeners are called, so each call reads the new state: 1.2.0 on
    // opening, undefined once it is null.
    const stop = UpdateDialog.subscribe(() => heard.push(UpdateDialog.current()?.version));
    UpdateDialog.show("", "https://store.example/", "1.2.0").dismiss();
    stop();
    expect(heard).toEqual(["1.2.0", undefined]);
  });
});
