// A newcomer turns a video, then a GIF, into an animation for the badge: picks the file, watches it play in the
// round preview, keeps three seconds, waits through the conversion and the upload, and finds the animation on the
// demo badge and in the history. The build talks to the simulated badge; the clip is made by the browser's codecs.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { openApp } from "./browser";
import { e2eMedia } from "./support/media_files";
import { appLog, readHistory, storedWebpFrames } from "./support/app_state";
import { nearestColourStep } from "../test/fixtures/make_media_fixtures";
import { coloursAt, demoBadgeFrames } from "./support/demo_badge";
import { useBrowser } from "./support/driver";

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

async function leaveVideoScreen(page: Page, texts = { back: "Back", video: "Video" }): Promise<void> {
  await page.getByRole("button", { name: texts.back }).click();
  await page.getByRole("heading", { name: texts.video, exact: true }).waitFor({ state: "detached" });
}

/**
 * The colour of every frame the demo badge plays, in its order: the frames are seen as the badge shows them, from
 * its first, until each has been shown once.
 */
async function coloursOnDemoBadge(page: Page, texts: LocaleTexts): Promise<string[]> {
  const { dialog, addresses } = await demoBadgeFrames(page, {
    show: texts.showDemoBadge,
    badge: texts.demoBadge,
    animation: texts.animationOnBadge,
  });
  const colours = await coloursAt(page, addresses, [[0.5, 0.5]]);
  await dialog.getByRole("button", { name: texts.back }).click();
  await dialog.waitFor({ state: "detached" });
  return colours.map(([centre = []]) => nearestColourStep(centre));
}

/** Consecutive equal entries as one run with their count. */
function runsOf(entries: readonly { colour: string; count: number }[]): { colour: string; count: number }[] {
  const runs: { colour: string; count: number }[] = [];
  for (const { colour, count } of entries) {
    const last = runs.at(-1);
    if (last?.colour === colour) last.count += count;
    else runs.push({ colour, count });
  }
  return runs;
}

/**
 * What an animated WebP kept in the app's files (OPFS) shows, as runs of one colour with their length in
 * milliseconds (WebP encoders merge identical consecutive frames, so frames alone do not tell the time).
 */
async function coloursOfStoredAnimation(
  page: Page,
  path: string,
): Promise<{ colour: string; count: number }[]> {
  const frames = await storedWebpFrames(page, path, [[0.5, 0.5]]);
  return runsOf(
    frames.map(({ colours: [centre = []], ms }) => ({ colour: nearestColourStep(centre), count: ms })),
  );
}

interface LocaleTexts {
  readonly video: string;
  readonly chooseVideo: string;
  readonly clipStart: string;
  readonly seconds: string;
  readonly upload: string;
  readonly loading: string;
  readonly sent: string;
  readonly showDemoBadge: string;
  readonly demoBadge: string;
  readonly animationOnBadge: string;
  readonly back: string;
}

const LOCALES: readonly {
  readonly locale: string;
  readonly consent?: string;
  readonly texts: LocaleTexts;
}[] = [
  {
    locale: "en-US",
    texts: {
      video: "Video",
      chooseVideo: "Choose a video",
      clipStart: "Clip starts at",
      seconds: "seconds",
      upload: "Upload",
      loading: "Loading...",
      sent: "success",
      showDemoBadge: "Show the demo badge",
      demoBadge: "Demo badge",
      animationOnBadge: "Animation on the badge",
      back: "Back",
    },
  },
  {
    locale: "zh-CN",
    consent: "欢迎使用露米塔",
    texts: {
      video: "视频",
      chooseVideo: "选择视频文件",
      clipStart: "截取起点",
      seconds: "秒",
      upload: "上传",
      loading: "加载中...",
      sent: "传送成功",
      showDemoBadge: "查看演示吧唧",
      demoBadge: "演示吧唧",
      animationOnBadge: "吧唧上的动图",
      back: "返回",
    },
  },
];

