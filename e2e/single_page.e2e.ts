// A newcomer makes a picture with a sticker: picks a photo from the album, crops it, lays the first sticker over
// it and drags it, sends it to the simulated badge, and later reopens it from the home screen's history.
import { mkdirSync } from "node:fs";
import sharp from "sharp";
import type { Locator } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { openApp } from "./browser";
import { heicTurned, magickConverted, magickPicture } from "../test/fixtures/make_image_fixtures";
import { e2eMedia } from "./support/media_files";
import { pixelOf } from "./support/pixels";
import { readHistory } from "./support/app_state";
import { openCropView, useBrowser } from "./support/driver";

/**
 * Gives the element's place in viewport pixels. `boundingBox` returns null for an element that is
 * not visible; throwing here stops the test at that point and spares the callers a null check.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error("not on screen");
  return found;
}

// The stand-in's first sticker is a yellow star, opaque around its centre.
const STAR = [255, 196, 0] as const;
/**
 * Adds up the differences of the channels, so 0 is the same colour and 765 is black against white.
 * For example [250, 190, 10] is 5 + 6 + 10 = 21 away from `STAR`.
 */
const distance = (rgb: readonly number[], to: readonly number[]) =>
  rgb.reduce((sum, value, i) => sum + Math.abs(value - (to[i] ?? 0)), 0);

