/*
 * Drives a small test page whose pickerHarness object records the outcome of picks and crops in
 * two lists. The dev server runs for the whole run of tests, while openPage gives a test its own
 * context with empty storage, so the counts passed to nextPick and nextCrop start from 1. A pick
 * goes from chooserFrom through setFiles to nextPick, and pickedBytes then compares the stored
 * copy with the source file. A crop puts its bytes into the page first, works the dialog, reads
 * the outcome with nextCrop and checks that the object URL was released.
 */
import { readFile } from "node:fs/promises";
import type { BrowserContext, FileChooser, Locator, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { phoneViewport } from "./browser";
import type { CropOutcome, PickOutcome } from "./media_picker_page/page_api";
import { e2eMedia } from "./support/media_files";
import { photoJpeg } from "../test/fixtures/make_image_fixtures";
import { startDevServer } from "./support/dev_server";
import { useBrowser } from "./support/driver";

// The web media picker and the crop view in Chromium, on a page of their own served from the dev server: the
// file chooser comes from a real tap, the chosen file lands in the origin private file system.

let server: ViteDevServer;
/**
 * Filled in before the tests start; openPage reads it.
 */
let pageUrl: string;
const browser = useBrowser();
/**
 * The context of the running test, or undefined between tests, so that the cleanup has nothing to
 * close when a test failed before opening a page.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  let url: string;
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block.
  // The assignment fills the outer server, which afterAll closes, and the local url.
  ({ server, url } = await startDevServer());
  pageUrl = `${url}e2e/media_picker_page/index.html`;
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  await server.close();
});

/**
 * Meant to be called once in a test: the cleanup closes the context held in the shared variable,
 * and a second call would replace it.
 */
async function openPage(): Promise<Page> {
  context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.goto(pageUrl);
  // The helpers below read pickerHarness, so the page is handed over once its script has set it.
  await page.waitForFunction(() => "pickerHarness" in window);
  return page;
}

/**
 * The wait is set up before the click so the event is not missed. It also makes Playwright
 * intercept the chooser, which then stays unanswered until the test sets files on it.
 */
async function chooserFrom(page: Page, button: Locator): Promise<FileChooser> {
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), button.click()]);
  return chooser;
}

/**
 * The count is the number of outcomes so far, cancelled ones included. The list must reach exactly
 * that length, and its newest entry is returned: a count of 3 gives index 2.
 */
async function nextPick(page: Page, count: number): Promise<PickOutcome | undefined> {
  await expect.poll(() => page.evaluate(() => window.pickerHarness.picks.length)).toBe(count);
  return page.evaluate((index) => window.pickerHarness.picks[index], count - 1);
}

/**
 * Capture is read as an attribute so that a missing one comes out as null, which the expectations
 * tell apart from a set value.
 */
async function attributes(chooser: FileChooser) {
  return chooser.element().evaluate((input: HTMLInputElement) => ({
    accept: input.accept,
    capture: input.getAttribute("capture"),
    multiple: input.multiple,
  }));
}

/**
 * The bytes travel from the page as base64 text, because the result of evaluate has to be
 * serializable. A pick that is not a path, or a path with nothing behind it, throws with the
 * details instead of ending in a vague mismatch.
 */
async function pickedBytes(page: Page, pick: PickOutcome | undefined): Promise<Buffer> {
  if (pick?.kind !== "path") throw new Error(`no file was picked: ${JSON.stringify(pick)}`);
  const base64 = await page.evaluate((path) => window.pickerHarness.bytesOf(path), pick.path);
  if (base64 === null) throw new Error(`nothing at ${pick.path}`);
  return Buffer.from(base64, "base64");
}

