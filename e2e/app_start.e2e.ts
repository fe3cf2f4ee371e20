/*
 * Drives the built app in a phone-sized Chromium and checks its home screen: what appears for each
 * language, how a sent picture moves through the history, and whether the layout fits narrow and
 * wide screens. Each test opens a context of its own and closes it after asserting that the page
 * reported no errors. The server's state is shared, so it is reset after each test, and a test
 * that needs a special reply sets it before opening the app. Screenshots are written for people to
 * look at and are not compared.
 */
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, inject, it } from "vitest";
import { BANNER_NAMES, sampleWork } from "../dev/server/pictures";
import { openApp } from "./browser";
import { control } from "./support/app_state";
import { acceptConsent, useBrowser } from "./support/driver";

const FUNCTION_BUTTONS = ["Single Image Display", "Multi-Image Slideshow", "Video"];

function screenshot(page: Page, name: string): Promise<Buffer> {
  // Called for each picture, so the folder may already be there; `recursive` makes that no error.
  mkdirSync("test-results", { recursive: true });
  return page.screenshot({ path: `test-results/${name}` });
}

/** The home's blocks that stick out of the page's width, with by how much. */
function overflowingBlocks(page: Page): Promise<string[]> {
  // The callback runs inside the page and sees none of this module's variables. It hands back
  // plain strings, which survive the trip and make a failing comparison readable.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const blocks = document.querySelectorAll<HTMLElement>(
      ".home-bar, .home-notice, .home-panel, .home-links__half, .function-button, .function-button__label, .home-square, .home-history",
    );
    const out: string[] = [];
    // Each block is measured against the page, then its content against its own box. Half a pixel
    // is allowed for fractional layout: at a width of 320 a right edge of 320.4 passes and one of
    // 321 is reported. The history and the notice skip the second check, as their content may be
    // wider than the box.
    for (const block of blocks) {
      const rect = block.getBoundingClientRect();
      if (rect.left < -0.5 || rect.right > width + 0.5)
        out.push(`${block.className}: ${rect.left}..${rect.right}`);
      // A label or link text cut off inside its box.
      if (block.scrollWidth > block.clientWidth + 1 && !block.matches(".home-history, .home-notice"))
        out.push(`${block.className}: content ${block.scrollWidth} in ${block.clientWidth}`);
    }
    // Catches whatever widens the page without being in the list of selectors above.
    if (document.documentElement.scrollWidth > width)
      out.push(`page: ${document.documentElement.scrollWidth}`);
    return out;
  });
}

