// Sharing a sent picture from its history entry, and from the snack bar right after the send: the system share
// sheet (a stubbed navigator.share here) gets the history's own picture as a PNG; a browser that cannot share files
// downloads it instead. In English and in Simplified Chinese, at a phone's size.
import { createHash } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { describe, expect, inject, it } from "vitest";
import { MyTranslations, type TableName, type TranslationKey } from "../src/i18n/translations";
import { openApp } from "./browser";
import { acceptConsent, useBrowser } from "./support/driver";

/** A 500 × 400 PNG of four flat quarters: small on the wire, so the send is quick. */
let picture: Promise<string> | undefined;
function quarters(): Promise<string> {
  picture ??= (async () => {
    const dir = await mkdtemp(join(tmpdir(), "lumetta-share-"));
    const path = join(dir, "quarters.png");
    const colours = ["#e04020", "#20a040", "#2040e0", "#f0c020"];
    const tiles = colours.map((background, i) => ({
      input: { create: { width: 250, height: 200, channels: 3 as const, background } },
      left: (i % 2) * 250,
      top: Math.floor(i / 2) * 200,
    }));
    await sharp({ create: { width: 500, height: 400, channels: 3, background: "#000" } })
      .composite(tiles)
      .png()
      .toFile(path);
    return path;
  })();
  return picture;
}

const tables = new MyTranslations().keys;
const text = (table: TableName, key: TranslationKey) => tables[table][key] ?? tables.en_US[key] ?? key;

interface SharedFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: number[];
}

declare global {
  interface Window {
    sharedFiles?: SharedFile[];
  }
}

/** A share sheet that takes any file list and keeps what it was handed. */
function stubShare(): void {
  window.sharedFiles = [];
  const files = (data?: ShareData) => data?.files ?? [];
  navigator.canShare = (data?: ShareData) => files(data).length > 0;
  navigator.share = async (data?: ShareData) => {
    for (const file of files(data)) {
      window.sharedFiles?.push({
        name: file.name,
        type: file.type,
        bytes: [...new Uint8Array(await file.arrayBuffer())],
      });
    }
  };
}

/** No file sharing at all, as in a desktop browser without it. */
function noShare(): void {
  Object.defineProperty(navigator, "share", { value: undefined });
  Object.defineProperty(navigator, "canShare", { value: undefined });
}

/** Sends the photo from the single-picture screen and comes back to the home screen. */
async function sendPhoto(page: Page, table: TableName): Promise<void> {
  await sendFromSinglePage(page, table);
  await page.getByRole("button", { name: text(table, "back") }).click();
}

/** Sends the photo from the single-picture screen, which stays open once the dialog has closed. */
async function sendFromSinglePage(page: Page, table: TableName): Promise<void> {
  await page.getByRole("button", { name: text(table, "single_image_display"), exact: true }).click();
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: text(table, "pick_from_album") }).click(),
  ]);
  await chooser.setFiles(await quarters());
  const crop = page.getByRole("dialog", { name: text(table, "crop_title") });
  await crop.getByRole("button", { name: text(table, "confirm") }).click();
  await crop.waitFor({ state: "detached" });
  // The prepared picture is on screen: the upload has something to send.
  await page.locator(".large-image-display__picture").waitFor();
  await page.getByRole("button", { name: text(table, "upload"), exact: true }).click();
  await page
    .getByRole("status")
    .filter({ hasText: new RegExp(`^${text(table, "send_success")}$`) })
    .waitFor({ timeout: 40_000 });
  await page.getByRole("dialog", { name: text(table, "upload") }).waitFor({ state: "detached" });
}

/** The bytes of the first history circle's picture, as the app holds them. */
async function historyBytes(page: Page, table: TableName): Promise<Buffer> {
  const circle = page.getByRole("button", { name: `${text(table, "history_item")} 1` }).locator("img");
  await circle.waitFor();
  const bytes = await circle.evaluate(async (img) => [
    ...new Uint8Array(await (await fetch((img as HTMLImageElement).src)).arrayBuffer()),
  ]);
  return Buffer.from(bytes);
}

