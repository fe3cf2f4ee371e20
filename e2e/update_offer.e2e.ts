// The update offer on the first start: shown over the home screen as one of the app's modal dialogs, so the
// browser's back closes it and not the screen under it, and its two quiet buttons remember what they should.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, inject, it } from "vitest";
import { control } from "./support/app_state";
import { openApp } from "./browser";
import { useBrowser } from "./support/driver";

function screenshot(page: Page, name: string): Promise<Buffer> {
  return page.screenshot({ path: `test-results/${name}` });
}

const RELEASE = {
  version: "9.9.9",
  build: 99_999,
  text: "Faster uploads",
  url: "https://example.com/lumetta",
};

function skipUpdate(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem("lumetta.skipUpdate"));
}

describe("the update offer", () => {
  const browser = useBrowser();
  afterEach(async () => {
    await control({ action: "release", release: null });
    await control({ action: "reset" });
  });

  it.each([
    { button: "忽略", stored: true },
    { button: "稍后提醒", stored: false },
  ])("comes on the first start; $button closes it", async ({ button, stored }) => {
    await control({ action: "release", release: RELEASE });
    const { context, page, errors } = await openApp(browser, inject("baseUrl"), "en-US");
    const dialog = page.getByRole("dialog", { name: "版本更新" });
    await dialog.getByText("Faster uploads").waitFor();
    if (button === "忽略") await screenshot(page, "update-offer.png");
    await dialog.getByRole("button", { name: button }).click();
    await dialog.waitFor({ state: "detached" });
    // "忽略" keeps the version as skipped; "稍后提醒" stores "" so the next offer comes again.
    await expect.poll(() => skipUpdate(page)).toMatch(stored ? /9\.9\.9/ : /^(?!.*9\.9\.9)/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("closes on the browser's back before the screen under it", async () => {
    // The offer arrives over an open screen: its answer is slow, and the user opened settings meanwhile.
    await control({ action: "release", release: RELEASE });
    await control({ action: "slow", ms: 3000, paths: ["/app/info/1"], times: 1 });
    const { context, page, errors } = await openApp(browser, inject("baseUrl"), "en-US");
    await page.getByRole("button", { name: "Settings" }).click();
    const settings = page.getByRole("heading", { name: "Settings", level: 1 });
    await settings.waitFor();
    const dialog = page.getByRole("dialog", { name: "版本更新" });
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: "detached" });
    expect(await settings.isVisible()).toBe(true);
    // The next back closes the screen, as it would have without the offer.
    await page.goBack();
    await settings.waitFor({ state: "detached" });
    expect(errors).toEqual([]);
    await context.close();
  });
});
