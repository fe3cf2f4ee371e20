// The last frame of a WebM clip given the time it really lasts. Muxers write video frames as SimpleBlocks, which
// carry no duration: a reader then gives the last frame the track's default duration (one tick of the frame rate),
// or none, and a clip whose pictures last seconds each loses most of its last one. A BlockGroup with a
// BlockDuration is Matroska's way to say how long a frame lasts; FFmpeg, mediabunny and browsers all read it.

const ID = {
  segment: 0x18538067,
  seekHead: 0x114d9b74,
  seek: 0x4dbb,
  seekPosition: 0x53ac,
  info: 0x1549a966,
  timestampScale: 0x2ad7b1,
  duration: 0x4489,
  cluster: 0x1f43b675,
  timestamp: 0xe7,
  simpleBlock: 0xa3,
  blockGroup: 0xa0,
  block: 0xa1,
  blockDuration: 0x9b,
  referenceBlock: 0xfb,
  tags: 0x1254c367,
  tag: 0x7373,
  simpleTag: 0x67c8,
  tagName: 0x45a3,
  tagString: 0x4487,
  crc32: 0xbf,
} as const;

interface Element {
  readonly id: number;
  /** Where the element's ID begins. */
  readonly start: number;
  readonly dataStart: number;
  readonly end: number;
  /** Bytes of the size field. */
  readonly sizeLength: number;
  readonly unknownSize: boolean;
}

class Layout extends Error {}

function layout(reason: string): never {
  throw new Layout(reason);
}

function readId(bytes: Uint8Array, at: number): { id: number; length: number } {
  const first = bytes[at] ?? layout("truncated");
  const length = first >= 0x80 ? 1 : first >= 0x40 ? 2 : first >= 0x20 ? 3 : first >= 0x10 ? 4 : 0;
  if (length === 0 || at + length > bytes.length) layout("a bad element ID");
  let id = 0;
  for (let i = 0; i < length; i++) id = id * 256 + (bytes[at + i] ?? 0);
  return { id, length };
}

function readSize(bytes: Uint8Array, at: number): { value: number; length: number; unknown: boolean } {
  const first = bytes[at] ?? layout("truncated");
  let length = 1;
  while (length <= 8 && (first & (0x100 >> length)) === 0) length++;
  if (length > 8 || at + length > bytes.length) layout("a bad element size");
  let value = first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const byte = bytes[at + i] ?? 0;
    value = value * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  return { value, length, unknown: allOnes };
}

/** The elements from `from` to `to`; an element of unknown size runs to `to`. */
function children(bytes: Uint8Array, from: number, to: number): Element[] {
  const found: Element[] = [];
  for (let at = from; at < to;) {
    const id = readId(bytes, at);
    const size = readSize(bytes, at + id.length);
    const dataStart = at + id.length + size.length;
    const end = size.unknown ? to : dataStart + size.value;
    if (end > to) layout("an element runs past its parent");
    found.push({ id: id.id, start: at, dataStart, end, sizeLength: size.length, unknownSize: size.unknown });
    at = end;
  }
  return found;
}

function readUint(bytes: Uint8Array, element: Element): number {
  let value = 0;
  for (let at = element.dataStart; at < element.end; at++) value = value * 256 + (bytes[at] ?? 0);
  return value;
}

