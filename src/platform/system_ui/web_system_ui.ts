import type { AppLifecycleState, DeviceOrientation, SystemOverlayStyle, SystemUi } from "./system_ui";

function cssColor(argb: number): string {
  return "#" + (argb & 0xffffff).toString(16).padStart(6, "0");
}

// Screen Orientation's lock() is missing from some DOM typings and from most desktop browsers.
interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

/** In the browser the manifest fixes portrait for the installed app; a tab can only try to lock. */
export class WebSystemUi implements SystemUi {
  async ensureInitialized(): Promise<void> {
    if (document.readyState !== "loading") return;
    await new Promise<void>((resolve) => {
      document.addEventListener("DOMContentLoaded", () => resolve(), { once: true });
    });
  }

  setSystemOverlayStyle(style: SystemOverlayStyle): Promise<void> {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.append(meta);
    }
    // A transparent status bar shows the page behind it; the page's background is the navigation bar colour.
    meta.content = cssColor(style.navigationBarColor);
    document.documentElement.style.colorScheme = style.statusBarBrightness === "light" ? "light" : "dark";
    return Promise.resolve();
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    const portrait = orientations.every((o) => o.startsWith("portrait"));
    const orientation = screen.orientation as ScreenOrientation & LockableOrientation;
    if (!portrait || typeof orientation.lock !== "function") return;
    try {
      await orientation.lock("portrait");
    } catch {
      // Only fullscreen or installed apps may lock; the manifest covers the installed app.
    }
  }

  exitApp(farewell?: string): Promise<void> {
    document.body.replaceChildren();
    const page = document.createElement("main");
    page.className = "app-closed";
    page.setAttribute("role", "status");
    page.textContent = farewell ?? "Lumetta was closed. You can close this tab.";
    document.body.append(page);
    return Promise.resolve();
  }

  onBackButton(_listener: () => void): () => void {
    // A browser has no back button of its own for the page; its back goes through the session history.
    return () => undefined;
  }

  onAppLifecycleChange(listener: (state: AppLifecycleState) => void): () => void {
    // A page has no separate inactive step: going hidden stands for the whole trip to the background.
    const onVisibility = () => {
      const states: readonly AppLifecycleState[] =
        document.visibilityState === "hidden" ? ["inactive", "hidden", "paused"] : ["resumed"];
      for (const state of states) listener(state);
    };
    const onPageHide = (event: PageTransitionEvent) => {
      // A page kept in the back-forward cache may come back; only one that is thrown away is detached.
      if (!event.persisted) listener("detached");
    };
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pagehide", onPageHide);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pagehide", onPageHide);
    };
  }
}
