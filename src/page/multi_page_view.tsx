/*
 * Draws the slideshow screen and turns taps and keys into calls on a MultiPageState, which holds
 * the picture list, interval, playback and open menu. Each state change renders the preview,
 * thumbnail strip, choices and order menu again from one snapshot. Thumbnails report two things
 * upwards: their object URL, which the preview reuses, and a way to measure themselves, which the
 * state calls on a tap to anchor the menu. The menu is shown for as long as the state has an
 * overlay, so closing it means clearing that overlay. Local state here covers just DOM matters:
 * elements, URLs, scrolling and focus.
 */
import {
  type CSSProperties,
  type KeyboardEvent,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { Icon, type IconName } from "../components/icons";
import { Spinner } from "../components/spinner";
import { trapTabFocus, useModalDialog } from "../components/modal";
import { webPermissionCardPresenter } from "../components/web_permission_card_presenter";
import { tr } from "../i18n/app_locale";
import type { TranslationKey } from "../i18n/translations";
import { backFromScreen, pushScreen } from "../navigation/push_screen";
import type { MultiPageArgs } from "../navigation/screens";
import {
  CreationHint,
  SendEstimateHint,
  CreationScaffold,
  SectionLabel,
} from "./creation/creation_scaffold_view";
import { BackgroundChoice } from "./creation/background_choice_view";
import { LargeImageDisplay } from "./creation/large_image_display_view";
import { SecondsSelector } from "./creation/seconds_selector_view";
import { UploadAndShare } from "./creation/upload_and_share_view";
import {
  canPlayPreview,
  INTERVAL_SECONDS,
  type MenuAction,
  MultiPageState,
  type OverlayMenu,
  placeMenuBox,
  previewShown,
  type ScreenRect,
} from "./multi_page";
import { useFileUrl, useScreenState } from "./screen_hooks";
import { cssColor } from "../theme";
import "./multi_page.css";

/** Opens the slideshow screen over the others, always empty; settles when it closes. */
const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

export function openMultiPage(args: MultiPageArgs = {}): Promise<void> {
  const state = new MultiPageState(
    {
      permissionCards: webPermissionCardPresenter,
      // Read once, while the state is being constructed, to decide whether the preview starts
      // playing; later changes of the setting arrive through the listener in MultiPage.
      reducedMotion: () => window.matchMedia(REDUCED_MOTION).matches,
    },
    args,
  );
  return pushScreen("multi_page", state, (screen) => <MultiPage screen={screen} />);
}

function MultiPage({ screen }: { screen: MultiPageState }) {
  const state = useScreenState(screen);
  const labelId = useId();
  // One map for the life of the screen, changed in place by the thumbnails' layout effects.
  // Nothing is drawn from it, so its changes need no render.
  const [thumbnails] = useState(() => new Map<string, HTMLButtonElement>());
  const addButton = useRef<HTMLButtonElement>(null);
  const count = state._imageList.length;
  // Starts at the current count, so the first run of the scroll effect sees no growth and leaves
  // the page where it is.
  const previousCount = useRef(count);
  const menuPath = useRef<string | undefined>(undefined);
  // The thumbnails' pictures, so that the playing preview changes picture without reading the file again.
  const [urls, setUrls] = useState<ReadonlyMap<string, string>>(new Map());
  // Keeps one identity across renders because each thumbnail's URL effect depends on it; a new
  // function every time would withdraw and report every URL again after each render.
  const onThumbnailUrl = useCallback((path: string, url: string | undefined) => {
    setUrls((previous) => {
      // Handing back the same map makes React skip the update when nothing changed.
      if (previous.get(path) === url) return previous;
      const next = new Map(previous);
      if (url === undefined) next.delete(path);
      else next.set(path, url);
      return next;
    });
  }, []);
  // May be a path outside the strip, such as the finished animation or a deleted picture. The URL
  // map then has no entry and the display gets the path without a URL.
  const shown = previewShown(state);

  useEffect(() => {
    const query = window.matchMedia(REDUCED_MOTION);
    const onChange = () => {
      // The state ignores this once the user has pressed play or pause, so the system setting does
      // not undo their choice.
      screen.setReducedMotion(query.matches);
    };
    query.addEventListener("change", onChange);
    return () => {
      query.removeEventListener("change", onChange);
    };
  }, [screen]);

  // A new picture lands at the end of the strip: keep it and the add button in sight.
  useEffect(() => {
    if (count > previousCount.current)
      addButton.current?.scrollIntoView({ block: "nearest", inline: "nearest" });
    previousCount.current = count;
  }, [count]);

  // Focus goes back to the picture the menu was for, or to the add button when it was deleted.
  useEffect(() => {
    const open = state._overlayMenu?.path;
    const closed = menuPath.current;
    // The ref carries the menu's path over to the next run: opening on A stores A, and closing
    // then finds open undefined and closed A, which is the one case that moves focus.
    menuPath.current = open;
    if (open !== undefined || closed === undefined) return;
    // A deleted thumbnail has already left the map here, since layout cleanups run before this
    // effect, so the lookup falls through to the add button.
    (thumbnails.get(closed) ?? addButton.current)?.focus();
  }, [state._overlayMenu, thumbnails]);

  return (
    <CreationScaffold title={tr("multi_image_slideshow")} onBack={backFromScreen}>
      <LargeImageDisplay
        path={shown}
        url={shown === undefined ? undefined : urls.get(shown)}
        background={screen.pictureBackground}
      >
        {canPlayPreview(state) && (
          <button
            type="button"
            className="multi-page__play"
            aria-label={tr(state._playing ? "preview_pause" : "preview_play")}
            onClick={() => {
              screen._togglePreviewPlayback();
            }}
          >
            <Icon name={state._playing ? "pause" : "play"} />
          </button>
        )}
        {state._working > 0 && (
          <div className="multi-page__working">
            <Spinner label={tr("loading")} />
          </div>
        )}
      </LargeImageDisplay>
      <SectionLabel id={labelId}>{tr("select_image")}</SectionLabel>
      <div
        className="multi-page__strip"
        role="group"
        aria-labelledby={labelId}
        style={{ "--app-picture-background": cssColor(screen.pictureBackground) } as CSSProperties}
      >
        {state._imageList.map((path, i) => (
          <Thumbnail
            key={path}
            screen={screen}
            path={path}
            label={`${tr("picture")} ${String(i + 1)}`}
            elements={thumbnails}
            onUrl={onThumbnailUrl}
          />
        ))}
        <button
          ref={addButton}
          type="button"
          className="multi-page__add"
          aria-label={tr("add_image")}
          onClick={() => void screen._onAddPressed()}
        >
          <Icon name="add" />
        </button>
      </div>
      {state._seeThrough && (
        <BackgroundChoice
          chosen={state._pictureBackground}
          onChoose={(color) => {
            screen.setPictureBackground(color);
          }}
        />
      )}
      <SecondsSelector
        label={tr("slideshow_interval")}
        values={INTERVAL_SECONDS}
        value={state._interval}
        onChange={(seconds) => {
          // Also restarts the preview's timer, so the picture on show gets one full new interval.
          screen._setInterval(seconds);
        }}
      />
      <UploadAndShare
        isUploading={state._isUploading}
        onShare={() => screen._shareImage()}
        onUpload={() => screen._uploadImage()}
      />
      <CreationHint>{tr("mult_time_hint")}</CreationHint>
      <SendEstimateHint milliseconds={state.sendEstimateMs} />
      {state._overlayMenu && (
        <OrderMenu key={state._overlayMenu.path} screen={screen} menu={state._overlayMenu} />
      )}
    </CreationScaffold>
  );
}

function Thumbnail({
  screen,
  path,
  label,
  elements,
  onUrl,
}: {
  screen: MultiPageState;
  path: string;
  label: string;
  /** The view's own index of the thumbnails, to give focus back after the menu. */
  elements: Map<string, HTMLButtonElement>;
  /** Hears of the picture's object URL while it is valid. */
  onUrl: (path: string, url: string | undefined) => void;
}) {
  const url = useFileUrl(path);
  const button = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // When the URL changes, the cleanup withdraws the old one before the new one is reported, so
    // the preview is not left with a replaced URL.
    onUrl(path, url);
    return () => {
      onUrl(path, undefined);
    };
  }, [path, url, onUrl]);

  // A layout effect, so the element is registered before the browser paints and a first tap can
  // already be measured.
  useLayoutEffect(() => {
    const element = button.current;
    if (element) elements.set(path, element);
    const detach = screen.attachThumbnail(path, {
      rect: (): ScreenRect | undefined => {
        // With no rectangle, for a detached or zero-sized button, the state opens no menu.
        if (!element?.isConnected) return undefined;
        const { left, top, width, height } = element.getBoundingClientRect();
        return width > 0 && height > 0 ? { left, top, width, height } : undefined;
      },
    });
    return () => {
      detach();
      // Removes the entry only if it is still this element, so a newer button registered under the
      // same path stays.
      if (elements.get(path) === element) elements.delete(path);
    };
  }, [screen, path, elements]);

  return (
    <button
      ref={button}
      type="button"
      className="multi-page__thumb"
      aria-label={label}
      aria-haspopup="menu"
      onClick={() => {
        screen._showOverlayMenu(path);
      }}
    >
      {url !== undefined && <img className="multi-page__thumb-picture" src={url} alt="" />}
    </button>
  );
}

