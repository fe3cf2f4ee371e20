// Texts break where their script allows at a small phone's width: Korean between words, Japanese between phrases
// (no katakana word cut, no small kana or long-vowel mark starting a line); and Arabic inside the left-to-right
// layout reads right to left, its numbers in place.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, inject, it } from "vitest";
import { MyTranslations, type TableName, type TranslationKey } from "../src/i18n/translations";
import { e2eMedia } from "./support/media_files";
import { useBrowser } from "./support/driver";

/**
 * Shared by all tests here: the translation tables by language name, read in Node rather than from
 * the page.
 */
const tables = new MyTranslations().keys;
/**
 * Falls back from the language's own table to the English one, then to the key itself, so a
 * locator gets a string even when a translation is missing.
 */
const text = (table: TableName, key: TranslationKey) => tables[table][key] ?? tables.en_US[key] ?? key;

/** Every line break inside the page's visible texts, as the two characters either side of it. */
function lineBreaks(page: Page): Promise<{ before: string; after: string; text: string }[]> {
  // The callback runs inside the browser, so it can use nothing from this module, and what it
  // returns has to be plain data that can be sent back to Node.
  return page.evaluate(() => {
    const found: { before: string; after: string; text: string }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const value = node.textContent ?? "";
      const parent = node.parentElement;
      // Leaves out blank nodes and text under an inert, script, style or select element, which is
      // not laid out as running text the user can read.
      if (!parent || value.trim() === "" || parent.closest("[inert], script, style, option, select"))
        continue;
      // Starts afresh with each text node, so a step down from one element to the next is not
      // taken for a line break; the comparison stays inside one node.
      let lastTop: number | undefined;
      for (let i = 0; i < value.length; i++) {
        // Measures one character at a time by stretching the range over just that character. A
        // text of ten characters gives ten measurements.
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getClientRects()[0];
        // Characters without a box or without width, such as a space collapsed at a line's end,
        // are passed over and leave lastTop at the last character that was really drawn.
        if (!rect || rect.width === 0) continue;
        // Half a character's height is the tolerance. With 20 px tall boxes and lastTop at 100, a
        // top of 124 counts as a new line, while 103, a small shift on the same line, does not.
        if (lastTop !== undefined && rect.top > lastTop + rect.height / 2)
          found.push({
            before: value.slice(0, i).trimEnd().at(-1) ?? "",
            after: value[i] ?? "",
            text: value,
          });
        // Moves along with the text, so a third line is compared with the second and not with the
        // first.
        lastTop = rect.top;
      }
    }
    return found;
  });
}

const HANGUL = /[\uac00-\ud7a3]/;
/**
 * The range stops before the middle dot and adds the long-vowel mark by itself. A break after the
 * dot in ア・イ is therefore allowed, because the dot does not count as katakana.
 */
const KATAKANA = /[\u30a1-\u30fa\u30fc]/;
/**
 * Small kana, the long-vowel mark, and closing or separating punctuation. One of these as the
 * first character of a line is reported whatever stands before it.
 */
const NO_LINE_START = /[ぁぃぅぇぉっゃゅょゎァィゥェォッャュョヮヵヶー。、」』）・]/;

/** The breaks that cut a word: between two Hangul syllables of one word, inside a katakana word, or before a mark. */
function wordsCut(breaks: { before: string; after: string; text: string }[], language: "ko" | "ja") {
  // In Japanese, スライド broken after ラ gives the pair ラ and イ, both katakana, and is reported; 画像
  // broken before a following 。 is reported through the mark alone.
  return breaks
    .filter(({ before, after }) =>
      language === "ko"
        ? HANGUL.test(before) && HANGUL.test(after)
        : (KATAKANA.test(before) && KATAKANA.test(after)) || NO_LINE_START.test(after),
    )
    .map(({ before, after, text: whole }) => `${before}/${after} in "${whole}"`);
}

/**
 * The key names both the home button and the screen's main heading. Exact matching keeps out
 * buttons whose longer name merely contains the text, and waiting for the heading keeps later
 * measurements off the previous screen.
 */
async function openScreen(page: Page, table: TableName, key: TranslationKey): Promise<void> {
  await page.getByRole("button", { name: text(table, key), exact: true }).click();
  await page.getByRole("heading", { name: text(table, key), exact: true, level: 1 }).waitFor();
}

/**
 * The key is that of the screen being left. Its heading has to be gone from the document before
 * the next openScreen, or the old screen could still be there when the next button is looked up.
 */
