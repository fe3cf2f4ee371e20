// A picture with transparent areas looks the same in every preview as on the badge: the badge shows black
// under them, so the single-picture preview, the slideshow's thumbnail and preview, and the history circle do too.
import { mkdirSync } from "node:fs";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, inject, it } from "vitest";
import { openApp } from "./browser";
import { useBrowser } from "./support/driver";
import { expectClose, shownColours } from "./support/pixels";
import { SEE_THROUGH_POINTS, seeThroughOver, seeThroughPng } from "./support/see_through";

// Inside the circle: the opaque top, the transparent bottom left, the half-transparent bottom right.
const POINTS = SEE_THROUGH_POINTS;
/**
 * Over black the three points come to [240, 140, 20], [0, 0, 0] and [120, 70, 10]; the last is
 * orange at 128/255, for example 240 × 128 / 255 = 120.5, rounded down to 120.
 */
const EXPECTED = seeThroughOver([0, 0, 0]);

describe("a picture with transparent areas", () => {
  const browser = useBrowser();
  // Written once before the tests and only read by them, so both can share the file.
  let picture: string;
  beforeAll(async () => {
    const dir = await mkdtemp(join(tmpdir(), "lumetta-transparent-"));
    picture = join(dir, "see-through.png");
    // The transparent quarter is stored as white. A preview that ignored the alpha would show
    // about 255 there where 0 is expected, far outside the tolerances below.
    await writeFile(picture, await seeThroughPng(600));
    // With `recursive`, a folder that already exists is no error.
    mkdirSync("test-results", { recursive: true });
  });

  it("previews as the demo badge shows it, on the single-picture screen and in the history", async () => {
    const { context, page, errors } = await openApp(browser, inject("baseUrl"), "en-US");
    await page.getByRole("button", { name: "Single Image Display" }).click();
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Choose from album" }).click(),
    ]);
    await chooser.setFiles(picture);
    const crop = page.getByRole("dialog", { name: "Crop the picture" });
    await crop.getByRole("button", { name: "Confirm" }).click();
    await crop.waitFor({ state: "detached" });
    const preview = page.locator(".large-image-display__picture");
    await preview.waitFor();
    await preview.evaluate((img) => (img as HTMLImageElement).decode());
    // Kept for later: the demo badge and the history circle are compared with these measured
    // colours, not with the calculated ones.
    const inPreview = await shownColours(preview, POINTS);
    // The limit is exclusive and holds for each channel: a difference of 5 passes, one of 6 fails.
    expectClose(inPreview, EXPECTED, 6);
    await page.screenshot({ path: "test-results/transparent-single.png" });

    await page.getByRole("button", { name: "Upload" }).click();
    // The upload gets up to 40 s, which is why the test as a whole is given 90 s at its end.
    await page
      .getByRole("status")
      .filter({ hasText: /^success$/ })
      .waitFor({ timeout: 40_000 });
    // The upload dialog has to be gone before the next step, which uses the Back button of the
    // screen under it.
    await page.getByRole("dialog", { name: "Upload" }).waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Show the demo badge" }).click();
    // Points are fractions of the element's box, so the same three can be read from the preview,
    // the badge and the small circle whatever size each is drawn at.
    const screen = page.getByRole("dialog", { name: "Demo badge" }).getByRole("img");
    await screen.waitFor();
    await screen.evaluate((img) => (img as HTMLImageElement).decode());
    // The same points of the same picture: the badge's JPEG differs from the preview by its compression only.
    expectClose(await shownColours(screen, POINTS), inPreview, 12);
    await page.screenshot({ path: "test-results/transparent-demo-badge.png" });
    // Closes the demo badge through its own Back button, so that the history on the screen under
    // it can be looked at.
    await page.getByRole("dialog", { name: "Demo badge" }).getByRole("button", { name: "Back" }).click();

    // The upload made above is what puts this entry there, so this step depends on the success
    // awaited earlier.
    const circle = page.getByRole("button", { name: "Past upload 1" }).locator("img");
    await circle.waitFor();
    await circle.evaluate((img) => (img as HTMLImageElement).decode());
    expectClose(await shownColours(circle, POINTS), inPreview, 12);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  // Nothing is uploaded here, so both places are held against the calculated colours with the
  // tighter tolerance of 6.
  it("shows black under it in the slideshow's thumbnail and preview", async () => {
    const { context, page, errors } = await openApp(browser, inject("baseUrl"), "en-US");
    await page.getByRole("button", { name: "Multi-Image Slideshow" }).click();
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Add a picture" }).click(),
    ]);
    await chooser.setFiles(picture);
    const crop = page.getByRole("dialog", { name: "Crop the picture" });
    await crop.getByRole("button", { name: "Confirm" }).click();
    await crop.waitFor({ state: "detached" });
    // A locator that matches several elements makes Playwright's actions fail, so the first
    // thumbnail is picked explicitly.
    const thumb = page.locator(".multi-page__thumb-picture").first();
    await thumb.waitFor();
    await thumb.evaluate((img) => (img as HTMLImageElement).decode());
    expectClose(await shownColours(thumb, POINTS), EXPECTED, 6);
    // Same class as on the single-picture screen, here holding the slideshow's large preview.
    const preview = page.locator(".large-image-display__picture");
    await preview.waitFor();
    await preview.evaluate((img) => (img as HTMLImageElement).decode());
    expectClose(await shownColours(preview, POINTS), EXPECTED, 6);
    await page.screenshot({ path: "test-results/transparent-slideshow.png" });
    expect(errors).toEqual([]);
    await context.close();
  });
});
