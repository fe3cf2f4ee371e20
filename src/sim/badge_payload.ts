// What the badge checks in a payload before it stores it: the still payload (header + JPEG), the animated
// `.bin` container (header, address table, chained blocks) and every JPEG being baseline and well formed.
// Problems are sentences a test can show as they are.

export interface JpegInfo {
  readonly width: number;
  readonly height: number;
  /** 1 (grey) or 3 (colour). */
  readonly components: number;
  /**
   * Length of the whole byte range handed to checkJpeg, so any bytes after the EOI marker count
   * too.
   */
  readonly byteLength: number;
}

export interface JpegCheck {
  /** Set when a baseline frame header was found. */
  readonly info: JpegInfo | undefined;
  /** Each a predicate of the picture, e.g. "is a progressive JPEG, not baseline". */
  readonly problems: string[];
}

/**
 * The width and height come from the block header, not from the JPEG; `jpegInfo` has the JPEG's
 * own size. `jpeg` is a view into the payload's buffer, so changing one changes the other.
 */
export interface StillImage {
  readonly width: number;
  readonly height: number;
  readonly jpeg: Uint8Array;
  readonly jpegInfo: JpegInfo | undefined;
}

export interface AnimationFrame {
  readonly index: number;
  /** The twelve characters of its address-table entry. */
  readonly name: string;
  /**
   * Counted from the start of the payload, not from the end of the address table.
   */
  readonly blockOffset: number;
  readonly width: number;
  readonly height: number;
  readonly jpeg: Uint8Array;
  readonly jpegInfo: JpegInfo | undefined;
}

export interface Animation {
  /**
   * The count the container header claims. It can differ from `frames.length`, which holds just
   * the blocks that could be read.
   */
  readonly frameCount: number;
  readonly frameDurationMs: number;
  readonly frames: readonly AnimationFrame[];
}

export const STILL_MAGIC = [0x49, 0x4d, 0x42, 0x00] as const;
/**
 * The 4 magic bytes plus a 32-byte block header, which puts the JPEG at offset 36.
 */
export const STILL_HEADER_BYTES = 36;
export const CONTAINER_MAGIC = 0x12345678;
export const CONTAINER_HEADER_BYTES = 32;
export const TABLE_ENTRY_BYTES = 16;
export const BLOCK_HEADER_BYTES = 32;
export const IMAGE_FORMAT_JPEG = 11;
export const BADGE_SIZE = 360;
/** An animation frame shorter than this cannot be shown by the badge, and 0 would not advance at all. */
export const MIN_FRAME_DURATION_MS = 20;
/** A slideshow shows a picture for at most 5 s; a frame time far beyond it is a broken container. */
export const MAX_FRAME_DURATION_MS = 60_000;

/**
 * One character per byte. Each byte is spread into a separate argument, so this suits short
 * fields; the callers here pass at most 12 bytes.
 */
const ascii = (bytes: Uint8Array): string => String.fromCharCode(...bytes);
const hex2 = (value: number): string => "0x" + value.toString(16).toUpperCase().padStart(2, "0");

/**
 * Bytes beyond the end read as 0 here and in the two readers below, so a short input gives a wrong
 * number rather than an exception. Callers check lengths where that matters.
 */
function u16le(bytes: Uint8Array, at: number): number {
  return (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8);
}

/**
 * The top byte is multiplied, not shifted, because `<< 24` would make values from 0x80000000 up
 * negative. For example 78 56 34 12 gives 0x345678 + 0x12 * 0x1000000 = 0x12345678.
 */
function u32le(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8) | ((bytes[at + 2] ?? 0) << 16)) +
    (bytes[at + 3] ?? 0) * 0x1000000
  );
}

/**
 * JPEG segments store their numbers high byte first, unlike the little-endian payload headers.
 */
function u16be(bytes: Uint8Array, at: number): number {
  return ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
}

