// What nearly every browser test does the same way: one Chromium for its tests, and the consent tap of the
// Simplified-Chinese interface.
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchChromium } from "../browser";

/**
 * One Chromium for the tests of the file or `describe` this is called in: launched before them, closed after
 * them. The returned browser stands for it (every property reaches the launched one).
 */
export function useBrowser(): Browser {
  let launched: Browser | undefined;
  beforeAll(async () => {
    launched = await launchChromium();
  });
  afterAll(async () => {
    await launched?.close();
    launched = undefined;
  });
  return new Proxy({} as Browser, {
    get(_target, property) {
      if (launched === undefined) throw new Error("the browser is used outside its tests");
      const value: unknown = Reflect.get(launched, property);
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(launched) : value;
    },
  });
}

/** Agrees to the first start's consent (zh_CN only). */
export async function acceptConsent(page: Page): Promise<void> {
  await page.getByRole("dialog", { name: "欢迎使用露米塔" }).getByRole("button", { name: "同意" }).click();
}

/** Opens the single-picture screen, picks `photo` from the album and waits for the crop view. */
export async function openCropView(page: Page, photo: string): Promise<Locator> {
  await page.getByRole("button", { name: "Single Image Display" }).click();
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: "Choose from album" }).click(),
  ]);
  await chooser.setFiles(photo);
  const crop = page.getByRole("dialog", { name: "Crop the picture" });
  await crop.waitFor();
  return crop;
}

/** Picks `photo` on the single-picture screen, confirms the crop as it opens and waits for the preview. */
export async function pickSinglePicture(page: Page, photo: string): Promise<void> {
  const crop = await openCropView(page, photo);
  await crop.getByRole("button", { name: "Confirm" }).click();
  await crop.waitFor({ state: "detached" });
  await page.locator(".large-image-display__picture").waitFor();
}