async function backHome(page: Page, table: TableName, key: TranslationKey): Promise<void> {
  await page.getByRole("button", { name: text(table, "back") }).click();
  await page
    .getByRole("heading", { name: text(table, key), exact: true, level: 1 })
    .waitFor({ state: "detached" });
}

describe("line breaks and reading order at 360 px", () => {
  const browser = useBrowser();
  beforeAll(() => {
    mkdirSync("test-results", { recursive: true });
  });

  // The const assertion keeps table and language as literal types, which text and wordsCut
  // require.
  it.each([
    { tag: "ko-KR", table: "ko_KR", language: "ko" },
    { tag: "ja-JP", table: "ja_JP", language: "ja" },
  ] as const)(
    "$tag: no word is cut on the home, settings and creation screens",
    async ({ tag, table, language }) => {
      const context = await browser.newContext({
        locale: tag,
        viewport: { width: 360, height: 640 },
        hasTouch: true,
      });
      const page = await context.newPage();
      await page.goto(inject("baseUrl"));
      // The history heading belongs to the home screen, so its appearance marks the moment when
      // the first measurement makes sense.
      await page.getByRole("heading", { name: text(table, "history_record") }).waitFor();
      // Collects the findings of all four screens and is compared once at the end, so one failing
      // run lists them together.
      const cut: string[] = [];
      cut.push(...wordsCut(await lineBreaks(page), language));

      await openScreen(page, table, "settings_title");
      cut.push(...wordsCut(await lineBreaks(page), language));
      await page.screenshot({ path: `test-results/settings-${tag}-360.png` });
      await backHome(page, table, "settings_title");

      await openScreen(page, table, "single_image_display");
      // Listening starts before the click is sent; a chooser that opened at once could otherwise
      // be missed.
      const [chooser] = await Promise.all([
        page.waitForEvent("filechooser"),
        page.getByRole("button", { name: text(table, "pick_from_album") }).click(),
      ]);
      await chooser.setFiles((await e2eMedia()).photo);
      await page.getByRole("button", { name: text(table, "confirm") }).click();
      // The texts around the picture are measured once it is displayed.
      await page.locator(".large-image-display__picture").waitFor();
      cut.push(...wordsCut(await lineBreaks(page), language));
      await page.screenshot({ path: `test-results/single-${tag}-360.png`, fullPage: true });
      await backHome(page, table, "single_image_display");

      await openScreen(page, table, "video");
      cut.push(...wordsCut(await lineBreaks(page), language));
      await backHome(page, table, "video");

      expect(cut).toEqual([]);
      await context.close();
    },
  );

  it("ar: a text with a number inside a control reads right to left", async () => {
    const context = await browser.newContext({ locale: "ar-SA", viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    await page.goto(inject("baseUrl"));
    await openScreen(page, "ar_SA", "single_image_display");
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: text("ar_SA", "pick_from_album") }).click(),
    ]);
    await chooser.setFiles((await e2eMedia()).photo);
    await page.getByRole("button", { name: text("ar_SA", "confirm") }).click();
    await page.locator(".large-image-display__picture").waitFor();
    await page.getByRole("button", { name: text("ar_SA", "upload"), exact: true }).click();
    // "50٪ · يتبقى 8 ث": as a right-to-left paragraph its number starts at the right end, its last letter at the
    // left; read left to right, the number would stand at the left instead.
    const timing = page.locator(".upload-dialog__timing");
    // The text changes while the upload runs. Polling waits for a state that begins with a digit
    // and has an Arabic letter further on, because the comparison below needs both kinds of
    // character.
    await expect.poll(() => timing.textContent(), { timeout: 60_000 }).toMatch(/^\d.*[\u0621-\u064a]/);
    // Text and positions are read in one call, so an update of the progress cannot slip in between
    // them.
    const ends = await timing.evaluate((element) => {
      const node = element.firstChild;
      const value = node?.textContent ?? "";
      const range = document.createRange();
      // Left edge of the single character at index i. Without a text node both ends come out as 0,
      // and the strict comparison below then fails.
      const x = (i: number) => {
        if (!node) return 0;
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        return range.getBoundingClientRect().x;
      };
      return { text: value, first: x(0), last: x(value.length - 1) };
    });
    // The text is passed as the message, so a failure shows which wording was measured.
    expect(ends.first, ends.text).toBeGreaterThan(ends.last);
    // The layout itself stays left to right.
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("ltr");
    await page.screenshot({ path: "test-results/single-ar-360.png" });
    await context.close();
  });
});
