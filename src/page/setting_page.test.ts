import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { until } from "../../test/support/event_loop";
import { useStandIn } from "../../test/support/stand_in";
import { captureLog } from "../../test/support/test_platform";
import { initialAppLocale } from "../app_shell";
import { NickDialog } from "../components/nick_dialog";
import { RegisterBottomSheet } from "../components/register_bottom_sheet";
import { isZhCN } from "../global";
import { getAppLocale, setAppLocale, tr } from "../i18n/app_locale";
import { type Locale, localeFromTag } from "../i18n/locale";
import type { TableName } from "../i18n/translations";
import { getLogFilePath } from "../log";
import { toastModel } from "../feedback/toast_model";
import { PrefKeys, UserPrefs } from "../user_prefs";
import { UpdateDialog } from "./homepage/update_dialog_model";
import {
  type ConfirmTexts,
  LANGUAGE_KEYS,
  SettingsPageState,
  _localeFromKey,
  _resolveLocaleKey,
} from "./setting_page";

const rig = useStandIn();
const PHONE = "13600136000";
/**
 * Months count from zero in Date.UTC, so 5 is June.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

let log: string[];
let toasts: string[];
let stopToasts: () => void;

beforeEach(() => {
  // Captured from info level up, since some tests look for [I] lines as well as [W] ones.
  log = captureLog("info");
  toasts = [];
  // The guard skips notifications that carry no toast, so the list holds only messages that were
  // shown.
  stopToasts = toastModel.subscribe((toast) => toast && toasts.push(toast.message));
  // A fixed interface language keeps the expected English texts and the en_US default independent
  // of the machine running the tests.
  setAppLocale({ languageCode: "en", countryCode: "US" });
});

afterEach(() => {
  stopToasts();
  toastModel.hide();
  // The open dialogs are reached through static accessors, so one left open would still be there
  // when a later test expects null.
  NickDialog.current()?.close();
  RegisterBottomSheet.current()?.close();
  UpdateDialog.current()?.dismiss();
  setAppLocale(undefined);
  vi.restoreAllMocks();
});

/** A language sheet and a confirm dialog that answer as scripted and remember what they were asked. */
class ScriptedPrompts {
  /**
   * Undefined stands for a sheet dismissed without a choice.
   */
  languageAnswer: TableName | undefined;
  confirmAnswer = false;
  readonly sheets: { keys: readonly TableName[]; current: TableName }[] = [];
  readonly confirms: ConfirmTexts[] = [];

  chooseLanguage(keys: readonly TableName[], current: TableName): Promise<TableName | undefined> {
    this.sheets.push({ keys, current });
    // The answer is read when the sheet is asked for, so a test can set it after the screen has
    // been opened.
    return Promise.resolve(this.languageAnswer);
  }

  confirm(texts: ConfirmTexts): Promise<boolean> {
    this.confirms.push(texts);
    return Promise.resolve(this.confirmAnswer);
  }
}

/**
 * One scripted object serves as both the sheet and the dialog. The default clock stands still at
 * T0; tests that depend on time pass their own.
 */
function openScreen(now: () => number = () => T0): { screen: SettingsPageState; prompts: ScriptedPrompts } {
  const prompts = new ScriptedPrompts();
  const screen = new SettingsPageState({ languageSheet: prompts, confirmDialog: prompts, now });
  // Tests read the language, account and pending update right after this call, so mounting has to
  // fill them in synchronously. Only the version text arrives later.
  screen.mount();
  return { screen, prompts };
}

/** A user the server knows, logged in on this phone with every account key saved. */
async function registeredUser(nick: string): Promise<void> {
  const { state } = rig.server;
  state.requestCode(PHONE, "CN");
  const login = state.login(PHONE, "CN", "123456");
  // Stops the setup here if the login fails, and narrows the result so that its value can be used
  // below.
  if (!login.ok) throw new Error("the stand-in refused the login");
  // The nickname is set on the server's user and saved on the phone below, so both sides agree
  // when a test starts.
  login.value.user.nick = nick;
  await UserPrefs.saveLoginInfo(login.value.user.uid, login.value.token);
  await UserPrefs.saveUserInfo(nick, PHONE, "CN");
}

