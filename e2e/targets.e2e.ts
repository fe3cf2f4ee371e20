// Every control a finger must hit has a hit area of at least 44 × 44 px, also where it is drawn smaller: the
// browser's own hit testing, not the drawn box, says which control a tap around its centre reaches.
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, inject, it } from "vitest";
import { openApp } from "./browser";
import { boxOf } from "./support/geometry";
import { control } from "./support/app_state";
import { e2eMedia } from "./support/media_files";
import { acceptConsent, useBrowser } from "./support/driver";

/**
 * The hit area's width and height through the control's centre: how far a tap can move from the centre, each
 * way, and still reach the control (rounded corners aside, as a finger's contact patch is round too).
 */
function hitSpan(control: Locator): Promise<{ width: number; height: number }> {
  // The callback runs inside the page, so it can use only what it declares itself and the
  // browser's globals, and it must return plain data. The control has to be within the viewport
  // already, as nothing here scrolls to it.
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    const inside = (x: number, y: number): boolean => {
      const hit = document.elementFromPoint(x, y);
      // `contains` is also true for the element itself, so a tap on an icon or label inside the
      // control counts as a hit. A point outside the viewport gives null and counts as a miss.
      return hit !== null && element.contains(hit);
    };
    // How far from the centre along (dx, dy) the control is still hit, to 1/64 px; the screen's edge ends the
    // reach, as no finger lands beyond it.
    const reach = (dx: number, dy: number): number => {
      // Exactly one of `dx` and `dy` is non-zero, and the chain picks the distance to the screen's
      // edge on that side. With the centre 30 px from the left edge, the reach to the left ends at
      // 30. The cap of 100 keeps a span at 200 px or less, far above the 44 that the test asks
      // for.
      const limit = Math.min(100, dx < 0 ? cx : dx > 0 ? innerWidth - cx : dy < 0 ? cy : innerHeight - cy);
      let low = 0;
      let high = limit;
      if (inside(cx + dx * high, cy + dy * high)) return high;
      // Bisection: `high` is a known miss and `low` the farthest hit so far, so the area is taken
      // to be unbroken from the centre outwards. Starting from 100 px it takes 13 halvings to get
      // below 1/64 px.
      while (high - low > 1 / 64) {
        const middle = (low + high) / 2;
        if (inside(cx + dx * middle, cy + dy * middle)) low = middle;
        else high = middle;
      }
      // The lower bound is returned, so the reach is understated by less than 1/64 px and not
      // overstated by the search. If something covers the control around its centre, `low` stays
      // at 0 and the control ends up among the small ones.
      return low;
    };
    // The browser hit-tests whole pixels, so the far edge's reach runs up to a pixel past it: whole pixels down.
    return {
      width: Math.floor(reach(-1, 0) + reach(1, 0)),
      height: Math.floor(reach(0, -1) + reach(0, 1)),
    };
  });
}

interface Target {
  /**
   * Key of the failure report, so names have to differ within one case.
   */
  readonly name: string;
  /**
   * A function, because the cases are built before any page exists and each test opens its own.
   */
  readonly control: (page: Page) => Locator;
}

/**
 * Leaves the crop dialog open, with its slider shown as the sign that it is ready. The crop case
 * measures it in that state, while the other callers confirm it themselves.
 */
async function cropOpen(page: Page, file: string, button: string): Promise<void> {
  // The wait for the chooser starts before the click, otherwise the event could fire with nobody
  // listening.
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: button }).click(),
  ]);
  await chooser.setFiles(file);
  await page
    .getByRole("dialog", { name: /Crop the picture|裁剪图片/ })
    .getByRole("slider")
    .waitFor();
}

interface Case {
  /**
   * Part of the test's title, and also the key by which the close button test finds its case, so
   * that one's wording has to change in both places.
   */
  readonly state: string;
  readonly locale: string;
  /**
   * Appended to the base URL as it stands, so it brings its own question mark.
   */
  readonly query?: string;
  /**
   * Takes a freshly opened app to the state to be measured. It should resolve only once the
   * targets are in place, because `hitSpan` measures at once and does not retry.
   */
  readonly reach: (page: Page) => Promise<void>;
  readonly targets: readonly Target[];
}

const consent = async (page: Page) => {
  await acceptConsent(page);
};

