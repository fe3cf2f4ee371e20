// A still WebP turned into an animation of one frame. The WebP encoder writes an animation whose frames are all
// alike as a still picture, which has no duration: a clip of one picture would lose its length.

interface Chunk {
  readonly type: string;
  /** The whole chunk: header, payload and padding. */
  readonly bytes: Uint8Array;
  readonly payload: Uint8Array;
}

function chunksOf(webp: Uint8Array): Chunk[] | undefined {
  const text = (at: number): string => String.fromCharCode(...webp.subarray(at, at + 4));
  if (webp.length < 20 || text(0) !== "RIFF" || text(8) !== "WEBP") return undefined;
  const view = new DataView(webp.buffer, webp.byteOffset, webp.byteLength);
  const chunks: Chunk[] = [];
  for (let at = 12; at + 8 <= webp.length;) {
    const size = view.getUint32(at + 4, true);
    const end = at + 8 + size + (size % 2);
    if (at + 8 + size > webp.length) return undefined;
    chunks.push({
      type: text(at),
      bytes: webp.subarray(at, Math.min(end, webp.length)),
      payload: webp.subarray(at + 8, at + 8 + size),
    });
    at = end;
  }
  return chunks;
}

function u24(value: number): number[] {
  return [value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff];
}

function chunk(type: string, payload: readonly number[] | Uint8Array): Uint8Array {
  const padded = payload.length % 2;
  const bytes = new Uint8Array(8 + payload.length + padded);
  for (let i = 0; i < 4; i++) bytes[i] = type.charCodeAt(i);
  new DataView(bytes.buffer).setUint32(4, payload.length, true);
  bytes.set(payload, 8);
  return bytes;
}

/** The picture's size from its VP8 or VP8L bitstream. */
function bitstreamSize(image: Chunk): { width: number; height: number } | undefined {
  const data = image.payload;
  if (image.type === "VP8 " && data.length >= 10) {
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    return { width: view.getUint16(6, true) & 0x3fff, height: view.getUint16(8, true) & 0x3fff };
  }
  if (image.type === "VP8L" && data.length >= 5 && data[0] === 0x2f) {
    const bits = new DataView(data.buffer, data.byteOffset + 1, 4).getUint32(0, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  return undefined;
}

/**
 * The still WebP as an animated one (looping, its canvas one frame shown for `durationMs`), as the WebP encoder
 * lays out its animations; undefined when `webp` is no still WebP.
 */
export function stillWebpAsAnimation(webp: Uint8Array, durationMs: number): Uint8Array | undefined {
  const chunks = chunksOf(webp);
  if (chunks === undefined || chunks.some((c) => c.type === "ANIM" || c.type === "ANMF")) return undefined;
  const image = chunks.find((c) => c.type === "VP8 " || c.type === "VP8L");
  if (image === undefined) return undefined;
  const alpha = chunks.find((c) => c.type === "ALPH");
  const size = bitstreamSize(image);
  if (size === undefined || size.width === 0 || size.height === 0) return undefined;
  const hasAlpha = alpha !== undefined || (image.type === "VP8L" && ((image.payload[4] ?? 0) & 0x10) !== 0);
  const canvas = [...u24(size.width - 1), ...u24(size.height - 1)];
  const header = chunk("VP8X", [0x02 | (hasAlpha ? 0x10 : 0), 0, 0, 0, ...canvas]);
  // White background, loop for ever: what the encoder writes.
  const anim = chunk("ANIM", [0xff, 0xff, 0xff, 0xff, 0, 0]);
  const frameData = [...(alpha ? [alpha.bytes] : []), image.bytes];
  const frameLength = frameData.reduce((sum, part) => sum + part.length, 0);
  // At the origin, the whole canvas, no blending, no disposal.
  const frameHeader = [...u24(0), ...u24(0), ...canvas, ...u24(Math.max(0, Math.round(durationMs))), 0x02];
  const anmf = new Uint8Array(16 + frameLength);
  anmf.set(frameHeader, 0);
  let at = 16;
  for (const part of frameData) {
    anmf.set(part, at);
    at += part.length;
  }
  const body = [header, anim, chunk("ANMF", anmf)];
  const riffLength = 4 + body.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(8 + riffLength);
  out.set([0x52, 0x49, 0x46, 0x46], 0);
  new DataView(out.buffer).setUint32(4, riffLength, true);
  out.set([0x57, 0x45, 0x42, 0x50], 8);
  at = 12;
  for (const part of body) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * The animation with its frames shown for `durationsMs`, made from one whose pictures were each shown for
 * `stepMs`: where the encoder merged a run of alike pictures into one frame, that frame lasts their sum. A copy;
 * undefined when `webp` is no animation or its frames do not add up to the durations given.
 */
export function retimedWebpAnimation(
  webp: Uint8Array,
  stepMs: number,
  durationsMs: readonly number[],
): Uint8Array | undefined {
  const copy = webp.slice();
  const chunks = chunksOf(copy);
  if (chunks === undefined) return undefined;
  let next = 0;
  for (const frame of chunks.filter((c) => c.type === "ANMF")) {
    const data = frame.payload;
    if (data.length < 16) return undefined;
    const shown = (data[12] ?? 0) | ((data[13] ?? 0) << 8) | ((data[14] ?? 0) << 16);
    const pictures = Math.round(shown / stepMs);
    if (pictures < 1 || next + pictures > durationsMs.length) return undefined;
    const ms = durationsMs
      .slice(next, next + pictures)
      .reduce((sum, d) => sum + Math.max(0, Math.round(d)), 0);
    next += pictures;
    data.set(u24(Math.min(ms, 0xffffff)), 12);
  }
  return next === durationsMs.length && next > 0 ? copy : undefined;
}
