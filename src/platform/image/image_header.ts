import { GifReader } from "omggif";
import {
  type ImageFormat,
  type ImageHeader,
  ImageCodecError,
  MAX_DECODED_PIXELS,
  MAX_SOURCE_PIXELS,
  RefusedImageFormatError,
  formatName,
} from "./image_codec";

// Our own reading of the container headers, shared by every runtime: the size is known before a decoder
// allocates anything, and an empty, foreign or cut-off file gets the same message everywhere.

function ascii(bytes: Uint8Array, at: number, length: number): string {
  // `subarray` stops at the end of the data, so short input gives a shorter string that fails the
  // comparison instead of throwing.
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

function u16be(bytes: Uint8Array, at: number): number {
  // Bytes beyond the end read as 0, so callers must check the length wherever a zero would
  // mislead.
  return ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
}

function u32be(bytes: Uint8Array, at: number): number {
  // Multiplied rather than shifted by 16, since a shift gives a signed result: 0x80000000 must
  // stay 2,147,483,648 and not turn negative.
  return u16be(bytes, at) * 0x10000 + u16be(bytes, at + 2);
}

function u16le(bytes: Uint8Array, at: number): number {
  return (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8);
}

function u24le(bytes: Uint8Array, at: number): number {
  return u16le(bytes, at) + (bytes[at + 2] ?? 0) * 0x10000;
}

function u32le(bytes: Uint8Array, at: number): number {
  return u16le(bytes, at) + u16le(bytes, at + 2) * 0x10000;
}

function truncated(format: string): ImageCodecError {
  return new ImageCodecError(`The ${format} data is truncated: the file ends before the picture does.`);
}

/** Brands of HEIF pictures coded otherwise than AV1 (a phone's HEIC photo). */
const HEIF_BRANDS = new Set(["heic", "heix", "heim", "heis", "hevc", "hevx", "mif1", "msf1"]);

export function sniffFormat(bytes: Uint8Array): ImageFormat | undefined {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpeg";
  if (ascii(bytes, 0, 8) === "\x89PNG\r\n\x1a\n") return "png";
  if (ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 4) === "WEBP") return "webp";
  if (ascii(bytes, 0, 6) === "GIF87a" || ascii(bytes, 0, 6) === "GIF89a") return "gif";
  if (
    ascii(bytes, 4, 4) === "ftyp" &&
    /avif|avis/.test(ascii(bytes, 8, Math.min(64, Math.max(0, u32be(bytes, 0) - 8))))
  )
    return "avif";
  if (ascii(bytes, 0, 2) === "BM" && bytes.length >= 26) return "bmp";
  if (ascii(bytes, 4, 4) === "ftyp") {
    const boxEnd = Math.min(bytes.length, u32be(bytes, 0));
    for (let at = 8; at + 4 <= boxEnd; at += at === 8 ? 8 : 4)
      if (HEIF_BRANDS.has(ascii(bytes, at, 4))) return "heic";
  }
  return undefined;
}

const NETPBM_NAMES: Readonly<Record<string, string>> = {
  P1: "PBM",
  P4: "PBM",
  P2: "PGM",
  P5: "PGM",
  P3: "PPM",
  P6: "PPM",
  P7: "PAM",
};

/**
 * Picture formats that people have but that are decoded alike in no runtime here, told by their first bytes, so
 * that the message can name them.
 */
export function refusedFormat(bytes: Uint8Array): string | undefined {
  const head = ascii(bytes, 0, 12);
  if (head.startsWith("II*\0") || head.startsWith("MM\0*")) return "TIFF";
  if (head === "\0\0\0\x0cjP  \r\n\x87\n" || head.startsWith("\xff\x4f\xff\x51")) return "JPEG 2000";
  if (head === "\0\0\0\x0cJXL \r\n\x87\n" || head.startsWith("\xff\x0a")) return "JPEG XL";
  if (head.startsWith("8BPS")) return "PSD";
  if (/^P[1-7]\s/.test(head)) return NETPBM_NAMES[head.slice(0, 2)];
  if (bytes.length >= 22 && u16le(bytes, 0) === 0 && u16le(bytes, 2) === 1 && u16le(bytes, 4) > 0)
    return "ICO";
  const text = new TextDecoder("utf-8", { fatal: false })
    .decode(bytes.subarray(0, 4096))
    .replace(/^\ufeff/, "");
  if (/^\s*(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*|<!DOCTYPE[^>]*>\s*)*<svg[\s>]/i.test(text)) return "SVG";
  return undefined;
}