const cases: readonly Case[] = [
  {
    state: "crop",
    locale: "en-US",
    reach: async (page) => {
      await page.getByRole("button", { name: "Single Image Display" }).click();
      await cropOpen(page, (await e2eMedia()).photo, "Choose from album");
    },
    targets: [{ name: "zoom slider", control: (page) => page.getByRole("slider", { name: "Zoom" }) }],
  },
  {
    state: "slideshow with a picture and its order menu",
    locale: "en-US",
    reach: async (page) => {
      await page.getByRole("button", { name: "Multi-Image Slideshow" }).click();
      // The fallback only satisfies the index type: `pictures` holds three files.
      await cropOpen(page, (await e2eMedia()).pictures[0] ?? "", "Add a picture");
      await page
        .getByRole("dialog", { name: "Crop the picture" })
        .getByRole("button", { name: "Confirm" })
        .click();
      // Role names match as substrings by default; `exact` keeps "Picture 1" from also matching a
      // name such as "Picture 10".
      await page.getByRole("button", { name: "Picture 1", exact: true }).click();
      const menu = page.getByRole("menu", { name: "Picture options" });
      // Once its short entrance has settled.
      await expect.poll(async () => (await menu.boundingBox())?.width).toBe(120);
    },
    targets: [
      ...["delete", "Forward", "Backward", "Crop"].map((name) => ({
        name: `order menu row ${name}`,
        // Matched without regard to case and as a substring, so the mixed capitals in the list
        // above need not equal those on screen.
        control: (page: Page) => page.getByRole("menuitem", { name }),
      })),
    ],
  },
  {
    state: "slideshow",
    locale: "en-US",
    reach: async (page) => {
      await page.getByRole("button", { name: "Multi-Image Slideshow" }).click();
    },
    targets: [
      { name: "add-picture button", control: (page) => page.getByRole("button", { name: "Add a picture" }) },
      {
        name: "interval select",
        control: (page) => page.getByRole("combobox", { name: "Slideshow interval" }),
      },
    ],
  },
  {
    state: "video",
    locale: "en-US",
    reach: async (page) => {
      await page.getByRole("button", { name: "Video", exact: true }).click();
    },
    targets: [
      {
        name: "clip length select",
        control: (page) => page.getByRole("combobox", { name: "Video clipping length" }),
      },
    ],
  },
  {
    state: "upload dialog sending",
    locale: "en-US",
    reach: async (page) => {
      await page.getByRole("button", { name: "Single Image Display" }).click();
      await cropOpen(page, (await e2eMedia()).photo, "Choose from album");
      await page
        .getByRole("dialog", { name: "Crop the picture" })
        .getByRole("button", { name: "Confirm" })
        .click();
      // The cropped picture has to be on the screen before the upload is started.
      await page.locator(".large-image-display__picture").waitFor();
      await page.getByRole("button", { name: "Upload", exact: true }).click();
      // The button belongs to the sending state, so its appearance is the signal that measuring
      // can begin.
      await page.getByRole("button", { name: "Show on the demo badge" }).waitFor();
    },
    targets: [
      {
        name: "Show on the demo badge",
        control: (page) => page.getByRole("button", { name: "Show on the demo badge" }),
      },
    ],
  },
  {
    state: "upload dialog without a badge",
    locale: "en-US",
    // Web Bluetooth in a browser without an adapter: the dialog waits with its close button.
    query: "?badge=bluetooth",
    reach: async (page) => {
      await page.getByRole("button", { name: "Single Image Display" }).click();
      await cropOpen(page, (await e2eMedia()).photo, "Choose from album");
      await page
        .getByRole("dialog", { name: "Crop the picture" })
        .getByRole("button", { name: "Confirm" })
        .click();
      await page.locator(".large-image-display__picture").waitFor();
      await page.getByRole("button", { name: "Upload", exact: true }).click();
      // Looked up inside the dialog, as the target below is, so that a button of the same name
      // elsewhere cannot be taken for it.
      await page.getByRole("dialog", { name: "Upload" }).getByRole("button", { name: "Close" }).waitFor();
    },
    targets: [
      {
        name: "dialog close button",
        control: (page) =>
          page.getByRole("dialog", { name: "Upload" }).getByRole("button", { name: "Close" }),
      },
    ],
  },
  {
    state: "zh home",
    locale: "zh-CN",
    reach: async (page) => {
      // The zh-CN cases go through the consent first; the en-US cases start directly on the home
      // screen.
      await consent(page);
      await page.getByRole("button", { name: "用户服务条款" }).waitFor();
    },
    targets: ["用户服务条款", "隐私政策"].map((name) => ({
      name: `home link ${name}`,
      control: (page: Page) => page.getByRole("button", { name, exact: true }),
    })),
  },
  {
    state: "login sheet",
    locale: "zh-CN",
    reach: async (page) => {
      await consent(page);
      await page.getByRole("button", { name: "设置" }).click();
      await page.getByRole("button", { name: "登录", exact: true }).click();
      await page.getByRole("dialog", { name: "注册 / 登录" }).getByLabel("手机号").waitFor();
    },
    targets: [{ name: "发送验证码", control: (page) => page.getByRole("button", { name: "发送验证码" }) }],
  },
  {
    state: "nickname dialog",
    locale: "zh-CN",
    // Goes through the whole login, since the nickname dialog is reached only after it: number,
    // code request, code, agreement, then the login button.
    reach: async (page) => {
      await consent(page);
      await page.getByRole("button", { name: "设置" }).click();
      await page.getByRole("button", { name: "登录", exact: true }).click();
      const sheet = page.getByRole("dialog", { name: "注册 / 登录" });
      await sheet.getByLabel("手机号").fill("138 0013 8044");
      await sheet.getByRole("button", { name: "发送验证码" }).click();
      await sheet.getByLabel("验证码").fill("123456");
      await sheet.getByRole("checkbox", { name: "我已阅读并同意" }).check();
      // The button that opened the sheet has the same name, so this one is looked up within the
      // sheet.
      await sheet.getByRole("button", { name: "登录", exact: true }).click();
      await page.getByRole("dialog", { name: "修改昵称" }).getByRole("textbox").waitFor();
    },
    targets: ["随机生成", "取消", "确认"].map((name) => ({
      name: `nickname button ${name}`,
      control: (page: Page) => page.getByRole("dialog", { name: "修改昵称" }).getByRole("button", { name }),
    })),
  },
];

