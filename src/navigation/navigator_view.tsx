import { type ReactNode, useCallback, useEffect, useSyncExternalStore } from "react";
import { cancelTopModal } from "../components/modal";
import { HistorySync, type Navigator, type SessionHistory } from "./navigator";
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

/** The home screen for the whole session, with the pushed screens over it, topmost last. */
export function NavigatorView({ navigator, home }: { navigator: Navigator<PageRoute>; home: ReactNode }) {
  const subscribe = useCallback((onChange: () => void) => navigator.subscribe(onChange), [navigator]);
  const routes = useSyncExternalStore(subscribe, () => navigator.routes);
  useEffect(() => {
    const sync = new HistorySync(navigator, browserHistory, cancelTopModal);
    const onPopState = () => {
      sync.onPopState();
    };
    window.addEventListener("popstate", onPopState);
    return () => {
      window.removeEventListener("popstate", onPopState);
      sync.dispose();
    };
  }, [navigator]);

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
