import type { Locator } from "playwright-core";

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
