/*
 * Carries out the app's requests for the status bar, screen orientation and exit through Capacitor
 * plugins, and turns native app events into listener calls. Colours arrive as packed ARGB numbers
 * and pass through hexColor before they reach the plugin. Each subscription hands back a function
 * that ends it.
 */
import { App } from "@capacitor/app";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { StatusBar, Style } from "@capacitor/status-bar";
import type { AppLifecycleState, DeviceOrientation, SystemOverlayStyle, SystemUi } from "./system_ui";

/** 0xAARRGGBB as the "#RRGGBBAA" the status bar plugin parses (a web colour, alpha last). */
export function hexColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  // Padding keeps leading zeros: 0x0a00000b has rgb 0xb, giving "00000b", and alpha 0xa, giving
  // "0a", so the result is "#00000b0a".
  const rgb = (argb & 0xffffff).toString(16).padStart(6, "0");
  return `#${rgb}${alpha.toString(16).padStart(2, "0")}`;
}

export class CapacitorSystemUi implements SystemUi {
  ensureInitialized(): Promise<void> {
    return Promise.resolve();
  }

  async setSystemOverlayStyle(style: SystemOverlayStyle): Promise<void> {
    // Style.Light means dark content on a light bar.
    await StatusBar.setStyle({ style: style.statusBarBrightness === "light" ? Style.Light : Style.Dark });
    // Only a fully transparent colour lets the web view run under the bar; alpha 0x80 still counts
    // as opaque here.
    await StatusBar.setOverlaysWebView({ overlay: ((style.statusBarColor >>> 24) & 0xff) === 0 });
    await StatusBar.setBackgroundColor({ color: hexColor(style.statusBarColor) });
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    if (orientations.length === 1 && orientations[0] === "portraitUp") {
      await ScreenOrientation.lock({ orientation: "portrait-primary" });
    } else if (orientations.every((o) => o.startsWith("portrait"))) {
      // Also reached by an empty list, since every() holds for no items; one landscape entry
      // unlocks rotation entirely.
      await ScreenOrientation.lock({ orientation: "portrait" });
    } else {
      await ScreenOrientation.unlock();
    }
  }

  async exitApp(): Promise<void> {
    await App.exitApp();
  }

  onBackButton(listener: () => void): () => void {
    const handle = App.addListener("backButton", () => {
      listener();
    });
    // Registration is asynchronous, so removal waits for the handle even when stopped at once.
    return () => {
      void handle.then((registered) => registered.remove());
    };
  }

  onAppLifecycleChange(listener: (state: AppLifecycleState) => void): () => void {
    // Losing focus (the recents screen, a system dialog) comes first; the activity's pause follows when the app
    // really leaves the screen.
    const handles = [
      App.addListener("appStateChange", ({ isActive }) => {
        if (!isActive) listener("inactive");
      }),
      App.addListener("pause", () => {
        // One native pause stands for two states, reported in the order AppLifecycleState
        // promises.
        listener("hidden");
        listener("paused");
      }),
      App.addListener("resume", () => {
        listener("resumed");
      }),
    ];
    return () => {
      for (const handle of handles) void handle.then((registered) => registered.remove());
    };
  }
}