const accountKeys = [
  PrefKeys.userToken,
  PrefKeys.userId,
  PrefKeys.nick,
  PrefKeys.phoneNumber,
  PrefKeys.country,
];
/**
 * Reads the raw store rather than UserPrefs, so a key counts as saved only if it is really there.
 * The filter keeps the order of accountKeys, which lets a test compare the result with that list
 * directly.
 */
const savedAccount = () => accountKeys.filter((key) => rig.platform.keyValueStore.rawEntries().has(key));

describe("_resolveLocaleKey", () => {
  // A saved key wins only when it is one of the supported ones: fr_FR and the bare en are passed
  // over for the locale. Chinese splits by region or script, with TW, HK and Hant giving zh_TW and
  // the rest zh_CN. Other languages match on the language code alone, so ar-EG gives ar_SA, and an
  // unsupported or absent locale ends at en_US.
  it.each<{ saved: string; tag: string | undefined; key: TableName }>([
    { saved: "ja_JP", tag: "zh-CN", key: "ja_JP" },
    { saved: "ar_SA", tag: undefined, key: "ar_SA" },
    { saved: "fr_FR", tag: "ko-KR", key: "ko_KR" },
    { saved: "en", tag: "zh-TW", key: "zh_TW" },
    { saved: "", tag: "zh-HK", key: "zh_TW" },
    { saved: "", tag: "zh-TW", key: "zh_TW" },
    { saved: "", tag: "zh-Hant-HK", key: "zh_TW" },
    { saved: "", tag: "zh-SG", key: "zh_CN" },
    { saved: "", tag: "zh", key: "zh_CN" },
    { saved: "", tag: "zh-CN", key: "zh_CN" },
    { saved: "", tag: "zh-Hans-CN", key: "zh_CN" },
    { saved: "", tag: "en-GB", key: "en_US" },
    { saved: "", tag: "en", key: "en_US" },
    { saved: "", tag: "ko", key: "ko_KR" },
    { saved: "", tag: "ja", key: "ja_JP" },
    { saved: "", tag: "ar-EG", key: "ar_SA" },
    { saved: "", tag: "fr-FR", key: "en_US" },
    { saved: "", tag: undefined, key: "en_US" },
  ])("saved $saved with locale $tag gives $key", ({ saved, tag, key }) => {
    expect(_resolveLocaleKey(saved, tag === undefined ? undefined : localeFromTag(tag))).toBe(key);
  });

  it("reads the locale's codes case-insensitively", () => {
    expect(_resolveLocaleKey("", { languageCode: "ZH", countryCode: "hk" })).toBe("zh_TW");
    expect(_resolveLocaleKey("", { languageCode: "JA", countryCode: "jp" })).toBe("ja_JP");
  });
});

describe("_localeFromKey", () => {
  // A key without a region gives a locale without a country code, and an empty key gives no locale
  // at all.
  it.each<{ key: string; locale: Locale | undefined }>([
    { key: "zh_TW", locale: { languageCode: "zh", countryCode: "TW" } },
    { key: "en", locale: { languageCode: "en" } },
    { key: "", locale: undefined },
  ])("reads $key", ({ key, locale }) => {
    expect(_localeFromKey(key)).toEqual(locale);
  });

  // Guards the round trip for every offered language: key to locale, the same locale at the next
  // start, and back to the same key.
  it.each(LANGUAGE_KEYS)(
    "gives %s the locale the next start begins with, which resolves back to it",
    (key) => {
      const locale = _localeFromKey(key);
      // French is the device's language here and none of the keys stands for it, so the saved key
      // has to take precedence.
      expect(initialAppLocale(key, ["fr-FR"])).toEqual(locale);
      expect(_resolveLocaleKey("", locale)).toBe(key);
    },
  );
});