/**
 * `to` is exclusive. A byte beyond the end is undefined, not 0, so a range that leaves the array
 * counts as not zero.
 */
function isZero(bytes: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (bytes[i] !== 0) return false;
  return true;
}

/**
 * Frame header markers other than baseline's C0. C4 is absent because it carries Huffman tables
 * and has its own case in checkJpeg.
 */
const otherProcesses: Record<number, string> = {
  0xc1: "an extended sequential JPEG",
  0xc2: "a progressive JPEG",
  0xc3: "a lossless JPEG",
  0xc5: "a differential sequential JPEG",
  0xc6: "a differential progressive JPEG",
  0xc7: "a differential lossless JPEG",
  0xc9: "an arithmetic-coded JPEG",
  0xca: "an arithmetic-coded progressive JPEG",
  0xcb: "an arithmetic-coded lossless JPEG",
  0xcd: "a differential arithmetic-coded JPEG",
  0xce: "a differential arithmetic-coded progressive JPEG",
  0xcf: "a differential arithmetic-coded lossless JPEG",
};

/**
 * What a scan needs from SOF0: the id it names a component by, and the quantisation table that
 * component uses.
 */
interface FrameComponent {
  readonly id: number;
  readonly quantTable: number;
}

/**
 * Walks the marker segments as a baseline decoder would need them: SOI, DQT, SOF0 with sane sizes, DHT, SOS
 * whose tables exist, entropy-coded data, EOI. It does not run the Huffman decode itself.
 */
