import { useEffect, useRef, useState } from "react";
import { Icon } from "../components/icons";
import { Spinner } from "../components/spinner";
import { webPermissionCardPresenter } from "../components/web_permission_card_presenter";
import { tr } from "../i18n/app_locale";
import { navigatorKey } from "../navigation/navigator_key";
import { pushScreen } from "../navigation/push_screen";
import { useScreenState } from "./screen_hooks";
import { FrameLoadWatcher, realFrameLoadDeps } from "./square_frame_load";
import {
  type LaunchParams,
  SQUARE_PAGE_TEXTS,
  SquareWebViewPageState,
  type WebViewController,
} from "./square_web_page";
import "./square_web_page.css";

// Scripts, its own storage, forms and pop-ups; never the app's top window.
const FRAME_SANDBOX = "allow-scripts allow-same-origin allow-forms allow-popups";

function SquareFrame({ state }: { state: SquareWebViewPageState }) {
  const frame = useRef<HTMLIFrameElement>(null);
  const loads = useRef<FrameLoadWatcher | null>(null);
  // A new frame element for each reload: on a page at the same address (a server's error answer), setting the
  // address again would only move to its fragment and keep the old document.
  const [frameGeneration, setFrameGeneration] = useState(0);
  const { _isLoading, _hasError, foreignPage } = state.state;

  useEffect(() => {
    const watcher = new FrameLoadWatcher(state, { ...realFrameLoadDeps, isOnline: () => navigator.onLine });
    loads.current = watcher;
    const controller: WebViewController = {
      get window() {
        return frame.current?.contentWindow ?? null;
      },
      postMessage(reply, targetOrigin) {
        frame.current?.contentWindow?.postMessage(reply, targetOrigin);
      },
      reload() {
        loads.current?.started(state.url);
        // A frame's first load adds no step to the app's history.
        setFrameGeneration((generation) => generation + 1);
      },
      // The frame's earlier pages are steps of the app's own session history: a back action walks them
      // before it reaches this screen, so by then the frame is on its first page.
      canGoBack: () => Promise.resolve(false),
      goBack() {
        history.back();
      },
    };
    state.onWebViewCreated(controller);
    watcher.started(state.url);

    const onMessage = (event: MessageEvent) => {
      void state.onMessage({ source: event.source, origin: event.origin, data: event.data as unknown });
    };
    const onOffline = () => {
      watcher.wentOffline();
    };
    // The app's policy frames the square's origin only; a navigation elsewhere is reported here, not shown.
    const onViolation = (event: SecurityPolicyViolationEvent) => {
      if (event.effectiveDirective === "frame-src" || event.effectiveDirective === "child-src") {
        state.onForeignNavigation(event.blockedURI);
      }
    };
    window.addEventListener("message", onMessage);
    window.addEventListener("offline", onOffline);
    document.addEventListener("securitypolicyviolation", onViolation);
    return () => {
      document.removeEventListener("securitypolicyviolation", onViolation);
      window.removeEventListener("message", onMessage);
      window.removeEventListener("offline", onOffline);
      watcher.dispose();
      if (loads.current === watcher) loads.current = null;
    };
  }, [state]);

  return (
    <iframe
      key={frameGeneration}
      ref={frame}
      className={`square-page__frame${_isLoading || _hasError || foreignPage ? " square-page__frame--hidden" : ""}`}
      title={SQUARE_PAGE_TEXTS.title}
      src={state.url}
      sandbox={FRAME_SANDBOX}
      referrerPolicy="strict-origin-when-cross-origin"
      onLoad={() => {
        loads.current?.loaded();
      }}
    />
  );
}

function SquareWebViewPageView({ state }: { state: SquareWebViewPageState }) {
  const { _isLoading, _showBackButton, _hasError, errorKind, foreignPage, refused } = useScreenState(state);
  const message = foreignPage
    ? tr("square_foreign_page")
    : errorKind === "notAPage"
      ? tr("square_page_error")
      : SQUARE_PAGE_TEXTS.loadFailed;
  return (
    <div className="square-page">
      <div className="square-page__area">
        {!refused && <SquareFrame state={state} />}
        {_isLoading && (
          <div className="square-page__progress">
            <Spinner label={tr("loading")} />
          </div>
        )}
        {(_hasError || foreignPage) && (
          <div className="square-page__error" role="alert">
            <Icon name="warning" size={48} className="square-page__error-icon" />
            <p>{message}</p>
            <button
              type="button"
              className="square-page__reload"
              onClick={() => {
                state.reload();
              }}
            >
              {SQUARE_PAGE_TEXTS.reload}
            </button>
          </div>
        )}
        {_showBackButton && (
          <button
            type="button"
            className="icon-button square-page__back"
            aria-label={tr("back")}
            onClick={() => {
              state.close();
            }}
          >
            <Icon name="back" />
          </button>
        )}
      </div>
    </div>
  );
}

/** Pushes the square's web page; settles when it has closed. */
export function openSquareWebViewPage(launchParams: LaunchParams): Promise<void> {
  const state: SquareWebViewPageState = new SquareWebViewPageState(launchParams, {
    appOrigin: window.location.origin,
    permissionCards: webPermissionCardPresenter,
    closeScreen: () => {
      // Pops only while this screen is on top, so a late close cannot remove another screen that
      // covers it.
      if (navigatorKey.top?.name === "SquareWebViewPage") navigatorKey.pop();
    },
  });
  return pushScreen("SquareWebViewPage", state, (screen) => <SquareWebViewPageView state={screen} />);
}
