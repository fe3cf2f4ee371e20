// Words on a single picture: typed in Latin, Chinese and emoji, dragged by keyboard and pointer or set along the
// rim, they reach the demo badge where the preview showed them. At a small phone's size, in English and in
// Simplified Chinese.
import { execFile } from "node:child_process";
import { mkdirSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { photoJpeg } from "../test/fixtures/make_image_fixtures";
import { MyTranslations, type TableName, type TranslationKey } from "../src/i18n/translations";
import { acceptConsent, pickSinglePicture, useBrowser } from "./support/driver";

const tables = new MyTranslations().keys;
const say = (table: TableName, key: TranslationKey) => tables[table][key] ?? tables.en_US[key] ?? key;

const SMALL_PHONE = { width: 360, height: 640 };
/** The bundled display face's files. */
const FACE_FILE = /lilita[^/]*\.woff2$/i;
const BADGE = 360;
const GREY = [96, 96, 96] as const;

/** A 360 × 360 RGB picture, row by row. */
interface Pixels {
  readonly data: Uint8Array;
}

const at = (image: Pixels, x: number, y: number) => {
  const i = (y * BADGE + x) * 3;
  return [image.data[i] ?? 0, image.data[i + 1] ?? 0, image.data[i + 2] ?? 0];
};

const difference = (a: readonly number[], b: readonly number[]) =>
  a.reduce((sum, value, i) => sum + Math.abs(value - (b[i] ?? 0)), 0);

/** The preview circle as shown on screen, sampled at the badge's 360 × 360 pixels. */
async function previewPixels(page: Page): Promise<Pixels> {
  const circle = page.locator(".large-image-display__circle");
  // Clear of the app bar and the upload bar, which stay over the scrolling column.
  await circle.evaluate((element) => {
    element.scrollIntoView({ block: "center" });
  });
  await page.locator(".large-image-display__picture").evaluate((img) => (img as HTMLImageElement).decode());
  // Two frames: the words' layer is drawn on the next animation frame after a change.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => {
          requestAnimationFrame(() => {
            resolve();
          });
        });
      }),
  );
  const png = await circle.screenshot({ animations: "disabled", caret: "hide" });
  // Scaled down with a filter, not sampled: a sampled grid would shift the words by up to a pixel.
  const data = await sharp(png).removeAlpha().resize(BADGE, BADGE, { kernel: "mitchell" }).raw().toBuffer();
  return { data: new Uint8Array(data) };
}

/** The JPEG the demo badge shows, as it received it. */
async function badgeJpeg(page: Page): Promise<Buffer> {
  const img = page.getByRole("dialog", { name: /Demo badge|演示吧唧/ }).locator(".demo-badge__picture");
  await img.waitFor();
  const bytes = await img.evaluate(async (element) => {
    const response = await fetch((element as HTMLImageElement).src);
    return [...new Uint8Array(await response.arrayBuffer())];
  });
  return Buffer.from(bytes);
}

async function decoded(jpeg: Buffer): Promise<Pixels> {
  const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  expect([info.width, info.height]).toEqual([BADGE, BADGE]);
  return { data: new Uint8Array(data) };
}

/** The pixels that differ from the picture without words, inside the circle. */
function wordsMask(image: Pixels, plain: Pixels): boolean[] {
  const mask = new Array<boolean>(BADGE * BADGE).fill(false);
  for (let y = 0; y < BADGE; y++) {
    for (let x = 0; x < BADGE; x++) {
      if (Math.hypot(x + 0.5 - BADGE / 2, y + 0.5 - BADGE / 2) > BADGE / 2 - 2) continue;
      mask[y * BADGE + x] = difference(at(image, x, y), at(plain, x, y)) > 90;
    }
  }
  return mask;
}

/** Grows (or with a negative radius, shrinks) a mask by a square of the radius. */
function grown(mask: readonly boolean[], radius: number): boolean[] {
  const r = Math.abs(radius);
  const out = new Array<boolean>(mask.length).fill(false);
  for (let y = 0; y < BADGE; y++) {
    for (let x = 0; x < BADGE; x++) {
      let any = false;
      let all = true;
      for (let dy = -r; dy <= r; dy++) {
        for (let dx = -r; dx <= r; dx++) {
          const px = x + dx;
          const py = y + dy;
          const on = px >= 0 && py >= 0 && px < BADGE && py < BADGE && mask[py * BADGE + px] === true;
          any ||= on;
          all &&= on;
        }
      }
      out[y * BADGE + x] = radius >= 0 ? any : all;
    }
  }
  return out;
}

