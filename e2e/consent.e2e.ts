/*
 * Drives the app in one shared browser to check when the first-run dialog appears, what each
 * answer leaves in localStorage, and how a pushed screen follows the browser's history. Each test
 * calls open once, which gives it a fresh context, and so empty storage, together with a fresh
 * error list; the hook after each test closes that context. Consent is read from the storage
 * itself through storedConsent, not inferred from what the screen shows. Every test ends by
 * expecting that the page threw no uncaught error.
 */
import { mkdirSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, inject, it } from "vitest";
import { phoneViewport } from "./browser";
import { useBrowser } from "./support/driver";

// Whatever prefix the store puts before its keys.
const storedConsent = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.endsWith("license_accepted"))
      .map((key) => JSON.parse(localStorage.getItem(key) ?? "null") as unknown),
  );
/**
 * Compared with the whole list of matching keys, so a second key with the same ending fails a test
 * just as a missing one does.
 */
const accepted = [{ kind: "boolean", value: true }];

describe("the first-run consent and the screen stack in the browser", () => {
  const browser = useBrowser();
  let context: BrowserContext | undefined;
  let errors: string[];

  afterEach(async () => {
    await context?.close();
    // Cleared so that, if the next test fails before open has made its own context, the hook does
    // not close this one again.
    context = undefined;
  });

  async function open(locale: string): Promise<Page> {
    context = await browser.newContext({ locale, viewport: phoneViewport });
    const page = await context.newPage();
    errors = [];
    // Attached before goto, so that errors thrown during the first load are collected too.
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(inject("baseUrl"));
    return page;
  }

  it("asks in zh-CN over a blank screen; 同意 shows the home screen, and a reload asks no more", async () => {
    const page = await open("zh-CN");
    const dialog = page.getByRole("dialog", { name: "欢迎使用露米塔" });
    await dialog.waitFor();
    expect(await dialog.locator("p").textContent()).toBe(
      "使用前请务必仔细阅读《用户服务条款》 和 《隐私政策》，充分理解信息收集、使用规则后选择是否同意。",
    );
    // count reads the page at once without retrying, so it means something only after the dialog
    // has been awaited above.
    expect(await page.getByRole("heading", { level: 1 }).count()).toBe(0);

    mkdirSync("test-results", { recursive: true });
    await page.screenshot({ path: "test-results/consent-zh-CN.png" });

    // Each document opens outside the app and leaves the dialog waiting.
    for (const [name, path] of [
      ["《用户服务条款》", "/app/info/terms_of_service.html"],
      ["《隐私政策》", "/app/info/privacy_policy.html"],
    ] as const) {
      // The wait for the new page starts before the click; the other way round, the page could
      // open before anything listens for it.
      const [document] = await Promise.all([
        page.context().waitForEvent("page"),
        dialog.getByRole("link", { name }).click(),
      ]);
      await document.waitForLoadState();
      expect(document.url()).toBe(inject("serverUrl") + path);
      await document.close();
      expect(await dialog.isVisible()).toBe(true);
    }
    expect(await storedConsent(page)).toEqual([]);

    await dialog.getByRole("button", { name: "同意" }).click();
    await page.getByRole("heading", { level: 1, name: "露米塔" }).waitFor();
    expect(await storedConsent(page)).toEqual(accepted);
    expect(await dialog.count()).toBe(0);

    // A reload stays in the same context, so localStorage survives it and the stored consent is
    // what keeps the dialog away.
    await page.reload();
    await page.getByRole("heading", { level: 1, name: "露米塔" }).waitFor();
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("takes the back action on the dialog (Escape) as consent", async () => {
    const page = await open("zh-CN");
    await page.getByRole("dialog", { name: "欢迎使用露米塔" }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("heading", { level: 1, name: "露米塔" }).waitFor();
    expect(await storedConsent(page)).toEqual(accepted);
    expect(errors).toEqual([]);
  });

  it("closes the app on 拒绝 and stores nothing", async () => {
    const page = await open("zh-CN");
    await page.getByRole("dialog", { name: "欢迎使用露米塔" }).getByRole("button", { name: "拒绝" }).click();
    // In the interface's own language, not English.
    await page.getByRole("status").filter({ hasText: "露米塔已关闭，您可以关闭此标签页。" }).waitFor();
    expect(await storedConsent(page)).toEqual([]);
    await page.reload();
    await page.getByRole("dialog", { name: "欢迎使用露米塔" }).waitFor();
    expect(errors).toEqual([]);
  });

  it("shows the home screen at once in en-US, and the browser's back closes a pushed screen", async () => {
    const page = await open("en-US");
    await page.getByRole("heading", { level: 1, name: "Lumetta" }).waitFor();
    expect(await page.getByRole("dialog").count()).toBe(0);
    // Earlier navigation may already count in the length, so it serves as a base and only the
    // difference of one is checked.
    const entries = await page.evaluate(() => history.length);

    await page.getByRole("button", { name: "Show the demo badge" }).click();
    const demo = page.getByRole("dialog", { name: "Demo badge" });
    await demo.waitFor();
    expect(await page.evaluate(() => history.length)).toBe(entries + 1);

    await page.goBack();
    await demo.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Show the demo badge" }).click();
    await demo.waitFor();
    // The page's own back button steps the history back as well, so the browser's back leaves no dead entry.
    await demo.getByRole("button", { name: "Back" }).click();
    await demo.waitFor({ state: "detached" });
    // The history steps back asynchronously, hence the poll. history.length would not show it,
    // because going back leaves the forward entry counted.
    await expect
      .poll(() => page.evaluate(() => (history.state as { lumettaDepth?: number } | null)?.lumettaDepth))
      .toBeUndefined();
    expect(await storedConsent(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
