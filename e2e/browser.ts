import { chromium, type Browser } from "playwright-core";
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
