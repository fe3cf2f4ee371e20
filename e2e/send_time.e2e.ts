// A newcomer wants to know how long sending takes: each creation screen tells "about N s to send" once something
// is prepared (the whole wait), and the upload dialog tells the bar's percentage and the time left under it, then
// that the badge is taking the picture.
// In English and in Simplified Chinese, at a phone's size; screenshots of each screen are kept.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, inject, it } from "vitest";
import { MyTranslations, type TableName, type TranslationKey } from "../src/i18n/translations";
import { openApp } from "./browser";
import { e2eMedia } from "./support/media_files";
import { acceptConsent, useBrowser } from "./support/driver";

const tables = new MyTranslations().keys;

const LOCALES: readonly { readonly tag: string; readonly table: TableName; readonly demo: DemoTexts }[] = [
  {
    tag: "en-US",
    table: "en_US",
    demo: { show: "Show the demo badge", badge: "Demo badge", picture: "Picture on the badge" },
  },
  {
    tag: "zh-CN",
    table: "zh_CN",
    demo: { show: "查看演示吧唧", badge: "演示吧唧", picture: "吧唧上的图片" },
  },
];

interface DemoTexts {
  readonly show: string;
  readonly badge: string;
  readonly picture: string;
}

/** The text of a key with its numbers read back: "{s}" and "{p}" match whole numbers. */
function pattern(table: TableName, key: TranslationKey): RegExp {
  const text = tables[table][key] ?? tables.en_US[key] ?? key;
  const escaped = text.replace(/[.*+?^$()|[\]\\]/g, "\\$&");
  return new RegExp("^" + escaped.replace(/\{[ps]\}/g, "(\\d+)") + "$");
}

function text(table: TableName, key: TranslationKey): string {
  return tables[table][key] ?? tables.en_US[key] ?? key;
}

/** The seconds a creation screen promises, once it shows them. */
async function estimateSeconds(page: Page, table: TableName): Promise<number> {
  const shown = page.getByTestId("send-estimate");
  const estimate = pattern(table, "send_time_estimate");
  await expect.poll(() => shown.textContent(), { timeout: 60_000 }).toMatch(estimate);
  return Number(estimate.exec((await shown.textContent()) ?? "")?.[1]);
}

async function pickAndCrop(page: Page, table: TableName, button: string, file: string): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: button }).click(),
  ]);
  await chooser.setFiles(file);
  const crop = page.getByRole("dialog", { name: text(table, "crop_title") });
  await crop.getByRole("button", { name: text(table, "confirm") }).click();
  await crop.waitFor({ state: "detached" });
}

async function openScreen(page: Page, table: TableName, key: TranslationKey): Promise<void> {
  await page.getByRole("button", { name: text(table, key), exact: true }).click();
  await page.getByRole("heading", { name: text(table, key), exact: true, level: 1 }).waitFor();
}

async function leaveScreen(page: Page, table: TableName, key: TranslationKey): Promise<void> {
  await page.getByRole("button", { name: text(table, "back") }).click();
  await page
    .getByRole("heading", { name: text(table, key), exact: true, level: 1 })
    .waitFor({ state: "detached" });
}

