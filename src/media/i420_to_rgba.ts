// A clip's 4:2:0 pictures to RGBA the way the WebP decoder shows them. The WebP step stores the clip's YUV
// samples as they are and its decoder reads them with the BT.601 limited-range matrix, chroma upsampled
// bilinearly; packing the clip's own pictures must show the badge the same colours.

/** One plane: its samples, where its rows start and how far apart they are. */
export interface Plane {
  readonly data: Uint8Array;
  readonly offset: number;
  readonly stride: number;
  /** Bytes from one sample to the next in a row: 2 where U and V share a plane (NV12); default 1. */
  readonly step?: number;
}

export interface I420Picture {
  /** Even sizes: the clip is 360 × 360. */
  readonly width: number;
  readonly height: number;
  readonly y: Plane;
  readonly u: Plane;
  readonly v: Plane;
}

// The WebP decoder's fixed-point BT.601 coefficients (14-bit results, 6 fractional bits), one table a term.
function table(sign: 1 | -1, coefficient: number, offset = 0): Int32Array {
  return Int32Array.from({ length: 256 }, (_, value) => sign * ((value * coefficient) >> 8) + offset);
}
const Y_TERM = table(1, 19077);
const R_FROM_V = table(1, 26149, -14234);
const G_FROM_U = table(-1, 6419, 8708);
const G_FROM_V = table(-1, 13320);
const B_FROM_U = table(1, 33050, -17685);

/** Chroma at full resolution for one row: weights 9, 3, 3, 1 of the four nearest samples, edges repeated. */
function upsampleRow(plane: Plane, halfWidth: number, halfHeight: number, y: number, out: Int32Array): void {
  // Output row y lies between chroma rows (y - 1) / 2 and (y + 1) / 2: the nearer weighs 3, the farther 1.
  const near = Math.min(halfHeight - 1, y >> 1);
  const far = Math.max(0, Math.min(halfHeight - 1, y & 1 ? near + 1 : near - 1));
  const nearRow = plane.offset + near * plane.stride;
  const farRow = plane.offset + far * plane.stride;
  const data = plane.data;
  const step = plane.step ?? 1;
  const last = halfWidth - 1;
  // Column mixes of the two rows (3 near : 1 far), from left to right.
  const mix = (cx: number): number => 3 * (data[nearRow + cx * step] ?? 0) + (data[farRow + cx * step] ?? 0);
  let left = mix(0);
  let here = left;
  for (let cx = 0; cx < halfWidth; cx++) {
    const right = cx === last ? here : mix(cx + 1);
    out[2 * cx] = (3 * here + left + 8) >> 4;
    out[2 * cx + 1] = (3 * here + right + 8) >> 4;
    left = here;
    here = right;
  }
}

export function i420ToRgba(picture: I420Picture): Uint8Array {
  const { width, height, y: luma } = picture;
  if (width % 2 !== 0 || height % 2 !== 0 || width <= 0 || height <= 0)
    throw new RangeError(`A 4:2:0 picture needs even sizes, not ${width} × ${height}.`);
  const halfWidth = width / 2;
  const halfHeight = height / 2;
  // Stores clamp to 0…255, which with the shift by 6 is the decoder's own clipping.
  const rgba = new Uint8ClampedArray(width * height * 4);
  const u = new Int32Array(width);
  const v = new Int32Array(width);
  const samples = luma.data;
  for (let row = 0; row < height; row++) {
    upsampleRow(picture.u, halfWidth, halfHeight, row, u);
    upsampleRow(picture.v, halfWidth, halfHeight, row, v);
    const from = luma.offset + row * luma.stride;
    let to = row * width * 4;
    for (let x = 0; x < width; x++) {
      const yy = Y_TERM[samples[from + x] ?? 0] ?? 0;
      const uu = u[x] ?? 128;
      const vv = v[x] ?? 128;
      rgba[to] = (yy + (R_FROM_V[vv] ?? 0)) >> 6;
      rgba[to + 1] = (yy + (G_FROM_U[uu] ?? 0) + (G_FROM_V[vv] ?? 0)) >> 6;
      rgba[to + 2] = (yy + (B_FROM_U[uu] ?? 0)) >> 6;
      rgba[to + 3] = 255;
      to += 4;
    }
  }
  return new Uint8Array(rgba.buffer);
}