describe("WebMediaPicker in Chromium", () => {
  // The file column is a key of the prepared media and also decides which extension the copy must
  // have.
  it.each([
    { button: "Album", accept: "image/*", capture: null, file: "photo" },
    { button: "Camera", accept: "image/*", capture: "environment", file: "photo" },
    { button: "Video", accept: "video/*", capture: null, file: "video" },
  ] as const)(
    "$button: opens the chooser from the tap and copies the chosen file into the temporary directory",
    async ({ button, accept, capture, file }) => {
      const media = await e2eMedia();
      const page = await openPage();
      const chooser = await chooserFrom(page, page.getByRole("button", { name: button }));
      expect(await attributes(chooser)).toEqual({ accept, capture, multiple: false });
      await chooser.setFiles(media[file]);
      const pick = await nextPick(page, 1);
      const extension = file === "photo" ? "jpg" : "mp4";
      // The two numbers in the name are left open; the directory, the form and the extension are
      // fixed. For a photo, /temporary/picked_17_1.jpg would match.
      expect(pick).toEqual({
        kind: "path",
        path: expect.stringMatching(new RegExp(`^/temporary/picked_\\d+_\\d+\\.${extension}$`)) as string,
      });
      // Equal byte for byte, so the picture was copied and not encoded again.
      expect((await pickedBytes(page, pick)).equals(await readFile(media[file]))).toBe(true);
      // The hidden input goes again with its pick.
      expect(await page.locator("input[type=file]").count()).toBe(0);
    },
  );

  // The page asks for two pictures. Three chosen leave 3 - 2 = 1 out, and two chosen leave none.
  it.each([
    { chosen: 3, kept: 2, leftOut: 1 },
    { chosen: 2, kept: 2, leftOut: 0 },
  ])(
    "several of the album: $chosen chosen for two places, $kept copied in order",
    async ({ chosen, kept, leftOut }) => {
      const media = await e2eMedia();
      const page = await openPage();
      const chooser = await chooserFrom(page, page.getByRole("button", { name: "Several pictures" }));
      expect(await attributes(chooser)).toEqual({ accept: "image/*", capture: null, multiple: true });
      // The prepared pictures come first and the photo last, so a list cut to two drops the files
      // at the end.
      const files = [...media.pictures, media.photo].slice(0, chosen);
      await chooser.setFiles(files);
      const pick = await nextPick(page, 1);
      if (pick?.kind !== "several") throw new Error(`not several: ${JSON.stringify(pick)}`);
      expect(pick.leftOut).toBe(leftOut);
      expect(pick.paths).toHaveLength(kept);
      // Comparing path i with file i checks the order as well as the contents: the first chosen
      // are the ones kept.
      for (const [i, path] of pick.paths.entries())
        expect((await pickedBytes(page, { kind: "path", path })).equals(await readFile(files[i] ?? ""))).toBe(
          true,
        );
      // Only the kept ones were copied.
      expect(await page.evaluate(() => window.pickerHarness.listTemporary())).toHaveLength(kept);
    },
  );

  it("gives undefined when the chooser is cancelled", async () => {
    const page = await openPage();
    // Headless Chromium answers a chooser nobody intercepts with a cancel, as a user closing it does.
    await page.getByRole("button", { name: "Album" }).click();
    // A cancel must be recorded as an outcome of its own; otherwise the list would stay empty and
    // the poll would time out.
    expect(await nextPick(page, 1)).toEqual({ kind: "cancelled" });
    expect(await page.locator("input[type=file]").count()).toBe(0);
  });

  it("cancels a pick still open when the next one starts, and each picked file gets a name of its own", async () => {
    const media = await e2eMedia();
    const page = await openPage();
    // This chooser is deliberately left unanswered, so the pick is still open when the camera
    // button is pressed.
    await chooserFrom(page, page.getByRole("button", { name: "Album" }));
    const second = await chooserFrom(page, page.getByRole("button", { name: "Camera" }));
    expect(await nextPick(page, 1)).toEqual({ kind: "cancelled" });
    await second.setFiles(media.pictures[0] ?? "");
    // Started without waiting for the second outcome. A pick whose file has already been chosen
    // must not be cancelled by this one, which the byte comparisons below confirm.
    const third = await chooserFrom(page, page.getByRole("button", { name: "Album" }));
    await third.setFiles(media.pictures[1] ?? "");
    // Three outcomes in order: the cancelled first pick, then the two files.
    await nextPick(page, 3);
    const picks = await page.evaluate(() => window.pickerHarness.picks);
    const [, a, b] = picks;
    expect(a?.kind === "path" && b?.kind === "path" && a.path !== b.path).toBe(true);
    expect((await pickedBytes(page, a)).equals(await readFile(media.pictures[0] ?? ""))).toBe(true);
    expect((await pickedBytes(page, b)).equals(await readFile(media.pictures[1] ?? ""))).toBe(true);
  });

  it("opens the chooser from inside an open modal dialog", async () => {
    const media = await e2eMedia();
    const page = await openPage();
    await page.getByRole("button", { name: "Open dialog" }).click();
    const dialog = page.getByRole("dialog", { name: "Picker dialog" });
    // Looked up inside the dialog, since the page behind it has an Album button too.
    const chooser = await chooserFrom(page, dialog.getByRole("button", { name: "Album" }));
    await chooser.setFiles(media.photo);
    expect((await pickedBytes(page, await nextPick(page, 1))).equals(await readFile(media.photo))).toBe(true);
  });
});

