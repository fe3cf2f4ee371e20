// A newcomer deletes a past upload by mistake: the snack bar offers the undo, which puts it back; a delete left
// alone removes the entry once the snack bar has gone. In English and in Simplified Chinese, at a phone's size.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, inject, it } from "vitest";
import { MyTranslations, type TableName, type TranslationKey } from "../src/i18n/translations";
import { openApp } from "./browser";
import { boxOf, overlaps } from "./support/geometry";
import { readHistory } from "./support/app_state";
import { acceptConsent, useBrowser } from "./support/driver";

/**
 * The app's own translation tables, so the locators below follow the wording the build shows
 * instead of copies of it.
 */
const tables = new MyTranslations().keys;

/**
 * Looks a key up in the given table, then in English, and at last gives the key itself, so a
 * missing translation shows up as a locator that finds nothing instead of a crash here.
 */
function text(table: TableName, key: TranslationKey): string {
  return tables[table][key] ?? tables.en_US[key] ?? key;
}

const LOCALES = [
  {
    tag: "en-US",
    table: "en_US",
    demo: { show: "Show the demo badge", badge: "Demo badge", sample: "Send a sample picture" },
  },
  { tag: "zh-CN", table: "zh_CN", demo: { show: "查看演示吧唧", badge: "演示吧唧", sample: "发送示例图片" } },
] as const;

/** Whether the app's file at this path ("/documents/history/…") is in the origin's private file system. */
function fileExists(page: Page, path: string): Promise<boolean> {
  // The callback runs inside the page and can't see this function's variables, so the path goes in
  // as an argument, already split: "/documents/history/a.jpg" becomes ["documents", "history",
  // "a.jpg"].
  return page.evaluate(
    async (names) => {
      let dir = await navigator.storage.getDirectory();
      try {
        // Walks down through the folders, which is each name but the last; the last one is asked
        // for as a file. Without the create option a missing name throws, and a missing folder
        // therefore answers false just as a missing file does.
        for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
        await dir.getFileHandle(names.at(-1) ?? "");
        return true;
      } catch {
        return false;
      }
    },
    path.split("/").filter((name) => name !== ""),
  );
}

describe("undo after deleting a past upload", () => {
  const browser = useBrowser();
  beforeAll(() => {
    mkdirSync("test-results", { recursive: true });
  });

  it.each(LOCALES)(
    "$tag: undo puts the entry back; left alone, the delete happens",
    async ({ tag, table, demo }) => {
      const { context, page, errors } = await openApp(browser, inject("baseUrl"), tag);
      if (table === "zh_CN") await acceptConsent(page);

      await page.getByRole("button", { name: demo.show }).click();
      const badge = page.getByRole("dialog", { name: demo.badge });
      await badge.getByRole("button", { name: demo.sample }).click();
      await page
        .getByRole("status")
        .filter({ hasText: new RegExp(`^${text(table, "send_success")}$`) })
        .waitFor({ timeout: 30_000 });
      await badge.getByRole("button", { name: text(table, "back") }).click();
      await badge.waitFor({ state: "detached" });
      await expect.poll(() => readHistory(page)).toHaveLength(1);
      const [sent] = await readHistory(page);

      const circle = page.getByRole("button", { name: `${text(table, "history_item")} 1` });
      const empty = page.locator(".home-history__circle--empty");
      const menu = page.getByRole("dialog", { name: text(table, "picture_options") });
      const undoBar = page.getByRole("status").filter({ hasText: text(table, "history_deleted") });
      const undo = undoBar.getByRole("button", { name: text(table, "undo") });

      await circle.click();
      await menu.getByRole("button", { name: text(table, "delete") }).click();
      await menu.waitFor({ state: "detached" });
      await undo.waitFor();
      expect(await circle.count()).toBe(0);
      expect(await empty.count()).toBe(5);
      // Once the bar has slid in.
      await page.waitForFunction(() =>
        (document.querySelector(".snack-bar")?.getAnimations() ?? []).every(
          (a) => a.playState === "finished",
        ),
      );
      await page.screenshot({ path: `test-results/history-undo-${tag}.png` });
      // Above the history row it offers to undo, not over it.
      expect(overlaps(await boxOf(undoBar), await boxOf(page.locator(".home-history")))).toBe(false);
      // Deleted but not yet removed: still stored, with its copy.
      expect(await readHistory(page)).toEqual([sent]);
      const copy = sent?.path ?? "";
      expect(await fileExists(page, copy)).toBe(true);

      await undo.click();
      await undoBar.waitFor({ state: "detached" });
      await expect
        .poll(() => circle.locator("img").evaluate((img) => (img as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
      expect(await empty.count()).toBe(4);
      expect(await readHistory(page)).toEqual([sent]);
      expect(await fileExists(page, copy)).toBe(true);

      // Once the bar has gone by itself, the entry is removed.
      await circle.click();
      await menu.getByRole("button", { name: text(table, "delete") }).click();
      await undo.waitFor();
      await undoBar.waitFor({ state: "detached", timeout: 10_000 });
      await expect.poll(() => readHistory(page)).toEqual([]);
      expect(await empty.count()).toBe(5);
      await expect.poll(() => fileExists(page, copy)).toBe(false);

      expect(errors).toEqual([]);
      await context.close();
    },
    120_000,
  );
});