/** `value` big-endian in exactly `length` bytes of `bytes` at `at`; false when it does not fit. */
function writeUint(bytes: Uint8Array, at: number, length: number, value: number): boolean {
  if (value < 0 || value >= 256 ** length) return false;
  let rest = value;
  for (let i = length - 1; i >= 0; i--) {
    bytes[at + i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  return true;
}

function idBytes(id: number): number[] {
  const out: number[] = [];
  for (let rest = id; rest > 0; rest = Math.floor(rest / 256)) out.unshift(rest % 256);
  return out;
}

/** A size field of `length` bytes, or the shortest that holds `value` when `length` is too short. */
function sizeBytes(value: number, length = 1): Uint8Array {
  let width = length;
  while (value >= 2 ** (7 * width) - 1) width++;
  if (width > 8) layout("an element too large");
  const out = new Uint8Array(width);
  writeUint(out, 0, width, value);
  out[0] = (out[0] ?? 0) | (0x100 >> width);
  return out;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function element(id: number, data: Uint8Array, sizeLength = 1): Uint8Array {
  return concat([Uint8Array.from(idBytes(id)), sizeBytes(data.length, sizeLength), data]);
}

function uintData(value: number): Uint8Array {
  let length = 1;
  while (value >= 256 ** length) length++;
  const out = new Uint8Array(length);
  writeUint(out, 0, length, value);
  return out;
}

function intData(value: number): Uint8Array {
  const out = new Uint8Array(2);
  new DataView(out.buffer).setInt16(0, value);
  return out;
}

/** Elements this rewrites must hold no CRC-32 (WebM writers leave it out): it would no longer match. */
function noCrc(bytes: Uint8Array, parent: Element): void {
  if (children(bytes, parent.dataStart, parent.end)[0]?.id === ID.crc32) layout("a CRC-32");
}

/** "HH:MM:SS.nnnnnnnnn", the way FFmpeg writes a track's DURATION tag. */
function durationText(seconds: number): string {
  const nanos = Math.round(seconds * 1e9);
  const whole = Math.floor(nanos / 1e9);
  const two = (value: number): string => String(value).padStart(2, "0");
  return `${two(Math.floor(whole / 3600))}:${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}.${String(nanos % 1e9).padStart(9, "0")}`;
}

interface BlockAt {
  readonly element: Element;
  /** On the segment's clock, in its timestamp units. */
  readonly timestamp: number;
  /** Offset of the block's flags byte. */
  readonly flags: number;
}

function blockOf(bytes: Uint8Array, element: Element, clusterTimestamp: number): BlockAt | undefined {
  let block = element;
  if (element.id === ID.blockGroup) {
    const inner = children(bytes, element.dataStart, element.end).find((child) => child.id === ID.block);
    if (inner === undefined) return undefined;
    block = inner;
  } else if (element.id !== ID.simpleBlock) return undefined;
  const track = readSize(bytes, block.dataStart);
  const at = block.dataStart + track.length;
  if (at + 3 > block.end) layout("a block too short");
  const relative = new DataView(bytes.buffer, bytes.byteOffset + at, 2).getInt16(0);
  return { element, timestamp: clusterTimestamp + relative, flags: at + 2 };
}

/**
 * `webm` with its last frame lasting up to `endSeconds` on the clip's clock (its BlockDuration set) and the
 * segment's duration, and FFmpeg's DURATION tags, saying `endSeconds`; undefined when its layout is not one this
 * can rewrite (laced blocks, several tracks' blocks at the end), or the last frame starts at or after the end.
 */
export function webmWithLastFrameEnding(webm: Uint8Array, endSeconds: number): Uint8Array | undefined {
  try {
    return rewrite(webm, endSeconds);
  } catch (error) {
    if (error instanceof Layout) return undefined;
    throw error;
  }
}

function rewrite(webm: Uint8Array, endSeconds: number): Uint8Array | undefined {
  const top = children(webm, 0, webm.length);
  const segment = top.find((e) => e.id === ID.segment) ?? layout("no segment");
  const level1 = children(webm, segment.dataStart, segment.end);
  const info = level1.find((e) => e.id === ID.info);
  const infoItems = info === undefined ? [] : children(webm, info.dataStart, info.end);
  const scaleElement = infoItems.find((e) => e.id === ID.timestampScale);
  const scale = scaleElement === undefined ? 1_000_000 : readUint(webm, scaleElement);
  if (!(scale > 0)) layout("no timestamp scale");

  // The last cluster that holds frames, and its latest frame.
  let last: { cluster: Element; block: BlockAt } | undefined;
  for (const cluster of level1.filter((e) => e.id === ID.cluster)) {
    if (cluster.unknownSize) layout("a cluster of unknown size");
    const items = children(webm, cluster.dataStart, cluster.end);
    const stamp = items.find((e) => e.id === ID.timestamp);
    const clusterTimestamp = stamp === undefined ? 0 : readUint(webm, stamp);
    for (const item of items) {
      const block = blockOf(webm, item, clusterTimestamp);
      if (block === undefined) continue;
      if (((webm[block.flags] ?? 0) & 0x06) !== 0) layout("laced frames");
      if (last?.cluster !== cluster || block.timestamp >= last.block.timestamp) last = { cluster, block };
    }
  }
  if (last === undefined) return undefined;
  const { cluster, block } = last;
  const duration = Math.round((endSeconds * 1e9) / scale) - block.timestamp;
  if (!(duration > 0)) return undefined;

  // The frame as a BlockGroup with its duration; a frame that is no key frame says so by a reference.
  const old = block.element;
  let group: Uint8Array;
  if (old.id === ID.simpleBlock) {
    const flags = webm[block.flags] ?? 0;
    const data = webm.slice(old.dataStart, old.end);
    // A Block's flags hold no key-frame or discardable bit.
    data[block.flags - old.dataStart] = flags & 0x0e;
    const reference = (flags & 0x80) === 0 ? [element(ID.referenceBlock, intData(-1))] : [];
    group = element(
      ID.blockGroup,
      concat([element(ID.block, data), ...reference, element(ID.blockDuration, uintData(duration))]),
    );
  } else {
    const parts = children(webm, old.dataStart, old.end)
      .filter((e) => e.id !== ID.blockDuration)
      .map((e) => webm.subarray(e.start, e.end));
    group = element(ID.blockGroup, concat([...parts, element(ID.blockDuration, uintData(duration))]));
  }
  const clusterData = concat([
    webm.subarray(cluster.dataStart, old.start),
    group,
    webm.subarray(old.end, cluster.end),
  ]);
  noCrc(webm, cluster);
  const newCluster = element(ID.cluster, clusterData, cluster.sizeLength);
  const delta = newCluster.length - (cluster.end - cluster.start);

  // Everything else keeps its length: positions behind the cluster move by `delta`, sizes that hold it grow.
  const out = webm.slice();
  const clusterOffset = cluster.start - segment.dataStart;
  for (const seekHead of level1.filter((e) => e.id === ID.seekHead)) {
    for (const seek of children(out, seekHead.dataStart, seekHead.end).filter((e) => e.id === ID.seek)) {
      for (const position of children(out, seek.dataStart, seek.end).filter(
        (e) => e.id === ID.seekPosition,
      )) {
        const value = readUint(out, position);
        if (value <= clusterOffset) continue;
        if (!writeUint(out, position.dataStart, position.end - position.dataStart, value + delta))
          layout("a seek position that no longer fits");
      }
    }
    noCrc(out, seekHead);
  }
  const durationElement = infoItems.find((e) => e.id === ID.duration);
  if (info !== undefined && durationElement !== undefined) {
    const view = new DataView(
      out.buffer,
      out.byteOffset + durationElement.dataStart,
      durationElement.end - durationElement.dataStart,
    );
    const value = (endSeconds * 1e9) / scale;
    if (view.byteLength === 8) view.setFloat64(0, value);
    else if (view.byteLength === 4) view.setFloat32(0, value);
    noCrc(out, info);
  }
  for (const tags of level1.filter((e) => e.id === ID.tags)) {
    for (const tag of children(out, tags.dataStart, tags.end).filter((e) => e.id === ID.tag)) {
      for (const simple of children(out, tag.dataStart, tag.end).filter((e) => e.id === ID.simpleTag)) {
        const fields = children(out, simple.dataStart, simple.end);
        const name = fields.find((e) => e.id === ID.tagName);
        const text = fields.find((e) => e.id === ID.tagString);
        if (name === undefined || text === undefined) continue;
        if (new TextDecoder().decode(out.subarray(name.dataStart, name.end)).toUpperCase() !== "DURATION")
          continue;
        const old = new TextDecoder().decode(out.subarray(text.dataStart, text.end));
        const written = durationText(endSeconds);
        if (/^\d\d:\d\d:\d\d\.\d{9}\0*$/.test(old) && written.length <= old.length)
          out.set(new TextEncoder().encode(written.padEnd(old.length, "\0")), text.dataStart);
      }
    }
    noCrc(out, tags);
  }
  if (!segment.unknownSize) {
    const at = segment.dataStart - segment.sizeLength;
    const total = segment.end - segment.dataStart + delta;
    const field = sizeBytes(total, segment.sizeLength);
    if (field.length !== segment.sizeLength) layout("a segment size that no longer fits");
    out.set(field, at);
  }
  return concat([out.subarray(0, cluster.start), newCluster, out.subarray(cluster.end)]);
}
