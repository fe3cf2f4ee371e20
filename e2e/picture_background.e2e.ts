// A picture with transparent areas: the user picks what shows through them (the badge's black, white or a colour
// of their own), and the preview and the demo badge show the same. In English with white, in Simplified Chinese
// with a colour; an opaque picture offers no such choice.
import { mkdirSync } from "node:fs";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { MyTranslations, type TableName, type TranslationKey } from "../src/i18n/translations";
import { launchChromium, openApp } from "./browser";
import { expectClose, shownColours } from "./support/pixels";
import {
  SEE_THROUGH_POINTS as POINTS,
  seeThroughOver as expected,
  seeThroughPng,
} from "./support/see_through";

const tables = new MyTranslations().keys;
const text = (table: TableName, key: TranslationKey) => tables[table][key] ?? tables.en_US[key] ?? key;

async function pickAndCrop(page: Page, table: TableName, file: string): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: text(table, "pick_from_album") }).click(),
  ]);
  await chooser.setFiles(file);
  const crop = page.getByRole("dialog", { name: text(table, "crop_title") });
  await crop.getByRole("button", { name: text(table, "confirm") }).click();
  await crop.waitFor({ state: "detached" });
}

const CASES = [
  {
    tag: "en-US",
    table: "en_US",
    demo: { show: "Show the demo badge", badge: "Demo badge" },
    choose: (group: Locator, table: TableName) =>
      group.getByRole("button", { name: text(table, "background_white") }).click(),
    background: [255, 255, 255],
  },
  {
    tag: "zh-CN",
    table: "zh_CN",
    demo: { show: "查看演示吧唧", badge: "演示吧唧" },
    choose: (group: Locator, table: TableName) =>
      group.getByLabel(text(table, "background_colour")).fill("#2060c0"),
    background: [0x20, 0x60, 0xc0],
  },
] as const;

describe("the background of a see-through picture", () => {
  let browser: Browser;
  let picture: string;
  let opaque: string;
  beforeAll(async () => {
    browser = await launchChromium();
    const dir = await mkdtemp(join(tmpdir(), "lumetta-background-"));
    picture = join(dir, "see-through.png");
    await writeFile(picture, await seeThroughPng(500));
    opaque = join(dir, "opaque.png");
    await writeFile(
      opaque,
      await sharp({ create: { width: 300, height: 200, channels: 4, background: "#3080a0" } })
        .png()
        .toBuffer(),
    );
    mkdirSync("test-results", { recursive: true });
  });
  afterAll(async () => {
    await browser.close();
  });

  it.each(CASES)(
    "$tag: the chosen background shows in the preview and on the demo badge",
    async ({ tag, table, demo, choose, background }) => {
      const { context, page, errors } = await openApp(browser, inject("baseUrl"), tag);
      if (table === "zh_CN") await page.getByRole("button", { name: "同意" }).click();
      await page.getByRole("button", { name: text(table, "single_image_display"), exact: true }).click();

      // An opaque picture: nothing to choose.
      await pickAndCrop(page, table, opaque);
      const preview = page.locator(".large-image-display__picture");
      await preview.waitFor();
      const group = page.getByRole("group", { name: text(table, "picture_background") });
      expect(await group.count()).toBe(0);

      await pickAndCrop(page, table, picture);
      await group.waitFor();
      // The badge's black until the user chooses.
      await expect
        .poll(() =>
          group.getByRole("button", { name: text(table, "background_black") }).getAttribute("aria-pressed"),
        )
        .toBe("true");
      expectClose(await shownColours(preview, POINTS), expected([0, 0, 0]), 8);
      await choose(group, table);
      await expect.poll(async () => (await shownColours(preview, POINTS))[1]).toEqual(background);
      const inPreview = await shownColours(preview, POINTS);
      expectClose(inPreview, expected(background), 8);
      await page.screenshot({ path: `test-results/picture-background-${tag}.png` });

      await page.getByRole("button", { name: text(table, "upload"), exact: true }).click();
      await page
        .getByRole("status")
        .filter({ hasText: new RegExp(`^${text(table, "send_success")}$`) })
        .waitFor({ timeout: 40_000 });
      await page.getByRole("dialog", { name: text(table, "upload") }).waitFor({ state: "detached" });

      await page.getByRole("button", { name: text(table, "back") }).click();
      await page.getByRole("button", { name: demo.show }).click();
      const screen = page.getByRole("dialog", { name: demo.badge }).getByRole("img");
      await screen.waitFor();
      // The badge's JPEG differs from the preview by its compression only.
      expectClose(await shownColours(screen, POINTS), inPreview, 12);
      await page.screenshot({ path: `test-results/picture-background-badge-${tag}.png` });
      expect(errors).toEqual([]);
      await context.close();
    },
    120_000,
  );
});
