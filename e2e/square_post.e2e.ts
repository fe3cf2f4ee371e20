// Posting to the square in the zh_CN interface: a picture from the single-picture screen and a clip from the
// video screen, each with a tag, after the login the post button asks for; the square opens on the new work.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { openApp } from "./browser";
import { boxOf, overlaps } from "./support/geometry";
import { control } from "./support/app_state";
import { e2eMedia } from "./support/media_files";
import { acceptConsent, useBrowser } from "./support/driver";

/**
 * A post as the server holds it, read back once the page reports success, so the tests compare
 * what arrived with what the square shows. A part sent as a file is checked by its `filename` and
 * `type`, while the metadata part has neither and carries its JSON text in `value`.
 */
interface ServerPost {
  readonly id: number;
  readonly tags: string[];
  readonly parts: { name: string; filename?: string; type?: string; value?: string }[];
}

/**
 * Asks the server directly, not through the page. The tests take the last entry as the newest
 * post, so they rely on the list running from oldest to newest.
 */
async function serverPosts(): Promise<ServerPost[]> {
  const response = await fetch(inject("serverUrl") + "/__control/state", {
    headers: { "X-Control-Token": inject("controlToken") },
  });
  return ((await response.json()) as { posts: ServerPost[] }).posts;
}

/**
 * Call it after the tap on 投稿, which makes the login sheet appear. The nickname dialog is awaited
 * unconditionally, so `phone` must be a number for which the app asks for a nickname. The nickname
 * ends in its last two characters: "137 0013 7001" gives 投稿人01.
 */
async function logInWhenAsked(page: Page, phone: string): Promise<void> {
  const sheet = page.getByRole("dialog", { name: "注册 / 登录" });
  // The video screen makes the clip and its animation first: minutes of WebAssembly on a busy machine.
  await sheet.waitFor({ timeout: 300_000 });
  await sheet.getByLabel("手机号").fill(phone);
  await sheet.getByRole("button", { name: "发送验证码" }).click();
  await sheet.getByLabel("验证码").fill("123456");
  await sheet.getByRole("checkbox", { name: "我已阅读并同意" }).check();
  await sheet.getByRole("button", { name: "登录", exact: true }).click();
  const nick = page.getByRole("dialog", { name: "修改昵称" });
  await nick.getByRole("textbox").fill("投稿人" + phone.slice(-2));
  await nick.getByRole("button", { name: "确认" }).click();
  // The sheet has to be gone before the caller goes on to the share dialog.
  await sheet.waitFor({ state: "detached" });
}

/** Chooses a suggested tag and adds one of its own, then posts and waits for the square on its newest works. */
async function postWithTags(page: Page, custom: string): Promise<void> {
  const share = page.getByRole("dialog", { name: "投稿到广场" });
  await share.waitFor();
  // The first tap comes with no tag chosen, to bring up the hint; the dialog must stay open, as
  // the steps below go on in it.
  await share.getByRole("button", { name: "投稿到广场" }).click();
  const hint = page.getByRole("status").filter({ hasText: "请至少选择一个标签" });
  await hint.waitFor();
  // Both boxes are measured while the hint is up, since `boxOf` throws for an element that is not
  // shown. Boxes that only touch at an edge do not count as overlapping.
  expect(overlaps(await boxOf(hint), await boxOf(share.getByRole("button", { name: "投稿到广场" })))).toBe(
    false,
  );

  await share.getByRole("group", { name: "推荐标签" }).getByRole("button", { name: "风景" }).click();
  await share.getByRole("button", { name: "自定义" }).click();
  const add = page.getByRole("dialog", { name: "自定义标签" });
  // The spaces around the tag are deliberate: the picture test later expects the server to hold
  // exactly "手绘", so the app has to trim the input.
  await add.getByRole("textbox", { name: "请输入标签名称" }).fill("  " + custom + "  ");
  await add.getByRole("button", { name: "确定" }).click();
  await add.waitFor({ state: "detached" });
  await share.getByRole("button", { name: "移除标签 " + custom }).waitFor();
  await page.screenshot({ path: `test-results/share-${custom}.png` });

  await share.getByRole("button", { name: "投稿到广场" }).click();
  await page.getByRole("status").filter({ hasText: "投稿成功" }).waitFor({ timeout: 60_000 });
  await share.waitFor({ state: "detached" });
}

