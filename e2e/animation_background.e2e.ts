// See-through pictures in a slideshow and a see-through GIF: the user picks what shows through their transparent
// areas, and the preview, the demo badge and the history copy show the same. In English with white, in
// Simplified Chinese with a colour of their own.
import { mkdirSync } from "node:fs";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { beforeAll, describe, expect, inject, it } from "vitest";
import { seeThroughGifBytes } from "../test/fixtures/make_media_fixtures";
import { openApp } from "./browser";
import { readHistory, storedWebpFrames } from "./support/app_state";
import { coloursAt, demoBadgeFrames } from "./support/demo_badge";
import { acceptConsent, useBrowser } from "./support/driver";
import { pickAndCrop, text, uploadAndWait } from "./support/localised";
import { expectClose, shownColours } from "./support/pixels";
import {
  BACKGROUND_CASES,
  ORANGE,
  SEE_THROUGH_POINTS as POINTS,
  seeThroughOver as expected,
  seeThroughPng,
} from "./support/see_through";

/**
 * The fill of `opaque.png` below, as red, green and blue; the two have to be changed together.
 */
const GREEN = [30, 160, 70] as const;
const GIF_BLUE = [32, 80, 224] as const;

/** The GIF's transparent left half and its right half (orange, then blue). */
const GIF_POINTS = [
  [0.25, 0.5],
  [0.75, 0.5],
] as const;

type Case = (typeof BACKGROUND_CASES)[number];

/** The colours at `points` (fractions of the picture) of every frame the demo badge plays, each frame once. */
async function demoBadgeColours(
  page: Page,
  { demo }: Case,
  points: readonly (readonly [number, number])[],
): Promise<number[][][]> {
  const { addresses } = await demoBadgeFrames(page, demo);
  return coloursAt(page, addresses, points);
}

/** The colours at `points` of every frame of the newest history entry's file (kept in the app's OPFS). */
async function historyFrames(
  page: Page,
  points: readonly (readonly [number, number])[],
): Promise<number[][][]> {
  const [entry] = await readHistory(page);
  return (await storedWebpFrames(page, entry?.path ?? "", points)).map(({ colours }) => colours);
}

/**
 * Compares channel by channel, each difference staying below the tolerance: [40, 150, 70] is near
 * `GREEN` at 24, with differences of 10, 10 and 0, but not at 10. The channels of `a` set the
 * pace, so an empty `a` matches everything.
 */
const near = (a: readonly number[], b: readonly number[], tolerance: number) =>
  a.every((value, i) => Math.abs(value - (b[i] ?? 0)) < tolerance);

