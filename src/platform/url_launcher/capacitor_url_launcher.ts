import { Browser, type OpenOptions } from "@capacitor/browser";
import type { UrlLauncher } from "./url_launcher";

/** The part of the Browser plugin used here, so tests can stand in for it. */
export interface BrowserOpener {
  open(options: OpenOptions): Promise<void>;
}

/**
 * The Android shell: web addresses open in the system's browser tab, never in the app's own web view, where a
 * page on an allowed host (the square) would otherwise load over the app.
 */
export class CapacitorUrlLauncher implements UrlLauncher {
  constructor(private readonly browser: BrowserOpener = Browser) {}

  async launchUrl(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return false;
    try {
      await this.browser.open({ url: parsed.href });
      return true;
    } catch {
      return false;
    }
  }
}
