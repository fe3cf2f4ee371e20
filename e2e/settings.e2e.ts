// The settings screen in the browser: the cards per interface language, the language switch for the whole app
// and across a reload, and the ten title taps that copy the log.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, inject, it } from "vitest";
import { openApp } from "./browser";
import { acceptConsent, useBrowser } from "./support/driver";

// The home screen stays in the page under the settings screen.
const cards = (page: Page) => page.locator(".settings-page__list").getByRole("button");
/**
 * A string has to equal the card's whole name, while a regular expression matches as a pattern. A
 * card's name also carries its current value, so a plain "Language" would not find the card named
 * "Language English"; that is why the value cards are looked up by pattern.
 */
const card = (page: Page, name: RegExp | string) =>
  page.locator(".settings-page__list").getByRole("button", { name, exact: typeof name === "string" });

/** What `latest.log` holds now, as the app's own `getLogText` would read it ("" when there is none). */
function logFileText(page: Page): Promise<string> {
  // The callback runs inside the page, so it reads the private file system of the app's own origin
  // and can use nothing from this module.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const support = await root.getDirectoryHandle("application-support");
      return await (await (await support.getFileHandle("latest.log")).getFile()).text();
    } catch {
      // Neither handle is asked for with `create`, so a missing folder or file rejects and ends up
      // here instead of being made by the test.
      return "";
    }
  });
}

describe("the settings screen", () => {
  const browser = useBrowser();
  beforeAll(() => {
    mkdirSync("test-results", { recursive: true });
  });

  it("in English shows version and language only, switches the whole app to Japanese, and copies the log", async () => {
    const { context, page, errors } = await openApp(browser, inject("baseUrl"), "en-US");
    // The test writes and reads the clipboard from inside the page, so the app's origin needs both
    // permissions before the taps.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(page.url()).origin,
    });

    await page.getByRole("button", { name: "Settings" }).click();
    const title = page.getByRole("heading", { level: 1, name: "Settings" });
    await title.waitFor();
    // The part after the underscore may be negative: "1.0.0_1" and "1.0.0_-1" both match, "1.0_1"
    // does not.
    await card(page, /^Version\s*\d+\.\d+\.\d+_-?\d+$/).waitFor();
    await card(page, /^Language\s*English$/).waitFor();
    // The third is the video support card's download.
    await page
      .getByRole("group", { name: "Video support offline" })
      .getByRole("button", { name: "Make available offline" })
      .waitFor();
    // `count()` does not wait. The three waits above make sure the list is drawn before it is
    // counted.
    expect(await cards(page).count()).toBe(3);
    for (const absent of ["隐私政策", "Log in", "Username", "© 2026 Lumetta"]) {
      expect(await page.getByText(absent).count()).toBe(0);
    }
    await page.screenshot({ path: "test-results/settings-en-US.png" });

    await card(page, /^Language/).click();
    const sheet = page.getByRole("dialog", { name: "Select Language" });
    const rows = sheet.getByRole("radio");
    // `toEqual` pins the order of the languages as well as their names, so adding or moving one
    // means changing this list.
    expect(await rows.allTextContents()).toEqual([
      "English",
      "简体中文",
      "繁體中文",
      "日本語",
      "한국어",
      "العربية",
    ]);
    expect(await sheet.getByRole("radio", { checked: true }).textContent()).toBe("English");
    await page.screenshot({ path: "test-results/language-sheet.png" });
    // Choosing a row is enough: the sheet has to close without a confirming press.
    await sheet.getByRole("radio", { name: "日本語" }).click();
    await sheet.waitFor({ state: "detached" });

    await page.getByRole("heading", { level: 1, name: "設定" }).waitFor();
    await card(page, /^言語\s*日本語$/).waitFor();
    // The root element's language must follow the switch too, not just the visible texts.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("ja-JP");

    // Ten quick taps: whatever was on the clipboard is replaced by the log file.
    await page.evaluate(() => navigator.clipboard.writeText("before the taps"));
    const jaTitle = page.getByRole("heading", { level: 1, name: "設定" });
    for (let tap = 0; tap < 10; tap++) await jaTitle.click();
    // Waiting for the message comes first; a clipboard read made too early could still return
    // "before the taps".
    await page.getByRole("status").filter({ hasText: "ログをコピーしました" }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // This proves that something was written. The comparison below says what it was.
    expect(copied).not.toBe("before the taps");
    // The file is read after the copy was made, so the two agree only if nothing is logged in
    // between.
    expect(copied).toBe(await logFileText(page));

    await page.getByRole("button", { name: "戻る" }).click();
    await jaTitle.waitFor({ state: "detached" });
    // `first()` keeps the wait from failing when several elements carry this text.
    await page.getByText("画像", { exact: true }).first().waitFor();
    await page.getByRole("button", { name: "設定" }).waitFor();

    // The browser's language is still en-US and the reload drops what the app held in memory, so
    // Japanese afterwards has to come from the saved choice.
    await page.reload();
    await page.getByText("画像", { exact: true }).first().waitFor();
    await page.getByRole("button", { name: "設定" }).click();
    await card(page, /^言語\s*日本語$/).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("in Simplified Chinese adds privacy, log-in and the legal notice, which go with a switch to English", async () => {
    const { context, page, errors } = await openApp(browser, inject("baseUrl"), "zh-CN");
    await acceptConsent(page);
    await page.getByRole("button", { name: "设置" }).click();
    await page.getByRole("heading", { level: 1, name: "设置" }).waitFor();

    await card(page, /^语言\s*简体中文$/).waitFor();
    await card(page, "登录").waitFor();
    // The log-in card is already on screen, so a missing user name card is a result and not a list
    // still being drawn.
    expect(await card(page, /^用户名/).count()).toBe(0);
    const footer = page.locator(".settings-page__legal");
    expect(await footer.locator("p").allTextContents()).toEqual(["© 2026 Lumetta", "示例备案号 00000000号"]);
    await page.screenshot({ path: "test-results/settings-zh-CN.png" });

    // The wait for the new tab starts before the click, so a tab that opens at once is not missed.
    const [privacy] = await Promise.all([context.waitForEvent("page"), card(page, "隐私政策").click()]);
    await privacy.waitForLoadState();
    expect(privacy.url()).toBe(inject("serverUrl") + "/app/info/privacy_policy.html");
    await privacy.close();

    await card(page, /^语言/).click();
    await page.getByRole("dialog", { name: "选择语言" }).getByRole("radio", { name: "English" }).click();
    await page.getByRole("heading", { level: 1, name: "Settings" }).waitFor();
    for (const gone of ["隐私政策", "登录"]) expect(await card(page, gone).count()).toBe(0);
    // A locator is looked up again at each use: the one that gave two paragraphs above must now
    // find nothing.
    expect(await footer.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
