// A clip's 4:2:0 pictures to RGBA the way the WebP decoder shows them. The WebP step stores the clip's YUV
// samples as they are and its decoder reads them with the BT.601 limited-range matrix, chroma upsampled
// bilinearly; packing the clip's own pictures must show the badge the same colours.

/** One plane: its samples, where its rows start and how far apart they are. */
export interface Plane {
  readonly data: Uint8Array;
  readonly offset: number;
  readonly stride: number;
}

export interface I420Picture {
  /** Even sizes: the clip is 360 × 360. */
  readonly width: number;
  readonly height: number;
  readonly y: Plane;
  readonly u: Plane;
  readonly v: Plane;
}

// The WebP decoder's fixed-point BT.601 coefficients (14-bit results, 6 fractional bits).
const multHi = (value: number, coefficient: number): number => (value * coefficient) >> 8;

function clip8(value: number): number {
  if ((value & ~16383) === 0) return value >> 6;
  return value < 0 ? 0 : 255;
}

/** Chroma at full resolution for one row: weights 9, 3, 3, 1 of the four nearest samples, edges repeated. */
function upsampleRow(plane: Plane, halfWidth: number, halfHeight: number, y: number, out: Int32Array): void {
  // Output row y lies between chroma rows (y - 1) / 2 and (y + 1) / 2: the nearer weighs 3, the farther 1.
  const near = Math.min(halfHeight - 1, y >> 1);
  const far = Math.max(0, Math.min(halfHeight - 1, y & 1 ? near + 1 : near - 1));
  const nearRow = plane.offset + near * plane.stride;
  const farRow = plane.offset + far * plane.stride;
  const data = plane.data;
  for (let x = 0; x < halfWidth * 2; x++) {
    const cx = Math.min(halfWidth - 1, x >> 1);
    const ox = Math.max(0, Math.min(halfWidth - 1, x & 1 ? cx + 1 : cx - 1));
    const a = data[nearRow + cx] ?? 0;
    const b = data[nearRow + ox] ?? 0;
    const c = data[farRow + cx] ?? 0;
    const d = data[farRow + ox] ?? 0;
    out[x] = (9 * a + 3 * b + 3 * c + d + 8) >> 4;
  }
}

export function i420ToRgba(picture: I420Picture): Uint8Array {
  const { width, height, y: luma } = picture;
  if (width % 2 !== 0 || height % 2 !== 0 || width <= 0 || height <= 0)
    throw new RangeError(`A 4:2:0 picture needs even sizes, not ${width} × ${height}.`);
  const halfWidth = width / 2;
  const halfHeight = height / 2;
  const rgba = new Uint8Array(width * height * 4);
  const u = new Int32Array(width);
  const v = new Int32Array(width);
  for (let row = 0; row < height; row++) {
    upsampleRow(picture.u, halfWidth, halfHeight, row, u);
    upsampleRow(picture.v, halfWidth, halfHeight, row, v);
    const from = luma.offset + row * luma.stride;
    let to = row * width * 4;
    for (let x = 0; x < width; x++) {
      const yy = multHi(luma.data[from + x] ?? 0, 19077);
      const uu = u[x] ?? 128;
      const vv = v[x] ?? 128;
      rgba[to] = clip8(yy + multHi(vv, 26149) - 14234);
      rgba[to + 1] = clip8(yy - multHi(uu, 6419) - multHi(vv, 13320) + 8708);
      rgba[to + 2] = clip8(yy + multHi(uu, 33050) - 17685);
      rgba[to + 3] = 255;
      to += 4;
    }
  }
  return rgba;
}
