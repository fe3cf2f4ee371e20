/*
 * Draws the home screen from two sources: the `HomePageState`, which holds the history row and the
 * entry whose menu is open, and the store of its refresh, which holds the server's content. Taps
 * go back to methods of that state object, and its changes cause the next render. The notice, the
 * banner panel and the square preview appear in the zh_CN interface alone; the function buttons
 * and the history show in every language.
 */
import { Fragment, useState, useSyncExternalStore } from "react";
import { isSafeExternalUrl } from "../../api/safe_url";
import { BottomSheet } from "../../components/bottom_sheet_view";
import { DemoBadgeButton } from "../../components/demo_badge_view";
import { Icon } from "../../components/icons";
import { isZhCN } from "../../global";
import type { HistoryEntry } from "../../history_store";
import type { JsonObject } from "../../user_prefs";
import { tr } from "../../i18n/app_locale";
import { screens } from "../../navigation/screens";
import { platform } from "../../platform/platform";
import { useFileUrl, useScreenState } from "../screen_hooks";
import { CompressibleButtonArea } from "./function_button_area_view";
import { HomeCarousel } from "./home_carousel_view";
import {
  carouselItems,
  type HistoryCircle,
  historyCircles,
  HomePageState,
  linkOf,
  openServerUrl,
  type ServerLink,
} from "./homepage";
import { NoticeMarquee } from "./notice_marquee_view";
import { SquarePreview } from "./square_preview_view";
import "./homepage.css";
import { KEEP_CLEAR } from "../../components/message_clearance";

/**
 * The carousel over the two server links. What the server did not send is left out: no empty link row with its
 * lone divider, and no panel at all when there is nothing (a first start against a failing server).
 */
function BannerPanel({ appInfo }: { appInfo: JsonObject }) {
  const items = carouselItems(appInfo);
  // A text of nothing but spaces counts as missing. If `linkL` is dropped this way, `linkR`
  // becomes index 0 and gets no divider in front of it.
  const links = [linkOf(appInfo, "linkL"), linkOf(appInfo, "linkR")].filter(
    (link) => link.text.trim() !== "",
  );
  if (items.length === 0 && links.length === 0) return null;
  return (
    <section className="home-panel">
      <HomeCarousel items={items} />
      {links.length > 0 && (
        <div className="home-links">
          {links.map((link, index) => (
            <Fragment key={link.text}>
              {index > 0 && <span className="home-links__divider" aria-hidden="true" />}
              <LinkHalf link={link} />
            </Fragment>
          ))}
        </div>
      )}
    </section>
  );
}

/** One half of the link row; a link that cannot be opened shows its text only. */
function LinkHalf({ link }: { link: ServerLink }) {
  // The same kind of check runs again inside `openServerUrl` at the tap. Asking here as well keeps
  // a link that would be refused from looking like a button.
  if (!isSafeExternalUrl(link.url)) return <span className="home-links__half">{link.text}</span>;
  return (
    <button
      type="button"
      className="home-links__half"
      onClick={() => {
        openServerUrl(link.url);
      }}
    >
      {link.text}
    </button>
  );
}

/**
 * One circle of the row: a button for a picture, or a plain hidden shape for a placeholder, which
 * can't be tapped or reached by keyboard.
 */
function HistoryCircleView({
  circle,
  index,
  onOpen,
}: {
  circle: HistoryCircle;
  /**
   * Counted from 0; the spoken label adds one, so the newest entry is announced as number 1.
   */
  index: number;
  onOpen: (entry: HistoryEntry) => void;
}) {
  // The hook stands before the early return because React needs the same hooks in the same order
  // on each render, and a circle can change from placeholder to picture. Placeholders pass
  // `undefined`, so no file is asked for.
  const url = useFileUrl(circle && circle.path !== "" ? circle.path : undefined);
  if (circle === undefined || circle.path === "") {
    return <span className="home-history__circle home-history__circle--empty" aria-hidden="true" />;
  }
  // The button is there even while `url` is still undefined; just the image waits for it. The
  // image has an empty `alt` because the button's label already names the entry.
  return (
    <button
      type="button"
      className="home-history__circle"
      aria-label={`${tr("history_item")} ${String(index + 1)}`}
      onClick={() => {
        onOpen(circle);
      }}
    >
      {url !== undefined && <img src={url} alt="" draggable={false} />}
    </button>
  );
}