describe("opening the settings screen", () => {
  // The number after the underscore is the build number minus 2000, so 2015 shows as 15. A build
  // number that cannot be parsed counts as 0, which gives -2000.
  it.each([
    { buildNumber: "2015", versionName: "1.2.0", text: "1.2.0_15" },
    { buildNumber: "2000", versionName: "1.0.0", text: "1.0.0_0" },
    { buildNumber: "abc", versionName: "1.0.0", text: "1.0.0_-2000" },
  ])("shows the version $text for build number $buildNumber", async ({ buildNumber, versionName, text }) => {
    // Mocked before the screen opens, because opening it is what asks for the package info.
    vi.spyOn(rig.platform.packageInfo, "packageInfo").mockResolvedValue({ versionName, buildNumber });
    const { screen } = openScreen();
    // The package info comes from a promise, so the text is still empty straight after opening.
    expect(screen.state._versionText).toBe("");
    await until(() => screen.state._versionText !== "", "the version");
    expect(screen.state._versionText).toBe(text);
  });

  it("offers a pending update on the version card, and without one the card does nothing", async () => {
    const { screen: plain } = openScreen();
    expect(plain.state._updateInfo).toBeUndefined();
    plain.onPressVersion();
    expect(UpdateDialog.current()).toBeNull();

    await UserPrefs.setAppInfo({
      update: { version: "1.3.0", text: "新功能", url: "https://store.example/" },
    });
    // A second screen is opened because the first one was mounted before the update was stored.
    const { screen } = openScreen();
    expect(screen.state._updateInfo).toEqual({
      version: "1.3.0",
      text: "新功能",
      url: "https://store.example/",
    });
    screen.onPressVersion();
    const dialog = UpdateDialog.current();
    // Comparing the three fields as one array also fails when no dialog is open, since each would
    // then be undefined.
    expect([dialog?.version, dialog?.text, dialog?.url]).toEqual([
      "1.3.0",
      "新功能",
      "https://store.example/",
    ]);
  });

  it("takes the current language from the saved key, else from the interface's locale", async () => {
    setAppLocale({ languageCode: "zh", countryCode: "HK" });
    expect(openScreen().screen.state._localeKey).toBe("zh_TW");
    // The interface is still set to zh-HK here, so ko_KR can only come from the saved key.
    await UserPrefs.setLocale("ko_KR");
    expect(openScreen().screen.state._localeKey).toBe("ko_KR");
  });

  it("reads the saved account", async () => {
    // The same read before and after the account is saved, each time on a newly opened screen.
    expect(openScreen().screen.state).toMatchObject({ _isLogin: false, _nick: "" });
    await registeredUser("星星");
    expect(openScreen().screen.state).toMatchObject({ _isLogin: true, _nick: "星星" });
  });
});

describe("choosing a language", () => {
  it("lists every language in table order with the current one, then saves and applies another", async () => {
    const { screen, prompts } = openScreen();
    prompts.languageAnswer = "ja_JP";
    await screen._onPressLanguage();
    // Nothing has been saved yet, so the current en_US comes from the interface locale set before
    // each test.
    expect(prompts.sheets).toEqual([
      { keys: ["en_US", "zh_CN", "zh_TW", "ja_JP", "ko_KR", "ar_SA"], current: "en_US" },
    ]);
    expect(UserPrefs.getLocale()).toBe("ja_JP");
    // Checks the raw store too, so the choice is known to have been written and not just returned
    // by the getter.
    expect(rig.platform.keyValueStore.rawEntries().has(PrefKeys.locale)).toBe(true);
    expect(getAppLocale()).toEqual({ languageCode: "ja", countryCode: "JP" });
    expect(screen.state._localeKey).toBe("ja_JP");
    expect(tr("settings_title")).toBe("設定");

    // A second choice on the same screen shows that it keeps following the language after the
    // first switch.
    prompts.languageAnswer = "zh_CN";
    await screen._onPressLanguage();
    expect(isZhCN()).toBe(true);
    expect(screen.state._localeKey).toBe("zh_CN");
  });

  it.each([
    { name: "the current language", answer: "en_US" as const },
    { name: "no choice (sheet dismissed)", answer: undefined },
  ])("with $name changes and saves nothing", async ({ answer }) => {
    const { screen, prompts } = openScreen();
    prompts.languageAnswer = answer;
    await screen._onPressLanguage();
    // The key stays absent even when en_US is picked: the screen was showing it from the
    // interface's locale, and choosing it again must not turn it into a saved preference.
    expect(rig.platform.keyValueStore.rawEntries().has(PrefKeys.locale)).toBe(false);
    expect(getAppLocale()).toEqual({ languageCode: "en", countryCode: "US" });
    expect(screen.state._localeKey).toBe("en_US");
  });

  it("still switches the language when the choice cannot be stored, and says so in the log", async () => {
    // Only writing the locale key fails, so the switch itself can be checked apart from its
    // storage.
    rig.platform.keyValueStore.injectFault({ op: "set", key: PrefKeys.locale, detail: "quota exceeded" });
    const { screen, prompts } = openScreen();
    prompts.languageAnswer = "ko_KR";
    await screen._onPressLanguage();
    expect(getAppLocale()).toEqual({ languageCode: "ko", countryCode: "KR" });
    expect(screen.state._localeKey).toBe("ko_KR");
    expect(log).toContainEqual(expect.stringMatching(/^\[W\].*language choice could not be stored/));
  });
});

