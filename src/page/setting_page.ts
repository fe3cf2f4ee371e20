import { launchPrivacyPolicy } from "../components/common";
import { showEditNicknameDialog } from "../components/nick_dialog";
import { RegisterBottomSheet } from "../components/register_bottom_sheet";
import { getAppVersion } from "../global";
import { getAppLocale, setAppLocale, tr } from "../i18n/app_locale";
import { canonicalLocale, type Locale, parseLocale } from "../i18n/locale";
import { MyTranslations, type TableName } from "../i18n/translations";
import { getLogText, logger } from "../log";
import { showToast } from "../feedback/toast_model";
import { platform } from "../platform/platform";
import { type UpdateInfo, UserPrefs } from "../user_prefs";
import { UpdateDialog } from "./homepage/update_dialog_model";
import { ScreenState } from "./screen_state";

/** The language keys in picker order: the translation tables' own order. */
export const LANGUAGE_KEYS: readonly TableName[] = Object.freeze(
  Object.keys(new MyTranslations().keys) as TableName[],
);

/** Taps on the title that copy the log. */
export const TITLE_TAPS_TO_COPY_LOG = 10;

function isLanguageKey(key: string): key is TableName {
  return (LANGUAGE_KEYS as readonly string[]).includes(key);
}

/**
 * The language key to show as current: a saved key from the table wins; otherwise the key that best matches
 * the interface's locale (no locale counts as one the table does not know).
 */
export function _resolveLocaleKey(savedKey: string, locale: Locale | undefined): TableName {
  if (savedKey !== "" && isLanguageKey(savedKey)) return savedKey;
  const { languageCode: language, countryCode } = canonicalLocale({
    languageCode: (locale?.languageCode ?? "").toLowerCase(),
    countryCode: locale?.countryCode?.toUpperCase(),
  });
  const region = countryCode ?? "";
  const candidate = region === "" ? language : `${language}_${region}`;
  if (isLanguageKey(candidate)) return candidate;
  switch (language) {
    case "zh":
      return region === "TW" || region === "HK" ? "zh_TW" : "zh_CN";
    case "ko":
      return "ko_KR";
    case "ja":
      return "ja_JP";
    case "ar":
      return "ar_SA";
    default:
      return "en_US";
  }
}

/** "zh_TW" → zh with country TW, "en" → en alone; the same reading the shell gives the saved key at start. */
export function _localeFromKey(key: string): Locale | undefined {
  return parseLocale(key);
}

/** The language sheet: resolves with the tapped key, or undefined when it was closed another way. */
export interface LanguageSheetPresenter {
  chooseLanguage(keys: readonly TableName[], current: TableName): Promise<TableName | undefined>;
}

export interface ConfirmTexts {
  readonly title: string;
  readonly cancel: string;
  readonly confirm: string;
}

/** A yes/no dialog: true for the confirm button, false for cancel or any other way out. */
export interface ConfirmDialogPresenter {
  confirm(texts: ConfirmTexts): Promise<boolean>;
}

export interface SettingsPageOptions {
  readonly languageSheet: LanguageSheetPresenter;
  readonly confirmDialog: ConfirmDialogPresenter;
  /** Milliseconds since the epoch; the title-tap series is timed with it. */
  readonly now?: () => number;
}

export interface SettingsPageSnapshot {
  readonly _nick: string;
  /** Whether a login is saved; the username card and the log in/out text follow it. */
  readonly _isLogin: boolean;
  /** "1.2.0_15" once the version is known, empty before. */
  readonly _versionText: string;
  readonly _updateInfo: UpdateInfo | undefined;
  readonly _localeKey: TableName;
  readonly _titleTapCount: number;
  readonly _lastTitleTap: number | undefined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The settings screen: version and update, language, and in the zh_CN interface privacy and the account. */
export class SettingsPageState extends ScreenState<SettingsPageSnapshot> {
  private readonly now: () => number;