describe("the video and GIF screen", () => {
  const browser = useBrowser();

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

  it("refuses a GIF whose image data is damaged, the loading dialog gone and the screen usable", async () => {
    const { context, page, errors } = await openApp(browser, inject("baseUrl"), "en-US");
    await openVideoScreen(page);
    const [gifChooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Choose a GIF" }).click(),
    ]);
    await gifChooser.setFiles(new URL("../test/fixtures/gif_lzw_hang.gif", import.meta.url).pathname);
    await page.locator(".large-image-display__picture").waitFor();
    await page.getByRole("button", { name: "Upload", exact: true }).click();
    await page
      .getByText("GIF decoding failed. Please select an image in GIF format")
      .waitFor({ timeout: 60_000 });
    await page.getByRole("dialog", { name: "Loading..." }).waitFor({ state: "detached" });
    expect(await page.getByRole("dialog", { name: "Upload" }).count()).toBe(0);
    await leaveVideoScreen(page);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it.each(LOCALES)(
    "in $locale sends three seconds from 2 s of a video, and the badge and the history show that part",
    async ({ locale, consent, texts }) => {
      const media = await e2eMedia();
      const { context, page, errors } = await openApp(browser, inject("baseUrl"), locale);
      mkdirSync("test-results", { recursive: true });
      if (consent !== undefined) {
        await page.getByRole("dialog", { name: consent }).getByRole("button", { name: "同意" }).click();
      }
      await page.getByRole("button", { name: texts.video, exact: true }).click();
      await page.getByRole("heading", { name: texts.video, exact: true }).waitFor();
      const scrubber = page.getByRole("slider", { name: texts.clipStart });
      // Nothing to scrub before a video is chosen.
      expect(await scrubber.count()).toBe(0);

      const [chooser] = await Promise.all([
        page.waitForEvent("filechooser"),
        page.getByRole("button", { name: texts.chooseVideo }).click(),
      ]);
      await chooser.setFiles(media.colourSteps);
      await expect.poll(() => scrubber.isEnabled(), { timeout: 30_000 }).toBe(true);
      expect(await scrubber.getAttribute("aria-valuetext")).toBe(`0.0 ${texts.seconds}`);

      // By keyboard: the end is as late as a whole 3 s clip can start in 6 s, then back a second in tenths.
      await scrubber.focus();
      await page.keyboard.press("End");
      expect(await scrubber.getAttribute("aria-valuetext")).toBe(`3.0 ${texts.seconds}`);
      for (let step = 0; step < 10; step++) await page.keyboard.press("ArrowLeft");
      expect(await scrubber.getAttribute("aria-valuetext")).toBe(`2.0 ${texts.seconds}`);
      expect(await page.locator(".gif-page__scrubber-value").textContent()).toBe(`2.0 ${texts.seconds}`);
      // Within the phone's width, under the preview.
      const box = (await scrubber.boundingBox()) ?? { x: NaN, y: NaN, width: NaN, height: NaN };
      const preview = (await page.locator(".large-image-display").boundingBox()) ?? { y: NaN, height: NaN };
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(390);
      expect(box.y).toBeGreaterThanOrEqual(preview.y + preview.height);
      await page.screenshot({ path: `test-results/gif-page-start-${locale}.png` });

      await page.getByRole("button", { name: texts.upload, exact: true }).click();
      const loading = page.getByRole("dialog", { name: texts.loading });
      await loading.waitFor();
      await loading.waitFor({ state: "detached", timeout: 120_000 });
      const dialog = page.getByRole("dialog", { name: texts.upload });
      await dialog.waitFor();
      await page
        .getByRole("status")
        .filter({ hasText: new RegExp(`^${texts.sent}$`) })
        .waitFor({ timeout: 180_000 });
      await dialog.waitFor({ state: "detached" });

      // Seconds 2, 3 and 4 of the source, to the frame: blue, yellow and magenta, a second each.
      const part = ["blue", "yellow", "magenta"];
      await expect.poll(() => readHistory(page)).toHaveLength(1);
      const [entry] = await readHistory(page);
      expect(entry).toMatchObject({ type: "101", source: "" });
      expect(entry?.video).toMatch(/\S/);
      expect(await coloursOfStoredAnimation(page, entry?.path ?? "")).toEqual(
        part.map((colour) => ({ colour, count: 1000 })),
      );
      // The browser's own codecs made the clip: FFmpeg was not needed for it.
      expect(await appLog(page)).not.toContain("could not make the clip");

      await leaveVideoScreen(page, texts);
      // The badge's frames all last alike: each colour takes a third of them.
      const onBadge = await coloursOnDemoBadge(page, texts);
      const third = onBadge.length / 3;
      expect(runsOf(onBadge.map((colour) => ({ colour, count: 1 })))).toEqual(
        part.map((colour) => ({ colour, count: third })),
      );
      expect(errors).toEqual([]);
      await context.close();
    },
    600_000,
  );
});