/**
 * Stores the bytes in the page under a file name and starts the crop on the resulting path. They
 * go over as base64 because arguments to evaluate are serialized.
 */
async function startCrop(page: Page, bytes: Buffer): Promise<void> {
  const path = await page.evaluate(([name, base64]) => window.pickerHarness.put(name, base64), [
    "photo.jpg",
    bytes.toString("base64"),
  ] as const);
  // The braces make the callback return nothing, so evaluate does not wait for the result of crop.
  // The dialog still has to be worked before there is an outcome.
  await page.evaluate((p) => {
    window.pickerHarness.crop(p);
  }, path);
}

/**
 * For pictures that can be shown: it waits for the dialog, which a test of an unreadable file
 * cannot rely on.
 */
async function openCropView(page: Page, bytes: Buffer): Promise<Locator> {
  await startCrop(page, bytes);
  const dialog = page.getByRole("dialog", { name: "Crop the picture" });
  await dialog.waitFor();
  return dialog;
}

/**
 * Works as nextPick does, on the list of crops.
 */
async function nextCrop(page: Page, count: number): Promise<CropOutcome | undefined> {
  await expect.poll(() => page.evaluate(() => window.pickerHarness.crops.length)).toBe(count);
  return page.evaluate((index) => window.pickerHarness.crops[index], count - 1);
}

/**
 * An object URL keeps its data in memory until it is revoked or the page goes away. A missing URL
 * throws, so the check cannot pass without one having been made.
 */
async function urlRevoked(page: Page): Promise<boolean> {
  const url = await page.evaluate(() => window.pickerHarness.lastCropUrl);
  if (url === undefined) throw new Error("the crop view made no object URL");
  return page.evaluate((u) => window.pickerHarness.revoked(u), url);
}

