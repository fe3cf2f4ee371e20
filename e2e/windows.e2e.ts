/*
 * Runs two pages of one browser context against a dev server, has both write at the same moment,
 * and checks that nothing is lost. The server starts once for the file, while each test gets a new
 * context, so its storage starts empty and the expected counts are exact. Tests act through the
 * harness each page puts on its window, comparing what is stored with what each page sees.
 */
import type { BrowserContext, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startDevServer } from "./support/dev_server";
import type {} from "./windows_page/page_api";
import { useBrowser } from "./support/driver";

// Two windows of the installed app share localStorage and the origin private file system: neither may lose
// the other's history entries or registered files, and each follows the other's changes.

let server: ViteDevServer;
let pageUrl: string;
const browser = useBrowser();
let context: BrowserContext | undefined;

beforeAll(async () => {
  let url: string;
  ({ server, url } = await startDevServer());
  // The path is appended as it stands, so the server's address has to end with a slash.
  pageUrl = `${url}e2e/windows_page/index.html`;
});

afterEach(async () => {
  // The context is still undefined when a test failed before creating one.
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  await server.close();
});

async function twoWindows(): Promise<[Page, Page]> {
  context = await browser.newContext();
  const open = async (): Promise<Page> => {
    const page = await (context as BrowserContext).newPage();
    await page.goto(pageUrl);
    // The page sets its harness last, after its preferences have loaded, so waiting for it keeps
    // the tests from calling too early.
    await page.waitForFunction(() => "windowsHarness" in window);
    return page;
  };
  return [await open(), await open()];
}

describe("two windows of the app", () => {
  it("keep every history entry both add at the same time, and each sees the other's", async () => {
    const [first, second] = await twoWindows();
    await Promise.all([
      first.evaluate(() => window.windowsHarness.addPictures("first", 8)),
      second.evaluate(() => window.windowsHarness.addPictures("second", 8)),
    ]);
    // 8 + 8 = 16; a window overwriting the other's list would leave fewer.
    expect(await first.evaluate(() => window.windowsHarness.storedHistoryLength())).toBe(16);
    for (const page of [first, second]) {
      // Polled, because the other window's entries may arrive after the writes have resolved.
      await expect.poll(() => page.evaluate(() => window.windowsHarness.historyNames().length)).toBe(16);
      expect(await page.evaluate(() => window.windowsHarness.problems)).toEqual([]);
    }
    // The other window's additions reached each as history changes, so a home screen there redraws.
    expect(await second.evaluate(() => window.windowsHarness.historyEvents())).toBeGreaterThan(8);
  });

  it("keep every temporary file both register at the same time", async () => {
    const [first, second] = await twoWindows();
    await Promise.all([
      first.evaluate(() => window.windowsHarness.registerTemporaryFiles("first", 10)),
      second.evaluate(() => window.windowsHarness.registerTemporaryFiles("second", 10)),
    ]);
    for (const page of [first, second]) {
      await expect.poll(() => page.evaluate(() => window.windowsHarness.temporaryFiles().length)).toBe(20);
    }
  });
});