describe("the background of see-through pictures in animations", () => {
  const browser = useBrowser();
  let picture: string;
  let opaque: string;
  let gif: string;
  beforeAll(async () => {
    // The media files are made once and only read by the tests, so both tables of cases can share
    // them.
    const dir = await mkdtemp(join(tmpdir(), "lumetta-animation-background-"));
    picture = join(dir, "see-through.png");
    await writeFile(picture, await seeThroughPng(400));
    opaque = join(dir, "opaque.png");
    // Four channels but no see-through pixel: the file has an alpha channel, yet must not count as
    // a transparent picture.
    await writeFile(
      opaque,
      await sharp({ create: { width: 300, height: 300, channels: 4, background: { r: 30, g: 160, b: 70 } } })
        .png()
        .toBuffer(),
    );
    gif = join(dir, "see-through.gif");
    await writeFile(gif, seeThroughGifBytes());
    mkdirSync("test-results", { recursive: true });
  });

  it.each(BACKGROUND_CASES)(
    "$tag: a slideshow with a see-through picture shows the chosen background in the preview and on the badge",
    async (c) => {
      const { tag, table, choose, background } = c;
      const { context, page, errors } = await openApp(browser, inject("baseUrl"), tag);
      if (table === "zh_CN") await acceptConsent(page);
      await page.getByRole("button", { name: text(table, "multi_image_slideshow"), exact: true }).click();
      // A locator is looked up anew at each use, so it can be made here, before the group is on
      // the page.
      const group = page.getByRole("group", { name: text(table, "picture_background") });
      const addOne = (file: string) => pickAndCrop(page, table, "add_image", file);

      // The opaque picture goes first and is waited for, so the see-through one is reliably the
      // second; the thumbnail check below relies on that order.
      await addOne(opaque);
      await page.locator(".multi-page__thumb-picture").waitFor();
      await addOne(picture);
      await expect.poll(() => page.locator(".multi-page__thumb-picture").count()).toBe(2);
      // Held on the picture just added.
      await page.getByRole("button", { name: text(table, "preview_pause") }).click();
      await group.waitFor();
      // Only one opaque picture so far offered no choice; now the badge's black until the user chooses.
      expect(
        await group
          .getByRole("button", { name: text(table, "background_black") })
          .getAttribute("aria-pressed"),
      ).toBe("true");
      const preview = page.locator(".large-image-display__picture");
      // Sampled while paused, otherwise the slideshow could move on to the green picture between
      // the wait and the reading.
      expectClose(await shownColours(preview, POINTS), expected([0, 0, 0]), 8);

      await choose(group, table);
      // The preview repaints some time after the choice, so the point over a transparent area is
      // polled until it has exactly the chosen colour.
      await expect.poll(async () => (await shownColours(preview, POINTS))[1]).toEqual(background);
      // This reading becomes the reference for the history file and the badge below, so those are
      // compared with what the user saw and not just with the theory.
      const inPreview = await shownColours(preview, POINTS);
      expectClose(inPreview, expected(background), 8);
      const thumb = page.locator(".multi-page__thumb-picture").nth(1);
      expectClose(await shownColours(thumb, [POINTS[1]]), [background], 8);
      await page.screenshot({ path: `test-results/animation-background-slideshow-${tag}.png` });

      await uploadAndWait(page, table, 120_000);
      // The history keeps the animation as it was sent: the colour under the see-through picture.
      const kept = await historyFrames(page, POINTS);
      // The file holds frames of both pictures. The first point lies on the orange part of the
      // see-through one, which tells its frames apart; 24 is loose enough for sorting, while the
      // comparison itself allows 12.
      const keptSeeThrough = kept.filter((frame) => near(frame[0] ?? [], ORANGE, 24));
      // Without this the loop below would pass on an empty list.
      expect(keptSeeThrough.length).toBeGreaterThan(0);
      for (const frame of keptSeeThrough) expectClose(frame, inPreview, 12);

      await page.getByRole("button", { name: text(table, "back") }).click();
      const frames = await demoBadgeColours(page, c, POINTS);
      const seeThrough = frames.filter((frame) => near(frame[0] ?? [], ORANGE, 24));
      const other = frames.filter((frame) => near(frame[0] ?? [], GREEN, 24));
      // Both pictures must be played, and the two groups must add up to the whole: 3 orange and 2
      // green frames out of 5 pass, but a sixth frame that is neither would leave the sum at 5 and
      // fail.
      expect([seeThrough.length > 0, other.length > 0, seeThrough.length + other.length]).toEqual([
        true,
        true,
        frames.length,
      ]);
      // The badge's JPEGs differ from the preview by their compression only; the opaque picture stays green.
      for (const frame of seeThrough) expectClose(frame, inPreview, 12);
      // The chosen background must not touch the opaque picture, so the three points stay green.
      for (const frame of other) expectClose(frame, [GREEN, GREEN, GREEN], 12);
      await page.screenshot({ path: `test-results/animation-background-slideshow-badge-${tag}.png` });
      expect(errors).toEqual([]);
      await context.close();
    },
    240_000,
  );

  it.each(BACKGROUND_CASES)(
    "$tag: a see-through GIF shows the chosen background in the preview and on the badge",
    async (c) => {
      const { tag, table, choose, background } = c;
      const { context, page, errors } = await openApp(browser, inject("baseUrl"), tag);
      if (table === "zh_CN") await acceptConsent(page);
      await page.getByRole("button", { name: text(table, "video"), exact: true }).click();
      // The GIF is taken as picked: unlike the slideshow's pictures it goes through no crop
      // dialog.
      const [chooser] = await Promise.all([
        page.waitForEvent("filechooser"),
        page.getByRole("button", { name: text(table, "pick_gif") }).click(),
      ]);
      await chooser.setFiles(gif);
      const group = page.getByRole("group", { name: text(table, "picture_background") });
      await group.waitFor();
      // The GIF's frames play on a canvas over the circle.
      const preview = page.locator(".gif-page__gif-clip:not(.gif-page__gif-clip--hidden)");
      await preview.waitFor();
      // Only the transparent left half is compared, because the right half changes colour as the
      // GIF plays.
      expectClose([(await shownColours(preview, GIF_POINTS))[0] ?? []], [[0, 0, 0]], 8);

      await choose(group, table);
      await expect.poll(async () => (await shownColours(preview, GIF_POINTS))[0]).toEqual(background);
      const [left = [], right = []] = await shownColours(preview, GIF_POINTS);
      // Whichever frame is showing decides the right half, so orange and blue are both accepted;
      // the measured colour is the message on failure.
      expect(near(right, ORANGE, 8) || near(right, GIF_BLUE, 8), right.join(",")).toBe(true);
      expectClose([left], [background], 8);
      await page.screenshot({ path: `test-results/animation-background-gif-${tag}.png` });

      await uploadAndWait(page, table, 120_000);
      const kept = await historyFrames(page, GIF_POINTS);
      expect(kept.length).toBeGreaterThan(0);
      // Checks the point under the transparent half in each stored frame. A background painted
      // into the first frame alone would fail here.
      for (const [under = []] of kept) expectClose([under], [background], 14);

      await page.getByRole("button", { name: text(table, "back") }).click();
      const frames = await demoBadgeColours(page, c, GIF_POINTS);
      // More than one frame shows that the GIF arrived as an animation and not as a still.
      expect(frames.length).toBeGreaterThan(1);
      for (const [under = []] of frames) expectClose([under], [background], 14);
      // Names the right half of each badge frame. The set must hold exactly orange and blue: a
      // missing colour means a lost frame, and a `?` means a frame showing something else.
      const sides = frames.map(([, side = []]) =>
        near(side, ORANGE, 24) ? "orange" : near(side, GIF_BLUE, 24) ? "blue" : "?",
      );
      expect(new Set(sides)).toEqual(new Set(["orange", "blue"]));
      await page.screenshot({ path: `test-results/animation-background-gif-badge-${tag}.png` });
      expect(errors).toEqual([]);
      await context.close();
    },
    240_000,
  );
});
