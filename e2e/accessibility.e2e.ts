// Every screen state a newcomer meets, checked by axe-core against WCAG 2.2 AA in both interfaces: the home
// screen, each creation screen empty and filled, the crop, the upload dialog, the demo badge, settings and its
// sheets, and in zh_CN the consent, the login sheet, the nickname dialog and the update offer.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { MyTranslations, type TableName, type TranslationKey } from "../src/i18n/translations";
import { openApp } from "./browser";
import { control } from "./support/app_state";
import { axeViolations } from "./support/axe";
import { e2eMedia } from "./support/media_files";
import { acceptConsent, useBrowser } from "./support/driver";

/**
 * Labels spelled out here are looked up as they stand; the other names come from the translation
 * table through `t`. `onDemoBadge` is the button in the upload dialog, `demoBadge` the one on the
 * home screen.
 */
const LOCALES: readonly { tag: string; table: TableName; demoBadge: string; onDemoBadge: string }[] = [
  { tag: "en-US", table: "en_US", demoBadge: "Show the demo badge", onDemoBadge: "Show on the demo badge" },
  { tag: "zh-CN", table: "zh_CN", demoBadge: "查看演示吧唧", onDemoBadge: "在演示吧唧上查看" },
];

const tables = new MyTranslations().keys;

/**
 * Published only at the end of the test, where its text is what the update dialog is recognised
 * by.
 */
const RELEASE = {
  version: "9.9.9",
  build: 99_999,
  text: "Faster uploads",
  url: "https://example.com/lumetta",
};

