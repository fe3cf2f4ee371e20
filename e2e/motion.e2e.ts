// The zh_CN home screen's parts that move by themselves, the notice and the carousel: they move unless the user
// paused them, and under reduced motion they stand still (the notice cut off, its full text still its name)
// until the user plays them. The page's clock is run ahead instead of waiting.
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { phoneViewport } from "./browser";
import { acceptConsent, useBrowser } from "./support/driver";

/** What moved: a running animation of the notice's text, the carousel's track away from where it was. */
async function motionState(page: Page, trackBefore: string) {
  return page.evaluate((before) => {
    const text = document.querySelector(".home-notice__text");
    const track = document.querySelector<HTMLElement>(".home-carousel__track");
    return {
      notice: text !== null && text.getAnimations().some((animation) => animation.playState === "running"),
      carousel: (track?.style.transform ?? "") !== before,
    };
  }, trackBefore);
}

describe("the home screen's moving parts", () => {
  const browser = useBrowser();

  it.each([
    { reducedMotion: "no-preference", toggled: false, moving: true, labels: ["暂停滚动公告", "暂停轮播"] },
    { reducedMotion: "no-preference", toggled: true, moving: false, labels: ["播放滚动公告", "播放轮播"] },
    { reducedMotion: "reduce", toggled: false, moving: false, labels: ["播放滚动公告", "播放轮播"] },
    { reducedMotion: "reduce", toggled: true, moving: true, labels: ["暂停滚动公告", "暂停轮播"] },
  ] as const)(
    "with $reducedMotion motion, toggled by the user: $toggled, they move: $moving",
    async ({ reducedMotion, toggled, moving, labels }) => {
      const context = await browser.newContext({ locale: "zh-CN", viewport: phoneViewport, reducedMotion });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await page.clock.install();
      await page.goto(inject("baseUrl"));
      await acceptConsent(page);
      const notice = page.locator(".home-notice-button");
      await notice.waitFor();
      await page.getByRole("button", { name: /^精选推荐 1 \// }).waitFor();
      const toggles = [
        page.getByRole("button", { name: /滚动公告$/ }),
        page.getByRole("button", { name: /轮播$/ }).and(page.locator(".motion-toggle")),
      ];
      // By keyboard: a mouse over the carousel would pause it on its own.
      if (toggled) for (const toggle of toggles) await toggle.press("Enter");
      expect(await Promise.all(toggles.map((toggle) => toggle.getAttribute("aria-label")))).toEqual(labels);

      const trackBefore = await page
        .locator(".home-carousel__track")
        .evaluate((track: HTMLElement) => track.style.transform);
      // Past the notice's start (500 ms) and the carousel's first advance (5 s) with its slide.
      await page.clock.runFor(7000);
      expect(await motionState(page, trackBefore)).toEqual({ notice: moving, carousel: moving });

      // The whole notice is the control's name, however much of it shows.
      const name = await notice.evaluate((button) => button.textContent);
      expect(await page.getByRole("button", { name, exact: true }).count()).toBe(1);
      if (!moving) {
        const still = await page.locator(".home-notice__text").evaluate((text) => ({
          ellipsis: getComputedStyle(text).textOverflow,
          cut: text.scrollWidth > text.clientWidth,
          transform: getComputedStyle(text).transform,
        }));
        expect(still).toEqual({ ellipsis: "ellipsis", cut: true, transform: "none" });
        await page.screenshot({ path: `test-results/home-still-${reducedMotion}.png` });
      }
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