const count = (mask: readonly boolean[]) => mask.filter(Boolean).length;

function centroid(mask: readonly boolean[]): { x: number; y: number } {
  let sx = 0;
  let sy = 0;
  let n = 0;
  mask.forEach((on, i) => {
    if (!on) return;
    sx += i % BADGE;
    sy += Math.floor(i / BADGE);
    n++;
  });
  return { x: sx / n, y: sy / n };
}

/**
 * The badge shows the words where the preview did: nearly the same pixels differ from the plain picture (at
 * most a pixel's edge apart), none away from them, in nearly the same colours.
 */
function expectSameWords(preview: Pixels, badge: Pixels, plain: Pixels): boolean[] {
  const shown = wordsMask(preview, plain);
  const got = wordsMask(badge, plain);
  expect(count(shown)).toBeGreaterThan(150);
  const both = shown.filter((on, i) => on && got[i]).length;
  const either = shown.filter((on, i) => on || got[i]).length;
  expect(both / either, "shared words pixels").toBeGreaterThan(0.8);
  // Away from the words (two pixels off the preview's), the badge shows the plain picture.
  const near = grown(shown, 2);
  expect(got.filter((on, i) => on && !near[i]).length, "badge pixels away from the words").toBeLessThan(
    count(got) * 0.01,
  );
  const a = centroid(shown);
  const b = centroid(got);
  // Measured 0.06–0.75 px: the badge's JPEG and the preview's scaling blur the strokes' edges a little.
  expect(Math.hypot(a.x - b.x, a.y - b.y), "the words' centre, preview to badge").toBeLessThan(1);
  // Inside the strokes the colours agree.
  const core = grown(shown, -1);
  let total = 0;
  let n = 0;
  core.forEach((on, i) => {
    if (!on) return;
    const x = i % BADGE;
    const y = Math.floor(i / BADGE);
    total += difference(at(preview, x, y), at(badge, x, y)) / 3;
    n++;
  });
  expect(n).toBeGreaterThan(20);
  // Measured 11–17 (JPEG at the strokes' edges); a wrong colour or outline differs by 80 or more.
  expect(total / n, "mean colour difference inside the strokes").toBeLessThan(24);
  return shown;
}

/** Within a pixel: the words' centre is found from their antialiased strokes. */
function expectNear(value: number, wanted: number): void {
  expect(Math.abs(value - wanted), `${String(value)} for ${String(wanted)}`).toBeLessThan(1);
}

/** Rows of the mask that hold words, as runs [first, last]: one per line of text. */
function lineBands(mask: readonly boolean[]): [number, number][] {
  const bands: [number, number][] = [];
  for (let y = 0; y < BADGE; y++) {
    const on = mask.slice(y * BADGE, (y + 1) * BADGE).some(Boolean);
    const last = bands.at(-1);
    if (on && last !== undefined && last[1] >= y - 2) last[1] = y;
    else if (on) bands.push([y, y]);
  }
  return bands;
}

/** Pixels of a strong hue (colour emoji), where the grey picture and white words with a dark outline have none. */
function colourful(image: Pixels, mask: readonly boolean[], rows: readonly [number, number]): number {
  let n = 0;
  for (let y = rows[0]; y <= rows[1]; y++) {
    for (let x = 0; x < BADGE; x++) {
      if (!mask[y * BADGE + x]) continue;
      const [r = 0, g = 0, b = 0] = at(image, x, y);
      if (Math.max(r, g, b) - Math.min(r, g, b) > 80) n++;
    }
  }
  return n;
}

async function open(context: BrowserContext, tag: string, table: TableName, picture: string) {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(inject("baseUrl"));
  if (tag === "zh-CN") await acceptConsent(page);
  await page.getByRole("button", { name: say(table, "single_image_display"), exact: true }).click();
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: say(table, "pick_from_album") }).click(),
  ]);
  await chooser.setFiles(picture);
  const crop = page.getByRole("dialog", { name: say(table, "crop_title") });
  await crop.getByRole("button", { name: say(table, "confirm") }).click();
  await crop.waitFor({ state: "detached" });
  await page.locator(".large-image-display__picture").waitFor();
  return { page, errors };
}

