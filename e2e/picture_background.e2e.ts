// A picture with transparent areas: the user picks what shows through them (the badge's black, white or a colour
// of their own), and the preview and the demo badge show the same. In English with white, in Simplified Chinese
// with a colour; an opaque picture offers no such choice.
import { mkdirSync } from "node:fs";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { beforeAll, describe, expect, inject, it } from "vitest";
import { openApp } from "./browser";
import { acceptConsent, useBrowser } from "./support/driver";
import { pickAndCrop, text, uploadAndWait } from "./support/localised";
import { expectClose, shownColours } from "./support/pixels";
import {
  BACKGROUND_CASES,
  SEE_THROUGH_POINTS as POINTS,
  seeThroughOver as expected,
  seeThroughPng,
} from "./support/see_through";

describe("the background of a see-through picture", () => {
  const browser = useBrowser();
  let picture: string;
  let opaque: string;
  beforeAll(async () => {
    const dir = await mkdtemp(join(tmpdir(), "lumetta-background-"));
    picture = join(dir, "see-through.png");
    await writeFile(picture, await seeThroughPng(500));
    opaque = join(dir, "opaque.png");
    await writeFile(
      opaque,
      await sharp({ create: { width: 300, height: 200, channels: 4, background: "#3080a0" } })
        .png()
        .toBuffer(),
    );
    mkdirSync("test-results", { recursive: true });
  });

  it.each(BACKGROUND_CASES)(
    "$tag: the chosen background shows in the preview and on the demo badge",
    async ({ tag, table, demo, choose, background }) => {
      const { context, page, errors } = await openApp(browser, inject("baseUrl"), tag);
      if (table === "zh_CN") await acceptConsent(page);
      await page.getByRole("button", { name: text(table, "single_image_display"), exact: true }).click();

      // An opaque picture: nothing to choose.
      await pickAndCrop(page, table, "pick_from_album", opaque);
      const preview = page.locator(".large-image-display__picture");
      await preview.waitFor();
      const group = page.getByRole("group", { name: text(table, "picture_background") });
      expect(await group.count()).toBe(0);

      await pickAndCrop(page, table, "pick_from_album", picture);
      await group.waitFor();
      // The badge's black until the user chooses.
      await expect
        .poll(() =>
          group.getByRole("button", { name: text(table, "background_black") }).getAttribute("aria-pressed"),
        )
        .toBe("true");
      expectClose(await shownColours(preview, POINTS), expected([0, 0, 0]), 8);
      await choose(group, table);
      await expect.poll(async () => (await shownColours(preview, POINTS))[1]).toEqual(background);
      const inPreview = await shownColours(preview, POINTS);
      expectClose(inPreview, expected(background), 8);
      await page.screenshot({ path: `test-results/picture-background-${tag}.png` });

      await uploadAndWait(page, table, 40_000);

      await page.getByRole("button", { name: text(table, "back") }).click();
      await page.getByRole("button", { name: demo.show }).click();
      const screen = page.getByRole("dialog", { name: demo.badge }).getByRole("img");
      await screen.waitFor();
      // The badge's JPEG differs from the preview by its compression only.
      expectClose(await shownColours(screen, POINTS), inPreview, 12);
      await page.screenshot({ path: `test-results/picture-background-badge-${tag}.png` });
      expect(errors).toEqual([]);
      await context.close();
    },
    120_000,
  );
});
