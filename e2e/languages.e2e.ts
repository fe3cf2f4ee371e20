// Every screen in each of the six languages on a small phone (320 × 640): nothing sticks out of the screen or is
// cut off inside its control. Screenshots of each are kept for review.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, inject, it } from "vitest";
import { MyTranslations, type TableName, type TranslationKey } from "../src/i18n/translations";
import { acceptConsent, useBrowser } from "./support/driver";

const tables = new MyTranslations().keys;

function text(table: TableName, key: TranslationKey): string {
  return tables[table][key] ?? tables.en_US[key] ?? key;
}

/**
 * What sticks out: the page wider than the screen, a screen's column that scrolls sideways, a control whose text
 * does not fit (unless it is meant to end in an ellipsis).
 */
function overflows(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}.${[...element.classList].join(".")} "${element.textContent.trim().slice(0, 30)}"`;
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width)
      found.push(`page ${document.documentElement.scrollWidth}`);
    for (const element of document.querySelectorAll<HTMLElement>("body *")) {
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const style = getComputedStyle(element);
      // The screens' own scrolling columns; the picture and history strips scroll sideways on purpose.
      const isColumn = element.matches("main, [class$='-page'], [class*='-page '], [class*='__body']");
      if (isColumn && element.scrollWidth > element.clientWidth + 1) found.push(`sideways: ${name(element)}`);
      const isControl = element.matches(
        ":is(button, select, label, h1, h2, [role=button]):not(.visually-hidden)",
      );
      // An icon-only control has no text to cut (its invisible hit area may reach past it).
      const hasText = element.textContent.trim() !== "";
      if (
        isControl &&
        hasText &&
        style.textOverflow !== "ellipsis" &&
        element.scrollWidth > element.clientWidth + 1
      )
        found.push(`cut: ${name(element)} ${element.scrollWidth} in ${element.clientWidth}`);
    }
    return found;
  });
}

const LOCALES: readonly { readonly tag: string; readonly table: TableName }[] = [
  { tag: "en-US", table: "en_US" },
  { tag: "zh-CN", table: "zh_CN" },
  { tag: "zh-TW", table: "zh_TW" },
  { tag: "ja-JP", table: "ja_JP" },
  { tag: "ko-KR", table: "ko_KR" },
  { tag: "ar-SA", table: "ar_SA" },
];

describe("the screens in every language on a 320 px phone", () => {
  const browser = useBrowser();
  beforeAll(() => {
    mkdirSync("test-results/languages", { recursive: true });
  });

  it.each(LOCALES)("$tag", async ({ tag, table }) => {
    const context = await browser.newContext({ locale: tag, viewport: { width: 320, height: 640 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(inject("baseUrl"));
    if (table === "zh_CN") await acceptConsent(page);

    const problems: string[] = [];
    async function check(screen: string): Promise<void> {
      await page.screenshot({ path: `test-results/languages/${tag}-${screen}.png` });
      problems.push(...(await overflows(page)).map((problem) => `${screen}: ${problem}`));
    }

    const home = page.getByRole("button", { name: text(table, "single_image_display") });
    await home.waitFor();
    await check("home");
    for (const [key, screen] of [
      ["single_image_display", "single"],
      ["multi_image_slideshow", "multi"],
      ["video", "video"],
    ] as const) {
      await page.getByRole("button", { name: text(table, key), exact: true }).click();
      await page.getByRole("heading", { name: text(table, key), exact: true, level: 1 }).waitFor();
      await check(screen);
      await page.getByRole("button", { name: text(table, "back") }).click();
      await home.waitFor();
    }
    await page.getByRole("button", { name: text(table, "settings_title") }).click();
    await page.getByRole("heading", { name: text(table, "settings_title"), exact: true, level: 1 }).waitFor();
    await check("settings");

    expect(problems).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
