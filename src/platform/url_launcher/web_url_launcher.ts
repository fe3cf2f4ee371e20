import type { UrlLauncher } from "./url_launcher";

/**
 * A new browsing context. In the Android shell the web view does not open windows: the navigation to a host
 * outside the app reaches Capacitor, which hands it to the system browser.
 */
export class WebUrlLauncher implements UrlLauncher {
  launchUrl(url: string): Promise<boolean> {
    // With "noopener" window.open always returns null, so a blocked pop-up cannot be told apart.
    window.open(url, "_blank", "noopener");
    return Promise.resolve(true);
  }
}
