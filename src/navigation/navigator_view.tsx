import { type ReactNode, useCallback, useEffect, useRef, useSyncExternalStore } from "react";
import { useTopModal } from "../components/modal";
import { platform } from "../platform/platform";
import { HistorySync, type Navigator, type SessionHistory, systemBack } from "./navigator";
import type { PageRoute } from "./navigator_key";

const browserHistory: SessionHistory = {
  pushState(depth) {
    history.pushState({ lumettaDepth: depth }, "");
  },
  back(steps) {
    // A framed page's own navigations are steps of this history too; going back by entries of this document
    // steps over them, where `history.go` would only move the frame.
    const entry = typeof navigation === "undefined" ? null : navigation.currentEntry;
    const target = entry ? navigation.entries()[entry.index - steps] : undefined;
    if (target) void navigation.traverseTo(target.key).finished?.catch(() => undefined);
    else history.go(-steps);
  },
};

function cancelDialog(dialog: HTMLDialogElement | null): boolean {
  if (!dialog) return false;
  // The same path as Escape: the dialog's own cancel handler decides.
  if (dialog.dispatchEvent(new Event("cancel", { cancelable: true }))) dialog.close();
  return true;
}

/** The home screen for the whole session, with the pushed screens over it, topmost last. */
export function NavigatorView({ navigator, home }: { navigator: Navigator<PageRoute>; home: ReactNode }) {
  const subscribe = useCallback((onChange: () => void) => navigator.subscribe(onChange), [navigator]);
  const routes = useSyncExternalStore(subscribe, () => navigator.routes);
  const topModal = useTopModal();
  const topModalRef = useRef(topModal);
  useEffect(() => {
    topModalRef.current = topModal;
  }, [topModal]);

  useEffect(() => {
    const sync = new HistorySync(navigator, browserHistory, () => cancelDialog(topModalRef.current));
    const onPopState = () => {
      sync.onPopState();
    };
    window.addEventListener("popstate", onPopState);
    return () => {
      window.removeEventListener("popstate", onPopState);
      sync.dispose();
    };
  }, [navigator]);

  useEffect(
    () =>
      platform().systemUi.onBackButton(() => {
        void systemBack(navigator, {
          cancelTopDialog: () => cancelDialog(topModal),
          historyBack: () => {
            history.back();
          },
          exitApp: () => platform().systemUi.exitApp(),
        });
      }),
    [navigator, topModal],
  );

  return (
    <>
      <div className="navigator-home" inert={routes.length > 0}>
        {home}
      </div>
      {routes.map((route, index) => (
        <div key={index} className="navigator-page" inert={index < routes.length - 1}>
          {route.render()}
        </div>
      ))}
    </>
  );
}
