// A keyboard user sees where the focus is: around each control the focus ring changes the pixels it covers by at
// least 3:1 against what they show unfocused, over at least a 2 px thick perimeter of the control (the WCAG
// 2.4.13 measure), measured on screenshots of the control with and without the focus.
import type { Locator, Page } from "playwright-core";
import sharp from "sharp";
import { describe, expect, inject, it } from "vitest";
import { phoneViewport } from "./browser";
import { boxOf } from "./support/geometry";
import { e2eMedia } from "./support/media_files";
import { pickSinglePicture, useBrowser } from "./support/driver";

/**
 * The margin in CSS pixels kept around a control on each side, so a ring drawn outside its box is
 * in the picture. Anything further out than this is not counted.
 */
const BAND = 8;

/**
 * Relative luminance by the WCAG formula, from 0 for black to 1 for white. The channels run from 0
 * to 255 and are made linear before weighting, since sRGB values are not proportional to light.
 */
function luminance(r: number, g: number, b: number): number {
  const linear = (value: number) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * The lighter colour goes on top, so the order of the arguments does not matter. The result runs
 * from 1 for equal luminance to 21 for black against white: 1.05 / 0.05.
 */
function contrast(a: readonly number[], b: readonly number[]): number {
  const la = luminance(a[0] ?? 0, a[1] ?? 0, a[2] ?? 0);
  const lb = luminance(b[0] ?? 0, b[1] ?? 0, b[2] ?? 0);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/**
 * Animations and the text caret are held out of the shot, since a blinking caret or a running
 * transition would count as a change made by the focus. The PNG is decoded to raw bytes, with its
 * size and channel count alongside.
 */
async function pixels(page: Page, clip: { x: number; y: number; width: number; height: number }) {
  const png = await page.screenshot({ clip, animations: "disabled", caret: "hide" });
  return sharp(png).raw().toBuffer({ resolveWithObject: true });
}

/**
 * The area (CSS px²) of the control and around it whose pixels the focus changes by 3:1 or more, and the area
 * a 2 px perimeter of the control needs.
 */
async function ringArea(
  page: Page,
  control: Locator,
  name: string,
): Promise<{ area: number; needed: number }> {
  // The control may still hold the focus from the step that reached this state, so it is blurred
  // first; otherwise both shots would show the ring and the difference would be nothing.
  await control.evaluate((element) => {
    (element as HTMLElement).blur();
    // Centred in the window: a control under the scrolling column's fold, clear of the bars held over it.
    element.scrollIntoView({ block: "center" });
  });
  // Measured after the scrolling, since that moves the box. Both shots use the same clip, so
  // pixels at the same index show the same spot. A 40 by 40 control at x = 100 gives a clip that
  // starts at 92 and is 56 wide; one at x = 3 starts at 0 and not at -5.
  const box = await boxOf(control);
  const clip = {
    x: Math.max(0, Math.floor(box.x) - BAND),
    y: Math.max(0, Math.floor(box.y) - BAND),
    width: Math.ceil(box.width) + 2 * BAND,
    height: Math.ceil(box.height) + 2 * BAND,
  };
  const before = await pixels(page, clip);
  // Keyboard focus: Tab then back onto the control gives :focus-visible as a keyboard user gets it.
  await page.keyboard.press("Shift+Tab");
  await control.focus();
  const after = await pixels(page, clip);
  await page.screenshot({ clip, path: `test-results/focus-ring-${name.replaceAll(" ", "-")}.png` });
  const { width, height, channels } = after.info;
  let area = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The pixels lie row by row with `channels` bytes each. In a clip 56 wide with 3 channels,
      // the pixel at x = 10, y = 2 starts at (2 * 56 + 10) * 3 = 366. Taking the step from the
      // image's info keeps this right with an alpha channel too, which is not compared.
      const i = (y * width + x) * channels;
      const a = [before.data[i] ?? 0, before.data[i + 1] ?? 0, before.data[i + 2] ?? 0];
      const b = [after.data[i] ?? 0, after.data[i + 1] ?? 0, after.data[i + 2] ?? 0];
      // Compares each pixel with itself unfocused, not with its neighbours: a ring in a colour
      // close to what it covers adds nothing, however well it stands out from the control. Changes
      // inside the control count as well.
      if (contrast(a, b) >= 3) area++;
    }
  }
  // A round control's perimeter is its circle's.
  const round = await control.evaluate((element) => {
    const radius = Number.parseFloat(getComputedStyle(element).borderTopLeftRadius);
    const { width: w, height: h } = element.getBoundingClientRect();
    // Half a pixel of slack allows for fractional sizes: a 48 by 48 button with a 24 px radius
    // passes, as 24 is at least 23.5, while one with a 12 px radius is measured as a rectangle.
    return radius >= Math.min(w, h) / 2 - 0.5;
  });
  // For a circle, width plus height is twice the diameter, so half of it times pi is the
  // circumference. A round 48 by 48 control has a perimeter of about 151 and needs 302 px²; a
  // square one has 192 and needs 384.
  const perimeter = round ? (Math.PI * (box.width + box.height)) / 2 : 2 * (box.width + box.height);
  return { area, needed: Math.round(2 * perimeter) };
}