describe("the crop view in Chromium", () => {
  // The expected side is the photo's shorter side divided by the zoom: 900 / 1 = 900, 900 / 2 =
  // 450 and 4800 / 1 = 4800. The last photo has 6400 × 4800 = 30.72 million pixels, which puts it
  // above the limit.
  it.each([
    { width: 1200, height: 900, zoom: "1", side: 900 },
    { width: 1200, height: 900, zoom: "2", side: 450 },
    // Above 24 MP the view shows a shrunk copy: the area still comes in the photo's own pixels.
    { width: 6400, height: 4800, zoom: "1", side: 4800 },
  ])(
    "gives a square inside the $width × $height photo at zoom $zoom",
    async ({ width: photoWidth, height: photoHeight, zoom, side }) => {
      // The prepared photo serves the 1200 px cases; the large one is generated for its case.
      const photo =
        photoWidth === 1200
          ? await readFile((await e2eMedia()).photo)
          : await photoJpeg(photoWidth, photoHeight);
      const page = await openPage();
      const dialog = await openCropView(page, photo);
      await dialog.getByRole("slider", { name: "Zoom" }).fill(zoom);
      if (zoom === "1" && photoWidth === 1200) await page.screenshot({ path: "test-results/crop-view.png" });
      await dialog.getByRole("button", { name: "Confirm" }).click();
      const outcome = await nextCrop(page, 1);
      if (outcome?.kind !== "area") throw new Error(`no area: ${JSON.stringify(outcome)}`);
      const { x, y, width, height } = outcome.area;
      expect(width).toBeCloseTo(height, 0);
      // A precision of -1 allows a difference of less than 5 pixels, so a side of 450 accepts 446
      // but not 456. The square check above is stricter, at less than half a pixel.
      expect(width).toBeCloseTo(side, -1);
      expect(x).toBeGreaterThanOrEqual(0);
      expect(y).toBeGreaterThanOrEqual(0);
      // Half a pixel is allowed for rounding at the far edges: on a 1200 px wide photo the area
      // may end at 1200.5.
      expect(x + width).toBeLessThanOrEqual(photoWidth + 0.5);
      expect(y + height).toBeLessThanOrEqual(photoHeight + 0.5);
      await expect.poll(() => dialog.count()).toBe(0);
      expect(await urlRevoked(page)).toBe(true);
    },
  );

  // Both ways of closing must lead to the same recorded outcome and the same cleanup.
  it.each([
    {
      how: "the Cancel button",
      close: (dialog: Locator) => dialog.getByRole("button", { name: "Cancel" }).click(),
    },
    { how: "Escape", close: (dialog: Locator) => dialog.page().keyboard.press("Escape") },
  ])("gives undefined when closed with $how", async ({ close }) => {
    const photo = await readFile((await e2eMedia()).photo);
    const page = await openPage();
    const dialog = await openCropView(page, photo);
    await close(dialog);
    expect(await nextCrop(page, 1)).toEqual({ kind: "cancelled" });
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await urlRevoked(page)).toBe(true);
  });

  it("keeps its controls on screen on a 320 px wide phone, with the focus held inside", async () => {
    const photo = await readFile((await e2eMedia()).photo);
    const page = await openPage();
    // Set before the crop view opens, so the view is laid out for the narrow screen from the
    // start.
    await page.setViewportSize({ width: 320, height: 568 });
    const dialog = await openCropView(page, photo);
    const controls = [
      dialog.getByRole("slider", { name: "Zoom" }),
      dialog.getByRole("button", { name: "Cancel" }),
      dialog.getByRole("button", { name: "Confirm" }),
    ];
    for (const control of controls) {
      const box = await control.boundingBox();
      expect(box).not.toBeNull();
      // The left edge must not lie before 0, nor the bottom edge below 568. A control at y 500
      // with a height of 48 ends at 548 and passes; at y 530 it would end at 578 and fail.
      expect((box?.x ?? -1) >= 0 && (box?.y ?? 0) + (box?.height ?? 0) <= 568).toBe(true);
    }
    // Eight presses are more than the three controls above, so the focus is pushed past them and
    // must still end up inside the dialog.
    for (let step = 0; step < 8; step++) await page.keyboard.press("Tab");
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  });

  it("fails, instead of hanging, on a file it cannot show", async () => {
    const page = await openPage();
    // Uses startCrop directly, because waiting for a visible dialog could time out on a file that
    // cannot be decoded.
    await startCrop(page, Buffer.from("not a picture"));
    expect(await nextCrop(page, 1)).toEqual({
      kind: "error",
      message: "The picture cannot be shown for cropping.",
    });
    // The failing path has to clean up like the others: no dialog left behind and the object URL
    // revoked.
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    expect(await urlRevoked(page)).toBe(true);
  });
});