export function checkJpeg(bytes: Uint8Array): JpegCheck {
  const problems: string[] = [];
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8)
    return { info: undefined, problems: ["is not a JPEG (no SOI marker)"] };

  // Table ids seen so far. They fill up in file order, so a scan is checked against just the
  // tables defined ahead of it, as a decoder would meet them.
  const quantTables = new Set<number>();
  const dcTables = new Set<number>();
  const acTables = new Set<number>();
  let components: FrameComponent[] = [];
  let info: JpegInfo | undefined;
  let otherFrame = false;
  let scans = 0;
  let eoi = false;
  let pos = 2;

  // The label lets a case inside the switch end the whole walk; a plain `break` there would leave
  // just the switch and go on with the next segment.
  segments: while (pos < bytes.length) {
    if (bytes[pos] !== 0xff) {
      problems.push(`has a stray byte ${hex2(bytes[pos] ?? 0)} at offset ${pos} where a marker should be`);
      break;
    }
    // A marker may be preceded by any number of FF fill bytes. If the file ends in them, `marker`
    // is undefined, the walk stops and the missing EOI is reported at the end.
    while (bytes[pos] === 0xff) pos++;
    const marker = bytes[pos++];
    if (marker === undefined) break;
    if (marker === 0xd9) {
      eoi = true;
      break;
    }
    // Restart markers and TEM stand alone. Reading a length after them would take unrelated bytes
    // for a segment.
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue;
    if (marker === 0x00 || marker === 0xd8) {
      problems.push(`has a misplaced marker FF ${hex2(marker).slice(2)} at offset ${pos - 2}`);
      break;
    }
    // The length counts its own two bytes but not the marker, so 2 is the smallest legal value and
    // means an empty body. Anything smaller would let `pos` fall behind.
    const segmentLength = u16be(bytes, pos);
    if (pos + 2 > bytes.length || segmentLength < 2 || pos + segmentLength > bytes.length) {
      problems.push(`is cut off inside its FF ${hex2(marker).slice(2)} segment at offset ${pos - 2}`);
      break;
    }
    const body = bytes.subarray(pos + 2, pos + segmentLength);
    // Moved on before the switch, so a case that gives up with `break` still leaves `pos` at the
    // next marker. For SOS it is then the first byte of entropy-coded data.
    pos += segmentLength;

    switch (marker) {
      case 0xc0: {
        if (info || otherFrame) {
          problems.push("has more than one frame header");
          break;
        }
        // Body layout: precision, height (2 bytes), width (2), component count, then 3 bytes per
        // component. 08 01 68 01 68 03 means 8 bits, 360×360 and 3 components, and needs 6 + 9 =
        // 15 bytes.
        const precision = body[0] ?? 0;
        const height = u16be(body, 1);
        const width = u16be(body, 3);
        const count = body[5] ?? 0;
        if (body.length < 6 + 3 * count) {
          problems.push("has a short SOF0 segment");
          break segments;
        }
        if (precision !== 8) problems.push(`has ${precision}-bit samples, not 8`);
        if (width === 0 || height === 0) problems.push(`has a SOF0 with size ${width}×${height}`);
        if (count !== 1 && count !== 3) problems.push(`has ${count} colour components`);
        components = [];
        for (let c = 0; c < count; c++) {
          const sampling = body[7 + 3 * c] ?? 0;
          // Horizontal factor in the high four bits, vertical in the low four: 0x22 is 2×2.
          const h = sampling >> 4;
          const v = sampling & 0x0f;
          if (h < 1 || h > 4 || v < 1 || v > 4) problems.push(`has a sampling factor of ${h}×${v}`);
          components.push({ id: body[6 + 3 * c] ?? 0, quantTable: body[8 + 3 * c] ?? 0 });
        }
        // Set even when the size or component count was refused above, so the scan checks still
        // run and callers can compare sizes.
        info = { width, height, components: count, byteLength: bytes.length };
        break;
      }
      case 0xc4: {
        let at = 0;
        // One segment may hold several tables. Each is a class-and-id byte, 16 counts of codes per
        // length, then the symbols: a table of 12 symbols takes 17 + 12 = 29 bytes.
        while (at < body.length) {
          const tableClass = (body[at] ?? 0) >> 4;
          const id = (body[at] ?? 0) & 0x0f;
          let symbols = 0;
          for (let i = 1; i <= 16; i++) symbols += body[at + i] ?? 0;
          // Class 0 is DC and 1 is AC, and baseline allows ids 0 and 1 in each. After a malformed
          // table the start of the next is unknown, so the rest of this segment is skipped.
          if (tableClass > 1 || id > 1 || at + 17 + symbols > body.length || symbols === 0 || symbols > 256) {
            problems.push("has a malformed Huffman table (DHT)");
            break;
          }
          (tableClass === 0 ? dcTables : acTables).add(id);
          at += 17 + symbols;
        }
        break;
      }
      case 0xdb: {
        let at = 0;
        while (at < body.length) {
          const precision = (body[at] ?? 0) >> 4;
          const id = (body[at] ?? 0) & 0x0f;
          // 64 entries of one byte, or of two bytes at precision 1; with the leading byte a table
          // takes 65 or 129 bytes.
          const size = precision === 0 ? 64 : 128;
          if (precision > 1 || id > 3 || at + 1 + size > body.length) {
            problems.push("has a malformed quantisation table (DQT)");
            break;
          }
          quantTables.add(id);
          at += 1 + size;
        }
        break;
      }
      case 0xda: {
        // Without a baseline frame the components are unknown, so the walk ends. If another coding
        // process was found, that problem is already recorded and no second one is added.
        if (!info) {
          if (!otherFrame) problems.push("has a scan before its frame header");
          break segments;
        }
        const count = body[0] ?? 0;
        for (let c = 0; c < count; c++) {
          const id = body[1 + 2 * c] ?? 0;
          // DC table id in the high four bits, AC table id in the low four: 0x11 needs DC table 1
          // and AC table 1.
          const tables = body[2 + 2 * c] ?? 0;
          const component = components.find((candidate) => candidate.id === id);
          if (!component) problems.push(`has a scan of unknown component ${id}`);
          else if (!quantTables.has(component.quantTable))
            problems.push(`has no quantisation table ${component.quantTable} (DQT)`);
          if (!dcTables.has(tables >> 4) || !acTables.has(tables & 0x0f))
            problems.push(`has no Huffman tables for component ${id} (DHT)`);
        }
        const dataStart = pos;
        while (pos < bytes.length) {
          if (bytes[pos] === 0xff) {
            const next = bytes[pos + 1];
            if (next === undefined) break;
            // FF 00 is a data byte FF with its stuffing, and FF D0 to FF D7 are restart markers
            // inside the scan. Any other FF pair ends the data, and `pos` stays on that FF for the
            // outer loop to read.
            if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
              pos += 2;
              continue;
            }
            break;
          }
          pos++;
        }
        if (pos === dataStart) problems.push("has an empty scan");
        scans++;
        break;
      }
      default: {
        // Segments with no entry in the map, such as application data, comments and restart
        // intervals, are skipped unread.
        const process = otherProcesses[marker];
        if (process !== undefined) {
          problems.push(`is ${process}, not baseline`);
          otherFrame = true;
        }
      }
    }
  }

  // A picture of another coding process is refused for that alone; its scans are not walked.
  if (otherFrame) return { info: undefined, problems };
  // These run after an early stop as well, so one break in the file can yield several problems,
  // for example a stray byte and then a missing scan and EOI.
  if (!info) problems.push("has no frame header (SOF0)");
  if (quantTables.size === 0) problems.push("has no quantisation table (DQT)");
  // Reported when both classes are absent; a single missing class shows up at the scan that refers
  // to it.
  if (dcTables.size === 0 && acTables.size === 0) problems.push("has no Huffman table (DHT)");
  if (scans === 0) problems.push("has no scan (SOS)");
  if (!eoi) problems.push("has no EOI marker");
  return { info, problems };
}