describe("accessibility of every screen state (axe-core, WCAG 2.2 AA)", () => {
  const browser = useBrowser();
  beforeAll(() => {
    mkdirSync("test-results/accessibility", { recursive: true });
  });
  afterEach(async () => {
    // Withdraws the release published at the end of the test, also when the test failed half-way.
    // Left in place, it would put the update dialog in front of the next locale's first screen.
    await control({ action: "release", release: null });
    await control({ action: "reset" });
  });

  it.each(LOCALES)(
    "$tag",
    async ({ tag, table, demoBadge, onDemoBadge }) => {
      // Falls back to English and then to the key itself, so a missing translation makes a locator
      // search for that text instead of for undefined.
      const t = (key: TranslationKey): string => tables[table][key] ?? tables.en_US[key] ?? key;
      const media = await e2eMedia();
      const { context, page, errors } = await openApp(browser, inject("baseUrl"), tag);
      // Violations are gathered over the whole walk and compared once at the end, so one run
      // reports the faults of every state it reached and not just the first.
      const found: string[] = [];
      // Waits, takes a screenshot, then runs axe, prefixing each violation with the state, as in
      // `home: ...`. Endless animations are left out of the wait because their `finished` promise
      // would not resolve, and a cancelled one rejects, which the `catch` turns into done.
      async function check(state: string): Promise<void> {
        // Each state as it settled: no transition half-way.
        await page.evaluate(() =>
          Promise.all(
            document
              .getAnimations()
              .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
              .map((animation) => animation.finished.catch(() => undefined)),
          ),
        );
        await page.screenshot({ path: `test-results/accessibility/${tag}-${state}.png` });
        found.push(...(await axeViolations(page)).map((violation) => `${state}: ${violation}`));
      }
      // The level 1 heading with a screen's exact title is how the helpers below tell that the
      // screen has opened or gone.
      const heading = (key: "single_image_display" | "multi_image_slideshow" | "video" | "settings_title") =>
        page.getByRole("heading", { level: 1, name: t(key), exact: true });
      async function open(key: "single_image_display" | "multi_image_slideshow" | "video"): Promise<void> {
        await page.getByRole("button", { name: t(key), exact: true }).click();
        await heading(key).waitFor();
      }
      // Waits until the old heading has left the page, so that the next step's locators cannot
      // match the screen that is closing.
      async function back(key: "single_image_display" | "multi_image_slideshow" | "video"): Promise<void> {
        await page.getByRole("button", { name: t("back"), exact: true }).click();
        await heading(key).waitFor({ state: "detached" });
      }
      // Picks a file through the button and accepts the crop as offered. It returns after the
      // click without waiting for the dialog to close, so the caller must wait for the picture to
      // appear.
      async function cropAndConfirm(file: string, button: Parameters<Page["getByRole"]>[1]): Promise<void> {
        // The wait for the chooser has to be in place before the click, or the event could pass
        // unheard; hence both in one `Promise.all`.
        const [chooser] = await Promise.all([
          page.waitForEvent("filechooser"),
          page.getByRole("button", button).click(),
        ]);
        await chooser.setFiles(file);
        const crop = page.getByRole("dialog", { name: t("crop_title") });
        await crop.getByRole("button", { name: t("confirm") }).waitFor();
        return crop.getByRole("button", { name: t("confirm") }).click();
      }

      // Only this locale asks for consent, and the dialog stands before the home screen, so it is
      // checked and accepted first.
      if (tag === "zh-CN") {
        const consent = page.getByRole("dialog", { name: "欢迎使用露米塔" });
        await consent.waitFor();
        await check("consent");
        await consent.getByRole("button", { name: "同意" }).click();
      }
      await page.getByRole("button", { name: t("single_image_display") }).waitFor();
      // Lets requests come to rest, so that the check sees the home screen with what it loads and
      // not a half-filled one.
      await page.waitForLoadState("networkidle");
      await check("home");

      // The single picture: empty, cropping, filled with a sticker, uploading.
      await open("single_image_display");
      await check("single-empty");
      // Spelled out instead of using `cropAndConfirm`, because the crop dialog has to stay open
      // while it is checked.
      const [chooser] = await Promise.all([
        page.waitForEvent("filechooser"),
        page.getByRole("button", { name: t("pick_from_album") }).click(),
      ]);
      await chooser.setFiles(media.photo);
      const crop = page.getByRole("dialog", { name: t("crop_title") });
      await crop.getByRole("button", { name: t("confirm") }).waitFor();
      await check("crop");
      await crop.getByRole("button", { name: t("confirm") }).click();
      await crop.waitFor({ state: "detached" });
      await page.locator(".large-image-display__picture").waitFor();
      // `exact` matters for both locators: names match as substrings by default, so the plain
      // sticker name on the next line would also match `sticker 1`.
      await page.getByRole("button", { name: `${t("sticker")} 1`, exact: true }).click();
      await page.getByRole("button", { name: t("sticker"), exact: true }).waitFor();
      await check("single-filled");
      await page.getByRole("button", { name: t("picture_text_add") }).click();
      await page.getByRole("textbox", { name: t("picture_text_field") }).fill("Hello 你好 🎉");
      // As added: new words start clear of the sticker, so neither covers the other's target.
      await page.getByRole("button", { name: t("picture_text_handle") }).waitFor();
      await check("single-text");
      await page.getByRole("button", { name: t("upload"), exact: true }).click();
      const upload = page.getByRole("dialog", { name: t("upload") });
      // Nothing in the test closes this dialog. It goes away by itself, so the check has to run as
      // soon as the button shows, before the wait for `detached`.
      await upload.getByRole("button", { name: onDemoBadge }).waitFor({ timeout: 20_000 });
      await check("upload-dialog");
      await upload.waitFor({ state: "detached", timeout: 40_000 });
      await back("single_image_display");

      // The slideshow: empty, two pictures, the order menu.
      await open("multi_image_slideshow");
      await check("multi-empty");
      // Button names count from 1, the index from 0: the first round waits for picture 1, the
      // second for picture 2. That wait keeps the second pick from starting before the first
      // picture is in.
      for (const [i, picture] of media.pictures.slice(0, 2).entries()) {
        await cropAndConfirm(picture, { name: t("add_image") });
        await page.getByRole("button", { name: `${t("picture")} ${String(i + 1)}`, exact: true }).waitFor();
      }
      await check("multi-filled");
      await page.getByRole("button", { name: `${t("picture")} 1`, exact: true }).click();
      await page.getByRole("menu", { name: t("picture_options") }).waitFor();
      await check("multi-menu");
      // The menu must be gone before `back` clicks, or it could still be in the way of the button.
      await page.keyboard.press("Escape");
      await page.getByRole("menu", { name: t("picture_options") }).waitFor({ state: "detached" });
      await back("multi_image_slideshow");

      // The video screen: empty, then a GIF.
      await open("video");
      await check("video-empty");
      const [gifChooser] = await Promise.all([
        page.waitForEvent("filechooser"),
        page.getByRole("button", { name: t("pick_gif") }).click(),
      ]);
      await gifChooser.setFiles(media.gif);
      await page.locator(".large-image-display__picture").waitFor();
      await check("video-filled");
      await back("video");

      // The demo badge with the picture sent above.
      await page.getByRole("button", { name: demoBadge }).click();
      const demo = page.getByRole("dialog", { name: tag === "zh-CN" ? "演示吧唧" : "Demo badge" });
      // There is an image to wait for only because the single picture was uploaded earlier in this
      // walk; moving this part ahead of that one would break it.
      await demo.getByRole("img").waitFor();
      await check("demo-badge");
      await demo.getByRole("button", { name: t("back") }).click();
      await demo.waitFor({ state: "detached" });

      // Settings and its language sheet.
      await page.getByRole("button", { name: t("settings_title") }).click();
      await heading("settings_title").waitFor();
      await check("settings");
      // Searched inside the list and anchored at the start of the name only, so text after the
      // label, such as a current value, does not matter.
      await page
        .locator(".settings-page__list")
        .getByRole("button", { name: new RegExp(`^${t("settings_language")}`) })
        .click();
      const languages = page.getByRole("dialog", { name: t("settings_select_language") });
      await languages.getByRole("radio").first().waitFor();
      await check("language-sheet");
      await page.keyboard.press("Escape");
      await languages.waitFor({ state: "detached" });

      // Signing in is walked in this locale alone, from the settings screen that is still open.
      if (tag === "zh-CN") {
        await page.getByRole("button", { name: "登录", exact: true }).click();
        const sheet = page.getByRole("dialog", { name: "注册 / 登录" });
        await sheet.getByLabel("手机号").waitFor();
        await check("login-sheet");
        await sheet.getByLabel("手机号").fill("138 0013 8018");
        await sheet.getByRole("button", { name: "发送验证码" }).click();
        // The send button turns into a countdown in seconds, which shows that the request for a
        // code went through before one is typed.
        await sheet.getByRole("button", { name: /^\d+ 秒$/ }).waitFor();
        await sheet.getByLabel("验证码").fill("123456");
        await sheet.getByRole("checkbox", { name: "我已阅读并同意" }).check();
        await check("login-sheet-filled");
        await sheet.getByRole("button", { name: "登录", exact: true }).click();
        // Follows the login without a further click, so its appearance also proves that the code
        // was accepted.
        const nick = page.getByRole("dialog", { name: "修改昵称" });
        await nick.getByRole("textbox").waitFor();
        await check("nickname-dialog");
        await nick.getByRole("textbox").fill("星星");
        await nick.getByRole("button", { name: "确认" }).click();
        await page.getByRole("button", { name: "退出登录" }).waitFor();
        await check("settings-logged-in");
      }
      // The first context is closed before the release is published, so the offer cannot turn up
      // in the walk above.
      await context.close();

      // The update offer on a first start.
      await control({ action: "release", release: RELEASE });
      // A second context starts afresh, which is why the consent has to be accepted again in
      // zh-CN. The release is set before it opens, since the offer comes at the start.
      const again = await openApp(browser, inject("baseUrl"), tag);
      if (tag === "zh-CN") await acceptConsent(again.page);
      // The dialog carries this Chinese name in both locales, so it is not taken from the table.
      await again.page.getByRole("dialog", { name: "版本更新" }).getByText("Faster uploads").waitFor();
      // The same settling wait as in `check`, repeated because `check` is bound to the first page,
      // whose context is closed by now.
      await again.page.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
            .map((animation) => animation.finished.catch(() => undefined)),
        ),
      );
      found.push(...(await axeViolations(again.page)).map((violation) => `update-dialog: ${violation}`));
      await again.context.close();

      // Compared with an empty list rather than by length, so a failure prints the violations
      // themselves.
      expect(found).toEqual([]);
      expect([...errors, ...again.errors]).toEqual([]);
    },
    240_000,
  );
});
