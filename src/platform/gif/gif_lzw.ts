/** A frame's image data that no GIF writer could have made: the file is damaged. */
export class GifDataError extends Error {}

/** The table of twelve-bit codes every GIF decoder keeps. */
const TABLE_SIZE = 4096;

/**
 * Decodes one frame's LZW image data (starting at its minimum code size byte) into at most `pixels` colour
 * indices, and gives how many it wrote.
 *
 * Unlike omggif's decoder, a damaged stream cannot make it loop: a code may name only entries made since the
 * last clear code (or the one about to be made), so an entry's chain of prefixes always ends at a root code, and
 * every code read costs input bits or writes at least one index. The work is therefore bounded by the data's
 * length plus the frame's pixels. Data past the last pixel and a stream without its end code are tolerated, as
 * browsers do.
 */
export function decodeGifLzw(bytes: Uint8Array, offset: number, pixels: number, out?: Uint8Array): number {
  const minCodeSize = bytes[offset];
  if (minCodeSize === undefined) throw new GifDataError("the image data is missing");
  // Twelve-bit codes leave room for roots of at most eleven bits; below 1 no clear code fits.
  if (minCodeSize < 1 || minCodeSize > 11) {
    throw new GifDataError(`the image data has a code size of ${String(minCodeSize)}`);
  }
  const output = out ?? new Uint8Array(pixels);
  const clearCode = 1 << minCodeSize;
  const endCode = clearCode + 1;
  const prefix = new Int16Array(TABLE_SIZE);
  const suffix = new Uint8Array(TABLE_SIZE);
  const length = new Uint16Array(TABLE_SIZE);
  for (let code = 0; code < clearCode; code++) {
    suffix[code] = code;
    length[code] = 1;
  }

  let codeSize = minCodeSize + 1;
  let nextCode = endCode + 1;
  let previous = -1;
  let written = 0;
  let bits = 0;
  let bitCount = 0;
  let at = offset + 1;
  let blockLeft = 0;

  for (;;) {
    while (bitCount < codeSize) {
      if (blockLeft === 0) {
        const size = bytes[at++];
        // The end of the data (a zero-length block, or the file's end) without an end code.
        if (size === undefined || size === 0) return written;
        blockLeft = size;
      }
      const byte = bytes[at++];
      if (byte === undefined) return written;
      blockLeft--;
      bits |= byte << bitCount;
      bitCount += 8;
    }
    const code = bits & ((1 << codeSize) - 1);
    bits >>>= codeSize;
    bitCount -= codeSize;

    if (code === clearCode) {
      codeSize = minCodeSize + 1;
      nextCode = endCode + 1;
      previous = -1;
      continue;
    }
    if (code === endCode) return written;
    if (written >= pixels) return written;

    let first: number;
    if (code < nextCode && (code < clearCode || code > endCode)) {
      // A known entry: its indices, written back to front along its prefixes.
      const entryLength = length[code] ?? 0;
      const end = Math.min(written + entryLength, pixels);
      let entry = code;
      for (let i = written + entryLength - 1; i >= written; i--) {
        if (i < end) output[i] = suffix[entry] ?? 0;
        entry = prefix[entry] ?? 0;
      }
      // The chain's root: always written, as at least one pixel was left.
      first = output[written] ?? 0;
      written = end;
    } else if (code === nextCode && previous >= 0) {
      // The entry about to be made: the previous one and its own first index.
      let root = previous;
      while (root >= clearCode) root = prefix[root] ?? 0;
      first = root;
      const entryLength = (length[previous] ?? 0) + 1;
      const end = Math.min(written + entryLength, pixels);
      if (written + entryLength - 1 < end) output[written + entryLength - 1] = first;
      let entry = previous;
      for (let i = written + entryLength - 2; i >= written; i--) {
        if (i < end) output[i] = suffix[entry] ?? 0;
        entry = prefix[entry] ?? 0;
      }
      written = end;
    } else {
      throw new GifDataError(`the image data has a code (${String(code)}) no entry has been made for`);
    }

    if (previous >= 0 && nextCode < TABLE_SIZE) {
      prefix[nextCode] = previous;
      suffix[nextCode] = first;
      length[nextCode] = (length[previous] ?? 0) + 1;
      nextCode++;
      if (nextCode === 1 << codeSize && codeSize < 12) codeSize++;
    }
    previous = code;
  }
}