/**
 * Forward swaps the picture with the one before it in the list, hence the up arrow. The first row
 * here is also the one focused when the menu opens.
 */
const MENU_ROWS: readonly { action: MenuAction; icon: IconName; text: TranslationKey }[] = [
  { action: "delete", icon: "delete", text: "delete" },
  { action: "forward", icon: "arrowUp", text: "Forward" },
  { action: "backward", icon: "arrowDown", text: "Backward" },
];

/**
 * The order menu: a transparent layer over the whole screen that closes it on any tap, and the card above the
 * thumbnail. The card is kept inside the screen, and put below the thumbnail when there is no room above.
 */
function OrderMenu({ screen, menu }: { screen: MultiPageState; menu: OverlayMenu }) {
  const dialog = useRef<HTMLDialogElement>(null);
  const card = useRef<HTMLDivElement>(null);
  useModalDialog(dialog);
  // For an 80 by 80 thumbnail at left 100, top 400 on a 390 by 800 screen, the box lands at left
  // 80, top 270. At top 150 the crop row would not fit above, so the box goes to top 240 with the
  // crop row below it.
  const { left, top, cropRowBelow } = placeMenuBox(menu.anchor, {
    width: window.innerWidth,
    height: window.innerHeight,
  });

  useEffect(() => {
    card.current?.querySelector<HTMLElement>("[role=menuitem]")?.focus();
    // The card was placed for the thumbnail where it was: close rather than float in the wrong place.
    const close = () => {
      screen._removeOverlay();
    };
    window.addEventListener("resize", close);
    return () => {
      window.removeEventListener("resize", close);
    };
  }, [screen]);

  const onKeyDown = (event: KeyboardEvent<HTMLDialogElement>) => {
    trapTabFocus(event);
    // Document order, not screen order: the crop row comes last even when it is drawn above the
    // box.
    const items = [...(card.current?.querySelectorAll<HTMLElement>("[role=menuitem]") ?? [])];
    const at = items.findIndex((item) => item === document.activeElement);
    const step = { ArrowDown: 1, ArrowUp: -1 }[event.key];
    let next: HTMLElement | undefined;
    // Adding the length keeps the index from going negative: with four items, up from 0 gives (0 -
    // 1 + 4) % 4 = 3, and down from 3 gives 8 % 4 = 0.
    if (step !== undefined) next = items[(at + step + items.length) % items.length];
    else if (event.key === "Home") next = items[0];
    else if (event.key === "End") next = items.at(-1);
    if (next) {
      // Stops the arrow, Home and End keys from scrolling as well; other keys keep their normal
      // effect.
      event.preventDefault();
      next.focus();
    }
  };

  return (
    <dialog
      ref={dialog}
      className="order-menu"
      aria-label={tr("picture_options")}
      onCancel={(event) => {
        // The browser must not close the dialog by itself on Escape: the state's overlay decides
        // whether it is shown, and clearing that unmounts it.
        event.preventDefault();
        screen._removeOverlay();
      }}
      onClick={(event) => {
        // Clicks inside the card bubble up here with another target, so just a tap on the layer
        // itself closes the menu.
        if (event.target === event.currentTarget) screen._removeOverlay();
      }}
      onKeyDown={onKeyDown}
    >
      <div
        ref={card}
        className="order-menu__card"
        role="menu"
        aria-label={tr("picture_options")}
        style={{ left, top }}
      >
        {MENU_ROWS.map((row) => (
          <button
            key={row.action}
            type="button"
            role="menuitem"
            className="order-menu__row"
            onClick={() => {
              screen._onMenuAction(row.action);
            }}
          >
            <Icon name={row.icon} size={20} />
            <span>{tr(row.text)}</span>
          </button>
        ))}
        {/* Its own small card beside the box, which keeps the three rows it has always had. */}
        <button
          type="button"
          role="menuitem"
          className={
            cropRowBelow
              ? "order-menu__row order-menu__crop order-menu__crop--below"
              : "order-menu__row order-menu__crop"
          }
          onClick={() => void screen._onCropPressed()}
        >
          <Icon name="crop" size={20} />
          <span>{tr("crop")}</span>
        </button>
      </div>
    </dialog>
  );
}
