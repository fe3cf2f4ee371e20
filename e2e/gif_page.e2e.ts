// A newcomer turns a video, then a GIF, into an animation for the badge: picks the file, watches it play in the
// round preview, keeps three seconds, waits through the conversion and the upload, and finds the animation on the
// demo badge and in the history. The build talks to the simulated badge; the clip is made by the browser's codecs.
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium, openApp } from "./browser";
import { e2eMedia } from "./support/media_files";
import { readHistory } from "./support/app_state";

declare global {
  interface Window {
    /** The loading dialog's figures in the order shown, recorded by the test. */
    loadingPercents?: string[];
  }
}

/**
 * Converts, then sends: the loading dialog counts up (a long enough conversion shows figures above 0), then the
 * upload dialog reaches the badge.
 */
async function uploadAndWatch(
  page: Page,
  { screenshot, expectProgress }: { screenshot?: string; expectProgress: boolean },
): Promise<void> {
  // Every figure the dialog shows; a short conversion may pass some of them between two polls.
  await page.evaluate(() => {
    const watching = window.loadingPercents !== undefined;
    window.loadingPercents = [];
    if (watching) return;
    new MutationObserver(() => {
      const text = document.querySelector(".gif-loading-dialog__percent")?.textContent ?? "";
      const seen = window.loadingPercents ?? [];
      if (text !== "" && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.getByRole("button", { name: "Upload", exact: true }).click();
  const loading = page.getByRole("dialog", { name: "Loading..." });
  await loading.waitFor();
  if (screenshot !== undefined) await page.screenshot({ path: screenshot });

  await loading.waitFor({ state: "detached", timeout: 120_000 });
  const seen = (await page.evaluate(() => window.loadingPercents)) ?? [];
  const figures = seen.map((text) => Number(/^(\d+)%$/.exec(text)?.[1] ?? NaN));
  expect(figures.length).toBeGreaterThan(0);
  expect(figures.every((figure) => figure >= 0 && figure <= 100)).toBe(true);
  expect(figures).toEqual([...figures].sort((a, b) => a - b));
  if (expectProgress) expect(figures.some((figure) => figure > 0 && figure < 100)).toBe(true);

  const dialog = page.getByRole("dialog", { name: "Upload" });
  await dialog.waitFor();
  // Back is refused while the badge takes the clip: once connected (the bar shows), dialog and screen stay. Pressed
  // any earlier, it would meet a state that depends on how fast the machine converts (before a badge is connected
  // the dialog may be closed by back).
  await dialog.locator(".upload-dialog__bar").waitFor();
  await page.goBack();
  await page
    .getByRole("status")
    .filter({ hasText: /^success$/ })
    .waitFor({ timeout: 180_000 });
  await dialog.waitFor({ state: "detached" });
  expect(await page.getByRole("heading", { name: "Video", exact: true }).count()).toBe(1);
}

/** Frames of what the demo badge shows, seen from the home screen. */
async function framesOnDemoBadge(page: Page): Promise<number> {
  await page.getByRole("button", { name: "Show the demo badge" }).click();
  const demo = page.getByRole("dialog", { name: "Demo badge" });
  const picture = demo.getByRole("img", { name: "Animation on the badge" });
  await picture.waitFor();
  const frames = Number(await picture.getAttribute("data-frames"));
  await demo.getByRole("button", { name: "Back" }).click();
  await demo.waitFor({ state: "detached" });
  return frames;
}

async function openVideoScreen(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Video", exact: true }).click();
  await page.getByRole("heading", { name: "Video", exact: true }).waitFor();
}

async function leaveVideoScreen(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("heading", { name: "Video", exact: true }).waitFor({ state: "detached" });
}

describe("the video and GIF screen", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser.close();
  });

  it("sends three seconds of a video, then a GIF, to the badge", async () => {
    const media = await e2eMedia();
    const { context, page, errors } = await openApp(browser, inject("baseUrl"), "en-US");
    mkdirSync("test-results", { recursive: true });

    await openVideoScreen(page);
    const [videoChooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Choose a video" }).click(),
    ]);
    expect(videoChooser.isMultiple()).toBe(false);
    await videoChooser.setFiles(media.video);

    const video = page.locator(".gif-page__video-element");
    await expect
      .poll(
        () => video.evaluate((element: HTMLVideoElement) => !element.paused && element.currentTime > 0.3),
        { timeout: 30_000 },
      )
      .toBe(true);
    const shown = await video.evaluate((element: HTMLVideoElement) => ({
      muted: element.muted,
      visible: getComputedStyle(element.parentElement ?? element).visibility,
      width: element.getBoundingClientRect().width,
      height: element.getBoundingClientRect().height,
    }));
    // 320 × 240 covers the 220-unit circle as 293.3 × 220.
    expect(shown).toMatchObject({ muted: true, visible: "visible" });
    expect(shown.width).toBeCloseTo((320 * 220) / 240, 0);
    expect(shown.height).toBeCloseTo(220, 0);
    await page.screenshot({ path: "test-results/gif-page.png" });

    const length = page.getByRole("combobox", { name: "Video clipping length" });
    expect(await length.inputValue()).toBe("3");

    await uploadAndWatch(page, { screenshot: "test-results/gif-loading.png", expectProgress: true });
    await expect.poll(() => readHistory(page)).toHaveLength(1);
    const [clipEntry] = await readHistory(page);
    expect(clipEntry).toMatchObject({ type: "101", source: "" });
    expect(clipEntry?.video).toMatch(/\S/);

    await leaveVideoScreen(page);
    expect(await framesOnDemoBadge(page)).toBeGreaterThan(1);

    await openVideoScreen(page);
    const [gifChooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Choose a GIF" }).click(),
    ]);
    await gifChooser.setFiles(media.gif);
    await page.locator(".large-image-display__picture").waitFor();
    expect(await page.locator(".gif-page__video--hidden").count()).toBe(1);

    // A six-frame GIF is done too fast for figures between the first and the last.
    await uploadAndWatch(page, { expectProgress: false });
    await expect.poll(() => readHistory(page)).toHaveLength(2);
    const [gifEntry] = await readHistory(page);
    expect(gifEntry).toMatchObject({ type: "101", source: "" });
    expect(gifEntry?.video).toMatch(/\S/);
    expect(gifEntry?.path).not.toBe(clipEntry?.path);

    await leaveVideoScreen(page);
    expect(await framesOnDemoBadge(page)).toBeGreaterThan(1);

    expect(errors).toEqual([]);
    await context.close();
  }, 600_000);
});
