import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { findChromium } from "./find_chromium";

// Without these Chromium keeps trying to reach Google's services, which a closed network refuses.
const quietArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: quietArgs });
}

/** A phone-sized viewport. */
export const phoneViewport = { width: 390, height: 844 };

export interface OpenedApp {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught errors of the page, collected from the start. */
  readonly errors: string[];
}

/** A new phone-sized context in the given device language, on the app's start page. */
export async function openApp(browser: Browser, url: string, locale: string): Promise<OpenedApp> {
  const context = await browser.newContext({ locale, viewport: phoneViewport, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(url);
  return { context, page, errors };
}
