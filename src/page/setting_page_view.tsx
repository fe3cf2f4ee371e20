/*
 * Draws the settings screen with React and shows the sheet and dialog its state object asks for.
 * One SettingsPrompts object is given to SettingsPageState in both presenter roles: a call to it
 * stores a prompt and returns a promise, the page view re-renders through its subscription and
 * shows the matching modal, and the modal's answer clears the prompt and settles the promise. Taps
 * on the cards go to methods of the state, whose snapshots come back through useScreenState.
 * Prompts and state are created together for each opening, and leaving the page dismisses what is
 * still open, so no caller is left waiting.
 */
import {
  type KeyboardEvent,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { BottomSheet } from "../components/bottom_sheet_view";
import { Icon } from "../components/icons";
import { useLoginCheck, WaitingMark } from "../components/register_bottom_sheet_view";
import { trapTabFocus, useModalDialog } from "../components/modal";
import { isZhCN } from "../global";
import { tr } from "../i18n/app_locale";
import { languageLabel, type TableName } from "../i18n/translations";
import { backFromScreen, pushScreen } from "../navigation/push_screen";
import { platform } from "../platform/platform";
import { legalNotice } from "./legal_notice";
import { useScreenState } from "./screen_hooks";
import {
  type ConfirmDialogPresenter,
  type ConfirmTexts,
  type LanguageSheetPresenter,
  SettingsPageState,
} from "./setting_page";
import { VideoOfflineCard } from "./video_offline_card";
import "./setting_page.css";
import { Listeners } from "../listeners";

// Fixed Chinese text: the card exists in the zh_CN interface only.
const PRIVACY_LABEL = "隐私政策";

/**
 * The kind decides which modal is drawn and what its answer accepts: a key or undefined for the
 * sheet, a plain boolean for the dialog.
 */
type Prompt =
  | {
      readonly kind: "language";
      readonly keys: readonly TableName[];
      readonly current: TableName;
      readonly answer: (key: TableName | undefined) => void;
    }
  | { readonly kind: "confirm"; readonly texts: ConfirmTexts; readonly answer: (confirmed: boolean) => void };

/** The screen's sheet and dialog: at most one at a time, each answered exactly once. */
class SettingsPrompts implements LanguageSheetPresenter, ConfirmDialogPresenter {
  /**
   * Undefined while nothing is open. The prompt is replaced as a whole and not changed in place,
   * so useSyncExternalStore can detect a change by identity.
   */
  private shown: Prompt | undefined;
  private readonly listeners = new Listeners();

  /**
   * An arrow field, like subscribe below: React calls both detached from this object, so they must
   * carry their own this, and their stable identity keeps React from subscribing again on each
   * render.
   */
  readonly current = (): Prompt | undefined => this.shown;

  readonly subscribe = (listener: () => void): (() => void) => {
    return this.listeners.add(listener);
  };

  chooseLanguage(keys: readonly TableName[], current: TableName): Promise<TableName | undefined> {
    // A second tap while something is open opens nothing more.
    if (this.shown) return Promise.resolve(undefined);
    // The executor runs at once, so the prompt is stored before this method returns and a second
    // call in the same tick already meets the guard above.
    return new Promise((resolve) => {
      this.set({ kind: "language", keys, current, answer: this.once(resolve) });
    });
  }

  confirm(texts: ConfirmTexts): Promise<boolean> {
    // False reads as a cancel to the caller, so a refused question never logs anyone out.
    if (this.shown) return Promise.resolve(false);
    return new Promise((resolve) => {
      this.set({ kind: "confirm", texts, answer: this.once(resolve) });
    });
  }

  /** The screen went away with something open: it counts as dismissed. */
  dismiss(): void {
    // Goes through answer instead of just clearing the field; otherwise the method awaiting the
    // promise would stay suspended.
    const prompt = this.shown;
    if (prompt?.kind === "language") prompt.answer(undefined);
    else if (prompt?.kind === "confirm") prompt.answer(false);
  }

  /**
   * One modal can report its end more than once, for example a button press followed by the
   * dialog's close event. The first value wins; without the flag a late call could clear a prompt
   * that was opened afterwards.
   */
  private once<T>(resolve: (value: T) => void): (value: T) => void {
    let answered = false;
    return (value) => {
      if (answered) return;
      answered = true;
      // Cleared before resolving, so code that continues after the promise finds the slot free and
      // can open the next prompt.
      this.set(undefined);
      resolve(value);
    };
  }

  private set(prompt: Prompt | undefined): void {
    // Stored before the listeners are told, because they read the new value back through current.
    this.shown = prompt;
    this.listeners.emit();
  }
}

/**
 * Gives the focus back to the card that opened a sheet or dialog once it is gone. Taken before the modal's own
 * effects move the focus into it, and given back after the modal has left the page (inside it, focus is refused).
 */
function useRestoreFocus(): void {
  useLayoutEffect(() => {
    const opener = document.activeElement;
    return () => {
      setTimeout(() => {
        // The opener may have left the page while the modal was up; then the focus stays where it
        // is.
        if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
      });
    };
  }, []);
}

/** Up and down arrows move between the rows, as in any radio group. */
function moveBetweenRows(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
  const rows = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')];
  const index = rows.findIndex((row) => row === document.activeElement);
  // Adding rows.length - 1 steps back without a negative remainder. With 5 rows, up from row 0
  // gives (0 + 4) % 5 = 4, and down from row 4 gives 5 % 5 = 0. With no rows the index is NaN and
  // next is undefined.
  const next = rows[(index + (event.key === "ArrowDown" ? 1 : rows.length - 1)) % rows.length];
  if (!next) return;
  // Keeps the arrow key from scrolling. Only the focus moves here; the language is chosen when a
  // row is activated.
  event.preventDefault();
  next.focus();
}

/**
 * Dismissing and tapping a row both end in prompt.answer, which removes the prompt and with it
 * this component. Tapping the current language answers too; the page state then finds nothing to
 * change.
 */
function LanguageSheet({ prompt }: { prompt: Extract<Prompt, { kind: "language" }> }) {
  useRestoreFocus();
  return (
    <BottomSheet
      title={tr("settings_select_language")}
      onDismiss={() => {
        prompt.answer(undefined);
      }}
    >
      <div
        className="language-sheet__rows"
        role="radiogroup"
        aria-label={tr("settings_select_language")}
        onKeyDown={moveBetweenRows}
      >
        {prompt.keys.map((key) => {
          const checked = key === prompt.current;
          return (
            <button
              key={key}
              type="button"
              role="radio"
              aria-checked={checked}
              className="language-sheet__row"
              onClick={() => {
                prompt.answer(key);
              }}
            >
              {/* Each name in its own language, read out in that language. */}
              <span className="language-sheet__label" lang={key.replace("_", "-")}>
                {languageLabel(key)}
              </span>
              {checked && <Icon name="check" className="language-sheet__check" />}
            </button>
          );
        })}
      </div>
    </BottomSheet>
  );
}

/**
 * A native dialog in which the confirm button alone answers true; the cancel button, Escape, the
 * backdrop and a close by the browser all answer false.
 */
function ConfirmDialog({ prompt }: { prompt: Extract<Prompt, { kind: "confirm" }> }) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  // Must stay ahead of useModalDialog: effects of the same kind run in call order, and the opener
  // has to be noted while it still holds the focus.
  useRestoreFocus();
  useModalDialog(dialogRef, bodyRef);
  return (
    <dialog
      ref={dialogRef}
      className="settings-confirm"
      aria-labelledby={titleId}
      onCancel={(event) => {
        // Escape would otherwise close the element while React still renders it. With the default
        // stopped, the dialog goes away because the prompt is cleared.
        event.preventDefault();
        prompt.answer(false);
      }}
      onClose={(event) => {
        // Closed by the browser itself; not when it was reopened meanwhile (React's development double mount).
        if (!event.currentTarget.open) prompt.answer(false);
      }}
      onClick={(event) => {
        // Only the backdrop hits the dialog element itself: the body fills it.
        if (event.target === event.currentTarget) prompt.answer(false);
      }}
      onKeyDown={trapTabFocus}
    >
      <div ref={bodyRef} className="settings-confirm__body" tabIndex={-1}>
        <h2 id={titleId} className="settings-confirm__title">
          {prompt.texts.title}
        </h2>
        <div className="settings-confirm__actions">
          <button
            type="button"
            className="settings-confirm__button"
            onClick={() => {
              prompt.answer(false);
            }}
          >
            {prompt.texts.cancel}
          </button>
          <button
            type="button"
            className="settings-confirm__button settings-confirm__button--confirm"
            onClick={() => {
              prompt.answer(true);
            }}
          >
            {prompt.texts.confirm}
          </button>
        </div>
      </div>
    </dialog>
  );
}

