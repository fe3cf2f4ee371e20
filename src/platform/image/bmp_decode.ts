/*
 * Turns the bytes of a BMP into RGBA pixels, top row first. The header is read into a layout,
 * which then picks the path: run-length data is first expanded to palette indices, while other
 * data is read row by row at a fixed stride. Reads past the end of the bytes give 0 instead of
 * failing, so the length check before the plain rows is what refuses a picture cut short.
 */
import { type RgbaImage, damagedPicture } from "./image_codec";

// BMP pixels read here, for Node: libvips has no BMP reader, and the browser reads every kind phones and
// Windows write (palettes of 1, 4 and 8 bits, RLE, 16, 24 and 32 bits with or without bit masks).

const BI_RGB = 0;
const BI_RLE8 = 1;
const BI_RLE4 = 2;
const BI_BITFIELDS = 3;
const BI_ALPHABITFIELDS = 6;

function u16(bytes: Uint8Array, at: number): number {
  return (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8);
}

function u32(bytes: Uint8Array, at: number): number {
  // Multiplied rather than shifted, and made unsigned, so a set top bit does not turn the value
  // negative.
  return (u16(bytes, at) + u16(bytes, at + 2) * 0x10000) >>> 0;
}

/** A channel's value under a bit mask, scaled to 0…255. */
function channel(value: number, mask: number): number {
  // Without this the search for the lowest set bit would never end.
  if (mask === 0) return 0;
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  const max = mask >>> shift;
  // Mask 0x03e0 has shift 5 and max 31, so a value of 0x0200 gives 16, scaled to 132.
  return Math.round((((value & mask) >>> shift) * 255) / max);
}

interface Layout {
  readonly width: number;
  readonly height: number;
  readonly topDown: boolean;
  readonly bits: number;
  readonly compression: number;
  readonly palette: readonly (readonly [number, number, number])[];
  readonly masks: readonly [number, number, number, number];
  readonly dataAt: number;
}

function layout(bytes: Uint8Array): Layout {
  const headerSize = u32(bytes, 14);
  const core = headerSize === 12;
  // `| 0` makes the 32-bit sizes signed: a negative width is refused below, a negative height
  // means the top row comes first.
  const width = core ? u16(bytes, 18) : u32(bytes, 18) | 0;
  const rawHeight = core ? u16(bytes, 20) : u32(bytes, 22) | 0;
  const bits = core ? u16(bytes, 24) : u16(bytes, 28);
  const compression = core ? BI_RGB : u32(bytes, 30);
  if (width <= 0 || rawHeight === 0) throw damagedPicture("bmp");
  // Defaults when the file names no masks: five bits a channel at 16 bits, otherwise eight. A zero
  // alpha mask means opaque.
  let masks: [number, number, number, number] =
    bits === 16 ? [0x7c00, 0x03e0, 0x001f, 0] : [0xff0000, 0xff00, 0xff, 0];
  if (compression === BI_BITFIELDS || compression === BI_ALPHABITFIELDS) {
    // Inside a V2+ header, or right after a 40-byte one.
    const at = 14 + 40;
    masks = [u32(bytes, at), u32(bytes, at + 4), u32(bytes, at + 8), 0];
    if (headerSize >= 56 || compression === BI_ALPHABITFIELDS) masks[3] = u32(bytes, at + 12);
  } else if (headerSize >= 56 && bits === 32) {
    masks = [0xff0000, 0xff00, 0xff, 0];
  }
  const palette: [number, number, number][] = [];
  if (bits <= 8) {
    const entry = core ? 3 : 4;
    const used = core ? 0 : u32(bytes, 46);
    // A count of 0, or one larger than the bit depth can index, falls back to the full palette,
    // such as 16 entries for 4 bits.
    const count = used > 0 && used <= 1 << bits ? used : 1 << bits;
    // With a 40-byte header the masks lie between header and palette, so the palette starts that
    // much later.
    const extra = compression === BI_BITFIELDS ? 12 : compression === BI_ALPHABITFIELDS ? 16 : 0;
    const at = 14 + headerSize + (headerSize === 40 ? extra : 0);
    for (let k = 0; k < count; k++) {
      const from = at + k * entry;
      // Stored as blue, green, red.
      palette.push([bytes[from + 2] ?? 0, bytes[from + 1] ?? 0, bytes[from] ?? 0]);
    }
  }
  return {
    width,
    height: Math.abs(rawHeight),
    topDown: rawHeight < 0,
    bits,
    compression,
    palette,
    masks,
    dataAt: u32(bytes, 10),
  };
}