describe("the built app in a phone-sized Chromium", () => {
  const browser = useBrowser();
  afterEach(async () => {
    await control({ action: "reset" });
  });

  it.each([
    { locale: "en-US", title: "Lumetta", shot: "app-start-en.png", asksConsent: false },
    { locale: "zh-CN", title: "露米塔", shot: "app-start-zh-CN.png", asksConsent: true },
  ])(
    "starts and shows its title in the device language $locale",
    async ({ locale, title, shot, asksConsent }) => {
      const { context, page, errors } = await openApp(browser, inject("baseUrl"), locale);
      // Polled, because the app sets the title while it starts. For zh-CN this comes before the
      // consent, so the title must not depend on it.
      await expect.poll(() => page.title()).toBe(title);
      if (asksConsent) await acceptConsent(page);
      expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe(title);
      expect(await page.evaluate(() => document.documentElement.dir)).toBe("ltr");
      await screenshot(page, shot);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it("in en-US goes straight home: the three function buttons, an empty history and no server rows", async () => {
    const { context, page, errors } = await openApp(browser, inject("baseUrl"), "en-US");
    // These waits also prepare the checks below: `count()` answers at once, so on a page not yet
    // drawn a count of 0 would prove nothing.
    for (const name of FUNCTION_BUTTONS) await page.getByRole("button", { name, exact: true }).waitFor();
    await page.getByRole("button", { name: "Settings" }).waitFor();
    await page.getByRole("heading", { name: "History Record" }).waitFor();
    expect(await page.locator(".home-history__circle--empty").count()).toBe(5);
    await page.getByText("Nothing sent yet. Pictures you send to the badge appear here").waitFor();
    // Placeholders are no controls.
    expect(await page.getByRole("button", { name: /^Past upload/ }).count()).toBe(0);

    // The notice, carousel, links and inspiration square belong to the zh-CN start, where a later
    // test expects them.
    expect(await page.locator(".home-notice").count()).toBe(0);
    expect(await page.locator('[aria-roledescription="carousel"], .home-carousel, .home-links').count()).toBe(
      0,
    );
    expect(await page.getByText("灵感广场").count()).toBe(0);

    // Tall enough for the tallest buttons, each with its icon.
    const area = await page.locator(".function-button-area").boundingBox();
    expect(area?.height).toBe(350);
    expect(await page.locator(".function-button__icon").count()).toBe(3);
    await screenshot(page, "home-en-US.png");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows a sent picture in the history, reopens it for editing and deletes it", async () => {
    const { context, page, errors } = await openApp(browser, inject("baseUrl"), "en-US");
    // The demo badge's sample gives the history an entry without a file chooser or a crop.
    await page.getByRole("button", { name: "Show the demo badge" }).click();
    const demo = page.getByRole("dialog", { name: "Demo badge" });
    await demo.getByRole("button", { name: "Send a sample picture" }).click();
    await page
      .getByRole("status")
      .filter({ hasText: /^success$/ })
      .waitFor({ timeout: 30_000 });
    await demo.getByRole("button", { name: "Back" }).click();

    const circle = page.getByRole("button", { name: "Past upload 1" });
    // An `img` element exists before its data is decoded; a natural width above 0 shows that the
    // stored picture could really be read.
    await expect
      .poll(() => circle.locator("img").evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    // One of the five places is now taken, and the hint for an empty history is gone.
    expect(await page.locator(".home-history__circle--empty").count()).toBe(4);
    expect(await page.locator(".home-history__empty").count()).toBe(0);

    await circle.click();
    const menu = page.getByRole("dialog", { name: "Picture options" });
    await menu.getByRole("button", { name: "reuse" }).waitFor();
    // The pause serves the screenshot; the steps around it have their own waits.
    await page.waitForTimeout(300);
    await screenshot(page, "home-image-menu.png");
    await menu.getByRole("button", { name: "reuse" }).click();
    await page.getByRole("heading", { level: 1, name: "Single Image Display" }).waitFor();
    // Read without waiting: by the time the editing screen's heading shows, the menu must already
    // be gone.
    expect(await menu.count()).toBe(0);
    // Leaves through the browser's own back step, so this also checks that the editing screen is
    // part of the page history.
    await page.goBack();
    await page.locator(".navigator-page").waitFor({ state: "detached" });

    // The entry is still there after being reopened, so the same locators serve for deleting it.
    await circle.click();
    await menu.getByRole("button", { name: "delete" }).click();
    await menu.waitFor({ state: "detached" });
    await expect.poll(() => page.locator(".home-history__circle--empty").count()).toBe(5);
    expect(await circle.count()).toBe(0);
    // Removed from the stored list once the undo is no longer offered.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("lumetta.historyList")), { timeout: 10_000 })
      .not.toContain("history");
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it("in zh-CN after consent shows the notice, the carousel, the links and the square preview", async () => {
    // Wraps the server's sample bytes as a data URL, the form in which the reply carries its
    // pictures.
    const picture = (index: number) => "data:image/png;base64," + sampleWork(index).toString("base64");
    // Four works, the third of them not a picture: the first three are shown.
    await control({
      action: "fault",
      fault: {
        kind: "reply",
        body: {
          count: 5,
          images: [picture(0), picture(1), "data:image/png;base64,bm90IGEgcGljdHVyZQ==", picture(3)],
        },
      },
      paths: ["/square/preview_info"],
    });
    // Opened after the prepared reply is in place, since the preview is fetched as the home screen
    // comes up.
    const { context, page, errors } = await openApp(browser, inject("baseUrl"), "zh-CN");
    await acceptConsent(page);

    const notice = page.getByRole("button", { name: /^欢迎使用 Lumetta！/ });
    await notice.waitFor();
    expect(await page.locator(".home-notice").evaluate((box) => getComputedStyle(box).height)).toBe("35px");
    // Too long for the box: it starts gliding half a second after it appeared.
    await expect
      .poll(() =>
        page
          .locator(".home-notice__text")
          .evaluate((text) => new DOMMatrix(getComputedStyle(text).transform).m41),
      )
      .toBeLessThan(0);
    const carousel = page.locator('[aria-roledescription="carousel"]');
    await carousel.waitFor();
    expect(await carousel.locator('[aria-roledescription="slide"]').count()).toBe(BANNER_NAMES.length);
    const carouselBox = await carousel.boundingBox();
    // Holds the carousel to 800 by 380: a box 400 px wide must be 190 px high. Both sides are
    // rounded because layout sizes can be fractions.
    expect(carouselBox && Math.round((carouselBox.width * 380) / 800)).toBe(
      Math.round(carouselBox?.height ?? 0),
    );
    await page.getByRole("button", { name: "用户服务条款" }).waitFor();
    await page.getByRole("button", { name: "隐私政策" }).waitFor();

    const square = page.locator(".home-square");
    await square.getByText("灵感广场").waitFor();
    // The number comes from the reply's `count` of 5, not from the four pictures sent with it.
    await expect.poll(() => square.locator(".home-square__count").textContent()).toBe("5个作品");
    // Of the three works shown, two load and the third, which is no picture, gets the broken mark;
    // the fourth is not shown.
    await expect.poll(() => square.locator(".home-square__picture img").count()).toBe(2);
    expect(await square.locator(".home-square__broken").count()).toBe(1);
    expect((await square.locator(".home-square__stack").boundingBox())?.width).toBe(2 * 20 + 40 + 10);

    for (const name of ["单图显示", "多图轮播", "视频"])
      await page.getByRole("button", { name, exact: true }).waitFor();
    await page.getByRole("heading", { name: "历史记录" }).waitFor();
    // Wait for the banners themselves, so the picture shows the screen as a user sees it.
    await expect.poll(() => carousel.locator("img").count()).toBe(BANNER_NAMES.length);
    await screenshot(page, "home-zh-CN.png");

    // The carousel advances by itself, gliding through many frames rather than jumping, by exactly one slide.
    // Embla writes the track's position rounded to 0.01 px, and the glide is timed to end on the slide's edge,
    // so a settled position is within 0.01 px of a slide edge and a finished glide within 0.02 px of one slide.
    const glide = await page.evaluate(
      () =>
        new Promise<{ slide: number; moved: number[] }>((resolve) => {
          // Sampled inside the page, once per drawn frame; asking from the test process would miss
          // most of a glide.
          const track = document.querySelector<HTMLElement>(".home-carousel__track");
          const slide = track?.firstElementChild?.getBoundingClientRect().width ?? 0;
          const moved: number[] = [];
          // With nothing to measure it resolves at once with an empty list, so the checks below
          // fail quickly instead of waiting for the time limit.
          if (!track || slide === 0) {
            resolve({ slide, moved });
            return;
          }
          // With three slides of 400 px the loop is 1200. A glide from -800 to -1200 counts as
          // 400, and so does one that Embla has shifted to end at 0, since -800 modulo 1200 is 400
          // once made positive.
          const loop = track.children.length * slide;
          const position = () => new DOMMatrix(getComputedStyle(track).transform).m41;
          // Distance travelled forwards from a start, counted round the loop (Embla shifts by the loop's length).
          const travelled = (from: number, x: number) => (((from - x) % loop) + loop) % loop;
          const onEdge = (x: number) => {
            // The distance past the last edge, made positive because the track moves to negative
            // positions. At 400 px, -399.995 gives 0.005 and -0.005 gives 399.995; taking the
            // smaller side puts both within 0.01 of an edge.
            const off = ((x % slide) + slide) % slide;
            return Math.min(off, slide - off) <= 0.01;
          };
          let start: number | undefined;
          const sample = () => {
            const x = position();
            // Measuring starts only from a settled position. Starting in mid-glide would make the
            // distance to the next edge shorter than a slide.
            if (start === undefined) {
              if (onEdge(x)) start = x;
            } else {
              const distance = travelled(start, x);
              // Frames in which the track stood still add nothing, so the list holds real
              // movements and its length can be judged below.
              if (distance > 0 && moved.at(-1) !== distance) moved.push(distance);
              if (Math.abs(distance - slide) <= 0.02) {
                resolve({ slide, moved });
                return;
              }
            }
            requestAnimationFrame(sample);
          };
          requestAnimationFrame(sample);
          // Ends the wait if no full glide was seen, handing over what was gathered. After a
          // normal finish this second `resolve` has no effect, as a promise settles once.
          setTimeout(() => {
            resolve({ slide, moved });
          }, 15_000);
        }),
    );
    expect(glide.slide).toBeCloseTo(carouselBox?.width ?? 0, 1);
    // At least three positions short of the full slide must have been seen; a jump would leave
    // none.
    expect(glide.moved.filter((distance) => distance < glide.slide - 0.02).length).toBeGreaterThanOrEqual(3);
    // The last position must be one slide on, which also fails when the time limit ended the
    // sampling early.
    expect(Math.abs((glide.moved.at(-1) ?? 0) - glide.slide)).toBeLessThanOrEqual(0.02);
    expect(errors).toEqual([]);
    await context.close();
  }, 30_000);

  it("fits a 320 px wide phone and sits centred on a desktop screen", async () => {
    // zh-CN is used because its home screen has the notice, carousel, links and square on top of
    // the blocks en-US shows.
    const { context, page, errors } = await openApp(browser, inject("baseUrl"), "zh-CN");
    await acceptConsent(page);
    await page.getByRole("button", { name: /^欢迎使用 Lumetta！/ }).waitFor();

    // Resized while the app is running, so the layout has to adapt without a reload.
    await page.setViewportSize({ width: 320, height: 640 });
    // The blocks are measured once a banner is in the page, so the carousel takes part in the
    // check.
    await page.locator(".home-carousel img").first().waitFor();
    expect(await overflowingBlocks(page)).toEqual([]);
    const area = await page.locator(".function-button-area").boundingBox();
    expect(area?.height).toBeGreaterThanOrEqual(100);
    await screenshot(page, "home-320.png");

    await page.setViewportSize({ width: 1280, height: 800 });
    const column = await page.locator(".app-column").boundingBox();
    // The column is 480 px wide, which leaves 800 px to share: 400 px on either side.
    expect(column).toMatchObject({ x: (1280 - 480) / 2, width: 480 });
    expect(await overflowingBlocks(page)).toEqual([]);
    await screenshot(page, "home-desktop.png");
    expect(errors).toEqual([]);
    await context.close();
  });
});
