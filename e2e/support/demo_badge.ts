// The demo badge's animation as the user sees it: every frame it plays, each once, and the colours they show.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";

declare global {
  interface Window {
    /** The demo badge's frame addresses in the order it first shows them, recorded by the test. */
    demoBadgeFrames?: string[];
  }
}

/** The demo badge's button, dialog and animation, by their names in the interface's language. */
export interface DemoBadgeNames {
  readonly show: string;
  readonly badge: string;
  readonly animation: string;
}

/**
 * Opens the demo badge and watches it from its first frame until each frame has been shown once: the frames'
 * addresses in the order shown, and the open dialog (the addresses stay valid while it is open).
 */
export async function demoBadgeFrames(
  page: Page,
  names: DemoBadgeNames,
): Promise<{ dialog: Locator; addresses: string[] }> {
  await page.evaluate(() => {
    const seen: string[] = [];
    window.demoBadgeFrames = seen;
    new MutationObserver(() => {
      const src = document.querySelector<HTMLImageElement>(".demo-badge__picture")?.getAttribute("src") ?? "";
      if (src !== "" && !seen.includes(src)) seen.push(src);
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["src"] });
  });
  await page.getByRole("button", { name: names.show }).click();
  const dialog = page.getByRole("dialog", { name: names.badge });
  const picture = dialog.getByRole("img", { name: names.animation });
  await picture.waitFor();
  const frames = Number(await picture.getAttribute("data-frames"));
  await expect
    .poll(() => page.evaluate(() => window.demoBadgeFrames?.length ?? 0), { timeout: 30_000 })
    .toBe(frames);
  return { dialog, addresses: (await page.evaluate(() => window.demoBadgeFrames)) ?? [] };
}

/** The colours at `points` (fractions of the picture) of each picture at `addresses`, drawn at the badge's size. */
export function coloursAt(
  page: Page,
  addresses: readonly string[],
  points: readonly (readonly [number, number])[],
): Promise<number[][][]> {
  return page.evaluate(
    async ([urls, at]) => {
      const canvas = document.createElement("canvas");
      canvas.width = canvas.height = 360;
      const context2d = canvas.getContext("2d");
      if (!context2d) throw new Error("no 2D canvas");
      const found: number[][][] = [];
      for (const address of urls) {
        const image = new Image();
        image.src = address;
        await image.decode();
        context2d.drawImage(image, 0, 0, 360, 360);
        found.push(
          at.map(([fx, fy]) => [
            ...context2d.getImageData(Math.floor(fx * 360), Math.floor(fy * 360), 1, 1).data.slice(0, 3),
          ]),
        );
      }
      return found;
    },
    [addresses, points] as const,
  );
}
