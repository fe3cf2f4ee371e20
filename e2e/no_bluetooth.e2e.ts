// A browser without Web Bluetooth (Firefox, Samsung Internet) asked to use it: the upload dialog says once that
// this browser cannot reach the badge and what to use instead, rather than "Connecting…" for ever.
import { describe, expect, inject, it } from "vitest";
import { phoneViewport } from "./browser";
import { e2eMedia } from "./support/media_files";
import { pickSinglePicture, useBrowser } from "./support/driver";

describe("a browser without Web Bluetooth", () => {
  const browser = useBrowser();

  it("says once that it cannot reach the badge", async () => {
    const context = await browser.newContext({
      locale: "en-US",
      viewport: phoneViewport,
      deviceScaleFactor: 2,
    });
    await context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, "bluetooth", { get: () => undefined, configurable: true });
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    const logged: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") logged.push(message.text());
    });
    await page.goto(inject("baseUrl") + "?badge=bluetooth");

    await pickSinglePicture(page, (await e2eMedia()).photo);
    await page.getByRole("button", { name: "Upload", exact: true }).click();

    const dialog = page.getByRole("dialog", { name: "Upload" });
    await dialog.getByText("This browser cannot reach the badge", { exact: false }).waitFor();
    // No promise of a connection that cannot come; the close button lets the user out.
    expect(await dialog.getByText("Connecting").count()).toBe(0);
    expect(await dialog.getByRole("button", { name: "Find my badge" }).count()).toBe(0);
    await page.screenshot({ path: "test-results/no-web-bluetooth.png" });
    // The dialog asks the link again every second; the log tells it once.
    await page.waitForTimeout(3000);
    expect(logged.filter((text) => text.includes("Bluetooth not supported"))).toHaveLength(1);

    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(errors).toEqual([]);
    await context.close();
  });
});