/**
 * `value` is undefined when too little could be read. It can also be set while `problems` is not
 * empty, so acceptance depends on `problems` being empty, not on having a value.
 */
export interface PayloadCheck<T> {
  readonly value: T | undefined;
  readonly problems: string[];
}

/**
 * Says nothing without `info`, since checkJpeg has then already reported why there is none.
 */
function sizeMismatch(what: string, info: JpegInfo | undefined, width: number, height: number): string[] {
  if (!info || (info.width === width && info.height === height)) return [];
  return [`${what} is ${info.width}×${info.height} but its block says ${width}×${height}`];
}

/** The still payload: magic, one 32-byte image block header, the JPEG. */
export function checkStillPayload(payload: Uint8Array): PayloadCheck<StillImage> {
  if (payload.length < STILL_HEADER_BYTES)
    return {
      value: undefined,
      problems: [
        `still payload is ${payload.length} bytes, shorter than its ${STILL_HEADER_BYTES}-byte header`,
      ],
    };
  const problems: string[] = [];
  const jpegLength = payload.length - STILL_HEADER_BYTES;
  if (!STILL_MAGIC.every((byte, i) => payload[i] === byte))
    problems.push(`still payload starts with ${ascii(payload.subarray(0, 4))}, not IMB`);
  // Reads a 32-bit value unless `actual` is given. The image format passes a single byte, because
  // the three bytes after it are checked as reserved.
  const field = (name: string, at: number, expected: number, actual = u32le(payload, at)): void => {
    if (actual !== expected) problems.push(`still payload ${name} is ${actual}, expected ${expected}`);
  };
  field("block offset", 4, 4);
  // The block is its 32-byte header plus the JPEG. A payload of 10,036 bytes has a 10,000-byte
  // JPEG, so block size 10,032 and data length 10,000.
  field("block size", 8, jpegLength + 32);
  field("image format", 12, IMAGE_FORMAT_JPEG, payload[12]);
  field("data offset", 20, STILL_HEADER_BYTES);
  field("data length", 24, jpegLength);
  if (!isZero(payload, 13, 16) || !isZero(payload, 28, 36))
    problems.push("still payload has reserved bytes set");
  const width = u16le(payload, 16);
  const height = u16le(payload, 18);
  if (width !== BADGE_SIZE || height !== BADGE_SIZE)
    problems.push(`still payload says ${width}×${height}, not ${BADGE_SIZE}×${BADGE_SIZE}`);

  const jpeg = payload.subarray(STILL_HEADER_BYTES);
  const check = checkJpeg(jpeg);
  problems.push(...check.problems.map((problem) => `still image ${problem}`));
  problems.push(...sizeMismatch("still image", check.info, width, height));
  return { value: { width, height, jpeg, jpegInfo: check.info }, problems };
}

