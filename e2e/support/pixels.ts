import type { Locator } from "playwright-core";
import sharp from "sharp";
import { expect } from "vitest";

/** The picture an <img> shows, in its own pixels: its size and the colour at (x, y). */
export function pixelOf(image: Locator, x: number, y: number) {
  return image.evaluate(
    async (element, [px, py]) => {
      const img = element as HTMLImageElement;
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context2d = canvas.getContext("2d");
      if (!context2d) throw new Error("no 2D canvas");
      context2d.drawImage(img, 0, 0);
      const [r = 0, g = 0, b = 0] = context2d.getImageData(px ?? 0, py ?? 0, 1, 1).data;
      return { width: img.naturalWidth, height: img.naturalHeight, rgb: [r, g, b] };
    },
    [x, y],
  );
}

/** The colours an element shows on screen at points given as fractions of its box (an <img> decoded first). */
export async function shownColours(element: Locator, points: readonly (readonly [number, number])[]) {
  await element.evaluate((node) => (node instanceof HTMLImageElement ? node.decode() : undefined));
  const png = await element.screenshot({ animations: "disabled" });
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  return points.map(([fx, fy]) => {
    const i = (Math.floor(fy * info.height) * info.width + Math.floor(fx * info.width)) * info.channels;
    return [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0];
  });
}

/** Each point's colour within `tolerance` of the one wanted there, channel by channel. */
export function expectClose(shown: number[][], wanted: readonly (readonly number[])[], tolerance: number) {
  shown.forEach((rgb, point) => {
    rgb.forEach((value, channel) => {
      expect(
        Math.abs(value - (wanted[point]?.[channel] ?? 0)),
        `point ${String(point)}: ${rgb.join(",")}`,
      ).toBeLessThan(tolerance);
    });
  });
}
