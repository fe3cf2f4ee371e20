/*
 * Shrinks RGBA pixels one output row at a time, with a single row of channel sums reused for each.
 */
import type { RgbaImage } from "./image_codec";

/** The picture shrunk `factor` times, each `factor` × `factor` block averaged; a partial edge block is left out. */
export function averageBlocks(image: RgbaImage, factor: number): RgbaImage {
  // A width of 10 with factor 4 gives 2, and the last 2 columns are never added.
  const width = Math.floor(image.width / factor);
  const height = Math.floor(image.height / factor);
  const data = new Uint8Array(width * height * 4);
  const sums = new Uint32Array(width * 4);
  const area = factor * factor;
  const source = image.data;
  for (let y = 0; y < height; y++) {
    sums.fill(0);
    for (let dy = 0; dy < factor; dy++) {
      // Worked out anew for each source row, which steps over the columns left out at the right
      // edge.
      let at = (y * factor + dy) * image.width * 4;
      for (let x = 0; x < width; x++) {
        const sum = x * 4;
        for (let dx = 0; dx < factor; dx++, at += 4) {
          sums[sum] = (sums[sum] ?? 0) + (source[at] ?? 0);
          sums[sum + 1] = (sums[sum + 1] ?? 0) + (source[at + 1] ?? 0);
          sums[sum + 2] = (sums[sum + 2] ?? 0) + (source[at + 2] ?? 0);
          sums[sum + 3] = (sums[sum + 3] ?? 0) + (source[at + 3] ?? 0);
        }
      }
    }
    const row = y * width * 4;
    for (let i = 0; i < width * 4; i++) data[row + i] = Math.round((sums[i] ?? 0) / area);
  }
  return { width, height, data };
}