/**
 * The sheet for one history entry. The rows don't close it themselves: `deleteHistory`,
 * `reuseHistory` and `shareHistory` each call `closeImageMenu`, which clears `menuEntry` and so
 * removes the sheet.
 */
function ImageMenu({ home, entry }: { home: HomePageState; entry: HistoryEntry }) {
  return (
    <BottomSheet
      title={tr("picture_options")}
      onDismiss={() => {
        home.closeImageMenu();
      }}
    >
      <div className="home-menu">
        <button
          type="button"
          className="home-menu__row"
          onClick={() => {
            home.deleteHistory(entry);
          }}
        >
          <Icon name="delete" className="home-menu__icon home-menu__icon--delete" />
          <span>{tr("delete")}</span>
        </button>
        <button
          type="button"
          className="home-menu__row"
          onClick={() => {
            void home.reuseHistory(entry);
          }}
        >
          <Icon name="photo" className="home-menu__icon" />
          <span>{tr("use")}</span>
        </button>
        {home.canShare && (
          <button
            type="button"
            className="home-menu__row"
            onClick={() => {
              // This row exists when `canShare` is true, that is, when the home was built with a
              // share sheet.
              void home.shareHistory(entry);
            }}
          >
            <Icon name="share" className="home-menu__icon" />
            <span>{tr("share_out")}</span>
          </button>
        )}
      </div>
    </BottomSheet>
  );
}

/** The screen the app lives on: the creation screens, the server's content and the upload history. */
export function HomePageView() {
  // The initializer function makes React build the state object once and keep it. Built directly
  // in the body, it would be new on each render and lose the open menu and any delete that can
  // still be undone.
  const [home] = useState(() => new HomePageState({ shareSheet: platform().shareSheet }));
  const { history, menuEntry } = useScreenState(home);
  const content = useSyncExternalStore(home.refresh.store.subscribe, home.refresh.store.get);
  // Read on each render without a subscription of its own. It follows a language switch because
  // `HomePageState` redraws on a locale change.
  const zhCN = isZhCN();
  const notice = linkOf(content.appInfo, "notice");

  // Circle keys join path and position, so they stay unique among the placeholders too, and a new
  // entry at the front gives the shifted circles new keys. An empty history still draws five
  // placeholders, with the hint text below them. The menu is keyed by path, so a different entry
  // gets a fresh sheet.
  return (
    <div className="home">
      <header className="home-bar">
        <button
          type="button"
          className="icon-button"
          aria-label={tr("settings_title")}
          onClick={() => void screens().settingsPage()}
        >
          <Icon name="settings" />
        </button>
        {/* No visible title: the screen is the app itself. */}
        <h1 className="visually-hidden" tabIndex={-1}>
          {tr("app_title")}
        </h1>
        <span className="home-bar__space" />
        <DemoBadgeButton />
      </header>
      <main className="home-content">
        {zhCN && notice.text !== "" && <NoticeMarquee text={notice.text} url={notice.url} />}
        {zhCN && <div className="home-gap" style={{ height: 5 }} />}
        {zhCN && <BannerPanel appInfo={content.appInfo} />}
        {zhCN && <div className="home-gap" style={{ height: 20 }} />}
        <CompressibleButtonArea />
        <div className="home-gap" style={{ height: 10 }} />
        <div className="home-bottom">
          {zhCN && (
            <SquarePreview
              count={content.shareCount}
              images={content.shareImages}
              onOpen={() => void home.openSquare()}
            />
          )}
          {zhCN && <div className="home-gap" style={{ height: 10 }} />}
          <section className="home-history" aria-labelledby="home-history-title" {...KEEP_CLEAR}>
            <h2 id="home-history-title" className="home-history__title">
              {tr("history_record")}
            </h2>
            <div className="home-history__row">
              {historyCircles(history).map((circle, index) => (
                <HistoryCircleView
                  key={circle ? `${circle.path}#${String(index)}` : `empty#${String(index)}`}
                  circle={circle}
                  index={index}
                  onOpen={(entry) => {
                    // Reached from picture circles alone, since placeholders have no button;
                    // `openImageMenu` still ignores an entry with an empty path.
                    home.openImageMenu(entry);
                  }}
                />
              ))}
            </div>
            {history.length === 0 && <p className="home-history__empty">{tr("history_empty")}</p>}
          </section>
        </div>
      </main>
      {menuEntry && <ImageMenu key={menuEntry.path} home={home} entry={menuEntry} />}
    </div>
  );
}