/**
 * C4, C8 and CC are left out of the range: they are not frame headers and hold no picture size.
 */
const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function jpegHeader(bytes: Uint8Array): ImageHeader {
  let at = 2;
  // Walks from segment to segment, starting after the two bytes that open the file. Four bytes are
  // needed for a marker and its length.
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) throw new ImageCodecError("The JPEG data is damaged: a marker was expected.");
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    // These markers stand alone with no length after them; reading one would jump to a wrong
    // place.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = u16be(bytes, at + 2);
    if (SOF_MARKERS.has(marker)) {
      // Height and width end 9 bytes after the marker's start; if they are cut off, the loop ends
      // in the truncation error.
      if (at + 9 > bytes.length) break;
      // The byte at offset 4 is the sample precision, and height comes before width.
      const height = u16be(bytes, at + 5);
      const width = u16be(bytes, at + 7);
      if (width === 0 || height === 0) throw new ImageCodecError("The JPEG header gives no picture size.");
      return { format: "jpeg", width, height, frameCount: 1 };
    }
    // The scan or the end of the picture has come before a frame header, so the size is missing
    // rather than cut off.
    if (marker === 0xda || marker === 0xd9)
      throw new ImageCodecError("The JPEG data is damaged: it has no frame header.");
    // The length counts its own two bytes but not the marker's: length 16 at offset 2 leads to 20.
    at += 2 + length;
  }
  throw truncated("JPEG");
}

function pngHeader(bytes: Uint8Array): ImageHeader {
  // 33 bytes are the 8 of the signature and the whole first chunk: 4 for length, 4 for type, 13 of
  // data and 4 of checksum.
  if (bytes.length < 33 || ascii(bytes, 12, 4) !== "IHDR") throw truncated("PNG");
  const width = u32be(bytes, 16);
  const height = u32be(bytes, 20);
  if (width === 0 || height === 0) throw new ImageCodecError("The PNG header gives no picture size.");
  // An APNG announces its frame count before the first image data.
  let frameCount = 1;
  for (let at = 8; at + 8 <= bytes.length;) {
    const type = ascii(bytes, at + 4, 4);
    if (type === "acTL") frameCount = u32be(bytes, at + 8);
    if (type === "IDAT" || type === "acTL") break;
    // The 12 bytes are the length, type and checksum around the data. Even an empty chunk moves
    // the walk on, so it ends.
    at += 12 + u32be(bytes, at);
  }
  return { format: "png", width, height, frameCount };
}

