import type { UrlLauncher } from "./url_launcher";

/** A new browsing context (a tab, or the browser for an installed app). */
export class WebUrlLauncher implements UrlLauncher {
  launchUrl(url: string): Promise<boolean> {
    // With "noopener" window.open always returns null, so a blocked pop-up cannot be told apart.
    window.open(url, "_blank", "noopener");
    return Promise.resolve(true);
  }
}
