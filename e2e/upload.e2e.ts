// A newcomer tries the badge: opens the demo badge, sends the sample picture, watches the upload dialog fill its
// bar, and finds the picture on the round screen and in the history. The build talks to the simulated badge.
import { mkdirSync } from "node:fs";
import { describe, expect, inject, it } from "vitest";
import { openApp } from "./browser";
import { readHistory } from "./support/app_state";
import { pixelOf } from "./support/pixels";
import { useBrowser } from "./support/driver";

declare global {
  interface Window {
    /** The highest value any upload bar showed, recorded by the test. */
    uploadBarMax?: number;
  }
}

describe("sending a picture to the demo badge", () => {
  const browser = useBrowser();

  it("goes through the upload dialog to the round screen and into the history", async () => {
    const { context, page, errors } = await openApp(browser, inject("baseUrl"), "en-US");
    mkdirSync("test-results", { recursive: true });

    await page.getByRole("button", { name: "Show the demo badge" }).click();
    const demo = page.getByRole("dialog", { name: "Demo badge" });
    await expect.poll(() => demo.getByText("Nothing has been sent to the badge yet").isVisible()).toBe(true);

    // The bar is at 100 % only for the last redraw before the dialog closes: too short to poll for.
    await page.evaluate(() => {
      window.uploadBarMax = 0;
      new MutationObserver(() => {
        for (const bar of document.querySelectorAll(".upload-dialog [role=progressbar][aria-valuenow]")) {
          window.uploadBarMax = Math.max(window.uploadBarMax ?? 0, Number(bar.getAttribute("aria-valuenow")));
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });

    await demo.getByRole("button", { name: "Send a sample picture" }).click();
    const dialog = page.getByRole("dialog", { name: "Upload" });
    const bar = dialog.getByRole("progressbar", { name: "Uploading… Please wait" });
    await bar.waitFor();
    await expect.poll(() => dialog.getByRole("status").textContent()).toBe("Connected");
    // Once connected the transfer cannot be abandoned: no close button.
    expect(await dialog.getByRole("button", { name: "Close" }).count()).toBe(0);
    await expect
      .poll(() => bar.getAttribute("aria-valuenow").then(Number), { timeout: 20_000 })
      .toBeGreaterThan(40);
    await page.screenshot({ path: "test-results/upload-dialog.png" });

    await page
      .getByRole("status")
      .filter({ hasText: /^success$/ })
      .waitFor({ timeout: 30_000 });
    await dialog.waitFor({ state: "detached" });
    expect(await page.evaluate(() => window.uploadBarMax)).toBe(100);

    const picture = demo.getByRole("img", { name: "Picture on the badge" });
    await picture.waitFor();
    // The sample's sun, below the centre, arrived through the JPEG payload.
    const centre = await pixelOf(picture, 180, 200);
    expect(centre.width).toBe(360);
    expect(centre.height).toBe(360);
    const [r = 0, g = 0, b = 0] = centre.rgb;
    expect(Math.abs(r - 0xff) + Math.abs(g - 0xd5) + Math.abs(b - 0x6b)).toBeLessThan(40);
    await page.screenshot({ path: "test-results/demo-badge.png" });

    await expect.poll(() => readHistory(page)).toHaveLength(1);
    const entries = await readHistory(page);
    expect(entries[0]).toMatchObject({ type: "1", source: "", video: "" });
    expect(entries[0]?.path).toMatch(/\/history\/[0-9a-f]{32}$/);

    expect(errors).toEqual([]);
    await context.close();
  });
});