function webpHeader(bytes: Uint8Array): ImageHeader {
  let width = 0;
  let height = 0;
  let animated = false;
  let frameCount = 0;
  let firstFrameDurationMs: number | undefined;
  // Skips "RIFF", the file size and "WEBP"; chunks follow from there.
  let at = 12;
  while (at + 8 <= bytes.length) {
    const type = ascii(bytes, at, 4);
    const size = u32le(bytes, at + 4);
    const body = at + 8;
    if (type === "VP8X" && body + 10 <= bytes.length) {
      animated = ((bytes[body] ?? 0) & 0x02) !== 0;
      // The canvas sides are stored less one in 24 bits, so 99 means 100. They come first, and the
      // `width === 0` tests below keep them from being replaced by a single image's size.
      width = u24le(bytes, body + 4) + 1;
      height = u24le(bytes, body + 7) + 1;
    } else if (type === "VP8 " && width === 0 && body + 10 <= bytes.length) {
      if (u24le(bytes, body + 3) !== 0x2a019d) throw new ImageCodecError("The WebP data is damaged.");
      // Only the low 14 bits are the side; the upper two are a scaling hint.
      width = u16le(bytes, body + 6) & 0x3fff;
      height = u16le(bytes, body + 8) & 0x3fff;
    } else if (type === "VP8L" && width === 0 && body + 5 <= bytes.length) {
      if (bytes[body] !== 0x2f) throw new ImageCodecError("The WebP data is damaged.");
      // Both sides are packed into one number, 14 bits each and less one: 50 × 30 is stored as 49
      // in the low bits and 29 in the next.
      const bits = u32le(bytes, body + 1);
      width = (bits & 0x3fff) + 1;
      height = ((bits >>> 14) & 0x3fff) + 1;
    } else if (type === "ANMF") {
      // The duration follows four 3-byte fields for position and size, hence offset 12. Later
      // frames are only counted.
      if (frameCount === 0 && body + 16 <= bytes.length) firstFrameDurationMs = u24le(bytes, body + 12);
      frameCount += 1;
    }
    if (!animated && (type === "VP8 " || type === "VP8L")) break; // a still: the picture follows
    // Chunks are padded to an even length that the size leaves out: 5 bytes of data take up 6.
    at = body + size + (size & 1);
  }
  if (width === 0 || height === 0) throw truncated("WebP");
  return animated
    ? { format: "webp", width, height, frameCount, firstFrameDurationMs }
    : { format: "webp", width, height, frameCount: 1 };
}