/** The palette indices of an RLE8 or RLE4 picture, bottom row first; pixels it skips stay transparent. */
function runLengthIndices(bytes: Uint8Array, shape: Layout): { indices: Int16Array } {
  const { width, height } = shape;
  // -1 marks a pixel no code has painted, as 0 is a real palette index.
  const indices = new Int16Array(width * height).fill(-1);
  const four = shape.compression === BI_RLE4;
  let x = 0;
  let y = 0;
  let at = shape.dataAt;
  const put = (index: number) => {
    // Pixels past the right edge are dropped but still counted, so a run that is too long does not
    // spill into the next row.
    if (x < width && y < height) indices[y * width + x] = index;
    x++;
  };
  while (at + 1 < bytes.length && y < height) {
    const count = bytes[at] ?? 0;
    const value = bytes[at + 1] ?? 0;
    at += 2;
    if (count > 0) {
      // A four-bit run alternates the two halves of its byte, high half first.
      for (let k = 0; k < count; k++) put(four ? (k & 1 ? value & 15 : value >> 4) : value);
    } else if (value === 0) {
      x = 0;
      y++;
    } else if (value === 1) {
      break;
    } else if (value === 2) {
      // Moves the position on without painting, which leaves the pixels between at -1.
      x += bytes[at] ?? 0;
      y += bytes[at + 1] ?? 0;
      at += 2;
    } else {
      for (let k = 0; k < value; k++) {
        const byte = bytes[at + (four ? k >> 1 : k)] ?? 0;
        put(four ? (k & 1 ? byte & 15 : byte >> 4) : byte);
      }
      const used = four ? (value + 1) >> 1 : value;
      // Literal runs are padded to an even length: 5 four-bit pixels use 3 bytes, and 4 are
      // stepped over.
      at += used + (used & 1);
    }
  }
  return { indices };
}

export function decodeBmp(bytes: Uint8Array): RgbaImage {
  const shape = layout(bytes);
  const { width, height, bits, compression, palette, masks } = shape;
  const data = new Uint8Array(width * height * 4);
  // Rows stored bottom first are flipped here, for both paths.
  const row = (y: number) => (shape.topDown ? y : height - 1 - y);
  const paint = (x: number, y: number, rgba: readonly number[]) => {
    data.set(rgba, (row(y) * width + x) * 4);
  };
  if (compression === BI_RLE8 || compression === BI_RLE4) {
    const { indices } = runLengthIndices(bytes, shape);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const index = indices[y * width + x] ?? -1;
        const colour = index < 0 ? undefined : palette[index];
        paint(x, y, colour ? [...colour, 255] : [0, 0, 0, 0]);
      }
    return { width, height, data };
  }
  if (
    ![BI_RGB, BI_BITFIELDS, BI_ALPHABITFIELDS].includes(compression) ||
    ![1, 4, 8, 16, 24, 32].includes(bits)
  )
    throw damagedPicture("bmp");
  // Rows are padded to four bytes: 5 pixels of 24 bits take 15 bytes and a stride of 16.
  const stride = Math.ceil((width * bits) / 32) * 4;
  // The last row is measured without its padding, so a file that leaves that off still decodes.
  if (shape.dataAt + stride * (height - 1) + Math.ceil((width * bits) / 8) > bytes.length)
    throw damagedPicture("bmp");
  let anyAlpha = false;
  for (let y = 0; y < height; y++) {
    const start = shape.dataAt + y * stride;
    for (let x = 0; x < width; x++) {
      if (bits <= 8) {
        const bit = x * bits;
        const byte = bytes[start + (bit >> 3)] ?? 0;
        // The leftmost pixel sits in the highest bits: at 4 bits, x = 1 shifts by 0 and takes the
        // low half.
        const index = (byte >> (8 - bits - (bit & 7))) & ((1 << bits) - 1);
        paint(x, y, [...(palette[index] ?? [0, 0, 0]), 255]);
      } else if (bits === 24) {
        const at = start + x * 3;
        paint(x, y, [bytes[at + 2] ?? 0, bytes[at + 1] ?? 0, bytes[at] ?? 0, 255]);
      } else {
        const value = bits === 16 ? u16(bytes, start + x * 2) : u32(bytes, start + x * 4);
        const alpha = masks[3] === 0 ? 255 : channel(value, masks[3]);
        // A single pixel with some alpha keeps the channel as read.
        if (masks[3] !== 0 && alpha !== 0) anyAlpha = true;
        paint(x, y, [channel(value, masks[0]), channel(value, masks[1]), channel(value, masks[2]), alpha]);
      }
    }
  }
  // A mask for alpha that no pixel uses: an opaque picture, as the browser shows it.
  if (masks[3] !== 0 && bits > 8 && !anyAlpha) for (let at = 3; at < data.length; at += 4) data[at] = 255;
  return { width, height, data };
}