async function pickPhoto(page: Page): Promise<void> {
  await pickSinglePicture(page, (await e2eMedia()).photo);
}

/**
 * A state of the app and the controls to measure in it. `query` is appended to the base address,
 * `reach` brings a fresh page to the state, and each control is a function because its page does
 * not exist yet when the table is built.
 */
interface Case {
  readonly state: string;
  readonly query?: string;
  readonly reach: (page: Page) => Promise<void>;
  readonly controls: Readonly<Record<string, (page: Page) => Locator>>;
}

/**
 * Each case starts from a new page, so unlike a chain of steps they can be reordered or run alone,
 * and every `reach` has to go the whole way from the home screen.
 */
const cases: readonly Case[] = [
  {
    state: "home",
    reach: async (page) => {
      await page.getByRole("button", { name: "Show the demo badge" }).waitFor();
    },
    controls: {
      "demo badge button": (page) => page.getByRole("button", { name: "Show the demo badge" }),
      settings: (page) => page.getByRole("button", { name: "Settings" }),
    },
  },
  {
    state: "single picture",
    reach: pickPhoto,
    controls: {
      upload: (page) => page.getByRole("button", { name: "Upload", exact: true }),
      "first sticker": (page) => page.getByRole("button", { name: "Sticker 1" }),
    },
  },
  {
    state: "single picture with text",
    reach: async (page) => {
      await pickPhoto(page);
      await page.getByRole("button", { name: "Add text" }).click();
      await page.getByRole("textbox", { name: "Your text" }).fill("Hello");
      // The handle on the picture is one of the controls measured below, so the state counts as
      // reached only when it has appeared for the typed text.
      await page.getByRole("button", { name: "Text on the picture" }).waitFor();
    },
    controls: {
      "edit text": (page) => page.getByRole("button", { name: "Edit text" }),
      "remove text": (page) => page.getByRole("button", { name: "Remove text" }),
      "text field": (page) => page.getByRole("textbox", { name: "Your text" }),
      "text colour": (page) => page.getByRole("radio", { name: "White" }),
      outline: (page) => page.getByRole("checkbox", { name: "Outline" }),
      "text size": (page) => page.getByRole("radio", { name: "Large" }),
      "text place": (page) => page.getByRole("radio", { name: "Along the top rim" }),
      "text handle": (page) => page.getByRole("button", { name: "Text on the picture" }),
    },
  },
  {
    state: "upload dialog waiting for a badge",
    // Web Bluetooth with no adapter: the dialog waits, with its close button.
    query: "?badge=bluetooth",
    reach: async (page) => {
      await pickPhoto(page);
      await page.getByRole("button", { name: "Upload", exact: true }).click();
      await page.getByRole("dialog", { name: "Upload" }).getByRole("button", { name: "Close" }).waitFor();
    },
    controls: {
      "dialog close": (page) =>
        page.getByRole("dialog", { name: "Upload" }).getByRole("button", { name: "Close" }),
    },
  },
  {
    state: "upload dialog sending",
    reach: async (page) => {
      await pickPhoto(page);
      await page.getByRole("button", { name: "Upload", exact: true }).click();
      await page.getByRole("button", { name: "Show on the demo badge" }).waitFor();
    },
    controls: {
      "demo link": (page) => page.getByRole("button", { name: "Show on the demo badge" }),
    },
  },
  {
    state: "demo badge",
    reach: async (page) => {
      await page.getByRole("button", { name: "Show the demo badge" }).click();
      await page.getByRole("button", { name: "Send a sample picture" }).waitFor();
    },
    controls: {
      back: (page) => page.getByRole("dialog", { name: "Demo badge" }).getByRole("button", { name: "Back" }),
      "send a sample": (page) => page.getByRole("button", { name: "Send a sample picture" }),
    },
  },
];

describe("focus rings", () => {
  const browser = useBrowser();

  it.each(cases)("stand out by 3:1 in the state $state", async ({ query, reach, controls }) => {
    // With a scale factor of 1 a screenshot pixel is one CSS pixel, so the count in `ringArea` is
    // already an area in CSS px². At a factor of 2 the same ring would count four times over and
    // pass too easily.
    const context = await browser.newContext({
      locale: "en-US",
      viewport: phoneViewport,
      deviceScaleFactor: 1,
    });
    const page = await context.newPage();
    await page.goto(inject("baseUrl") + (query ?? ""));
    await reach(page);
    // Gathers the controls that fall short instead of stopping at the first, so a failure lists
    // each of them with its measured and needed area.
    const faint: Record<string, { area: number; needed: number }> = {};
    // The controls are measured one after another on the same page, in the order of the table.
    // Each measurement leaves its control focused, and the next one moves the focus on.
    for (const [name, of] of Object.entries(controls)) {
      const measured = await ringArea(page, of(page), name);
      if (measured.area < measured.needed) faint[name] = measured;
    }
    expect(faint).toEqual({});
    await context.close();
  });
});
