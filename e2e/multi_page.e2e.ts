// A newcomer makes a slideshow: adds three pictures from the album, moves one with the order menu, picks one
// second a picture, sends it to the simulated badge (the screen holds while it uploads) and finds the animation
// on the demo badge and in the history. Then, in two languages, four pictures picked at once, watched in the
// playing preview, paused, and sent.
import { mkdirSync } from "node:fs";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { openApp } from "./browser";
import { e2eMedia } from "./support/media_files";
import { readHistory } from "./support/app_state";
import { solidPng } from "../test/fixtures/make_image_fixtures";
import { useBrowser } from "./support/driver";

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

/** Which of red, green and blue (the test pictures) a colour is; yellow for the fourth picture. */
const nameOf = ([r = 0, g = 0, b = 0]: number[]) =>
  r > 150 && g > 150 && b < 120 ? "yellow" : r > g && r > b ? "red" : g > b ? "green" : "blue";

/**
 * Records in the page each picture the preview circle shows, with the page's clock: the circle's <img> is made
 * anew or given a new source at each change.
 */
async function recordPreview(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: { src: string; at: number }[] = [];
    window.previewChanges = seen;
    const note = () => {
      const img = document.querySelector<HTMLImageElement>(".large-image-display__picture");
      const src = img?.getAttribute("src") ?? "";
      if (src !== "" && seen.at(-1)?.src !== src) seen.push({ src, at: performance.now() });
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["src"],
    });
    note();
  });
}

/** The colour at the centre of a picture by its address, as the page decodes it. */
function colourOf(page: Page, src: string): Promise<string> {
  return page
    .evaluate(async (url) => {
      const img = new Image();
      img.src = url;
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context2d = canvas.getContext("2d");
      if (!context2d) throw new Error("no 2D canvas");
      context2d.drawImage(img, 0, 0);
      return [...context2d.getImageData(img.naturalWidth / 2, img.naturalHeight / 2, 1, 1).data.slice(0, 3)];
    }, src)
    .then(nameOf);
}

declare global {
  interface Window {
    previewChanges?: { src: string; at: number }[];
  }
}

const changes = (page: Page) => page.evaluate(() => window.previewChanges ?? []);

