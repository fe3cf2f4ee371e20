// What nearly every browser test does the same way: one Chromium for its tests, and the consent tap of the
// Simplified-Chinese interface.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchChromium } from "../browser";

/**
 * One Chromium for the tests of the file or `describe` this is called in: launched before them, closed after
 * them. The returned browser stands for it (every property reaches the launched one).
 */
export function useBrowser(): Browser {
  let launched: Browser | undefined;
  beforeAll(async () => {
    launched = await launchChromium();
  });
  afterAll(async () => {
    await launched?.close();
    launched = undefined;
  });
  return new Proxy({} as Browser, {
    get(_target, property) {
      if (launched === undefined) throw new Error("the browser is used outside its tests");
      const value: unknown = Reflect.get(launched, property);
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(launched) : value;
    },
  });
}

/** Agrees to the first start's consent (zh_CN only). */
export async function acceptConsent(page: Page): Promise<void> {
  await page.getByRole("dialog", { name: "欢迎使用露米塔" }).getByRole("button", { name: "同意" }).click();
}