/** Only the browser downloads FFmpeg's core; the Android app carries it. */
function VideoOfflineCardView() {
  // The lazy initialiser keeps one card for the life of the component; a bare new in the body
  // would build another on each render.
  const [card] = useState(() => new VideoOfflineCard());
  const { phase, progress } = useSyncExternalStore(
    (onChange) => card.subscribe(onChange),
    () => card.state,
  );
  useEffect(() => {
    void card.check();
  }, [card]);
  const labelId = useId();
  // In a phase other than stored, missing or downloading, the label stands alone. During a
  // download the button stays visible but disabled, and progress is shown as a whole percentage:
  // 0.256 becomes 26.
  return (
    <div className="settings-card settings-card--column" role="group" aria-labelledby={labelId}>
      <span className="settings-card__row">
        <span id={labelId} className="settings-card__label">
          {tr("video_offline")}
        </span>
        {phase === "stored" && <span className="settings-card__value">{tr("video_offline_ready")}</span>}
        {(phase === "missing" || phase === "downloading") && (
          <button
            type="button"
            className="settings-card__action"
            disabled={phase === "downloading"}
            onClick={() => void card.download()}
          >
            {tr("video_offline_download")}
          </button>
        )}
      </span>
      {phase === "downloading" && (
        <progress
          className="settings-card__progress"
          max={100}
          value={Math.round(progress * 100)}
          aria-labelledby={labelId}
        />
      )}
    </div>
  );
}