describe("the single-picture screen", () => {
  const browser = useBrowser();

  it("prepares a picture with a sticker, sends it and reopens it from the history", async () => {
    const media = await e2eMedia();
    const { context, page, errors } = await openApp(browser, inject("baseUrl"), "en-US");
    mkdirSync("test-results", { recursive: true });

    await page.getByRole("button", { name: "Single Image Display" }).click();
    await page.getByRole("heading", { name: "Single Image Display" }).waitFor();

    // The wait for the file chooser is set up before the click that opens it; the other way round
    // the event could pass unheard.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Choose from album" }).click(),
    ]);
    await chooser.setFiles(media.photo);
    const crop = page.getByRole("dialog", { name: "Crop the picture" });
    await crop.getByRole("button", { name: "Confirm" }).click();
    await crop.waitFor({ state: "detached" });

    const preview = page.locator(".large-image-display__picture");
    await preview.waitFor();
    // `pixelOf` also reports the picture's size. A width of 360 shows that the prepared picture is
    // on screen rather than the photo at another size.
    expect((await pixelOf(preview, 0, 0)).width).toBe(360);

    const first = page.getByRole("button", { name: "Sticker 1" });
    await first.click();
    expect(await first.getAttribute("aria-pressed")).toBe("true");
    // `exact` is needed because "Sticker 1", the button that adds it, also contains "Sticker".
    const sticker = page.getByRole("button", { name: "Sticker", exact: true });
    await sticker.waitFor();
    const circle = await box(page.locator(".large-image-display__circle"));
    const start = await box(sticker);
    // At (80, 80) in the 220-unit circle, 120 pixels shown as 73.3 units.
    expect(start.x - circle.x).toBeCloseTo(80, 0);
    // 120 picture pixels × 220 / 360 gives 73.3 units. `toBeCloseTo` with 0 digits accepts less
    // than half a unit of difference.
    expect(start.width).toBeCloseTo(73.3, 0);

    // Dragged by the mouse (pointer events, as a finger), then nudged with the keyboard.
    await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
    // The button stays down over several moves, as in a real drag, and the steps give the sticker
    // intermediate positions to follow.
    await page.mouse.down();
    await page.mouse.move(start.x + start.width / 2 - 40, start.y + start.height / 2 + 30, { steps: 6 });
    await page.mouse.up();
    // The arrow key goes to the focused element, so the sticker has to hold the focus before the
    // key press.
    await sticker.focus();
    await page.keyboard.press("ArrowDown");
    const moved = await box(sticker);
    expect(moved.x - start.x).toBeCloseTo(-40, 0);
    // The drag gave 30 and the single ArrowDown adds 5, which makes 35. The key must leave the
    // horizontal offset at -40.
    expect(moved.y - start.y).toBeCloseTo(35, 0);

    // Past the edge it stops at the box.
    await page.mouse.move(moved.x + 10, moved.y + 10);
    await page.mouse.down();
    // The sticker now stands about 40 units from the circle's left edge (80 - 40). The pointer
    // goes 210 to the left, far more than is left, so an unlimited drag would end at about -170
    // instead of 0.
    await page.mouse.move(moved.x - 200, moved.y + 10, { steps: 4 });
    await page.mouse.up();
    const pinned = await box(sticker);
    expect(pinned.x - circle.x).toBeCloseTo(0, 0);
    await sticker.blur();
    await page.screenshot({ path: "test-results/single-page.png" });

    await page.getByRole("button", { name: "Upload" }).click();
    const dialog = page.getByRole("dialog", { name: "Upload" });
    await dialog.waitFor();
    await page
      .getByRole("status")
      .filter({ hasText: /^success$/ })
      .waitFor({ timeout: 40_000 });
    // The success message and the closing of the dialog are separate events, and the next steps
    // need the dialog out of the way.
    await dialog.waitFor({ state: "detached" });
    // Polled, because the entry may be written a moment after the dialog has closed.
    await expect.poll(() => readHistory(page)).toHaveLength(1);
    expect((await readHistory(page))[0]).toMatchObject({ type: "1", source: "" });

    // The star's centre in badge pixels, where the user left it.
    const centre = {
      x: Math.round(((pinned.x + pinned.width / 2 - circle.x) * 360) / 220),
      y: Math.round(((pinned.y + pinned.height / 2 - circle.y) * 360) / 220),
    };

    await page.getByRole("button", { name: "Back" }).click();
    // The history circles are used on the home screen, so the picture screen has to be gone before
    // the next click.
    await page.getByRole("heading", { name: "Single Image Display" }).waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Past upload 1" }).click();
    await page
      .getByRole("dialog", { name: "Picture options" })
      .getByRole("button", { name: "reuse" })
      .click();
    await page.getByRole("heading", { name: "Single Image Display" }).waitFor();
    const reopened = page.locator(".large-image-display__picture");
    await reopened.waitFor();
    // `centre` comes out near (60, 248). Horizontally the sticker touches the edge, so (0 + 36.7)
    // × 360 / 220 = 60; vertically it stands at 80 + 35 = 115, so (115 + 36.7) × 360 / 220 is
    // about 248.
    const shown = await pixelOf(reopened, centre.x, centre.y);
    expect(shown.width).toBe(360);
    // The limit leaves room for small colour shifts but not for another colour: plain white would
    // be 59 + 255 = 314 away from `STAR`.
    expect(distance(shown.rgb, STAR)).toBeLessThan(60);
    // The reopened picture has no sticker selected: the merged one is the picture now.
    expect(await page.getByRole("button", { name: "Sticker", exact: true }).count()).toBe(0);

    expect(errors).toEqual([]);
    await context.close();
  });

  it("opens a phone's HEIC photo upright in the crop view, and names a TIFF it cannot take", async () => {
    // Red on the left third as stored, turned a quarter anticlockwise when shown: red along the bottom.
    const banded = await sharp({ create: { width: 300, height: 200, channels: 3, background: "#00b000" } })
      .composite([
        {
          input: { create: { width: 100, height: 200, channels: 3, background: "#e00000" } },
          left: 0,
          top: 0,
        },
      ])
      .png()
      .toBuffer();
    // The stored picture is 300 × 200 with red in columns 0 to 99. After the quarter turn it is
    // shown as 200 × 300, with red in rows 200 to 299.
    const heic = heicTurned(magickConverted(banded, "heic"), 1);
    const { context, page, errors } = await openApp(browser, inject("baseUrl"), "en-US");
    await page.getByRole("button", { name: "Single Image Display" }).click();
    await page.getByRole("heading", { name: "Single Image Display" }).waitFor();
    // Hands over a file made in memory, with the name and type a device would give it. Each call
    // waits for its own chooser, so it can be used several times in one test.
    const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      const [chooser] = await Promise.all([
        page.waitForEvent("filechooser"),
        page.getByRole("button", { name: "Choose from album" }).click(),
      ]);
      await chooser.setFiles(file);
    };

    await pick({ name: "IMG_0001.HEIC", mimeType: "image/heic", buffer: heic });
    const crop = page.getByRole("dialog", { name: "Crop the picture" });
    await crop.getByRole("button", { name: "Confirm" }).click();
    await crop.waitFor({ state: "detached" });
    const preview = page.locator(".large-image-display__picture");
    await preview.waitFor();
    // Row 340 lies near the bottom of the 360-pixel picture and must be red. If the turn were
    // ignored, the bands would stand side by side, and this point and the next, both in column
    // 180, would show the same colour.
    expect(distance((await pixelOf(preview, 180, 340)).rgb, [224, 0, 0])).toBeLessThan(90);
    // The test's red and green are 224 + 176 = 400 apart, so a limit of 90 cannot take one for the
    // other.
    expect(distance((await pixelOf(preview, 180, 20)).rgb, [0, 176, 0])).toBeLessThan(90);

    // The second pick is made with the first picture still on screen, so the refusal is also tried
    // where a picture is already there.
    await pick({ name: "scan.tif", mimeType: "image/tiff", buffer: magickPicture("tiff") });
    await page.getByText("TIFF pictures cannot be used; save it as JPEG or PNG").waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps the crop view to the app's column on a desktop window", async () => {
    const media = await e2eMedia();
    const { context, page, errors } = await openApp(browser, inject("baseUrl"), "en-US");
    // The window is made wide before the crop view opens, so that the column and the window differ
    // clearly in width.
    await page.setViewportSize({ width: 1280, height: 800 });
    const crop = await openCropView(page, media.photo);
    const column = await box(page.locator(".app-column"));
    const view = await box(crop);
    // Same width and same left edge as the column, but the full height of the window: the view
    // must cover the app without spreading over the desktop.
    expect(view.width).toBeCloseTo(column.width, 0);
    expect(view.x).toBeCloseTo(column.x, 0);
    expect(view.height).toBeCloseTo(800, 0);

    await crop.getByRole("button", { name: "Confirm" }).click();
    await page.locator(".large-image-display__picture").waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows Upload without scrolling on a small phone", async () => {
    const media = await e2eMedia();
    const { context, page, errors } = await openApp(browser, inject("baseUrl"), "en-US");
    await page.setViewportSize({ width: 360, height: 640 });
    const crop = await openCropView(page, media.photo);
    await crop.getByRole("button", { name: "Confirm" }).click();
    // The picture changes the layout, so the button is measured after it has appeared.
    await page.locator(".large-image-display__picture").waitFor();
    const upload = await box(page.getByRole("button", { name: "Upload", exact: true }));
    // The box is relative to the viewport and measuring does not scroll, so a bottom edge of at
    // most 640 means the whole button can be seen.
    expect(upload.y + upload.height).toBeLessThanOrEqual(640);
    // The button must also sit in the lower half, which rules out a layout that fits because the
    // button slid to the top.
    expect(upload.y).toBeGreaterThan(320);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("lets the browser's back close an open dialog first, then the screen", async () => {
    const media = await e2eMedia();
    const { context, page, errors } = await openApp(browser, inject("baseUrl"), "en-US");
    await page.getByRole("button", { name: "Single Image Display" }).click();
    const heading = page.getByRole("heading", { name: "Single Image Display" });
    await heading.waitFor();
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Choose from album" }).click(),
    ]);
    await chooser.setFiles(media.photo);
    const crop = page.getByRole("dialog", { name: "Crop the picture" });
    await crop.waitFor();

    // An open dialog has to own a step in the browser's history; otherwise this step back would
    // close the whole screen.
    await page.goBack();
    await crop.waitFor({ state: "detached" });
    expect(await heading.isVisible()).toBe(true);
    // Leaving the crop view this way counts as giving up the photo, so no picture may have been
    // prepared.
    expect(await page.locator(".large-image-display__picture").count()).toBe(0);

    // The dialog's step is used up by now, so the same action has to reach the screen itself.
    await page.goBack();
    await heading.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Single Image Display" }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