async function chooseIn(page: Page, table: TableName, group: TranslationKey, option: string): Promise<void> {
  await page
    .getByRole("group", { name: say(table, group) })
    .getByRole("radio", { name: option })
    .check();
}

/** Sends the picture, then opens the demo badge from the home screen and returns what it shows. */
async function sendAndShow(page: Page, table: TableName): Promise<Buffer> {
  await page.getByRole("button", { name: say(table, "upload"), exact: true }).click();
  await page
    .getByRole("status")
    .filter({ hasText: new RegExp(`^${say(table, "send_success")}$`) })
    .waitFor({ timeout: 40_000 });
  await page.getByRole("dialog", { name: say(table, "upload") }).waitFor({ state: "detached" });
  await page.getByRole("button", { name: say(table, "back") }).click();
  await page
    .getByRole("button", { name: table === "zh_CN" ? "查看演示吧唧" : "Show the demo badge" })
    .click();
  return badgeJpeg(page);
}

/** `lumetta encode` as a user runs it, in a process of its own; the still's JPEG (behind the payload header). */
function encodeInTerminal(args: readonly string[], output: string): Promise<Buffer> {
  const bin = new URL("../bin/lumetta.js", import.meta.url).pathname;
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [bin, "encode", ...args, "-o", output], (error, _stdout, stderr) => {
      if (error) reject(new Error(`lumetta encode failed: ${stderr}`));
      else resolve(readFile(output).then((payload) => payload.subarray(36)));
    });
  });
}

/** Mean and 99th percentile of the channel differences of two pictures, over the pixels a mask picks. */
function differences(a: Pixels, b: Pixels, where: (index: number) => boolean) {
  const values: number[] = [];
  for (let i = 0; i < BADGE * BADGE; i++) {
    if (!where(i)) continue;
    for (let c = 0; c < 3; c++) values.push(Math.abs((a.data[i * 3 + c] ?? 0) - (b.data[i * 3 + c] ?? 0)));
  }
  values.sort((p, q) => p - q);
  return {
    mean: values.reduce((sum, value) => sum + value, 0) / values.length,
    p99: values[Math.floor((values.length - 1) * 0.99)] ?? 0,
  };
}

