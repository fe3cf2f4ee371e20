// The square in the zh_CN interface: its page in a frame, opened from the home screen's bar, talking to the app
// through the bridge. The stand-in serves the scripted square page and a foreign page on the other loopback name.
import { mkdirSync } from "node:fs";
import type { FrameLocator, Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { SQUARE_HANDLER_NAMES } from "../src/api/square_bridge";
import { decodeStoredValue } from "../src/platform/key_value_store/stored_value_codec";
import { openApp } from "./browser";
import { control, readHistory } from "./support/app_state";
import { pixelOf } from "./support/pixels";
import { acceptConsent, useBrowser } from "./support/driver";
import { axeViolations } from "./support/axe";

/**
 * These are types for the compiler alone. They let callbacks that run in the square's frame use
 * the bridge object which exists there.
 */
declare global {
  interface Window {
    /** The stand-in square page's way to call the app. */
    lumettaBridge: { call(handler: string, ...args: unknown[]): Promise<unknown> };
  }
}

/**
 * Needs the home screen to be showing. Waiting for the heading inside the frame means the page has
 * loaded when the callers go on. The result is looked up again at each use, so it goes on working
 * after the frame has been reloaded.
 */
async function openSquare(page: Page): Promise<FrameLocator> {
  await page.getByRole("button", { name: /^灵感广场/ }).click();
  const frame = page.frameLocator('iframe[title="灵感广场"]');
  await frame.getByRole("heading", { name: "灵感广场" }).waitFor();
  return frame;
}

/**
 * Reads what the app saved, under its own prefix: "app_uuid" is looked up as "lumetta.app_uuid".
 * The saved string is encoded and has to be decoded first. A missing key and a value of another
 * kind both give "", so callers cannot tell the two apart.
 */
async function storedText(page: Page, key: string): Promise<string> {
  const stored = await page.evaluate((name) => localStorage.getItem(name), "lumetta." + key);
  const value = stored === null ? undefined : decodeStoredValue(stored);
  return value?.kind === "text" ? value.value : "";
}

/**
 * Reads the log the app keeps in the page's private file system. It returns an empty text when
 * there is no file, so callers can poll it while the app is still about to write.
 */
async function appLog(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const support = await root.getDirectoryHandle("application-support");
      const file = await (await support.getFileHandle("latest.log")).getFile();
      return await file.text();
    } catch {
      // Nothing was logged yet.
      return "";
    }
  });
}

/**
 * Does not open the sheet itself: the caller must already have done something that asks for a
 * login. It also expects the nickname dialog afterwards, so the number has to be one for which the
 * app asks for a name.
 */
async function logIn(page: Page, phone: string): Promise<void> {
  const sheet = page.getByRole("dialog", { name: "注册 / 登录" });
  await sheet.waitFor();
  await sheet.getByLabel("手机号").fill(phone);
  await sheet.getByRole("button", { name: "发送验证码" }).click();
  await sheet.getByLabel("验证码").fill("123456");
  await sheet.getByRole("checkbox", { name: "我已阅读并同意" }).check();
  await sheet.getByRole("button", { name: "登录", exact: true }).click();
  const nick = page.getByRole("dialog", { name: "修改昵称" });
  await nick.getByRole("textbox").fill("广场游客");
  await nick.getByRole("button", { name: "确认" }).click();
  // The sheet is waited out after the nickname has been confirmed, so on return the whole login is
  // over and the page can be used again.
  await sheet.waitFor({ state: "detached" });
}

