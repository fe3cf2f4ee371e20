import { type ReactNode, useCallback, useEffect, useRef, useSyncExternalStore } from "react";
import { cancelTopModal } from "../components/modal";
import { HistorySync, type Navigator, type SessionHistory } from "./navigator";
import type { PageRoute } from "./navigator_key";
import { focusHeadingOfPushed, focusIsLost, focusTopHeading } from "./screen_focus";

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

  // A new screen takes the focus on its heading; going back gives it to the revealed screen's heading, unless a
  // closing dialog already gave it back to its opener.
  const shown = useRef<{ count: number; top: PageRoute | undefined }>({ count: 0, top: undefined });
  const pages = useRef<(HTMLDivElement | null)[]>([]);
  useEffect(() => {
    const before = shown.current;
    const top = routes.at(-1);
    shown.current = { count: routes.length, top };
    if (top === before.top) return;
    const layer = pages.current[routes.length - 1];
    if (routes.length >= before.count && layer) return focusHeadingOfPushed(layer);
    queueMicrotask(() => {
      if (focusIsLost()) focusTopHeading();
    });
  }, [routes]);

  return (
    <>
      <div className="navigator-home" inert={routes.length > 0}>
        {home}
      </div>
      {routes.map((route, index) => (
        <div
          key={index}
          ref={(element) => {
            pages.current[index] = element;
          }}
          className="navigator-page"
          inert={index < routes.length - 1}
        >
          {route.render()}
        </div>
      ))}
    </>
  );
}