describe("the time sending takes", () => {
  const browser = useBrowser();
  beforeAll(() => {
    mkdirSync("test-results", { recursive: true });
  });

  it.each(LOCALES)(
    "$tag: estimated on the picture screen, counted down in the upload dialog, told when done",
    async ({ tag, table, demo }) => {
      const media = await e2eMedia();
      const { context, page, errors } = await openApp(browser, inject("baseUrl"), tag);
      if (table === "zh_CN") await acceptConsent(page);

      await openScreen(page, table, "single_image_display");
      // Nothing prepared, nothing to tell.
      expect(await page.getByTestId("send-estimate").textContent()).toBe("");
      await pickAndCrop(page, table, text(table, "pick_from_album"), media.photo);
      const estimate = await estimateSeconds(page, table);
      // The whole wait once connected: the packets and the badge's closing five seconds.
      expect(estimate).toBeGreaterThan(5);
      // The screen's own hint stays as it is, the estimate beside it.
      expect(await page.getByText(text(table, "single_time_hint"), { exact: true }).count()).toBe(1);
      await page.screenshot({ path: `test-results/send-time-single-${tag}.png` });

      await page.getByRole("button", { name: text(table, "upload"), exact: true }).click();
      const dialog = page.getByRole("dialog", { name: text(table, "upload") });
      const timing = dialog.locator(".upload-dialog__timing");
      const left = pattern(table, "send_time_left");
      await expect.poll(() => timing.textContent(), { timeout: 40_000 }).toMatch(left);
      // One percentage: the text's is the bar's, read from the same drawing.
      const shown = await dialog.evaluate((element) => ({
        text: element.querySelector(".upload-dialog__timing")?.textContent ?? "",
        bar: element.querySelector('[role="progressbar"]')?.getAttribute("aria-valuenow") ?? "",
      }));
      const [, percent = "", seconds = ""] = left.exec(shown.text) ?? [];
      if (percent !== "") expect(percent).toBe(shown.bar);
      expect(Number(percent)).toBeLessThan(100);
      // The whole wait left, the closing steps in it, within what the screen promised.
      expect(Number(seconds)).toBeGreaterThanOrEqual(5);
      expect(Number(seconds)).toBeLessThanOrEqual(estimate * 2);
      await page.screenshot({ path: `test-results/send-time-dialog-${tag}.png` });

      // The closing seconds are named for what happens: the badge taking the picture, counted down.
      const closing = pattern(table, "send_time_closing");
      await expect.poll(() => timing.textContent(), { timeout: 60_000 }).toMatch(closing);
      const [, , closingSeconds = ""] = closing.exec((await timing.textContent()) ?? "") ?? [];
      expect(Number(closingSeconds)).toBeLessThanOrEqual(5);
      expect(await dialog.getByText(pattern(table, "send_time_took")).count()).toBe(0);
      await page.screenshot({ path: `test-results/send-time-done-${tag}.png` });
      await page
        .getByRole("status")
        .filter({ hasText: new RegExp(`^${text(table, "send_success")}$`) })
        .waitFor({ timeout: 30_000 });
      await dialog.waitFor({ state: "detached" });

      // The demo badge got the picture.
      await leaveScreen(page, table, "single_image_display");
      await page.getByRole("button", { name: demo.show }).click();
      const badge = page.getByRole("dialog", { name: demo.badge });
      await badge.getByRole("img", { name: demo.picture }).waitFor();
      await badge.getByRole("button", { name: text(table, "back") }).click();
      await badge.waitFor({ state: "detached" });

      // The slideshow tells its time from two pictures on.
      await openScreen(page, table, "multi_image_slideshow");
      const add = text(table, "add_image");
      await pickAndCrop(page, table, add, media.pictures[0] ?? "");
      expect(await page.getByTestId("send-estimate").textContent()).toBe("");
      await pickAndCrop(page, table, add, media.pictures[1] ?? "");
      expect(await estimateSeconds(page, table)).toBeGreaterThan(0);
      await page.screenshot({ path: `test-results/send-time-multi-${tag}.png` });
      await leaveScreen(page, table, "multi_image_slideshow");

      // The video screen, measured on a few frames of the picked video.
      await openScreen(page, table, "video");
      const [chooser] = await Promise.all([
        page.waitForEvent("filechooser"),
        page.getByRole("button", { name: text(table, "pick_video") }).click(),
      ]);
      await chooser.setFiles(media.video);
      const threeSeconds = await estimateSeconds(page, table);
      await page.getByRole("combobox", { name: text(table, "gif_time") }).selectOption("9");
      // The 4 s video is cut whole: more frames than three seconds of it, so more time.
      await expect
        .poll(
          async () =>
            Number(
              pattern(table, "send_time_estimate").exec(
                (await page.getByTestId("send-estimate").textContent()) ?? "",
              )?.[1],
            ),
          {
            timeout: 60_000,
          },
        )
        .toBeGreaterThan(threeSeconds);
      await page.screenshot({ path: `test-results/send-time-video-${tag}.png` });

      expect(errors).toEqual([]);
      await context.close();
    },
    300_000,
  );
});
