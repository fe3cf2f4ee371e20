// A newcomer makes a slideshow: adds three pictures from the album, moves one with the order menu, picks one
// second a picture, sends it to the simulated badge (the screen holds while it uploads) and finds the animation
// on the demo badge and in the history.
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium, openApp } from "./browser";
import { e2eMedia } from "./support/media_files";
import { readHistory } from "./support/app_state";

/** The colour at the centre of each thumbnail's picture, in strip order. */
function stripColours(page: Page): Promise<number[][]> {
  return page.locator(".multi-page__thumb-picture").evaluateAll(async (elements) =>
    Promise.all(
      elements.map(async (element) => {
        const img = element as HTMLImageElement;
        await img.decode();
        const canvas = document.createElement("canvas");
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const context2d = canvas.getContext("2d");
        if (!context2d) throw new Error("no 2D canvas");
        context2d.drawImage(img, 0, 0);
        return [...context2d.getImageData(180, 180, 1, 1).data.slice(0, 3)];
      }),
    ),
  );
}

/** Which of red, green and blue (the test pictures) a colour is. */
const nameOf = ([r = 0, g = 0, b = 0]: number[]) => (r > g && r > b ? "red" : g > b ? "green" : "blue");

describe("the slideshow screen", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser.close();
  });

  it("lines up three pictures, reorders them and sends the slideshow to the badge", async () => {
    const media = await e2eMedia();
    const { context, page, errors } = await openApp(browser, inject("baseUrl"), "en-US");
    mkdirSync("test-results", { recursive: true });

    await page.getByRole("button", { name: "Multi-Image Slideshow" }).click();
    const heading = page.getByRole("heading", { name: "Multi-Image Slideshow" });
    await heading.waitFor();

    const add = page.getByRole("button", { name: "Add a picture" });
    for (const [i, picture] of media.pictures.entries()) {
      const [chooser] = await Promise.all([page.waitForEvent("filechooser"), add.click()]);
      await chooser.setFiles(picture);
      const crop = page.getByRole("dialog", { name: "Crop the picture" });
      await crop.getByRole("button", { name: "Confirm" }).click();
      await crop.waitFor({ state: "detached" });
      await page.getByRole("button", { name: `Picture ${String(i + 1)}` }).waitFor();
    }
    await expect.poll(() => page.locator(".multi-page__thumb-picture").count()).toBe(3);
    expect((await stripColours(page)).map(nameOf)).toEqual(["red", "green", "blue"]);

    // The menu opens above the tapped picture; a tap elsewhere, even on the add button, only closes it.
    const first = page.getByRole("button", { name: "Picture 1" });
    await first.click();
    const menu = page.getByRole("menu", { name: "Picture options" });
    await menu.waitFor();
    // Once its short entrance has settled.
    await expect.poll(async () => (await menu.boundingBox())?.width).toBe(120);
    const thumb = await first.boundingBox();
    const card = await menu.boundingBox();
    if (!thumb || !card) throw new Error("not on screen");
    expect(card.x + card.width / 2).toBeCloseTo(Math.max(68, thumb.x + thumb.width / 2), 0);
    expect(card.y).toBeCloseTo(thumb.y - 130, 0);
    await page.screenshot({ path: "test-results/multi-page-menu.png" });
    const addBox = await add.boundingBox();
    if (!addBox) throw new Error("not on screen");
    let choosers = 0;
    page.on("filechooser", () => choosers++);
    await page.mouse.click(addBox.x + addBox.width / 2, addBox.y + addBox.height / 2);
    await menu.waitFor({ state: "detached" });
    expect(choosers).toBe(0);

    // By keyboard: the menu takes the focus, Escape gives it back to the picture.
    await first.focus();
    await page.keyboard.press("Enter");
    await menu.waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("delete");
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Picture 1");

    await first.click();
    await menu.getByRole("menuitem", { name: "Backward" }).click();
    await menu.waitFor({ state: "detached" });
    await expect.poll(async () => (await stripColours(page)).map(nameOf)).toEqual(["green", "red", "blue"]);

    await page.getByLabel("Slideshow interval").selectOption("1");
    await page.screenshot({ path: "test-results/multi-page.png" });

    await page.getByRole("button", { name: "Upload" }).click();
    // The animation is being made: the back arrow only tells the user to wait.
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("status").filter({ hasText: "Uploading… Please wait" }).waitFor();
    expect(await heading.isVisible()).toBe(true);

    const dialog = page.getByRole("dialog", { name: "Upload" });
    await dialog.waitFor({ timeout: 40_000 });
    await page
      .getByRole("status")
      .filter({ hasText: /^success$/ })
      .waitFor({ timeout: 60_000 });
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => readHistory(page)).toHaveLength(1);
    expect((await readHistory(page))[0]).toMatchObject({ type: "2", source: "" });
    // The preview shows the animation that was sent.
    expect(await page.locator(".large-image-display__picture").count()).toBe(1);

    await page.getByRole("button", { name: "Back" }).click();
    await heading.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Show the demo badge" }).click();
    const demo = page.getByRole("dialog", { name: "Demo badge" });
    const animation = demo.getByRole("img", { name: "Animation on the badge" });
    await animation.waitFor();
    expect(await animation.getAttribute("data-frames")).toBe("3");

    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);
});