describe("posting to the square", () => {
  // Called in the `describe` body because it registers its own `beforeAll` and `afterAll`; the
  // returned browser throws if used before the launch.
  const browser = useBrowser();
  beforeAll(() => {
    mkdirSync("test-results", { recursive: true });
  });
  afterEach(async () => {
    // Runs after a failed test too, so the server is also reset when a test stops halfway.
    await control({ action: "reset" });
  });

  it("posts a picture from the single-picture screen as one part and lands on the new work", async () => {
    const media = await e2eMedia();
    const { context, page, errors } = await openApp(browser, inject("baseUrl"), "zh-CN");
    await acceptConsent(page);
    await page.getByRole("button", { name: "单图显示" }).click();
    // The wait for the chooser starts before the click; the other way round, the event could fire
    // with nobody listening.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "从相册选择" }).click(),
    ]);
    await chooser.setFiles(media.photo);
    const crop = page.getByRole("dialog", { name: "裁剪图片" });
    await crop.getByRole("button", { name: "确定" }).click();
    await crop.waitFor({ state: "detached" });
    await page.locator(".large-image-display__picture").waitFor();

    // While a slow server checks the login, 投稿 shows it waits and takes no second tap.
    await control({ action: "slow", ms: 1500, paths: ["/user/get_user_info"] });
    const postButton = page.getByRole("button", { name: "投稿", exact: true });
    await postButton.click();
    // Polled because the attribute may change a moment after the click; the 1500 ms delay keeps
    // the busy state up long enough to be seen.
    await expect.poll(() => postButton.getAttribute("aria-busy")).toBe("true");
    expect(await postButton.isDisabled()).toBe(true);
    await page.screenshot({ path: "test-results/post-login-checking.png" });
    // Lifts the delay before the login steps.
    await control({ action: "slow", ms: 0 });
    await logInWhenAsked(page, "137 0013 7001");
    await postWithTags(page, "手绘");

    // The square is a document of its own inside an iframe, so locators on `page` do not reach
    // into it.
    const frame = page.frameLocator('iframe[title="灵感广场"]');
    await frame.getByRole("tab", { name: "最新", selected: true }).waitFor();
    // The newest post: other tests may have posted before.
    const post = (await serverPosts()).at(-1);
    // The order counts: the suggested tag was chosen first, the custom one added second.
    expect(post?.tags).toEqual(["风景", "手绘"]);
    // `filename ?? value` puts both kinds of part in one column: the metadata shows its JSON text,
    // the picture its file name.
    expect(post?.parts.map(({ name, filename, type, value }) => [name, filename ?? value, type])).toEqual([
      ["metadata", '{"tags":["风景","手绘"]}', undefined],
      ["lumetta-image", "temp_circle_image", "image/png"],
    ]);
    const first = frame.locator("li.work").first();
    expect(await first.getAttribute("data-work")).toBe(String(post?.id));
    expect(await first.locator(".tags").textContent()).toBe("#风景 #手绘");
    expect(errors).toEqual([]);
    await context.close();
  });

  // The limit of 420 s has to exceed the 300 s that `logInWhenAsked` may wait for the sheet, which
  // leaves 120 s for the other steps.
  it("posts a clip from the video screen as its animation and the clip, and lands on the new work", async () => {
    const media = await e2eMedia();
    const { context, page, errors } = await openApp(browser, inject("baseUrl"), "zh-CN");
    await acceptConsent(page);
    await page.getByRole("button", { name: "视频", exact: true }).click();
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "选择视频文件" }).click(),
    ]);
    await chooser.setFiles(media.video);
    // The screen takes the video once it plays in the preview.
    await expect
      .poll(
        () =>
          page
            .locator(".gif-page__video-element")
            .evaluate((element: HTMLVideoElement) => !element.paused && element.currentTime > 0.3),
        { timeout: 30_000 },
      )
      .toBe(true);

    await page.getByRole("button", { name: "投稿", exact: true }).click();
    // A different number from the picture test's, giving the nickname 投稿人02.
    await logInWhenAsked(page, "137 0013 7002");
    await postWithTags(page, "短片");

    const frame = page.frameLocator('iframe[title="灵感广场"]');
    await frame.getByRole("tab", { name: "最新", selected: true }).waitFor();
    const post = (await serverPosts()).at(-1);
    // Only names and types are compared here, so the metadata row is undefined twice. The
    // animation must come before the clip, both under the same part name.
    expect(post?.parts.map(({ name, filename, type }) => [name, filename, type])).toEqual([
      ["metadata", undefined, undefined],
      ["lumetta-image", "output.webp", "image/webp"],
      ["lumetta-image", "output.webm", "video/webm"],
    ]);
    const first = frame.locator("li.work").first();
    expect(await first.getAttribute("data-work")).toBe(String(post?.id));
    expect(errors).toEqual([]);
    await context.close();
  }, 420_000);
});