/** The animated `.bin` container: header, address table, blocks chained into a loop. */
export function checkContainer(payload: Uint8Array): PayloadCheck<Animation> {
  const problems: string[] = [];
  // The smallest container has a header, one table entry and one block header: 32 + 16 + 32 = 80
  // bytes.
  if (payload.length < CONTAINER_HEADER_BYTES + TABLE_ENTRY_BYTES + BLOCK_HEADER_BYTES)
    return { value: undefined, problems: [`container is only ${payload.length} bytes`] };
  if (u32le(payload, 0) !== CONTAINER_MAGIC)
    problems.push(`container magic is 0x${u32le(payload, 0).toString(16)}, not 0x12345678`);
  if (u32le(payload, 4) !== 24)
    problems.push(`container constant at offset 4 is ${u32le(payload, 4)}, not 24`);
  const frameCount = u32le(payload, 8);
  const frameDurationMs = u32le(payload, 12);
  if (ascii(payload.subarray(16, 20)) !== "200m" || ascii(payload.subarray(24, 28)) !== "0000")
    problems.push("container text at offsets 16–27 is not 200m…0000");
  const endAddress = u32le(payload, 20);
  // The address of the last byte, inclusive, hence one less than the length.
  if (endAddress !== payload.length - 1)
    problems.push(`end address says ${endAddress} but the file ends at ${payload.length - 1}`);
  if (!isZero(payload, 28, 32)) problems.push("container reserved word at offset 28 is not 0");
  if (frameCount === 0) return { value: undefined, problems: [...problems, "payload header says 0 frames"] };
  // With one frame there is nothing to advance to, so its duration is not checked.
  if (frameCount > 1 && (frameDurationMs < MIN_FRAME_DURATION_MS || frameDurationMs > MAX_FRAME_DURATION_MS))
    problems.push(
      `frame duration is ${frameDurationMs} ms, outside ${MIN_FRAME_DURATION_MS}–${MAX_FRAME_DURATION_MS} ms`,
    );

  // The table runs up to the first block, so its size is fixed by entry 0's offset.
  const firstBlock = u32le(payload, CONTAINER_HEADER_BYTES + 12);
  // With 3 entries the first block starts at 32 + 3 * 16 = 80, and (80 - 32) / 16 gives 3 back. A
  // fraction or a value below 1 means the offset cannot be the end of a table.
  const tableEntries = (firstBlock - CONTAINER_HEADER_BYTES) / TABLE_ENTRY_BYTES;
  if (!Number.isInteger(tableEntries) || tableEntries < 1 || firstBlock > payload.length)
    return {
      value: undefined,
      problems: [...problems, `address table entry 0 points to ${firstBlock}, which is no block start`],
    };
  // Not fatal: the walk below follows the table's size, not the header's count.
  if (tableEntries !== frameCount) {
    problems.push(`payload header says ${frameCount} frames but the address table holds ${tableEntries}`);
  }

  const frames: AnimationFrame[] = [];
  let expectedOffset = firstBlock;
  for (let k = 0; k < tableEntries; k++) {
    const entry = CONTAINER_HEADER_BYTES + TABLE_ENTRY_BYTES * k;
    const name = ascii(payload.subarray(entry, entry + 12));
    // Frame 7 becomes "0007.jpg", then is filled with zeros to twelve characters: "0007.jpg0000".
    const expectedName = `${String(k).padStart(4, "0")}.jpg`.padEnd(12, "0");
    if (name !== expectedName)
      problems.push(`frame ${k} is named "${name}" in the address table, not "${expectedName}"`);
    const q = u32le(payload, entry + 12);
    // Blocks must follow each other without gaps. On a mismatch the walk stops, since the later
    // offsets depend on this one; the frames read so far are kept.
    if (q !== expectedOffset) {
      problems.push(`address table entry ${k} points to ${q} but the block starts at ${expectedOffset}`);
      break;
    }
    if (q + BLOCK_HEADER_BYTES > payload.length) {
      problems.push(`frame ${k}'s block at ${q} runs past the end of the file`);
      break;
    }
    if (u32le(payload, q) !== q)
      problems.push(`frame ${k}'s block at ${q} names its offset as ${u32le(payload, q)}`);
    if (payload[q + 8] !== IMAGE_FORMAT_JPEG)
      problems.push(`frame ${k}'s image format is ${payload[q + 8]}, not 11`);
    if (!isZero(payload, q + 9, q + 12) || !isZero(payload, q + 24, q + 32))
      problems.push(`frame ${k}'s block has reserved bytes set`);
    const width = u16le(payload, q + 12);
    const height = u16le(payload, q + 14);
    if (u32le(payload, q + 16) !== q + BLOCK_HEADER_BYTES)
      problems.push(`frame ${k}'s data offset is ${u32le(payload, q + 16)}, not ${q + BLOCK_HEADER_BYTES}`);
    const length = u32le(payload, q + 20);
    const dataEnd = q + BLOCK_HEADER_BYTES + length;
    // Checked before the JPEG is cut out, because `subarray` would silently shorten it.
    if (dataEnd > payload.length) {
      problems.push(`frame ${k}'s ${length} JPEG bytes run past the end of the file`);
      break;
    }
    const last = k === tableEntries - 1;
    const next = u32le(payload, q + 4);
    // Each block links to the one after it and the last back to the first; a lone frame links to
    // itself. With a first block at 80 and 1,000 JPEG bytes, its link is 80 + 32 + 1000 = 1112.
    const expectedNext = last ? firstBlock : dataEnd;
    if (next !== expectedNext)
      problems.push(
        `frame ${k}'s next-block link is ${next}, expected ${expectedNext}${last ? " (the first block)" : ""}`,
      );
    if (last && dataEnd !== payload.length)
      problems.push(`${payload.length - dataEnd} bytes follow the last frame`);

    const jpeg = payload.subarray(q + BLOCK_HEADER_BYTES, dataEnd);
    const check = checkJpeg(jpeg);
    problems.push(...check.problems.map((problem) => `frame ${k} ${problem}`));
    problems.push(...sizeMismatch(`frame ${k}`, check.info, width, height));
    frames.push({ index: k, name, blockOffset: q, width, height, jpeg, jpegInfo: check.info });
    expectedOffset = dataEnd;
  }
  // Covers just the frames the loop reached, as does the count below, so after an early stop the
  // rest are not judged.
  const sizes = new Set(frames.map((frame) => `${frame.width}×${frame.height}`));
  if (sizes.size > 1) problems.push(`frames differ in size (${[...sizes].join(", ")})`);
  const wrong = frames.filter((frame) => frame.width !== BADGE_SIZE || frame.height !== BADGE_SIZE);
  if (wrong.length > 0)
    problems.push(
      `${wrong.length} of ${frames.length} frames are not ${BADGE_SIZE}×${BADGE_SIZE} (frame ${wrong[0]?.index ?? 0} is ${wrong[0]?.width ?? 0}×${wrong[0]?.height ?? 0})`,
    );
  return { value: { frameCount, frameDurationMs, frames }, problems };
}
