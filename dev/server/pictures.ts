// The stand-in's pictures, drawn in code so that nothing but this file is needed: stickers with transparency,
// carousel banners and the square's sample works.
import { crc32, deflateSync } from "node:zlib";

type Rgba = readonly [number, number, number, number];

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG. `pixel` gives the colour of each pixel centre. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgba): Buffer {
  const stride = width * 4 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    raw[y * stride] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = pixel(x + 0.5, y + 0.5);
      raw.set([r, g, b, a], y * stride + 1 + x * 4);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, no filter method, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

// Coverage of a shape from its signed distance (negative inside), anti-aliased over one pixel.
const cover = (distance: number): number => Math.min(1, Math.max(0, 0.5 - distance));

function paint(colour: readonly [number, number, number], coverage: number): Rgba {
  return [colour[0], colour[1], colour[2], Math.round(coverage * 255)];
}

function star(x: number, y: number, size: number): number {
  // Five points: the radius swings between inner and outer with the angle.
  const dx = x - size / 2;
  const dy = y - size / 2;
  const angle = Math.atan2(dy, dx) + Math.PI / 2;
  const swing = Math.abs(((((angle / ((Math.PI * 2) / 5)) % 1) + 1) % 1) - 0.5) * 2;
  const radius = size * (0.2 + 0.26 * swing);
  return Math.hypot(dx, dy) - radius;
}

// The implicit heart curve has no usable distance, so it is sampled 4 × 4 times per pixel.
function heartCoverage(x: number, y: number, size: number): number {
  let inside = 0;
  for (let i = 0; i < 4; i++) {
    for (let j = 0; j < 4; j++) {
      const u = (x - 0.5 + (i + 0.5) / 4 - size / 2) / (size * 0.32);
      const v = (size * 0.42 - (y - 0.5 + (j + 0.5) / 4)) / (size * 0.32);
      if ((u * u + v * v - 1) ** 3 - u * u * v * v * v <= 0) inside++;
    }
  }
  return inside / 16;
}

function ring(x: number, y: number, size: number): number {
  return Math.abs(Math.hypot(x - size / 2, y - size / 2) - size * 0.36) - size * 0.07;
}

const STICKER_SIZE = 120;

// Maps, not objects: the names come from request paths ("constructor" must not find anything).
const STICKERS: ReadonlyMap<string, () => Buffer> = new Map([
  [
    "star",
    () =>
      encodePng(STICKER_SIZE, STICKER_SIZE, (x, y) => paint([255, 196, 0], cover(star(x, y, STICKER_SIZE)))),
  ],
  [
    "heart",
    () =>
      encodePng(STICKER_SIZE, STICKER_SIZE, (x, y) =>
        paint([232, 48, 86], heartCoverage(x, y, STICKER_SIZE)),
      ),
  ],
  [
    "ring",
    () =>
      encodePng(STICKER_SIZE, STICKER_SIZE, (x, y) => paint([103, 75, 186], cover(ring(x, y, STICKER_SIZE)))),
  ],
]);

export const STICKER_NAMES: readonly string[] = [...STICKERS.keys()];

function banner(hue: readonly [number, number, number]): Buffer {
  const width = 800;
  const height = 380;
  return encodePng(width, height, (x, y) => {
    const t = x / width;
    const base: Rgba = [
      Math.round(hue[0] * (1 - t) + 255 * t),
      Math.round(hue[1] * (1 - t) + 255 * t),
      Math.round(hue[2] * (1 - t) + 255 * t),
      255,
    ];
    const inCircle = cover(Math.hypot(x - width * 0.72, y - height / 2) - height * 0.3);
    return [
      Math.round(base[0] * (1 - inCircle) + 255 * inCircle),
      Math.round(base[1] * (1 - inCircle) + 255 * inCircle),
      Math.round(base[2] * (1 - inCircle) + 255 * inCircle),
      255,
    ];
  });
}

const BANNERS: ReadonlyMap<string, () => Buffer> = new Map([
  ["1", () => banner([103, 75, 186])],
  ["2", () => banner([0, 137, 123])],
  ["3", () => banner([230, 81, 0])],
]);

export const BANNER_NAMES: readonly string[] = [...BANNERS.keys()];

/** A sample work of the square: a soft disc in one of a few colours. */
export function sampleWork(index: number): Buffer {
  const colours: readonly (readonly [number, number, number])[] = [
    [103, 75, 186],
    [0, 150, 136],
    [255, 152, 0],
    [33, 150, 243],
  ];
  const colour = colours[index % colours.length] ?? [0, 0, 0];
  const size = 96;
  return encodePng(size, size, (x, y) => {
    const d = Math.hypot(x - size / 2, y - size / 2) / (size / 2);
    const light = Math.max(0, 1 - d) * 0.6;
    return [
      Math.round(colour[0] + (255 - colour[0]) * light),
      Math.round(colour[1] + (255 - colour[1]) * light),
      Math.round(colour[2] + (255 - colour[2]) * light),
      255,
    ];
  });
}

const cache = new Map<string, Buffer>();

function cached(key: string, make: (() => Buffer) | undefined): Buffer | undefined {
  if (make === undefined) return undefined;
  let picture = cache.get(key);
  if (picture === undefined) {
    picture = make();
    cache.set(key, picture);
  }
  return picture;
}

export function stickerPng(name: string): Buffer | undefined {
  return cached("sticker/" + name, STICKERS.get(name));
}

export function bannerPng(name: string): Buffer | undefined {
  return cached("banner/" + name, BANNERS.get(name));
}
