// A 4:2:0 picture resized plane by plane, without a trip through RGB: each output sample is the average of the
// source samples under it, plainly for a whole-number reduction, else weighted by a tent as wide as the step
// between them (a linear blend when enlarging). Separable, the weights worked out once per size, as integers.

import type { I420Picture, Plane } from "./i420_to_rgba";

const SHIFT = 14;
const ONE = 1 << SHIFT;

interface Taps {
  readonly first: Int32Array;
  readonly count: Int32Array;
  /** `width` weights for each output sample, in fixed point summing to ONE. */
  readonly weights: Int32Array;
  readonly width: number;
}

const tapCache = new Map<string, Taps>();

function tapsFor(from: number, to: number): Taps {
  const key = `${String(from)}>${String(to)}`;
  const cached = tapCache.get(key);
  if (cached) return cached;
  const scale = from / to;
  const support = Math.max(1, scale);
  const width = Math.ceil(support) * 2 + 1;
  const first = new Int32Array(to);
  const count = new Int32Array(to);
  const weights = new Int32Array(to * width);
  for (let i = 0; i < to; i++) {
    const centre = (i + 0.5) * scale - 0.5;
    const start = Math.max(0, Math.ceil(centre - support));
    const end = Math.min(from - 1, Math.floor(centre + support));
    const raw: number[] = [];
    for (let j = start; j <= end; j++) raw.push(Math.max(0, 1 - Math.abs(j - centre) / support));
    const total = raw.reduce((sum, w) => sum + w, 0) || 1;
    let given = 0;
    raw.forEach((w, k) => {
      const fixed = k === raw.length - 1 ? ONE - given : Math.round((w / total) * ONE);
      weights[i * width + k] = fixed;
      given += fixed;
    });
    first[i] = start;
    count[i] = raw.length;
  }
  const taps = { first, count, weights, width };
  if (tapCache.size > 32) tapCache.clear();
  tapCache.set(key, taps);
  return taps;
}

/** A whole-number reduction (720 → 360, 1080 → 360): the plain average of each n × n block. */
function boxPlane(plane: Plane, n: number, toWidth: number, toHeight: number): Uint8Array {
  const data = plane.data;
  const step = plane.step ?? 1;
  const out = new Uint8Array(toWidth * toHeight);
  const area = n * n;
  const half = area >> 1;
  const sums = new Uint32Array(toWidth);
  for (let y = 0; y < toHeight; y++) {
    sums.fill(0);
    for (let dy = 0; dy < n; dy++) {
      let at = plane.offset + (y * n + dy) * plane.stride;
      for (let x = 0; x < toWidth; x++) {
        let sum = 0;
        for (let dx = 0; dx < n; dx++) {
          sum += data[at] ?? 0;
          at += step;
        }
        sums[x] = (sums[x] ?? 0) + sum;
      }
    }
    const row = y * toWidth;
    for (let x = 0; x < toWidth; x++) out[row + x] = Math.floor(((sums[x] ?? 0) + half) / area);
  }
  return out;
}

/** One plane of `width` × `height` samples resized to `toWidth` × `toHeight`, tightly packed. */
export function scalePlane(
  plane: Plane,
  width: number,
  height: number,
  toWidth: number,
  toHeight: number,
): Uint8Array {
  const n = width / toWidth;
  if (Number.isInteger(n) && n > 1 && height === toHeight * n) return boxPlane(plane, n, toWidth, toHeight);
  const data = plane.data;
  const step = plane.step ?? 1;
  const across = tapsFor(width, toWidth);
  const down = tapsFor(height, toHeight);
  // Rows first: every source row resized across, then the columns.
  const rows = new Int32Array(toWidth * height);
  for (let y = 0; y < height; y++) {
    const row = plane.offset + y * plane.stride;
    for (let x = 0; x < toWidth; x++) {
      const at = across.first[x] ?? 0;
      const n = across.count[x] ?? 0;
      const base = x * across.width;
      let sum = 0;
      for (let k = 0; k < n; k++) sum += (data[row + (at + k) * step] ?? 0) * (across.weights[base + k] ?? 0);
      rows[y * toWidth + x] = sum;
    }
  }
  const out = new Uint8Array(toWidth * toHeight);
  const half = 1 << (2 * SHIFT - 1);
  for (let y = 0; y < toHeight; y++) {
    const at = down.first[y] ?? 0;
    const n = down.count[y] ?? 0;
    const base = y * down.width;
    for (let x = 0; x < toWidth; x++) {
      let sum = 0;
      for (let k = 0; k < n; k++) sum += (rows[(at + k) * toWidth + x] ?? 0) * (down.weights[base + k] ?? 0);
      // Two fixed-point factors: the sum may pass 2^31, which plain numbers carry exactly.
      out[y * toWidth + x] = Math.min(255, Math.max(0, Math.floor((sum + half) / (ONE * ONE))));
    }
  }
  return out;
}

/** The picture resized to `size` × `size` (even), as a tightly packed I420 picture. */
export function scaleI420(picture: I420Picture, size: number): I420Picture {
  const { width, height } = picture;
  const chromaWidth = Math.ceil(width / 2);
  const chromaHeight = Math.ceil(height / 2);
  const half = size / 2;
  const y = scalePlane(picture.y, width, height, size, size);
  const u = scalePlane(picture.u, chromaWidth, chromaHeight, half, half);
  const v = scalePlane(picture.v, chromaWidth, chromaHeight, half, half);
  return {
    width: size,
    height: size,
    y: { data: y, offset: 0, stride: size },
    u: { data: u, offset: 0, stride: half },
    v: { data: v, offset: 0, stride: half },
  };
}