describe("taps on the title", () => {
  let clock: number;
  // Moves the clock before each tap, so a gap is the time since the previous tap; the first gap
  // has no tap before it to be measured against. Each tap is awaited because the one that
  // completes a series copies the log asynchronously.
  const tapAfter = async (screen: SettingsPageState, gaps: readonly number[]) => {
    for (const gap of gaps) {
      clock += gap;
      await screen.onTapTitle();
    }
  };

  beforeEach(() => {
    clock = T0;
  });

  async function writeLog(text: string): Promise<void> {
    await rig.platform.fileSystem.mkdir(rig.platform.fileSystem.roots.applicationSupport);
    await rig.platform.fileSystem.writeFile(await getLogFilePath(), text);
  }

  it("copies the log file after ten taps each under 3 s apart, then starts a new series", async () => {
    await writeLog("[W] TIME: 2026-06-01T08:00:00.000 something went wrong\n");
    const { screen } = openScreen(() => clock);
    // Nine taps: the first at T0 and eight more 2999 ms apart, the longest whole-millisecond gap
    // that still continues a series. The last one falls at T0 + 23992.
    await tapAfter(screen, [0, ...Array<number>(8).fill(2999)]);
    expect(screen.state).toMatchObject({ _titleTapCount: 9, _lastTitleTap: clock });
    expect(rig.platform.clipboard.copied).toEqual([]);

    await tapAfter(screen, [2999]);
    expect(rig.platform.clipboard.copied).toEqual([
      "[W] TIME: 2026-06-01T08:00:00.000 something went wrong\n",
    ]);
    expect(toasts).toEqual(["Logs copied"]);
    expect(log).toContainEqual(expect.stringMatching(/^\[I\].* 标题被点击了10次$/));
    // Both fields are cleared after the copy, so the tap 100 ms later counts as 1 and not as 11.
    expect(screen.state).toMatchObject({ _titleTapCount: 0, _lastTitleTap: undefined });

    await tapAfter(screen, [100]);
    expect(screen.state._titleTapCount).toBe(1);
  });

  it("starts a new series after a pause of 3 s", async () => {
    const { screen } = openScreen(() => clock);
    // Exactly 3000 ms already breaks the series. The tenth tap here copies nothing and becomes the
    // first of a new series.
    await tapAfter(screen, [0, ...Array<number>(8).fill(500), 3000]);
    expect(screen.state).toMatchObject({ _titleTapCount: 1, _lastTitleTap: clock });
    expect(log).toContainEqual(expect.stringMatching(/^\[I\].* reset log tap time$/));
    // Eight more taps bring the new series to nine, still one short; the single tap after them
    // completes it.
    await tapAfter(screen, Array<number>(8).fill(500));
    expect(rig.platform.clipboard.copied).toEqual([]);
    await tapAfter(screen, [500]);
    expect(rig.platform.clipboard.copied).toHaveLength(1);
  });

  it("copies the empty string when there is no log file, and still says so", async () => {
    const { screen } = openScreen(() => clock);
    await tapAfter(screen, Array<number>(10).fill(100));
    expect(rig.platform.clipboard.copied).toEqual([""]);
    expect(toasts).toEqual(["Logs copied"]);
  });

  it("shows the clipboard's refusal instead of claiming the copy", async () => {
    vi.spyOn(rig.platform.clipboard, "writeText").mockRejectedValue(new Error("Write permission denied."));
    const { screen } = openScreen(() => clock);
    await tapAfter(screen, Array<number>(10).fill(100));
    expect(toasts).toEqual(["Write permission denied."]);
    expect(log).toContainEqual(expect.stringMatching(/^\[W\].*Write permission denied\.$/));
    // The count goes back to zero after a failed copy as well, so another attempt needs ten new
    // taps.
    expect(screen.state._titleTapCount).toBe(0);
  });
});