describe("hit areas of small controls", () => {
  const browser = useBrowser();
  afterEach(async () => {
    // Runs after failed tests as well, so the next case does not depend on how the previous one
    // ended.
    await control({ action: "reset" });
  });

  it("puts the upload dialog's close button on the card's top-right corner", async () => {
    // Reuses the table's case, so the route to this dialog and its query are written down once.
    const waiting = cases.find((entry) => entry.state === "upload dialog without a badge");
    if (!waiting) throw new Error("no such case");
    const { context, page, errors } = await openApp(
      browser,
      inject("baseUrl") + (waiting.query ?? ""),
      "en-US",
    );
    await waiting.reach(page);
    const dialog = page.getByRole("dialog", { name: "Upload" });
    const card = await boxOf(dialog);
    const close = await boxOf(dialog.getByRole("button", { name: "Close" }));
    // Its centre 4 px inside the corner: 12 px of the 32 px button stick out on each side.
    expect(close.x + close.width / 2).toBeCloseTo(card.x + card.width - 4, 0);
    // Precision 0 accepts a difference below 0.5 px. For a card at x 100, y 50 and 300 px wide,
    // the button's centre is expected at 396, 54.
    expect(close.y + close.height / 2).toBeCloseTo(card.y + 4, 0);
    await page.screenshot({ path: "test-results/upload-dialog-close.png" });
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(cases)("$state ($locale)", async ({ locale, query, reach, targets }) => {
    const { context, page, errors } = await openApp(browser, inject("baseUrl") + (query ?? ""), locale);
    await reach(page);
    // Collects all the targets that are too small before asserting, so one failure names each of
    // them with its measured span, such as a width of 200 and a height of 40.
    const small: Record<string, { width: number; height: number }> = {};
    // Renamed to `of` because `control` is already the imported function that the reset uses.
    for (const { name, control: of } of targets) {
      const span = await hitSpan(of(page));
      // Both directions must reach 44: a wide but flat control is reported too.
      if (span.width < 44 || span.height < 44) small[name] = span;
    }
    expect(small).toEqual({});
    expect(errors).toEqual([]);
    await context.close();
  });
});
