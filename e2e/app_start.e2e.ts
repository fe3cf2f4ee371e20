import { mkdirSync } from "node:fs";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium, openApp } from "./browser";

describe("the built app in a phone-sized Chromium", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser.close();
  });

  it.each([
    { locale: "en-US", title: "Lumetta", shot: "app-start-en.png", asksConsent: false },
    { locale: "zh-CN", title: "露米塔", shot: "app-start-zh-CN.png", asksConsent: true },
  ])(
    "starts and shows its title in the device language $locale",
    async ({ locale, title, shot, asksConsent }) => {
      const { context, page, errors } = await openApp(browser, inject("baseUrl"), locale);
      await expect.poll(() => page.title()).toBe(title);
      if (asksConsent) await page.getByRole("dialog").getByRole("button", { name: "同意" }).click();
      expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe(title);
      expect(await page.evaluate(() => document.documentElement.dir)).toBe("ltr");
      mkdirSync("test-results", { recursive: true });
      await page.screenshot({ path: `test-results/${shot}` });
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