describe("the account cards", () => {
  // Declining must leave every key and the shown account untouched; confirming clears both.
  it.each([
    { confirmed: true, account: [], state: { _isLogin: false, _nick: "" } },
    { confirmed: false, account: accountKeys, state: { _isLogin: true, _nick: "星星" } },
  ])(
    "log out after the confirmation ($confirmed), removing every account key, without asking the server",
    async ({ confirmed, account, state }) => {
      await registeredUser("星星");
      const { screen, prompts } = openScreen();
      // Counted after the screen has opened, so that only requests made by the logout itself could
      // raise the number.
      const requests = rig.server.state.requestsTo("/user/get_user_info").length;
      prompts.confirmAnswer = confirmed;
      await screen.onPressLoginOrOut();
      expect(prompts.confirms).toEqual([{ title: "Confirm log out?", cancel: "Cancel", confirm: "Confirm" }]);
      expect(savedAccount()).toEqual(account);
      expect(screen.state).toMatchObject(state);
      expect(rig.server.state.requestsTo("/user/get_user_info")).toHaveLength(requests);
    },
  );

  it("runs the login gate for a logged-out user; a dismissed sheet leaves the screen logged out", async () => {
    const { screen, prompts } = openScreen();
    // Not awaited yet: the handler finishes only after the sheet has been closed, which the test
    // does itself below.
    const tap = screen.onPressLoginOrOut();
    await until(() => RegisterBottomSheet.current() !== null, "the login sheet");
    RegisterBottomSheet.current()?.close();
    await tap;
    // The logout question belongs to logged-in users, so a logged-out one must not see it.
    expect(prompts.confirms).toEqual([]);
    expect(NickDialog.current()).toBeNull();
    expect(screen.state).toMatchObject({ _isLogin: false, _nick: "" });
  });

  it("opens the nickname dialog from the username card and shows the new nickname after it", async () => {
    await registeredUser("星星");
    const { screen } = openScreen();
    // Held open in the same way until the dialog has been confirmed.
    const tap = screen.onPressModifyNick();
    await until(() => NickDialog.current() !== null, "the nickname dialog");
    // A registered user with a nickname passes the gate without the login sheet.
    expect(RegisterBottomSheet.current()).toBeNull();
    const dialog = NickDialog.current();
    dialog?.setText("月亮");
    await dialog?.confirm();
    await tap;
    expect(screen.state).toMatchObject({ _isLogin: true, _nick: "月亮" });
  });

  it("keeps the screen when the gate answers false (server failing), apart from the reloaded nickname", async () => {
    await registeredUser("星星");
    const { screen } = openScreen();
    // Changes the saved nickname after the screen has read it, so the new value can show up only
    // if the handler reads the account again.
    await UserPrefs.setNick("别处改的");
    // Only the user info request fails, with status 500. The saved login stays as it is, which is
    // why the screen is still logged in at the end.
    rig.server.control.fail({ kind: "status", status: 500 }, { paths: ["/user/get_user_info"] });
    await screen.onPressModifyNick();
    expect(NickDialog.current()).toBeNull();
    expect(RegisterBottomSheet.current()).toBeNull();
    expect(screen.state).toMatchObject({ _isLogin: true, _nick: "别处改的" });
  });
});