function SettingsPageView({ state, prompts }: { state: SettingsPageState; prompts: SettingsPrompts }) {
  const { _nick, _isLogin, _versionText, _updateInfo, _localeKey } = useScreenState(state);
  const checkingLogin = useLoginCheck();
  // A second store beside the page state: opening a modal changes no field of the snapshot, so
  // without this subscription it would not appear.
  const prompt = useSyncExternalStore(prompts.subscribe, prompts.current);
  // Nothing runs on mount; the inner function is the clean-up. On leaving, the state method that
  // awaits an answer resumes with undefined or false and changes nothing.
  useEffect(
    () => () => {
      prompts.dismiss();
    },
    [prompts],
  );
  // Read during render. A language choice sets the app locale first and _localeKey after it, so
  // the render that follows already sees the new locale, and these cards come or go with it.
  const zhCN = isZhCN();

  return (
    <div className="settings-page">
      <header className="settings-page__bar">
        <button type="button" className="icon-button" aria-label={tr("back")} onClick={backFromScreen}>
          <Icon name="back" />
        </button>
        {/* Ten quick taps copy the log: a support aid, so it stays a plain heading for everyone else. */}
        <h1 className="settings-page__title" tabIndex={-1} onClick={() => void state.onTapTitle()}>
          {tr("settings_title")}
        </h1>
        <span aria-hidden="true" />
      </header>
      <main className="settings-page__list">
        <button type="button" className="settings-card" onClick={() => state.onPressVersion()}>
          <span className="settings-card__label">{tr("settings_version")}</span>
          <span className="settings-card__value">
            {_updateInfo && (
              <>
                <span className="settings-card__dot" aria-hidden="true" />
                <span className="settings-visually-hidden">{tr("update_available")}</span>
              </>
            )}
            {_versionText}
          </span>
        </button>
        <button type="button" className="settings-card" onClick={() => void state._onPressLanguage()}>
          <span className="settings-card__label">{tr("settings_language")}</span>
          <span className="settings-card__value">{languageLabel(_localeKey)}</span>
        </button>
        {platform().runtime === "web" && <VideoOfflineCardView />}
        {zhCN && (
          <>
            <button type="button" className="settings-card" onClick={() => void state.onPressPrivacy()}>
              <span className="settings-card__label">{PRIVACY_LABEL}</span>
            </button>
            <div className="settings-page__gap" aria-hidden="true" />
            {_isLogin && (
              <button type="button" className="settings-card" onClick={() => void state.onPressModifyNick()}>
                <span className="settings-card__label">{tr("settings_username")}</span>
                <span className="settings-card__value settings-card__nick">{_nick}</span>
              </button>
            )}
            <button
              type="button"
              className="settings-card settings-card--centred"
              disabled={checkingLogin}
              aria-busy={checkingLogin}
              onClick={() => void state.onPressLoginOrOut()}
            >
              {checkingLogin && <WaitingMark />}
              {_isLogin ? tr("settings_logout") : tr("settings_login")}
            </button>
          </>
        )}
      </main>
      {zhCN && (
        <footer className="settings-page__legal">
          {legalNotice().map((line) => (
            <p key={line}>{line}</p>
          ))}
        </footer>
      )}
      {prompt?.kind === "language" && <LanguageSheet prompt={prompt} />}
      {prompt?.kind === "confirm" && <ConfirmDialog prompt={prompt} />}
    </div>
  );
}

/** Opens the settings screen over the others; settles when it closes. */
export function openSettingsPage(): Promise<void> {
  // Sharing one object between both roles is what limits the screen to a single modal; two objects
  // could each show their own at the same time.
  const prompts = new SettingsPrompts();
  const state = new SettingsPageState({ languageSheet: prompts, confirmDialog: prompts });
  return pushScreen("SettingsPage", state, (screen) => <SettingsPageView state={screen} prompts={prompts} />);
}
