// The home screen while the maker's server fails: sections whose server content is missing draw nothing.
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { control } from "./support/app_state";
import { launchChromium, openApp } from "./browser";

describe("the home screen with the server failing", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterEach(async () => {
    await control({ action: "reset" });
  });
  afterAll(async () => {
    await browser.close();
  });

  it("draws no empty carousel panel when the server content is missing", async () => {
    await control({ action: "fault", fault: { kind: "status", status: 500 }, paths: ["/app/info/1"] });
    // The carousel belongs to the zh_CN interface.
    const { context, page, errors } = await openApp(browser, inject("baseUrl"), "zh-CN");
    await page.getByRole("dialog").getByRole("button", { name: "同意" }).click();
    await page.getByRole("heading", { name: "历史记录" }).waitFor();
    await page.locator(".home-links").waitFor();
    expect(await page.locator(".home-carousel").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