  constructor(private readonly options: SettingsPageOptions) {
    super({
      _nick: UserPrefs.getNick(),
      _isLogin: UserPrefs.isLogin(),
      _versionText: "",
      // Read here as well as on opening, so that the first frame already shows them.
      _updateInfo: UserPrefs.getUpdateInfo(),
      _localeKey: _resolveLocaleKey(UserPrefs.getLocale(), getAppLocale()),
      _titleTapCount: 0,
      _lastTitleTap: undefined,
    });
    this.now = options.now ?? Date.now;
  }

  protected override initState(): void {
    this.setState({
      _updateInfo: UserPrefs.getUpdateInfo(),
      _localeKey: _resolveLocaleKey(UserPrefs.getLocale(), getAppLocale()),
    });
    this.reloadAccount();
    void this.loadVersion();
  }

  private async loadVersion(): Promise<void> {
    try {
      const { versionName, buildNumber } = await getAppVersion();
      this.setState({ _versionText: `${versionName}_${String(buildNumber)}` });
    } catch (error) {
      logger().warning(`The app version could not be read: ${errorText(error)}`);
    }
  }

  private reloadAccount(): void {
    this.setState({ _nick: UserPrefs.getNick(), _isLogin: UserPrefs.isLogin() });
  }

  /** The version card: offers the pending update, if any. */
  onPressVersion(): void {
    const offer = this.state._updateInfo;
    if (offer) UpdateDialog.show(offer.text, offer.url, offer.version);
  }

  /** The language card: a choice other than the current language is saved and applied to the whole app. */
  async _onPressLanguage(): Promise<void> {
    const chosen = await this.options.languageSheet.chooseLanguage(LANGUAGE_KEYS, this.state._localeKey);
    if (chosen === undefined || chosen === this.state._localeKey) return;
    try {
      await UserPrefs.setLocale(chosen);
    } catch (error) {
      // The switch still applies for this session.
      logger().warning(`The language choice could not be stored: ${errorText(error)}`);
    }
    setAppLocale(_localeFromKey(chosen));
    this.setState({ _localeKey: chosen });
  }

  /** The privacy card (zh_CN only). */
  onPressPrivacy(): Promise<boolean> {
    return launchPrivacyPolicy();
  }

  /** The username card: after the login gate, the nickname dialog. */
  async onPressModifyNick(): Promise<void> {
    try {
      if ((await RegisterBottomSheet.show(this)) && this.mounted) await showEditNicknameDialog(this);
    } finally {
      this.reloadAccount();
    }
  }

  /** The log in / log out card. */
  async onPressLoginOrOut(): Promise<void> {
    if (!UserPrefs.isLogin()) {
      try {
        await RegisterBottomSheet.show(this);
      } finally {
        this.reloadAccount();
      }
      return;
    }
    const confirmed = await this.options.confirmDialog.confirm({
      title: tr("settings_confirm_logout_title"),
      cancel: tr("cancel"),
      confirm: tr("confirm"),
    });
    if (!confirmed) return;
    try {
      await UserPrefs.clearUserInfo();
    } catch (error) {
      logger().warning(`Logging out failed: ${errorText(error)}`);
      showToast(errorText(error));
    } finally {
      this.reloadAccount();
    }
  }

  /** A tap on the title: ten in a row, each within 3 s of the last, copy the log file. */
  async onTapTitle(): Promise<void> {
    const now = this.now();
    const last = this.state._lastTitleTap;
    let count = this.state._titleTapCount;
    if (last !== undefined && Math.floor((now - last) / 1000) > 2) {
      logger().info("reset log tap time");
      count = 0;
    }
    count++;
    if (count < TITLE_TAPS_TO_COPY_LOG) {
      this.setState({ _titleTapCount: count, _lastTitleTap: now });
      return;
    }
    logger().info("标题被点击了10次");
    // Reset before the copy, so taps while it runs begin the next series.
    this.setState({ _titleTapCount: 0, _lastTitleTap: undefined });
    try {
      await platform().clipboard.writeText(await getLogText());
      showToast(tr("settings_logs_copied"));
    } catch (error) {
      logger().warning(`Copying the log failed: ${errorText(error)}`);
      showToast(errorText(error));
    }
  }
}
