/*
 * Walks one account through its whole course in a single browser context: code request, consent,
 * login, nickname and logout. The steps build on one another, since the phone number and code
 * typed early are still in the sheet when the login finally goes through. Control requests to the
 * test server inject a failure beforehand and read the stored users afterwards, so both the
 * interface and the server's view are checked. The page's own storage is read as well, to compare
 * the saved token with the log.
 */
import { mkdirSync } from "node:fs";
import { afterEach, describe, expect, inject, it } from "vitest";
import { openApp } from "./browser";
import { boxOf, overlaps } from "./support/geometry";
import { control } from "./support/app_state";
import { acceptConsent, useBrowser } from "./support/driver";

// Not used by any other browser test, so this is a first login whatever ran before.
const PHONE = "135 0013 5000";

/**
 * The fields the test compares; the response is cast to this shape without being checked.
 */
interface ServerUser {
  readonly phone: string;
  readonly nick: string;
}

/**
 * Reads the server's state directly through its control address, past the app, with the control
 * token that the test setup provides.
 */
async function serverUsers(): Promise<ServerUser[]> {
  const response = await fetch(inject("serverUrl") + "/__control/state", {
    headers: { "X-Control-Token": inject("controlToken") },
  });
  return ((await response.json()) as { users: ServerUser[] }).users;
}

describe("the login sheet in the zh_CN interface, from the settings screen", () => {
  const browser = useBrowser();
  // Runs after a failed test too, for instance when it stopped before the injected fault was used
  // up.
  afterEach(async () => {
    await control({ action: "reset" });
  });

  it("logs a new user in with the texted code, takes a nickname, and logs no token", async () => {
    const { context, page, errors } = await openApp(browser, inject("baseUrl"), "zh-CN");
    await acceptConsent(page);

    await page.getByRole("button", { name: "设置" }).click();
    await page.getByRole("heading", { level: 1, name: "设置" }).waitFor();
    // Exact matching matters here: the log-out button's name contains the same two characters.
    await page.getByRole("button", { name: "登录", exact: true }).click();
    const sheet = page.getByRole("dialog", { name: "注册 / 登录" });
    await sheet.waitFor();

    // A first request the server fails: the toast shows inside the sheet, and a warning reaches the log.
    await control({
      action: "fault",
      fault: { kind: "status", status: 500 },
      paths: ["/user/request_login_code"],
      times: 1,
    });
    await sheet.getByLabel("手机号").fill(PHONE);
    await sheet.getByRole("button", { name: "发送验证码" }).click();
    // Anchored at both ends, so a longer status text that merely contains the word does not match.
    const failed = sheet.getByRole("status").filter({ hasText: /^失败$/ });
    await failed.waitFor();
    // Above the sheet, clear of the button it is about.
    expect((await boxOf(failed)).y + (await boxOf(failed)).height).toBeLessThanOrEqual(
      (await boxOf(sheet.locator(".bottom-sheet-panel"))).y,
    );

    // The fault was set for one request, so the same press now succeeds and the button turns into
    // a countdown.
    await sheet.getByRole("button", { name: "发送验证码" }).click();
    // Matches whatever number of seconds is showing, as it changes while the test looks.
    const counting = sheet.getByRole("button", { name: /^\d+ 秒$/ });
    await counting.waitFor();
    expect(await counting.isDisabled()).toBe(true);
    const codeField = sheet.getByLabel("验证码");
    // The focus has to reach the code field by itself, without a tap; it is polled because it may
    // arrive after the countdown appears.
    await expect.poll(() => codeField.evaluate((field) => field === document.activeElement)).toBe(true);
    await codeField.fill("123456");

    // Pressed on purpose with the consent box still empty, which has to bring up the reminder
    // instead of a login.
    await sheet.getByRole("button", { name: "登录", exact: true }).click();
    const tickFirst = sheet.getByRole("status").filter({ hasText: "请先勾选同意服务条款和隐私政策" });
    await tickFirst.waitFor();
    // The row it asks to tick stays in sight.
    expect(
      overlaps(
        await boxOf(tickFirst),
        await boxOf(sheet.getByRole("checkbox", { name: "我已阅读并同意" }).locator("xpath=..")),
      ),
    ).toBe(false);
    mkdirSync("test-results", { recursive: true });
    await page.screenshot({ path: "test-results/login-tick-first.png" });

    // The terms open in a tab of their own, so the sheet keeps what was typed; the login below
    // goes on without filling the fields again.
    const [terms] = await Promise.all([
      context.waitForEvent("page"),
      sheet.getByRole("link", { name: "《用户服务条款》" }).click(),
    ]);
    await terms.waitForLoadState();
    expect(terms.url()).toBe(inject("serverUrl") + "/app/info/terms_of_service.html");
    await terms.close();

    await sheet.getByRole("checkbox", { name: "我已阅读并同意" }).check();
    mkdirSync("test-results", { recursive: true });
    await page.screenshot({ path: "test-results/login-sheet.png" });
    await sheet.getByRole("button", { name: "登录", exact: true }).click();

    const nickDialog = page.getByRole("dialog", { name: "修改昵称" });
    // The spaces around the nickname are deliberate: the username card and the server's record
    // below must both hold it without them.
    await nickDialog.getByRole("textbox").fill("  小星星  ");
    await nickDialog.getByRole("button", { name: "确认" }).click();
    await sheet.waitFor({ state: "detached" });
    // Back on the settings screen: the username card with the new nickname, and the card turned to log out.
    await page.getByRole("button", { name: /^用户名\s*小星星$/ }).waitFor();
    await page.getByRole("button", { name: "退出登录" }).waitFor();
    // The phone number was typed in groups, and the server must have it as digits without spaces.
    expect(await serverUsers()).toContainEqual(
      expect.objectContaining({ phone: "13500135000", nick: "小星星" }),
    );

    // Reads the stored token and the log file, which lies in the origin private file system, in
    // one visit to the page.
    const { token, log } = await page.evaluate(async () => {
      const stored = localStorage.getItem("lumetta.userToken");
      const root = await navigator.storage.getDirectory();
      const support = await root.getDirectoryHandle("application-support");
      const file = await (await support.getFileHandle("latest.log")).getFile();
      return {
        token: stored === null ? "" : (JSON.parse(stored) as { value: string }).value,
        log: await file.text(),
      };
    });
    // Makes sure a real token was found before the log is searched for it.
    expect(token.length).toBeGreaterThan(20);
    // Shows that the log did record the login requests, so the missing token below is not just the
    // result of an empty log.
    expect(log).toContain("/user/request_login_code");
    expect(log).not.toContain(token);

    // Logging out asks first; cancelling keeps the account, confirming drops it without asking the server.
    await page.screenshot({ path: "test-results/settings-logged-in.png" });
    const logout = page.getByRole("button", { name: "退出登录" });
    const confirm = page.getByRole("dialog", { name: "确认退出登录？" });
    await logout.click();
    await confirm.getByRole("button", { name: "取消" }).click();
    await confirm.waitFor({ state: "detached" });
    // After cancelling, the focus must return to the button that opened the dialog, where a
    // keyboard user left off.
    await expect.poll(() => logout.evaluate((button) => button === document.activeElement)).toBe(true);
    await logout.click();
    await confirm.getByRole("button", { name: "确定" }).click();
    await page.getByRole("button", { name: "登录", exact: true }).waitFor();
    // Logging out has to clear both traces of the account: the username card and the stored token.
    expect(await page.getByRole("button", { name: /^用户名/ }).count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem("lumetta.userToken"))).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });
});