describe("words on the picture", () => {
  const browser = useBrowser();
  let picture: string;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "lumetta-words-"));
    picture = join(dir, "grey.png");
    await writeFile(
      picture,
      await sharp({
        create: { width: 800, height: 600, channels: 3, background: { r: GREY[0], g: GREY[1], b: GREY[2] } },
      })
        .png()
        .toBuffer(),
    );
    mkdirSync("test-results", { recursive: true });
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const newContext = (tag: string) =>
    browser.newContext({ locale: tag, viewport: SMALL_PHONE, deviceScaleFactor: 2 });

  it.each([
    { tag: "en-US", table: "en_US" },
    { tag: "zh-CN", table: "zh_CN" },
  ] as const)(
    "$tag: Latin, Chinese and emoji lines, dragged by keyboard and pointer, reach the badge as previewed",
    async ({ tag, table }) => {
      const context = await newContext(tag);
      const { page, errors } = await open(context, tag, table, picture);
      const plain = await previewPixels(page);

      await page.getByRole("button", { name: say(table, "picture_text_add") }).click();
      const field = page.getByRole("textbox", { name: say(table, "picture_text_field") });
      await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
      await field.fill("Hello\n你好\n🎉🙂");
      await chooseIn(page, table, "picture_text_size", say(table, "text_size_small"));
      await page.locator(".picture-text").screenshot({ path: `test-results/picture-text-panel-${tag}.png` });
      const start = wordsMask(await previewPixels(page), plain);
      const bands = lineBands(start);
      expect(bands).toHaveLength(3);

      // The keyboard: three small steps right, one big step down.
      const handle = page.getByRole("button", { name: say(table, "picture_text_handle") });
      await handle.focus();
      for (const key of ["ArrowRight", "ArrowRight", "ArrowRight", "Shift+ArrowDown"]) {
        await page.keyboard.press(key);
      }
      // Its focus ring would count as words.
      await handle.blur();
      const byKeys = wordsMask(await previewPixels(page), plain);
      const moved = (mask: boolean[]) => {
        const a = centroid(start);
        const b = centroid(mask);
        return [b.x - a.x, b.y - a.y];
      };
      expectNear(moved(byKeys)[0] ?? 0, 24);
      expectNear(moved(byKeys)[1] ?? 0, 40);

      // The pointer: 30 units left and 40 up on the preview, 360/220 as many badge pixels.
      const box = await handle.boundingBox();
      if (!box) throw new Error("the handle is not on screen");
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2 - 30, box.y + box.height / 2 - 40, { steps: 8 });
      await page.mouse.up();
      await handle.blur();
      const preview = await previewPixels(page);
      const byPointer = wordsMask(preview, plain);
      expectNear(moved(byPointer)[0] ?? 0, 24 - (30 * 360) / 220);
      expectNear(moved(byPointer)[1] ?? 0, 40 - (40 * 360) / 220);
      await page.screenshot({ path: `test-results/picture-text-${tag}.png` });

      const badge = await decoded(await sendAndShow(page, table));
      const shown = expectSameWords(preview, badge, plain);
      // Each line reached the badge; the emoji line in colour.
      const sent = wordsMask(badge, plain);
      for (const [first, last] of lineBands(shown)) {
        expect(sent.slice(first * BADGE, (last + 1) * BADGE).some(Boolean)).toBe(true);
      }
      const emoji = lineBands(shown).at(-1) ?? [0, 0];
      expect(colourful(preview, shown, emoji)).toBeGreaterThan(50);
      expect(colourful(badge, sent, emoji)).toBeGreaterThan(50);
      await page.screenshot({ path: `test-results/picture-text-badge-${tag}.png` });
      expect(errors).toEqual([]);
      await context.close();
    },
    120_000,
  );

  it.each([
    { tag: "en-US", table: "en_US", side: "top", place: "text_place_top", words: "Go team go, go 2027" },
    { tag: "zh-CN", table: "zh_CN", side: "bottom", place: "text_place_bottom", words: "加油 2027 冲冲冲" },
  ] as const)(
    "$tag: words along the $side rim follow the circle on the badge",
    async ({ tag, table, side, place, words }) => {
      const context = await newContext(tag);
      const { page, errors } = await open(context, tag, table, picture);
      const plain = await previewPixels(page);
      await page.getByRole("button", { name: say(table, "picture_text_add") }).click();
      await page.getByRole("textbox", { name: say(table, "picture_text_field") }).fill(words);
      await chooseIn(page, table, "picture_text_place", say(table, place));
      // On the rim there is nothing to drag.
      expect(await page.getByRole("button", { name: say(table, "picture_text_handle") }).count()).toBe(0);
      const preview = await previewPixels(page);
      const badge = await decoded(await sendAndShow(page, table));
      const shown = expectSameWords(preview, badge, plain);

      // Every words pixel near the rim on its side, none in the middle. Along the arc they keep within a band
      // about a letter tall; straight words across the same angle would need a band wider by the sagitta.
      const radii: number[] = [];
      const angles: number[] = [];
      shown.forEach((on, i) => {
        if (!on) return;
        const dx = (i % BADGE) + 0.5 - BADGE / 2;
        const dy = Math.floor(i / BADGE) + 0.5 - BADGE / 2;
        expect(Math.hypot(dx, dy), "distance from the centre").toBeGreaterThan(BADGE / 2 - 70);
        expect(side === "top" ? dy < 0 : dy > 0, "on its side").toBe(true);
        radii.push(Math.hypot(dx, dy));
        angles.push(Math.atan2(dy, dx));
      });
      const percentile = (list: number[], p: number) =>
        [...list].sort((a, b) => a - b)[Math.floor((list.length - 1) * p)] ?? 0;
      const span = percentile(angles, 0.99) - percentile(angles, 0.01);
      const band = percentile(radii, 0.98) - percentile(radii, 0.02);
      const sagitta = percentile(radii, 0.98) * (1 - Math.cos(span / 2));
      expect((span * 180) / Math.PI, "degrees of arc").toBeGreaterThan(60);
      expect(band, "the band the letters keep to").toBeLessThan(sagitta);
      await page.screenshot({ path: `test-results/picture-text-rim-${tag}.png` });
      expect(errors).toEqual([]);
      await context.close();
    },
    120_000,
  );

  it("drags the words with a finger, and the page does not scroll under it", async () => {
    const context = await browser.newContext({
      locale: "en-US",
      viewport: SMALL_PHONE,
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    await page.goto(inject("baseUrl"));
    await pickSinglePicture(page, picture);
    const plain = await previewPixels(page);
    await page.getByRole("button", { name: "Add text" }).click();
    await page.getByRole("textbox", { name: "Your text" }).fill("Touch");
    await page.getByRole("textbox", { name: "Your text" }).blur();
    const before = centroid(wordsMask(await previewPixels(page), plain));
    const handle = page.getByRole("button", { name: "Text on the picture" });
    const box = await handle.boundingBox();
    if (!box) throw new Error("the handle is not on screen");
    const scrolled = () => page.locator(".creation-page__body").evaluate((element) => element.scrollTop);
    const scrollBefore = await scrolled();
    const touch = await context.newCDPSession(page);
    const point = (dx: number, dy: number) => [
      { x: box.x + box.width / 2 + dx, y: box.y + box.height / 2 + dy },
    ];
    await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(0, 0) });
    for (let step = 1; step <= 10; step++) {
      await touch.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: point(-3 * step, 4 * step),
      });
    }
    await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    expect(await scrolled()).toBe(scrollBefore);
    const after = centroid(wordsMask(await previewPixels(page), plain));
    // 30 units left and 40 down on the preview.
    expectNear(after.x - before.x, (-30 * 360) / 220);
    expectNear(after.y - before.y, (40 * 360) / 220);

    // Far past the right edge: the words stop at the rim, whole.
    const moved = await handle.boundingBox();
    if (!moved) throw new Error("the handle is not on screen");
    const from = { x: moved.x + moved.width / 2, y: moved.y + moved.height / 2 };
    await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
    await touch.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: from.x + 150, y: from.y }],
    });
    await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    const pinned = wordsMask(await previewPixels(page), plain);
    let outermost = 0;
    pinned.forEach((on, i) => {
      if (on)
        outermost = Math.max(
          outermost,
          Math.hypot((i % BADGE) + 0.5 - 180, Math.floor(i / BADGE) + 0.5 - 180),
        );
    });
    expect(count(pinned)).toBeGreaterThan(150);
    expect(outermost).toBeGreaterThan(160);
    // The layout keeps them 6 pixels inside the rim (the mask itself reads up to 2 pixels from it).
    expect(outermost).toBeLessThan(176);
    await context.close();
  });

  it("is worked by keyboard alone in a desktop window, and takes the words off again", async () => {
    const context = await browser.newContext({ locale: "en-US", viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(inject("baseUrl"));
    await pickSinglePicture(page, picture);
    const plain = await previewPixels(page);
    const focused = () =>
      page.evaluate(
        () => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? "",
      );
    const add = page.getByRole("button", { name: "Add text" });
    await add.focus();
    await page.keyboard.press("Enter");
    // The field takes the focus as the panel opens.
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe("TEXTAREA");
    await page.keyboard.type("Hi there");
    // What has the focus shows: the app bar and the upload bar held over the column do not cover it.
    const uncovered = () =>
      page.evaluate(() => {
        const focus = document.activeElement?.getBoundingClientRect();
        const bar = document.querySelector(".upload-and-share")?.getBoundingClientRect();
        const top = document.querySelector(".creation-page__bar")?.getBoundingClientRect();
        return focus !== undefined && bar !== undefined && top !== undefined
          ? focus.bottom <= bar.top && focus.top >= top.bottom
          : false;
      });
    const radio = (name: string) => page.getByRole("radio", { name, exact: true });
    const checked = (name: string) => radio(name).isChecked();
    // Tab goes from group to group, the arrows choose within one.
    const colours = page.getByRole("group", { name: "Text colour" }).getByRole("radio");
    const firstColour = (await colours.first().getAttribute("aria-label")) ?? "";
    const secondColour = (await colours.nth(1).getAttribute("aria-label")) ?? "";
    await page.keyboard.press("Tab");
    expect(await focused()).toBe(firstColour);
    await page.keyboard.press("ArrowRight");
    expect(await checked(secondColour)).toBe(true);
    await page.keyboard.press("Tab");
    await page.keyboard.press("Space");
    expect(await page.getByRole("checkbox", { name: "Outline" }).isChecked()).toBe(false);
    await page.keyboard.press("Tab");
    await page.keyboard.press("ArrowRight");
    expect(await checked("Large")).toBe(true);
    await page.keyboard.press("Tab");
    await page.keyboard.press("ArrowRight");
    expect(await checked("Serif")).toBe(true);
    await page.keyboard.press("Tab");
    await page.keyboard.press("ArrowRight");
    expect(await checked("Along the top rim")).toBe(true);
    expect(await uncovered()).toBe(true);
    const handle = page.getByRole("button", { name: "Text on the picture" });
    expect(await handle.count()).toBe(0);
    await page.keyboard.press("ArrowLeft");
    await handle.waitFor();
    expect(await handle.getAttribute("aria-describedby")).not.toBeNull();
    await page.screenshot({ path: "test-results/picture-text-desktop.png" });
    expect(count(wordsMask(await previewPixels(page), plain))).toBeGreaterThan(150);

    const remove = page.getByRole("button", { name: "Remove text" });
    await remove.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => add.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await handle.count()).toBe(0);
    expect(count(wordsMask(await previewPixels(page), plain))).toBe(0);
    await context.close();
  });

  it("shows the display face busy while it loads, and keeps the face when it cannot be had", async () => {
    // Without the service worker, which would serve the face from its cache past the test's routes.
    const context = await browser.newContext({
      locale: "en-US",
      viewport: SMALL_PHONE,
      deviceScaleFactor: 2,
      serviceWorkers: "block",
    });
    const page = await context.newPage();
    await page.goto(inject("baseUrl"));
    await pickSinglePicture(page, picture);
    await page.getByRole("button", { name: "Add text" }).click();
    await page.getByRole("textbox", { name: "Your text" }).fill("Badge");
    await page.getByRole("radio", { name: "Serif", exact: true }).check();
    const serif = await previewPixels(page);

    // The face's download is held, then refused (the file itself: the code that names it loads as usual).
    let refuse: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      refuse = resolve;
    });
    let asked = 0;
    await page.route(FACE_FILE, async (route) => {
      asked++;
      await held;
      await route.abort("internetdisconnected");
    });
    await page.getByRole("radio", { name: "Display", exact: true }).check();
    const busy = page.getByRole("progressbar", { name: "Loading the font…" });
    await busy.waitFor();
    expect(await page.getByRole("group", { name: "Font" }).getAttribute("aria-busy")).toBe("true");
    refuse();
    await page.getByRole("alert").filter({ hasText: "The font could not be loaded" }).waitFor();
    await busy.waitFor({ state: "detached" });
    expect(await page.getByRole("radio", { name: "Serif", exact: true }).isChecked()).toBe(true);
    expect(asked).toBeGreaterThan(0);
    expect(count(wordsMask(await previewPixels(page), serif))).toBe(0);

    // Once it can be had, a second choice loads it and the words change face.
    await page.unroute(FACE_FILE);
    await page.getByRole("radio", { name: "Display", exact: true }).check();
    await busy.waitFor({ state: "detached" });
    await expect.poll(() => page.getByRole("radio", { name: "Display", exact: true }).isChecked()).toBe(true);
    expect(await page.getByRole("alert").count()).toBe(0);
    await expect.poll(async () => count(wordsMask(await previewPixels(page), serif))).toBeGreaterThan(100);
    await context.close();
  });

  it("stays on the screen and says so when the display face is chosen offline, before it was ever loaded", async () => {
    // No service worker: its cache would have the face. Offline, any part of the app still to be fetched fails
    // too, and one that counted as a missing chunk would reload the page and lose the words.
    const context = await browser.newContext({
      locale: "en-US",
      viewport: SMALL_PHONE,
      deviceScaleFactor: 2,
      serviceWorkers: "block",
    });
    const page = await context.newPage();
    await page.goto(inject("baseUrl"));
    await pickSinglePicture(page, picture);
    await page.getByRole("button", { name: "Add text" }).click();
    await page.getByRole("textbox", { name: "Your text" }).fill("Still here");
    await page.evaluate(() => {
      (window as unknown as { sameLoad: boolean }).sameLoad = true;
    });
    const failed: string[] = [];
    page.on("requestfailed", (request) => failed.push(request.url()));
    await context.setOffline(true);
    await page.getByRole("radio", { name: "Display", exact: true }).check();
    await page.getByRole("alert").filter({ hasText: "The font could not be loaded" }).waitFor();
    expect(failed.length, "the face was asked for").toBeGreaterThan(0);
    expect(failed.every((url) => FACE_FILE.test(new URL(url).pathname))).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad)).toBe(true);
    expect(await page.getByRole("textbox", { name: "Your text" }).inputValue()).toBe("Still here");
    expect(await page.getByRole("radio", { name: "Sans-serif", exact: true }).isChecked()).toBe(true);
    await context.close();
  });

  it("keeps the preview in view above the panel while typing on a phone", async () => {
    const context = await newContext("en-US");
    const page = await context.newPage();
    await page.goto(inject("baseUrl"));
    await pickSinglePicture(page, picture);
    await page.getByRole("button", { name: "Add text" }).click();
    const field = page.getByRole("textbox", { name: "Your text" });
    await field.pressSequentially("Hi there");
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
    const inView = (box: { x: number; y: number; width: number; height: number } | null) =>
      box !== null &&
      box.x >= 0 &&
      box.y >= 0 &&
      box.x + box.width <= SMALL_PHONE.width &&
      box.y + box.height <= SMALL_PHONE.height;
    // The circle lies 30 px inside the preview's frame (its own box is reported relative to the frame's drawing).
    const frame = await page.locator(".large-image-display").boundingBox();
    const circle = frame && { x: frame.x + 30, y: frame.y + 30, width: 220, height: 220 };
    const input = await field.boundingBox();
    expect(inView(circle), "the preview circle is on screen").toBe(true);
    expect(inView(input), "the field is on screen").toBe(true);
    // Not under the preview or the upload bar: the field is what is there.
    const top = await field.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit === element
        ? "field"
        : `${hit?.tagName ?? ""}.${hit?.className ?? ""} ${JSON.stringify(box)}`;
    });
    expect(top).toBe("field");
    await context.close();
  });

  it("makes the same still in the app and in the terminal's lumetta encode --text, for the same photo", async () => {
    const photo = join(dir, "photo.jpg");
    await writeFile(photo, await photoJpeg(1200, 900, { seed: 7 }));
    const context = await newContext("en-US");
    const page = await context.newPage();
    await page.goto(inject("baseUrl"));
    await pickSinglePicture(page, photo);
    await page.getByRole("button", { name: "Add text" }).click();
    await page.getByRole("textbox", { name: "Your text" }).fill("Lumetta\n2027");
    await page.getByRole("radio", { name: "Yellow" }).check();
    await page.getByRole("radio", { name: "Large" }).check();
    // From the middle (180, 180): two steps right, one up.
    const handle = page.getByRole("button", { name: "Text on the picture" });
    await handle.focus();
    for (const key of ["ArrowRight", "ArrowRight", "ArrowUp"]) await page.keyboard.press(key);
    await handle.blur();
    const app = await decoded(await sendAndShow(page, "en_US"));
    await context.close();

    const words = ["--text", "Lumetta\n2027", "--text-colour", "yellow", "--text-size", "large"];
    const [plain, terminal, shifted] = await Promise.all([
      encodeInTerminal([photo], join(dir, "plain.bin")).then(decoded),
      encodeInTerminal([photo, ...words, "--text-at", "196,172"], join(dir, "words.bin")).then(decoded),
      encodeInTerminal([photo, ...words, "--text-at", "197,172"], join(dir, "shifted.bin")).then(decoded),
    ]);
    const letters = grown(wordsMask(terminal, plain), 1);
    expect(count(letters)).toBeGreaterThan(500);
    const inCircle = (i: number) =>
      Math.hypot((i % BADGE) + 0.5 - BADGE / 2, Math.floor(i / BADGE) + 0.5 - BADGE / 2) < BADGE / 2 - 2;
    const atLetters = (i: number) => letters[i] === true;
    const away = (i: number) => inCircle(i) && !letters[i];
    // Measured on this machine: at the letters a mean channel difference of 3.1 and a 99th percentile of 45 (the
    // browser's and Node's scaling of the photo differ a little, and JPEG spreads that at the letters' edges);
    // away from them 0.24. The words half a pixel off give a mean of 10–12, one pixel off 21.
    const same = differences(app, terminal, atLetters);
    expect(same.mean, "at the letters").toBeLessThan(6);
    expect(same.p99, "at the letters").toBeLessThan(70);
    expect(differences(app, terminal, away).mean, "away from the letters").toBeLessThan(0.6);
    expect(differences(app, shifted, atLetters).mean, "one pixel to the right").toBeGreaterThan(12);
  }, 120_000);
});
