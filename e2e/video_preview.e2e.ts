// The video screen's preview plays only the part the clip is cut from: of the 4 s test video with a 3 s clip it
// loops the first three seconds, never reaching the video's end; with 5 s chosen it plays the whole video. A GIF
// of five one-second frames likewise shows only its first three.
import { mkdirSync } from "node:fs";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { openApp } from "./browser";
import { e2eMedia } from "./support/media_files";
import { gifBytes } from "../test/fixtures/make_media_fixtures";
import { useBrowser } from "./support/driver";

declare global {
  interface Window {
    /** What the preview video did, recorded by the test since its pick. */
    playback?: { latest: number; wraps: number; ends: number; reached: number };
    /** The grey of the GIF preview's left half at each change. */
    gifGreys?: number[];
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

/** Reads the GIF preview's left half at every animation frame of the page and notes each new grey. */
async function watchGif(page: Page): Promise<void> {
  await page.evaluate(() => {
    const greys: number[] = [];
    window.gifGreys = greys;
    const look = () => {
      const canvas = document.querySelector<HTMLCanvasElement>(
        ".gif-page__gif-clip:not(.gif-page__gif-clip--hidden)",
      );
      const context2d = canvas && canvas.width > 0 ? canvas.getContext("2d") : null;
      const grey = context2d?.getImageData(2, 8, 1, 1).data[0];
      if (grey !== undefined && greys.at(-1) !== grey) greys.push(grey);
      requestAnimationFrame(look);
    };
    look();
  });
}

const greys = (page: Page) => page.evaluate(() => window.gifGreys ?? []);

const playback = (page: Page) =>
  page.evaluate(() => window.playback ?? { latest: 0, wraps: 0, ends: 0, reached: 0 });

describe("the video screen's preview", () => {
  const browser = useBrowser();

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

  it.each([
    {
      locale: "en-US",
      consent: undefined,
      video: "Video",
      pick: "Choose a GIF",
      length: "Video clipping length",
    },
    {
      locale: "zh-CN",
      consent: { dialog: "欢迎使用露米塔", agree: "同意" },
      video: "视频",
      pick: "选择GIF",
      length: "截取时长",
    },
  ])(
    "$locale: shows only the GIF frames within the clip",
    async ({ locale, consent, video, pick, length }) => {
      const dir = await mkdtemp(join(tmpdir(), "lumetta-e2e-gif-"));
      const gif = join(dir, "five seconds.gif");
      // Left halves 0x00, 0x55, 0xaa, 0xff, 0x00: a second each.
      await writeFile(gif, gifBytes([100, 100, 100, 100, 100]));
      const { context, page, errors } = await openApp(browser, inject("baseUrl"), locale);
      if (consent)
        await page
          .getByRole("dialog", { name: consent.dialog })
          .getByRole("button", { name: consent.agree })
          .click();
      await page.getByRole("button", { name: video, exact: true }).click();
      await page.getByRole("heading", { name: video, exact: true }).waitFor();
      await watchGif(page);
      const [chooser] = await Promise.all([
        page.waitForEvent("filechooser"),
        page.getByRole("button", { name: pick }).click(),
      ]);
      await chooser.setFiles(gif);

      // Round twice through the first three seconds, never to the fourth.
      const wraps = (seen: number[]) => seen.filter((grey, i) => grey === 0 && seen[i - 1] === 0xaa).length;
      await expect.poll(async () => wraps(await greys(page)), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
      expect(new Set(await greys(page))).toEqual(new Set([0, 0x55, 0xaa]));
      await page.screenshot({ path: `test-results/gif-preview-${locale}.png` });

      await page.getByRole("combobox", { name: length }).selectOption("5");
      await expect.poll(async () => (await greys(page)).includes(0xff), { timeout: 30_000 }).toBe(true);

      expect(errors).toEqual([]);
      await context.close();
    },
    120_000,
  );
});