function gifHeader(bytes: Uint8Array): ImageHeader {
  let reader: GifReader;
  try {
    // The constructor walks through the blocks of the whole file to find its frames, so damage
    // after the header can show up here too.
    reader = new GifReader(bytes);
  } catch (error) {
    throw new ImageCodecError(
      `The GIF data is damaged: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const frameCount = reader.numFrames();
  const header: ImageHeader = { format: "gif", width: reader.width, height: reader.height, frameCount };
  if (reader.width === 0 || reader.height === 0)
    throw new ImageCodecError("The GIF header gives no picture size.");
  // With no frames, `frameInfo(0)` would throw, so the duration is left out.
  return frameCount === 0 ? header : { ...header, firstFrameDurationMs: reader.frameInfo(0).delay * 10 };
}

const HEIF_CONTAINERS = new Set(["meta", "iprp", "ipco", "moov", "trak", "mdia", "minf", "stbl"]);

/**
 * The primary item's size ("ispe", image spatial extent) and turn ("irot"), as phones store portrait photos
 * turned; without item properties to tie them, the largest "ispe" found. No "ispe" anywhere may be beyond what is
 * ever decoded, so that a grid or a thumbnail cannot hide a larger picture.
 */
function heifHeader(bytes: Uint8Array, format: "avif" | "heic"): ImageHeader {
  let largest = { width: 0, height: 0 };
  let samples = 0;
  let primary: number | undefined;
  const properties: { type: string; body: number; end: number }[] = [];
  const associations = new Map<number, number[]>();
  const walk = (start: number, end: number, inProperties: boolean): void => {
    for (let at = start; at + 8 <= end;) {
      let size = u32be(bytes, at);
      const type = ascii(bytes, at + 4, 4);
      let body = at + 8;
      if (size === 1) {
        size = u32be(bytes, at + 8) * 0x1_0000_0000 + u32be(bytes, at + 12);
        body = at + 16;
      } else if (size === 0) {
        size = end - at;
      }
      if (size < 8) return;
      const boxEnd = Math.min(end, at + size);
      if (inProperties) properties.push({ type, body, end: boxEnd });
      if (type === "ispe" && body + 12 <= boxEnd) {
        const w = u32be(bytes, body + 4);
        const h = u32be(bytes, body + 8);
        if (w * h > largest.width * largest.height) largest = { width: w, height: h };
      } else if (type === "pitm" && body + 6 <= boxEnd) {
        primary = bytes[body] === 0 ? u16be(bytes, body + 4) : u32be(bytes, body + 4);
      } else if (type === "ipma" && body + 8 <= boxEnd) {
        readAssociations(bytes, body, boxEnd, associations);
      } else if (type === "stsz" && body + 12 <= boxEnd) {
        samples = Math.max(samples, u32be(bytes, body + 8));
      } else if (HEIF_CONTAINERS.has(type)) {
        walk(type === "meta" ? body + 4 : body, boxEnd, type === "ipco"); // meta is a full box: version and flags first
      }
      at += size;
    }
  };
  walk(0, bytes.length, false);
  if (largest.width === 0 || largest.height === 0) throw truncated(formatName(format));
  const own = (primary === undefined ? [] : (associations.get(primary) ?? []))
    .map((index) => properties[index - 1])
    .filter((property) => property !== undefined);
  const ispe = own.find((property) => property.type === "ispe" && property.body + 12 <= property.end);
  let width = ispe ? u32be(bytes, ispe.body + 4) : largest.width;
  let height = ispe ? u32be(bytes, ispe.body + 8) : largest.height;
  if (width === 0 || height === 0) [width, height] = [largest.width, largest.height];
  assertDecodableSize(largest.width, largest.height, 1, MAX_SOURCE_PIXELS);
  const irot = own.find((property) => property.type === "irot" && property.body < property.end);
  if (irot !== undefined && ((bytes[irot.body] ?? 0) & 1) === 1) [width, height] = [height, width];
  return { format, width, height, frameCount: Math.max(1, samples) };
}

/** Item → its property indices (1-based, the essential flag dropped), from an "ipma" box's body. */
function readAssociations(bytes: Uint8Array, body: number, end: number, into: Map<number, number[]>): void {
  const version = bytes[body] ?? 0;
  const wideIndices = ((bytes[body + 3] ?? 0) & 1) === 1;
  const entries = u32be(bytes, body + 4);
  let at = body + 8;
  for (let k = 0; k < entries && at < end; k++) {
    const item = version < 1 ? u16be(bytes, at) : u32be(bytes, at);
    at += version < 1 ? 2 : 4;
    const count = bytes[at] ?? 0;
    at += 1;
    const indices: number[] = [];
    for (let n = 0; n < count && at < end; n++) {
      indices.push(wideIndices ? u16be(bytes, at) & 0x7fff : (bytes[at] ?? 0) & 0x7f);
      at += wideIndices ? 2 : 1;
    }
    into.set(item, indices);
  }
}

function bmpHeader(bytes: Uint8Array): ImageHeader {
  // `| 0` reads the field as signed, because a negative height marks rows stored from the top
  // down: 0xFFFFFFE2 is -30 and gives 30.
  const width = Math.abs(u32le(bytes, 18) | 0);
  const height = Math.abs(u32le(bytes, 22) | 0);
  if (width === 0 || height === 0) throw new ImageCodecError("The BMP header gives no picture size.");
  return { format: "bmp", width, height, frameCount: 1 };
}

/** Format and size from the header; an empty file or one that is no picture fails with a readable message. */
export function parseImageHeader(bytes: Uint8Array): ImageHeader {
  if (bytes.length === 0) throw new ImageCodecError("The file is empty: there is no picture in it.");
  const format = sniffFormat(bytes);
  switch (format) {
    case "jpeg":
      return jpegHeader(bytes);
    case "png":
      return pngHeader(bytes);
    case "webp":
      return webpHeader(bytes);
    case "gif":
      return gifHeader(bytes);
    case "avif":
    case "heic":
      return heifHeader(bytes, format);
    case "bmp":
      return bmpHeader(bytes);
    case undefined: {
      const refused = refusedFormat(bytes);
      if (refused !== undefined) throw new RefusedImageFormatError(refused);
      throw new ImageCodecError("The file is not a picture: its content is in no known image format.");
    }
  }
}

/**
 * Decoders differ on a cut-off file (some fill the missing rows with grey), so a JPEG without its end marker
 * and a PNG without its end chunk are refused here, before any decoder sees them.
 */
export function assertComplete(bytes: Uint8Array, format: ImageFormat): void {
  // Other formats return without a test here.
  if (format === "jpeg") {
    // Entropy-coded data cannot hold FF D9 (FF is always stuffed), so the end marker must follow the scan.
    const scan = findMarker(bytes, 0xda, 2);
    if (scan < 0 || findMarker(bytes, 0xd9, scan + 2) < 0) throw truncated("JPEG");
  } else if (format === "png") {
    // Walks chunk by chunk, and each must fit together with its checksum. Reaching a complete IEND
    // is the only way to return, and bytes after it are not looked at.
    for (let at = 8; ;) {
      if (at + 12 > bytes.length) throw truncated("PNG");
      const length = u32be(bytes, at);
      if (at + 12 + length > bytes.length) throw truncated("PNG");
      if (ascii(bytes, at + 4, 4) === "IEND") return;
      at += 12 + length;
    }
  }
}

/**
 * Looks at every byte pair from `from` on without following segment lengths, and gives the
 * position of the FF, or -1.
 */
function findMarker(bytes: Uint8Array, marker: number, from: number): number {
  for (let at = from; at + 1 < bytes.length; at++) {
    if (bytes[at] === 0xff && bytes[at + 1] === marker) return at;
  }
  return -1;
}

/** Refuses what would not fit in memory once decoded: a decompression bomb must not take the app down. */
export function assertDecodableSize(
  width: number,
  height: number,
  frames = 1,
  limit = MAX_DECODED_PIXELS,
): void {
  // A count of 0 is taken as 1, so an animation without frames is still measured by its canvas.
  // 800 frames of 360 × 360 are 103,680,000 pixels, reported as 103.7 megapixels.
  const pixels = width * height * Math.max(1, frames);
  if (pixels <= limit) return;
  const megapixels = (pixels / 1_000_000).toFixed(1);
  const what = frames > 1 ? `${frames} frames of ${width} × ${height}` : `${width} × ${height}`;
  throw new ImageCodecError(
    `The picture is too large to open: ${what} pixels is ${megapixels} megapixels, more than the ${String(limit / 1_000_000)} allowed.`,
  );
}

/** The EXIF orientation of a JPEG (1–8), 1 when it states none. */
export function jpegOrientation(bytes: Uint8Array): number {
  let at = 2;
  // Orientation is optional, so anything unexpected ends the search with 1 instead of an error.
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xda || marker === 0xd9) break;
    const length = u16be(bytes, at + 2);
    if (marker === 0xe1 && ascii(bytes, at + 4, 4) === "Exif") {
      // Skips the marker, the length and the 6-byte Exif label. Offsets inside the block count
      // from this point, not from the start of the file.
      const tiff = at + 10;
      // The block states its own byte order, "II" for little-endian, although the JPEG around it
      // is big-endian.
      const little = ascii(bytes, tiff, 2) === "II";
      const u16 = (offset: number) =>
        little ? (bytes[offset] ?? 0) | ((bytes[offset + 1] ?? 0) << 8) : u16be(bytes, offset);
      const u32 = (offset: number) =>
        little
          ? ((u16(offset + 2) << 16) | u16(offset)) >>> 0
          : ((u16(offset) << 16) | u16(offset + 2)) >>> 0;
      const ifd = tiff + u32(tiff + 4);
      const entries = u16(ifd);
      // Entries of 12 bytes follow a 2-byte count. The bound against the file's end keeps an
      // exaggerated count from running past the data.
      for (let k = 0; k < entries && ifd + 2 + 12 * k + 12 <= bytes.length; k++) {
        const entry = ifd + 2 + 12 * k;
        if (u16(entry) === 0x0112) {
          // The value follows the tag, type and count (2 + 2 + 4 bytes). Anything outside 1–8 is
          // treated as unrotated.
          const value = u16(entry + 8);
          return value >= 1 && value <= 8 ? value : 1;
        }
      }
      return 1;
    }
    at += 2 + length;
  }
  return 1;
}

/** The picture's size as shown (a JPEG's EXIF orientation 5–8 swaps its sides), and the shrunk size to decode. */
export function shrunkSize(
  header: ImageHeader,
  bytes: Uint8Array,
  maxPixels: number,
): { sourceWidth: number; sourceHeight: number; width: number; height: number } {
  const swapped = header.format === "jpeg" && jpegOrientation(bytes) >= 5;
  const sourceWidth = swapped ? header.height : header.width;
  const sourceHeight = swapped ? header.width : header.height;
  // The square root spreads the reduction over both sides: 4000 × 3000 with a limit of 3,000,000
  // gives √0.25 = 0.5, so 2000 × 1500. The cap of 1 keeps small pictures from being enlarged.
  const factor = Math.min(1, Math.sqrt(maxPixels / (sourceWidth * sourceHeight)));
  // Sides are rounded down so that rounding does not add pixels, and a side that would come to 0
  // becomes 1.
  return {
    sourceWidth,
    sourceHeight,
    width: Math.max(1, Math.floor(sourceWidth * factor)),
    height: Math.max(1, Math.floor(sourceHeight * factor)),
  };
}

/** Header, size limit and completeness: everything that is checked before pixels are decoded. */
export function inspectForDecoding(bytes: Uint8Array, allFrames: boolean): ImageHeader {
  const header = parseImageHeader(bytes);
  // Decoding all frames needs room for each of them, so the count multiplies the size; otherwise
  // only one frame is charged.
  assertDecodableSize(header.width, header.height, allFrames ? header.frameCount : 1);
  assertComplete(bytes, header.format);
  return header;
}

/** Everything checked before a shrunk decode (the bomb limit, completeness), and the size to decode at. */
export function planShrunkDecode(
  bytes: Uint8Array,
  maxPixels: number,
): { header: ImageHeader; size: ReturnType<typeof shrunkSize> } {
  const header = parseImageHeader(bytes);
  // Measured against the higher source limit, since the pixels are to be decoded at the reduced
  // size and not in full.
  assertDecodableSize(header.width, header.height, 1, MAX_SOURCE_PIXELS);
  assertComplete(bytes, header.format);
  return { header, size: shrunkSize(header, bytes, maxPixels) };
}

/**
 * The gamma a PNG's samples must be converted from, as the browser converts them, or undefined when they are
 * shown as they are: an sRGB or ICC chunk takes precedence over gAMA; a gAMA close to 1/2.2 (within 5 %) with no
 * cHRM counts as sRGB.
 */
export function pngGamma(bytes: Uint8Array): number | undefined {
  let gamma: number | undefined;
  let chromaticities = false;
  for (let at = 8; at + 8 <= bytes.length;) {
    const length = u32be(bytes, at);
    const type = ascii(bytes, at + 4, 4);
    if (type === "IDAT" || type === "sRGB" || type === "iCCP") {
      if (type !== "IDAT") return undefined;
      break;
    }
    if (type === "gAMA" && length === 4) gamma = u32be(bytes, at + 8) / 100_000;
    if (type === "cHRM") chromaticities = true;
    at += 12 + length;
  }
  if (gamma === undefined || gamma <= 0) return undefined;
  if (!chromaticities && Math.abs(gamma * 2.2 - 1) <= 0.05) return undefined;
  return gamma;
}

function srgbEncode(linear: number): number {
  return linear <= 0.0031308 ? 12.92 * linear : 1.055 * linear ** (1 / 2.4) - 0.055;
}

/** For each sample value 0…max of a PNG with this gamma, the 8-bit sRGB value the browser shows. */
export function gammaTable(gamma: number, max: number): Uint8Array {
  const table = new Uint8Array(max + 1);
  for (let value = 0; value <= max; value++)
    table[value] = Math.round(255 * srgbEncode((value / max) ** (1 / gamma)));
  return table;
}
