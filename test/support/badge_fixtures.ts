// Payloads and pictures for tests that drive the simulated badge: real JPEGs from sharp, and the still payload
// and `.bin` container laid out byte by byte, independently of the app's encoders.
import sharp from "sharp";

export interface JpegOptions {
  readonly width?: number;
  readonly height?: number;
  readonly progressive?: boolean;
  /** Solid colour of the picture; varied so frames differ. */
  readonly shade?: number;
}

/** A solid-colour JPEG, baseline unless asked otherwise; 360 × 360 by default. */
export async function makeJpeg(options: JpegOptions = {}): Promise<Uint8Array> {
  const { width = 360, height = 360, progressive = false, shade = 128 } = options;
  const buffer = await sharp({
    create: { width, height, channels: 3, background: { r: shade, g: 255 - shade, b: 64 } },
  })
    .jpeg({ quality: 75, progressive, mozjpeg: false })
    .toBuffer();
  return new Uint8Array(buffer);
}

/** The still payload: "IMB\0", one 32-byte image block header, the JPEG. */
export function makeStillPayload(jpeg: Uint8Array): Uint8Array {
  const out = new Uint8Array(36 + jpeg.length);
  const view = new DataView(out.buffer);
  out.set([0x49, 0x4d, 0x42, 0x00]);
  view.setUint32(4, 4, true);
  view.setUint32(8, jpeg.length + 32, true);
  out[12] = 11;
  view.setUint16(16, 360, true);
  view.setUint16(18, 360, true);
  view.setUint32(20, 36, true);
  view.setUint32(24, jpeg.length, true);
  out.set(jpeg, 36);
  return out;
}

export interface ContainerOptions {
  readonly durationMs?: number;
  readonly width?: number;
  readonly height?: number;
}

/** The animated `.bin` container: header, address table, blocks chained back to the first. */
export function makeContainer(jpegs: readonly Uint8Array[], options: ContainerOptions = {}): Uint8Array {
  const { durationMs = 100, width = 360, height = 360 } = options;
  const n = jpegs.length;
  const first = 32 + 16 * n;
  const total = first + jpegs.reduce((sum, jpeg) => sum + 32 + jpeg.length, 0);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint32(0, 0x12345678, true);
  view.setUint32(4, 24, true);
  view.setUint32(8, n, true);
  view.setUint32(12, durationMs, true);
  out.set(new TextEncoder().encode("200m"), 16);
  view.setUint32(20, total - 1, true);
  out.set(new TextEncoder().encode("0000"), 24);
  let q = first;
  jpegs.forEach((jpeg, k) => {
    const entry = 32 + 16 * k;
    out.set(new TextEncoder().encode(`${String(k).padStart(4, "0")}.jpg`.padEnd(12, "0")), entry);
    view.setUint32(entry + 12, q, true);
    const next = k === n - 1 ? first : q + 32 + jpeg.length;
    view.setUint32(q, q, true);
    view.setUint32(q + 4, next, true);
    out[q + 8] = 11;
    view.setUint16(q + 12, width, true);
    view.setUint16(q + 14, height, true);
    view.setUint32(q + 16, q + 32, true);
    view.setUint32(q + 20, jpeg.length, true);
    out.set(jpeg, q + 32);
    q += 32 + jpeg.length;
  });
  return out;
}
