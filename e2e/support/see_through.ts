// The see-through test picture of the background and preview tests, with the points that tell its parts apart,
// what they show over a background, and the backgrounds the tests choose.
import type { Locator } from "playwright-core";
import sharp from "sharp";
import type { TableName } from "../../src/i18n/translations";
import { text } from "./localised";

export const ORANGE = [240, 140, 20] as const;

/**
 * A `size` square PNG: top half opaque orange; bottom half transparent, its left side stored as white (what a
 * decoder that keeps the stored colour would show) and its right side half-transparent orange.
 */
export function seeThroughPng(size: number): Promise<Buffer> {
  const data = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const top = y < size / 2;
      const left = x < size / 2;
      data.set(
        [...(top || !left ? ORANGE : [255, 255, 255]), top ? 255 : left ? 0 : 128],
        (y * size + x) * 4,
      );
    }
  }
  return sharp(data, { raw: { width: size, height: size, channels: 4 } })
    .png()
    .toBuffer();
}

/** Its opaque, transparent and half-transparent points (inside the badge's circle), as fractions of its square. */
export const SEE_THROUGH_POINTS = [
  [0.5, 0.3],
  [0.35, 0.7],
  [0.65, 0.7],
] as const;

/** What those points show over `background`. */
export function seeThroughOver(background: readonly number[]): number[][] {
  return [
    [...ORANGE],
    [...background],
    ORANGE.map((c, i) => Math.round((c * 128 + (background[i] ?? 0) * 127) / 255)),
  ];
}

/**
 * The background choices the tests make, one per language: white in English, a colour of the user's own in
 * Simplified Chinese; with the demo badge's names in that language.
 */
export const BACKGROUND_CASES = [
  {
    tag: "en-US",
    table: "en_US",
    demo: { show: "Show the demo badge", badge: "Demo badge", animation: "Animation on the badge" },
    choose: (group: Locator, table: TableName) =>
      group.getByRole("button", { name: text(table, "background_white") }).click(),
    background: [255, 255, 255],
  },
  {
    tag: "zh-CN",
    table: "zh_CN",
    demo: { show: "查看演示吧唧", badge: "演示吧唧", animation: "吧唧上的动图" },
    choose: (group: Locator, table: TableName) =>
      group.getByLabel(text(table, "background_colour")).fill("#2060c0"),
    background: [0x20, 0x60, 0xc0],
  },
] as const;
