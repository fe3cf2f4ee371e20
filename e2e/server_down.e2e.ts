// The app while the maker's server fails or cannot be reached: sections whose server content is missing draw
// nothing, and every tap ends with its result or a message.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, inject, it } from "vitest";
import { control } from "./support/app_state";
import { openApp } from "./browser";
import { acceptConsent, useBrowser } from "./support/driver";
import { axeViolations } from "./support/axe";

/**
 * Waits for the zh-CN home heading after consent, so callers can tap 设置 straight away; it suits
 * only pages opened in Chinese, since the heading is matched by its Chinese text.
 */
async function acceptConsentToHome(page: Page): Promise<void> {
  await acceptConsent(page);
  await page.getByRole("heading", { name: "历史记录" }).waitFor();
}

describe("the app with the server failing", () => {
  const browser = useBrowser();
  // Faults and delays are set on the server, not on the page, so closing a context doesn't undo
  // them; without this reset the next test would start with them.
  afterEach(async () => {
    await control({ action: "reset" });
  });

  it("draws no empty carousel panel when the server content is missing", async () => {
    await control({ action: "fault", fault: { kind: "status", status: 500 }, paths: ["/app/info/1"] });
    // The carousel belongs to the zh_CN interface.
    const { context, page, errors } = await openApp(browser, inject("baseUrl"), "zh-CN");
    // Listening starts before consent is accepted and is awaited later: the answer may arrive
    // while the heading is still being waited for, and a listener added afterwards would miss it.
    const answered = page.waitForResponse((response) => response.url().includes("/app/info/1"));
    await acceptConsent(page);
    await page.getByRole("heading", { name: "历史记录" }).waitFor();
    // Proves the failure reached the page. Without it, the zero count below could pass merely
    // because no answer had come yet.
    expect((await answered).status()).toBe(500);
    // Neither an empty carousel nor a link row holding only its divider: the panel is left out.
    await expect.poll(() => page.locator(".home-panel").count()).toBe(0);
    expect(await page.locator(".home-links__divider").count()).toBe(0);
    mkdirSync("test-results", { recursive: true });
    await page.screenshot({ path: "test-results/home-server-failing.png" });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows 登录 as waiting while a slow server checks the login, then opens the sheet", async () => {
    const { context, page, errors } = await openApp(browser, inject("baseUrl"), "zh-CN");
    await acceptConsentToHome(page);
    await page.getByRole("button", { name: "设置" }).click();
    await page.getByRole("heading", { level: 1, name: "设置" }).waitFor();
    // The delay has to outlast the checks that follow the tap: aria-busy is polled, but the
    // disabled state and the mark are each read once, while the login check must still be pending.
    await control({ action: "slow", ms: 2500, paths: ["/user/get_user_info"] });

    // The settings card, not the sheet's own 登录 once that opens.
    const login = page.locator(".settings-card").filter({ hasText: /^登录$/ });
    await login.click();
    await expect.poll(() => login.getAttribute("aria-busy")).toBe("true");
    expect(await login.isDisabled()).toBe(true);
    expect(await login.locator(".login-check-mark").count()).toBe(1);
    mkdirSync("test-results", { recursive: true });
    await page.screenshot({ path: "test-results/settings-login-checking.png" });
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole("dialog", { name: "注册 / 登录" }).waitFor();
    expect(await login.getAttribute("aria-busy")).toBe("false");
    expect(errors).toEqual([]);
    await context.close();
  });

  // Two routes to one message: a 500 on the login check alone, or a browser context with no
  // network while the server itself stays up.
  it.each([
    { name: "answers HTTP 500", offline: false },
    { name: "cannot be reached", offline: true },
  ])("says so when 登录 is tapped and the server $name", async ({ offline }) => {
    const { context, page, errors } = await openApp(browser, inject("baseUrl"), "zh-CN");
    await acceptConsentToHome(page);
    await page.getByRole("button", { name: "设置" }).click();
    await page.getByRole("heading", { level: 1, name: "设置" }).waitFor();
    // Cut only once the settings screen is open, because loading the app needs the network. It
    // ends with this context, while the fault in the other branch lasts until the reset.
    if (offline) await context.setOffline(true);
    else
      await control({
        action: "fault",
        fault: { kind: "status", status: 500 },
        paths: ["/user/get_user_info"],
      });

    await page.getByRole("button", { name: "登录", exact: true }).click();
    await page.getByRole("status").filter({ hasText: "无法连接服务器，请检查网络后重试" }).waitFor();
    // Counted after the message has appeared, when the tap has had its outcome; counted earlier,
    // zero would prove nothing.
    expect(await page.getByRole("dialog", { name: "注册 / 登录" }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows a spinner in the sticker strip while the server is slow, then a failure whose retry loads it", async () => {
    // The answer is held until the spinner has been seen, then fails: no race with the machine's speed.
    await control({ action: "fault", fault: { kind: "status", status: 500 }, paths: ["/app/texture"] });
    const { context, page, errors } = await openApp(browser, inject("baseUrl"), "en-US");
    // The promise runs its callback at once, so this placeholder is already replaced by the real
    // resolver before the route is registered.
    let releaseHeld = (): void => undefined;
    const held = new Promise<void>((resolve) => {
      releaseHeld = resolve;
    });
    // The request is only delayed here and then goes on to the server, whose fault gives the 500.
    // Once released, the promise stays resolved, so the retry passes through without waiting.
    await context.route(/\/app\/texture/, async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole("button", { name: "Single Image Display" }).click();
    await page.getByRole("heading", { name: "Single Image Display" }).waitFor();
    const strip = page.getByRole("group", { name: "Surface Texture" });
    await strip.getByRole("progressbar", { name: "Loading..." }).waitFor();
    releaseHeld();

    await strip.getByText("Stickers could not be loaded").waitFor();
    expect(await strip.getByRole("progressbar").count()).toBe(0);
    mkdirSync("test-results", { recursive: true });
    await page.screenshot({ path: "test-results/single-page-stickers-failed.png" });

    // The fault must be lifted before the tap, or the retry would get the same 500.
    await control({ action: "reset" });
    await strip.getByRole("button", { name: "Retry" }).click();
    await page.getByRole("button", { name: "Sticker 1" }).waitFor();
    expect(await page.getByRole("button", { name: /^Sticker \d$/ }).count()).toBe(3);
    expect(await page.getByText("Stickers could not be loaded").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
