// The video screen's preview plays only the part the clip is cut from: of the 4 s test video with a 3 s clip it
// loops the first three seconds, never reaching the video's end; with 5 s chosen it plays the whole video.
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium, openApp } from "./browser";
import { e2eMedia } from "./support/media_files";

declare global {
  interface Window {
    /** What the preview video did, recorded by the test since its pick. */
    playback?: { latest: number; wraps: number; ends: number; reached: number };
  }
}

/** Watches every frame the preview shows: the furthest time reached, and how often it went back to the start. */
async function watchPlayback(page: Page): Promise<void> {
  await page.locator(".gif-page__video-element").evaluate((element: HTMLVideoElement) => {
    const seen = { latest: 0, wraps: 0, ends: 0, reached: 0 };
    window.playback = seen;
    element.addEventListener("ended", () => seen.ends++);
    const onFrame = (_now: number, frame: VideoFrameCallbackMetadata) => {
      if (frame.mediaTime < seen.latest - 1) seen.wraps++;
      seen.latest = frame.mediaTime;
      seen.reached = Math.max(seen.reached, frame.mediaTime);
      element.requestVideoFrameCallback(onFrame);
    };
    element.requestVideoFrameCallback(onFrame);
  });
}

const playback = (page: Page) =>
  page.evaluate(() => window.playback ?? { latest: 0, wraps: 0, ends: 0, reached: 0 });

describe("the video screen's preview", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser.close();
  });

  it.each([
    {
      locale: "en-US",
      consent: undefined,
      video: "Video",
      pick: "Choose a video",
      length: "Video clipping length",
    },
    {
      locale: "zh-CN",
      consent: { dialog: "欢迎使用露米塔", agree: "同意" },
      video: "视频",
      pick: "选择视频文件",
      length: "截取时长",
    },
  ])(
    "$locale: loops over the clip's seconds only",
    async ({ locale, consent, video, pick, length }) => {
      const media = await e2eMedia();
      const { context, page, errors } = await openApp(browser, inject("baseUrl"), locale);
      mkdirSync("test-results", { recursive: true });
      if (consent)
        await page
          .getByRole("dialog", { name: consent.dialog })
          .getByRole("button", { name: consent.agree })
          .click();
      await page.getByRole("button", { name: video, exact: true }).click();
      await page.getByRole("heading", { name: video, exact: true }).waitFor();
      const [chooser] = await Promise.all([
        page.waitForEvent("filechooser"),
        page.getByRole("button", { name: pick }).click(),
      ]);
      await chooser.setFiles(media.video);
      await watchPlayback(page);

      // Three seconds of the four: back to the start twice, without the video ever ending.
      await expect
        .poll(async () => (await playback(page)).wraps, { timeout: 60_000 })
        .toBeGreaterThanOrEqual(2);
      const clipped = await playback(page);
      expect(clipped.ends).toBe(0);
      expect(clipped.reached).toBeGreaterThan(2.5);
      // The jump comes at the first frame shown at or past 3 s; a busy page may show that one late, but playing
      // the whole video would reach its last frame near 4 s.
      expect(clipped.reached).toBeLessThan(3.5);
      await page.screenshot({ path: `test-results/video-preview-${locale}.png` });

      // Five seconds is more than the video: it plays to its end and starts again.
      await page.getByRole("combobox", { name: length }).selectOption("5");
      await expect
        .poll(async () => (await playback(page)).ends, { timeout: 60_000 })
        .toBeGreaterThanOrEqual(1);
      expect((await playback(page)).reached).toBeGreaterThan(3.5);

      expect(errors).toEqual([]);
      await context.close();
    },
    180_000,
  );
});