async function openShare(page: Page, table: TableName): Promise<void> {
  await page.getByRole("button", { name: `${text(table, "history_item")} 1` }).click();
  const menu = page.getByRole("dialog", { name: text(table, "picture_options") });
  // The menu's own row, not the offer a snack bar may still show over the open sheet.
  await menu
    .locator(".home-menu")
    .getByRole("button", { name: text(table, "share_out") })
    .click();
}

/** The one file the stubbed sheet received: a PNG named after the history copy, pixel for pixel the copy's. */
async function expectSharedCopy(page: Page, stored: Buffer): Promise<void> {
  await expect.poll(() => page.evaluate(() => window.sharedFiles?.length ?? 0)).toBe(1);
  const [shared] = await page.evaluate(() => window.sharedFiles ?? []);
  const md5 = createHash("md5").update(stored).digest("hex");
  expect(shared?.name).toBe(`lumetta-${md5.slice(0, 12)}.png`);
  expect(shared?.type).toBe("image/png");
  const png = Buffer.from(shared?.bytes ?? []);
  expect((await sharp(png).metadata()).format).toBe("png");
  const [sharedPixels, storedPixels] = await Promise.all(
    [png, stored].map((bytes) => sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true })),
  );
  expect(sharedPixels?.info.width).toBe(360);
  expect(sharedPixels?.data.equals(storedPixels?.data ?? Buffer.alloc(0))).toBe(true);
}

describe("sharing right after a send", () => {
  const browser = useBrowser();

  it.each([
    { tag: "en-US", table: "en_US" as const },
    { tag: "zh-CN", table: "zh_CN" as const },
  ])(
    "$tag: the snack bar's Share hands the sheet what the history keeps",
    async ({ tag, table }) => {
      const { context, page, errors } = await openApp(browser, inject("baseUrl"), tag);
      await page.addInitScript(stubShare);
      await page.reload();
      if (table === "zh_CN") await acceptConsent(page);
      await sendFromSinglePage(page, table);
      const offer = page.getByRole("status").filter({ hasText: text(table, "share_sent") });
      await offer.getByRole("button", { name: text(table, "share_out"), exact: true }).click();
      // Pressed, the offer goes; the screen stays as the send left it.
      await offer.waitFor({ state: "detached" });
      await page.getByRole("button", { name: text(table, "back") }).click();
      await expectSharedCopy(page, await historyBytes(page, table));
      expect(errors).toEqual([]);
      await context.close();
    },
    90_000,
  );
});

describe("sharing a history entry", () => {
  const browser = useBrowser();

  it.each([
    { tag: "en-US", table: "en_US" as const },
    { tag: "zh-CN", table: "zh_CN" as const },
  ])(
    "$tag: hands the sent picture to the share sheet as a PNG",
    async ({ tag, table }) => {
      const { context, page, errors } = await openApp(browser, inject("baseUrl"), tag);
      await page.addInitScript(stubShare);
      await page.reload();
      if (table === "zh_CN") await acceptConsent(page);
      await sendPhoto(page, table);
      const stored = await historyBytes(page, table);
      await openShare(page, table);
      await expectSharedCopy(page, stored);
      expect(errors).toEqual([]);
      await context.close();
    },
    90_000,
  );

  it("downloads the PNG where files cannot be shared", async () => {
    const { context, page, errors } = await openApp(browser, inject("baseUrl"), "en-US");
    await page.evaluate(noShare);
    await sendPhoto(page, "en_US");
    const stored = await historyBytes(page, "en_US");
    const [download] = await Promise.all([page.waitForEvent("download"), openShare(page, "en_US")]);
    expect(download.suggestedFilename()).toMatch(/^lumetta-[0-9a-f]{12}\.png$/);
    const path = await download.path();
    const [downloaded, original] = await Promise.all(
      [path, stored].map((input) => sharp(input).ensureAlpha().raw().toBuffer()),
    );
    expect(downloaded?.equals(original ?? Buffer.alloc(0))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);
});