describe("the square page in the zh_CN interface", () => {
  const browser = useBrowser();
  beforeAll(() => {
    mkdirSync("test-results", { recursive: true });
  });
  // Samples and faults are set on the server, outside the browser, so closing a test's context
  // does not undo them. Without the reset they would reach the next test.
  afterEach(async () => {
    await control({ action: "reset" });
  });

  it("opens from the home bar with no launch parameters; the debug route reads the app's own values", async () => {
    const { context, page, errors } = await openApp(browser, inject("baseUrl"), "zh-CN");
    await acceptConsent(page);
    const frame = await openSquare(page);
    // Without launch parameters the page starts on its popular tab.
    await frame.getByRole("tab", { name: "热门", selected: true }).waitFor();

    await frame.getByRole("link", { name: "调试" }).click();
    // The route fills in its results one handler after another or all at once; either way this
    // marker has to be there before they are read.
    await frame.locator("#debug-done").waitFor();
    const results: Record<string, unknown> = {};
    // The loop follows the app's own list of handlers. A handler added there shows up in
    // `results`, and the test fails until the expected object names it too.
    for (const name of SQUARE_HANDLER_NAMES) {
      // An element without text falls back to "undefined", which is not JSON, so the parse throws
      // instead of passing a gap on.
      results[name] = JSON.parse((await frame.locator("#result-" + name).textContent()) ?? "undefined");
    }
    const uuid = await storedText(page, "app_uuid");
    expect(uuid).toMatch(/^[0-9a-f-]{36}$/);
    // The identifier has to be the same in three places: in storage, in its own handler and in the
    // header values. The interface language zh-CN arrives there split into "zh" and "CN".
    expect(results).toEqual({
      getAppVersion: { version: "1.0.0", build: 1 },
      getAppUuid: uuid,
      getAppHeaderInfo: {
        "App-UUID": uuid,
        "App-Version": "1.0.0",
        "App-Platform": "android",
        "App-Language": "zh",
        "App-Country": "CN",
      },
      getHWDeviceId: "",
      getLaunchParams: {},
      showBackButton: null,
      getToken: "",
      uploadToBadge: null,
    });
    await page.screenshot({ path: "test-results/square-debug.png" });

    // Addresses that are no web page and kinds the dialog cannot send come back false, with no dialog.
    const square = page.frames().find((candidate) => candidate.url().startsWith(inject("serverUrl")));
    // Calling the bridge with freely chosen arguments needs the real frame, as a frame locator
    // cannot run a script on the page. The frame is found by its address, and a missing one stops
    // the test here.
    if (!square) throw new Error("no square frame");
    // Both parameters are `unknown` so that the cases below can pass values the bridge has to turn
    // down. They travel into the frame as one array, since `evaluate` takes a single argument.
    const send = (mediaType: unknown, mediaUrl: unknown) =>
      square.evaluate(
        ([type, url]) => window.lumettaBridge.call("uploadToBadge", { mediaType: type, mediaUrl: url }),
        [mediaType, mediaUrl] as const,
      );
    // A full web address, so that the refusals of the kinds further down cannot be blamed on the
    // address.
    const picture = inject("serverUrl") + "/assets/carousel/1.png";
    // A local file, a path without a host and a script. The second is the path of `picture`
    // without its server, so a relative address is not completed on the page's behalf.
    for (const url of ["file:///etc/hosts", "/assets/carousel/1.png", "javascript:alert(1)"]) {
      expect(await send(1, url)).toBe(false);
    }
    expect(await send(3, picture)).toBe(false);
    // This refusal is also told to the user. The wait comes before the next call, so the message
    // belongs to the kind just tried.
    await page.getByRole("status").filter({ hasText: "不支持的图片格式，请升级APP" }).waitFor();
    expect(await send(77, picture)).toBe(false);
    // An argument that is no object at all is answered with null, not with the false that a
    // refused picture gets.
    expect(
      await square.evaluate(() => window.lumettaBridge.call("uploadToBadge", "not an object")),
    ).toBeNull();
    // The calls above have all been answered by now, so a dialog opened by one of them would show
    // in this count.
    expect(await page.getByRole("dialog", { name: "上传" }).count()).toBe(0);

    // A login declined inside getToken gives the page null.
    await frame.getByRole("link", { name: "我的账号" }).click();
    await frame.getByRole("button", { name: "登录并查看账号" }).click();
    const sheet = page.getByRole("dialog", { name: "注册 / 登录" });
    await sheet.waitFor();
    // Closing the sheet has to settle the page's waiting getToken call as well. If it stayed open,
    // the status below would not change.
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    // Polled, because the page writes its status after it has received the answer.
    await expect.poll(() => frame.locator("#account-status").textContent()).toBe("未登录");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("logs in from the page, sends a work to the demo badge, and refuses to post that work again", async () => {
    // The works are put on the server before the app opens, so they are there when the square
    // loads its list.
    await control({ action: "samples" });
    const { context, page, errors } = await openApp(browser, inject("baseUrl"), "zh-CN");
    await acceptConsent(page);
    const frame = await openSquare(page);

    await frame.getByRole("link", { name: "我的账号" }).click();
    await frame.getByRole("button", { name: "登录并查看账号" }).click();
    // The number is typed with spaces, as people write it; the status below shows it as
    // 13600136000.
    await logIn(page, "136 0013 6000");
    // The token the page was given works on the page's own call.
    await expect
      .poll(() => frame.locator("#account-status").textContent())
      .toBe("已登录：广场游客 13600136000");
    const token = await storedText(page, "userToken");
    // Guards the log check further down. `storedText` gives "" for a missing token, and every text
    // contains "", so that check would then fail for a misleading reason.
    expect(token.length).toBeGreaterThan(20);

    await frame.getByRole("link", { name: "作品" }).click();
    // A sample work, a still picture, whatever else other tests posted.
    const work = frame
      .locator("li.work")
      .filter({ has: frame.locator(".tags", { hasText: /^#宠物 #萌宠$/ }) })
      .first();
    // The first reading is there for the size. The second takes the colour at the centre, with
    // halves rounded down: a width of 361 gives column 180.
    const { width, height } = await pixelOf(work.getByRole("img"), 0, 0);
    const source = await pixelOf(work.getByRole("img"), Math.floor(width / 2), Math.floor(height / 2));
    await work.getByRole("button", { name: "发送到徽章" }).click();
    const dialog = page.getByRole("dialog", { name: "上传" });
    await dialog.waitFor();
    // The dialog has to close by itself once the picture is sent, which may take a while, hence
    // the longer limit.
    await dialog.waitFor({ state: "detached", timeout: 40_000 });
    // The page's own call must resolve to true, so the result of the transfer reaches the square
    // and not just the app.
    await expect.poll(() => work.locator("output").textContent()).toBe("结果：true");

    await expect.poll(() => readHistory(page)).toHaveLength(1);
    // The entry remembers that the picture came from the square. The refusal at the end of this
    // test depends on that origin.
    expect((await readHistory(page))[0]).toMatchObject({ type: "1", source: "square" });
    // By now the token has been given to the page and used, so this is the point where a logged
    // token would show.
    expect(await appLog(page)).not.toContain(token);

    // Back on the home screen the work is in the history; reopened, it may not be posted.
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByRole("button", { name: "查看演示吧唧" }).click();
    const demo = page.getByRole("dialog", { name: "演示吧唧" });
    // (180, 180) is the middle of the 360 × 360 picture. The middle stays the middle when a
    // picture is scaled or trimmed evenly, so it can be compared with the work's own centre. The
    // limit is for the three channels together: 10 + 12 + 9 = 31 would pass.
    const shown = await pixelOf(demo.getByRole("img", { name: "吧唧上的图片" }), 180, 180);
    expect([shown.width, shown.height]).toEqual([360, 360]);
    // The work's centre, through the badge's JPEG payload.
    expect(shown.rgb.reduce((sum, value, i) => sum + Math.abs(value - (source.rgb[i] ?? 0)), 0)).toBeLessThan(
      40,
    );
    await page.keyboard.press("Escape");
    await demo.waitFor({ state: "detached" });
    // The history holds exactly one entry, as checked above, so the first button is the work just
    // sent.
    await page.locator(".home-history__row button").first().click();
    await page.getByRole("button", { name: "使用", exact: true }).click();
    await page.getByRole("button", { name: "投稿", exact: true }).click();
    // Opening the picture again has to keep its origin: the refusal comes after it has been reused
    // from the history, not straight from the square.
    await page.getByRole("status").filter({ hasText: "来源广场的图片不能进行二次投稿" }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("gives a foreign page nothing, framed inside the square page or as the frame's own page", async () => {
    const { context, page, errors } = await openApp(browser, inject("baseUrl"), "zh-CN");
    await acceptConsent(page);
    const frame = await openSquare(page);

    // The frame may not take the app's window to another page.
    await frame.getByRole("button", { name: "离开应用" }).click();
    // The page reports the outcome of its attempt. Comparing addresses before that could pass
    // because nothing had been tried yet.
    await frame.locator("#top-status", { hasText: "已阻止" }).waitFor();
    // Origins are compared rather than whole addresses, so a change of path within the app does
    // not matter.
    expect(new URL(page.url()).origin).toBe(new URL(inject("baseUrl")).origin);

    await frame.getByRole("link", { name: "外部页面" }).click();
    const nested = frame.frameLocator('iframe[title="嵌套的外部页面"]');
    // "done" marks the end of the foreign page's attempts. Without this wait the empty list of
    // replies could simply be the state before the first one.
    await nested.locator("#foreign-status", { hasText: "done" }).waitFor();
    expect(await nested.locator("#foreign-replies").textContent()).toBe("[]");

    // As the frame's own page it does not even load: the app's content security policy frames the square only.
    await page.evaluate(() => {
      // The listener goes on the app's own document, whose policy is the one broken, and has to be
      // there before the click. The list hangs on `window` so that a later `evaluate` can read it.
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener("securitypolicyviolation", (event) => {
        seen.push(`${event.effectiveDirective} ${new URL(event.blockedURI).origin}`);
      });
    });
    const leave = frame.getByRole("link", { name: "在本框架中打开外部页面" });
    // `href` gives the full address, from which the expected origin is taken. It is read before
    // the click, because the link goes away with the page that holds it.
    const foreignOrigin = new URL(await leave.evaluate((link) => (link as HTMLAnchorElement).href)).origin;
    await leave.click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { violations: string[] }).violations))
      .toContain(`frame-src ${foreignOrigin}`);
    // Our message covers the frame instead of the browser's blocked-content page, and 重新加载 brings the square back.
    const foreignPanel = page
      .getByRole("alert")
      .filter({ hasText: "您打开的页面不属于灵感广场，无法在应用内显示。" });
    // The panel is picked by its text, since the app shows other alerts for other failures and
    // this one must name the foreign page as the reason.
    await foreignPanel.waitFor();
    // The frame stays in the document but hidden, so the way back is a reload of the same screen.
    expect(await page.locator(".square-page__frame--hidden").count()).toBe(1);
    await page.screenshot({ path: "test-results/square-foreign-page.png" });
    expect(await axeViolations(page)).toEqual([]);
    await foreignPanel.getByRole("button", { name: "重新加载" }).click();
    await foreignPanel.waitFor({ state: "detached" });
    // The square starts over on its first tab; `frame` finds the reloaded page without being made
    // again.
    await frame.getByRole("tab", { name: "热门", selected: true }).waitFor();

    // No login sheet, no upload dialog, and the arrow it tried to hide is still there.
    expect(await page.getByRole("dialog").count()).toBe(0);
    await page.getByRole("button", { name: "返回" }).waitFor();
    // The refusal has to leave a trace in the log. Polling allows for the time until the file is
    // written.
    await expect.poll(() => appLog(page), { timeout: 10_000 }).toContain("Refused a bridge call");
    // No picture may have reached the history, which a successful upload would have added to.
    expect(await readHistory(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("walks the page's own history first, then closes, and the app's history stays in step", async () => {
    await control({ action: "samples" });
    const { context, page, errors } = await openApp(browser, inject("baseUrl"), "zh-CN");
    await acceptConsent(page);
    // This is the iframe element itself, not its content, so it tells whether the square's screen
    // is open.
    const squareFrame = page.locator('iframe[title="灵感广场"]');
    // The length takes in navigations inside the frame as well, because the browser keeps one
    // common history for a page and its frames.
    const historyLength = () => page.evaluate(() => history.length);

    let frame = await openSquare(page);
    await frame.getByRole("link", { name: "作品 1", exact: true }).click();
    await frame.getByRole("heading", { name: "作品 1" }).waitFor();
    // Back: the frame returns to its list and the screen stays.
    await page.evaluate(() => {
      history.back();
    });
    await frame.getByRole("tab", { name: "热门" }).waitFor();
    // Only the frame went back: its element is still there, so the app has not taken this step as
    // its own.
    expect(await squareFrame.count()).toBe(1);
    // Back again on its first page: the screen closes.
    await page.evaluate(() => {
      history.back();
    });
    await squareFrame.waitFor({ state: "detached" });

    // Two pages deep, the arrow closes at once; the next back is the next screen's, not swallowed.
    frame = await openSquare(page);
    await frame.getByRole("link", { name: "作品 2", exact: true }).click();
    await frame.getByRole("heading", { name: "作品 2" }).waitFor();
    await frame.getByRole("link", { name: "调试" }).click();
    await frame.locator("#debug-done").waitFor();
    // The arrow has to clear the two inner pages and the screen in one press, unlike the browser's
    // back, which takes them one at a time.
    await page.getByRole("button", { name: "返回" }).click();
    await squareFrame.waitFor({ state: "detached" });
    // Going back does not shorten the length, as entries ahead still count. This is therefore the
    // highest value the visit reached.
    const lengthAtHome = await historyLength();

    await page.getByRole("button", { name: "设置" }).click();
    await page.getByRole("heading", { level: 1, name: "设置" }).waitFor();
    await page.evaluate(() => {
      history.back();
    });
    // If steps of the closed square were still in the way, the single back would be spent on them
    // and the settings screen would stay.
    await page.getByRole("heading", { level: 1, name: "设置" }).waitFor({ state: "detached" });
    await page.getByRole("button", { name: /^灵感广场/ }).waitFor();
    // Settings took the place of the square's entries: the history did not grow past them.
    expect(await historyLength()).toBeLessThanOrEqual(lengthAtHome);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows the error panel when the page cannot be reached, and 重新加载 recovers", async () => {
    const { context, page, errors } = await openApp(browser, inject("baseUrl"), "zh-CN");
    await acceptConsent(page);
    const squareRoot = inject("serverUrl") + "/";
    // Only the square's root address is cut off, and before the screen opens, so the app and its
    // other requests go on working.
    await page.route(squareRoot, (route) => route.abort("connectionrefused"));
    await page.getByRole("button", { name: /^灵感广场/ }).click();
    const panel = page.getByRole("alert").filter({ hasText: "页面加载失败，请检查网络或稍后重试。" });
    await panel.waitFor();
    // The way back must stay available while the panel is showing.
    await page.getByRole("button", { name: "返回" }).waitFor();
    await page.screenshot({ path: "test-results/square-error.png" });

    // The block has to be lifted before the button is pressed, or the second load would fail like
    // the first.
    await page.unroute(squareRoot);
    await panel.getByRole("button", { name: "重新加载" }).click();
    await panel.waitFor({ state: "detached" });
    const frame = page.frameLocator('iframe[title="灵感广场"]');
    await frame.getByRole("tab", { name: "热门", selected: true }).waitFor();
    expect(await panel.count()).toBe(0);
    // The failure must remain in the log after the page has recovered.
    await expect
      .poll(() => appLog(page), { timeout: 10_000 })
      .toContain("Page load error: cannot connect to");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows the app's own panel, not the answer's JSON, when the square answers 500, and recovers", async () => {
    // Here the server does answer, so the frame really loads something, unlike the refused
    // connection in the test above. The fault covers the square's root path and is set before the
    // app opens.
    await control({ action: "fault", fault: { kind: "status", status: 500 }, paths: ["/"] });
    const { context, page, errors } = await openApp(browser, inject("baseUrl"), "zh-CN");
    await acceptConsent(page);
    await page.getByRole("button", { name: /^灵感广场/ }).click();
    const panel = page
      .getByRole("alert")
      .filter({ hasText: "广场页面无法显示：服务器返回了错误，请稍后重试。" });
    await panel.waitFor();
    // The frame holding the answer is never shown.
    await expect.poll(() => page.locator(".square-page__frame--hidden").count()).toBe(1);
    // The class alone does not prove that anything is hidden; the computed opacity shows that its
    // style takes effect.
    expect(
      await page.locator('iframe[title="灵感广场"]').evaluate((frame) => getComputedStyle(frame).opacity),
    ).toBe("0");
    await page.screenshot({ path: "test-results/square-server-error.png" });
    expect(await axeViolations(page)).toEqual([]);
    await expect.poll(() => appLog(page), { timeout: 10_000 }).toContain("answered 500");

    // The fault is lifted within the test, because the reset after each test would come too late
    // for the reload.
    await control({ action: "reset" });
    await panel.getByRole("button", { name: "重新加载" }).click();
    await panel.waitFor({ state: "detached" });
    await page
      .frameLocator('iframe[title="灵感广场"]')
      .getByRole("tab", { name: "热门", selected: true })
      .waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