describe("the slideshow screen", () => {
  const browser = useBrowser();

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

  it.each([
    {
      locale: "en-US",
      consent: undefined,
      texts: {
        home: "Multi-Image Slideshow",
        add: "Add a picture",
        picture: "Picture",
        options: "Picture options",
        crop: "Crop",
        cropView: "Crop the picture",
        confirm: "Confirm",
        interval: "Slideshow interval",
        pause: "Pause the preview",
        play: "Play the preview",
        upload: "Upload",
        success: "success",
        back: "Back",
        demo: "Show the demo badge",
        demoDialog: "Demo badge",
        animation: "Animation on the badge",
      },
    },
    {
      locale: "zh-CN",
      consent: { dialog: "欢迎使用露米塔", agree: "同意" },
      texts: {
        home: "多图轮播",
        add: "添加图片",
        picture: "图片",
        options: "图片操作",
        crop: "裁剪",
        cropView: "裁剪图片",
        confirm: "确定",
        interval: "轮播间隔时间",
        pause: "暂停预览",
        play: "播放预览",
        upload: "上传",
        success: "传送成功",
        back: "返回",
        demo: "查看演示吧唧",
        demoDialog: "演示吧唧",
        animation: "吧唧上的动图",
      },
    },
  ])(
    "$locale: four pictures picked at once play in the preview, pause, and reach the badge",
    async ({ locale, consent, texts }) => {
      const media = await e2eMedia();
      const dir = await mkdtemp(join(tmpdir(), "lumetta-e2e-yellow-"));
      const yellow = join(dir, "yellow.png");
      await writeFile(yellow, await solidPng(600, 600, [240, 220, 40, 255]));
      const { context, page, errors } = await openApp(browser, inject("baseUrl"), locale);
      mkdirSync("test-results", { recursive: true });
      if (consent)
        await page
          .getByRole("dialog", { name: consent.dialog })
          .getByRole("button", { name: consent.agree })
          .click();

      await page.getByRole("button", { name: texts.home }).click();
      const heading = page.getByRole("heading", { name: texts.home });
      await heading.waitFor();
      await recordPreview(page);

      const [chooser] = await Promise.all([
        page.waitForEvent("filechooser"),
        page.getByRole("button", { name: texts.add }).click(),
      ]);
      expect(chooser.isMultiple()).toBe(true);
      await chooser.setFiles([...media.pictures, yellow]);
      await page.getByRole("button", { name: `${texts.picture} 4`, exact: true }).waitFor();
      await expect.poll(() => page.locator(".multi-page__thumb-picture").count()).toBe(4);
      expect((await stripColours(page)).map(nameOf)).toEqual(["red", "green", "blue", "yellow"]);
      // Several pictures get the centred square at once: no crop view was opened.
      expect(await page.getByRole("dialog", { name: texts.cropView }).count()).toBe(0);

      // The menu offers the crop again; confirming the crop view keeps the picture in its place.
      await page.getByRole("button", { name: `${texts.picture} 2`, exact: true }).click();
      const menu = page.getByRole("menu", { name: texts.options });
      await expect.poll(async () => (await menu.boundingBox())?.height).toBe(120);
      await page.screenshot({ path: `test-results/multi-page-menu-crop-${locale}.png` });
      await menu.getByRole("menuitem", { name: texts.crop }).click();
      const cropView = page.getByRole("dialog", { name: texts.cropView });
      await cropView.getByRole("button", { name: texts.confirm }).click();
      await cropView.waitFor({ state: "detached" });
      expect((await stripColours(page)).map(nameOf)).toEqual(["red", "green", "blue", "yellow"]);

      // Playing from the last picture added, one picture a second.
      await page.getByLabel(texts.interval).selectOption("1");
      const from = (await changes(page)).length;
      await expect
        .poll(async () => (await changes(page)).length - from, { timeout: 10_000 })
        .toBeGreaterThanOrEqual(4);
      const played = (await changes(page)).slice(from - 1, from + 4);
      const colours: string[] = [];
      for (const { src } of played) colours.push(await colourOf(page, src));
      const order = ["red", "green", "blue", "yellow"];
      colours.slice(1).forEach((colour, i) => {
        expect(colour).toBe(order[(order.indexOf(colours[i] ?? "") + 1) % 4]);
      });
      // The mean of the gaps tells a 1 s interval from the default 3 s: one late timer or one slow render moves a
      // single gap, but hardly the mean of several.
      const gaps = played.length - 2;
      const meanGap = ((played.at(-1)?.at ?? 0) - (played[1]?.at ?? 0)) / gaps;
      expect(gaps).toBeGreaterThanOrEqual(3);
      expect(meanGap).toBeGreaterThan(900);
      expect(meanGap).toBeLessThan(2000);
      await page.screenshot({ path: `test-results/multi-page-playing-${locale}.png` });

      // Paused, the picture holds: no change over three intervals of the page's own clock.
      await page.getByRole("button", { name: texts.pause }).click();
      await page.getByRole("button", { name: texts.play }).waitFor();
      const still = (await changes(page)).length;
      const pausedAt = await page.evaluate(() => performance.now());
      await page.waitForFunction((t) => performance.now() > t + 3000, pausedAt);
      expect((await changes(page)).length).toBe(still);

      await page.getByRole("button", { name: texts.upload, exact: true }).click();
      const dialog = page.getByRole("dialog", { name: texts.upload });
      await dialog.waitFor({ timeout: 40_000 });
      await page
        .getByRole("status")
        .filter({ hasText: new RegExp(`^${texts.success}$`) })
        .waitFor({ timeout: 60_000 });
      await dialog.waitFor({ state: "detached" });
      await expect.poll(() => readHistory(page)).toHaveLength(1);

      await page.getByRole("button", { name: texts.back }).click();
      await heading.waitFor({ state: "detached" });
      await page.getByRole("button", { name: texts.demo }).click();
      const animation = page
        .getByRole("dialog", { name: texts.demoDialog })
        .getByRole("img", { name: texts.animation });
      await animation.waitFor();
      expect(await animation.getAttribute("data-frames")).toBe("4");

      expect(errors).toEqual([]);
      await context.close();
    },
    180_000,
  );

  it("under reduced motion the preview stays still until the user plays it", async () => {
    const media = await e2eMedia();
    const { context, page, errors } = await openApp(browser, inject("baseUrl"), "en-US");
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.getByRole("button", { name: "Multi-Image Slideshow" }).click();
    await page.getByRole("heading", { name: "Multi-Image Slideshow" }).waitFor();
    await recordPreview(page);
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Add a picture" }).click(),
    ]);
    await chooser.setFiles(media.pictures.slice(0, 2));
    await page.getByRole("button", { name: "Picture 2", exact: true }).waitFor();
    await page.getByLabel("Slideshow interval").selectOption("1");

    const play = page.getByRole("button", { name: "Play the preview" });
    await play.waitFor();
    // Still: no change over three intervals of the page's own clock.
    const still = (await changes(page)).length;
    const from = await page.evaluate(() => performance.now());
    await page.waitForFunction((t) => performance.now() > t + 3000, from);
    expect((await changes(page)).length).toBe(still);

    await play.click();
    await page.getByRole("button", { name: "Pause the preview" }).waitFor();
    await expect.poll(async () => (await changes(page)).length, { timeout: 10_000 }).toBeGreaterThan(still);

    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
