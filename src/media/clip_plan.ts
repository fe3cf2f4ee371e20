// Which source frames a clip is made of, and which part of each picture it keeps, worked out the way the clip
// recipe's FFmpeg command does it, so that a clip made by other codecs has the same frames and timing.

/** The clip's frame rate: the recipe's "fps=8". */
export const CLIP_FRAME_RATE = 8;

/** The clip's side in pixels. */
export const CLIP_SIZE = 360;

/** One decoded picture of the source, in presentation order; seconds from the start of the source. */
export interface SourceFrame {
  readonly timestamp: number;
  readonly duration: number;
}

/** One frame of the clip: the source picture it shows and its own time. */
export interface ClipFrame {
  /** Index into the source frames, in presentation order. */
  readonly source: number;
  readonly timestamp: number;
  readonly duration: number;
}

const MICROS = 1_000_000;

// Timestamps arrive as floating seconds; a hair of slack keeps an exact half (0.0625 s × 8) from rounding down.
const SLACK = 1e-9;

/** Round half away from zero, FFmpeg's default "near" rounding for timestamps. */
function roundNear(value: number): number {
  return value < 0 ? -Math.floor(-value + 0.5 + SLACK) : Math.floor(value + 0.5 + SLACK);
}

/**
 * FFmpeg's fps filter followed by the "-t" cut: every source time is rounded to the nearest output tick, the
 * ticks run from the first frame's tick up to the rounded end of the last frame, and each tick shows the latest
 * frame whose rounded time has been reached (so frames are dropped or repeated). Only ticks within `clipSeconds`
 * of the first are kept.
 */
export function fixedRatePlan(
  frames: readonly SourceFrame[],
  clipSeconds: number,
  rate: number = CLIP_FRAME_RATE,
): ClipFrame[] {
  const first = frames[0];
  const last = frames.at(-1);
  if (first === undefined || last === undefined) return [];
  const ticks = frames.map((frame) => roundNear(frame.timestamp * rate));
  const firstTick = ticks[0] ?? 0;
  const endTick = roundNear((last.timestamp + last.duration) * rate);
  const limit = firstTick + Math.round(clipSeconds * rate);
  const plan: ClipFrame[] = [];
  let head = 0;
  for (let tick = firstTick; tick < endTick && tick < limit; tick++) {
    while (head + 1 < ticks.length && (ticks[head + 1] ?? Infinity) <= tick) head++;
    plan.push({ source: head, timestamp: (tick - firstTick) / rate, duration: 1 / rate });
  }
  return plan;
}

/**
 * The recipe's input seek ("-ss S" before "-i"): time then counts from S, pictures shown before S are left out,
 * and the rest go through the fps=8 and "-t" cut as from the start. Sources index into `frames`, which must be in
 * presentation order with times counted from the source's start; a start of 0 is `fixedRatePlan` itself.
 */
export function seekedPlan(
  frames: readonly SourceFrame[],
  clipSeconds: number,
  startSeconds: number,
  rate: number = CLIP_FRAME_RATE,
): ClipFrame[] {
  if (startSeconds <= 0) return fixedRatePlan(frames, clipSeconds, rate);
  // FFmpeg compares in the stream's own time units; microseconds keep float noise from moving a picture across.
  const seek = Math.round(startSeconds * MICROS);
  const first = frames.findIndex((frame) => Math.round(frame.timestamp * MICROS) >= seek);
  if (first < 0) return [];
  const kept = frames
    .slice(first)
    .map((frame) => ({ timestamp: frame.timestamp - startSeconds, duration: frame.duration }));
  return fixedRatePlan(kept, clipSeconds, rate).map((frame) => ({ ...frame, source: frame.source + first }));
}

/** One packet of a video track as the demuxer lists it, in decode order; seconds on the track's clock. */
export interface TrackPacket {
  readonly timestamp: number;
  readonly duration: number;
  readonly key: boolean;
}

/** Which pictures of a video track a clip shows, and where decoding must begin to get them. */
export interface VideoClipPlan {
  /** The shown pictures' times on the track's clock in microseconds, in presentation order; `frames` index it. */
  readonly shown: readonly number[];
  readonly frames: readonly ClipFrame[];
  /** Decode-order index of the packet to decode from: a key packet at or before the first picture needed. */
  readonly decodeFrom: number;
}

/**
 * The clip recipe's frames of a video track. `firstTimestamp` is the earliest start of any stream, from which
 * FFmpeg counts time; pictures that end before 0 (an edit list's lead-in) are not shown.
 */
export function videoClipPlan(
  packets: readonly TrackPacket[],
  firstTimestamp: number,
  clipSeconds: number,
  startSeconds = 0,
): VideoClipPlan {
  const origin = Math.max(0, firstTimestamp);
  const shown = packets
    .map((packet, order) => ({ packet, order, micros: Math.round(packet.timestamp * MICROS) }))
    .filter(({ packet }) => packet.timestamp + packet.duration > 0)
    .sort((a, b) => a.micros - b.micros);
  const frames = seekedPlan(
    shown.map(({ packet }) => ({ timestamp: packet.timestamp - origin, duration: packet.duration })),
    clipSeconds,
    startSeconds,
  );
  let decodeFrom = 0;
  const needed = shown[frames[0]?.source ?? -1];
  if (startSeconds > 0 && needed !== undefined) {
    // The latest key packet not after the first needed picture, in decode order: everything from it decodes.
    packets.forEach((packet, order) => {
      if (packet.key && order <= needed.order && Math.round(packet.timestamp * MICROS) <= needed.micros) {
        decodeFrom = order;
      }
    });
  }
  return { shown: shown.map(({ micros }) => micros), frames, decodeFrom };
}

/** Seconds to the millisecond, the precision a clip's start is given to FFmpeg with. */
function toMillisecond(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}

/**
 * The latest start, in whole `step`s, of a clip of `clipSeconds` in a source of `durationSeconds`: the whole
 * length fits before the end (rounded down for that); a source shorter than the length, or of unknown duration,
 * starts at 0.
 */
export function latestClipStart(
  clipSeconds: number,
  durationSeconds: number | undefined,
  step = 0.001,
): number {
  if (durationSeconds === undefined || !Number.isFinite(durationSeconds)) return 0;
  return toMillisecond(Math.max(0, Math.floor((durationSeconds - clipSeconds) / step + 1e-6)) * step);
}

/** A wished start, to the nearest `step`, kept between 0 and the latest start. */
export function clampClipStart(
  startSeconds: number,
  clipSeconds: number,
  durationSeconds: number | undefined,
  step = 0.001,
): number {
  if (Number.isNaN(startSeconds)) return 0;
  const wished = toMillisecond(Math.round(startSeconds / step) * step);
  return Math.min(latestClipStart(clipSeconds, durationSeconds, step), Math.max(0, wished));
}

/** A GIF that keeps its own, slower rate: every frame at its own time, cut after `clipSeconds`. */
export function ownRatePlan(frames: readonly SourceFrame[], clipSeconds: number): ClipFrame[] {
  const start = frames[0]?.timestamp ?? 0;
  const plan: ClipFrame[] = [];
  frames.forEach((frame, source) => {
    const timestamp = frame.timestamp - start;
    if (timestamp < clipSeconds - SLACK) plan.push({ source, timestamp, duration: frame.duration });
  });
  return plan;
}

/**
 * The plan with each run of frames that show the same source picture made one frame lasting the run: a picture
 * held for seconds is encoded once, so every reader of the clip sees one and the same picture for its whole time.
 */
export function mergeHeldFrames(plan: readonly ClipFrame[]): ClipFrame[] {
  const merged: ClipFrame[] = [];
  for (const frame of plan) {
    const last = merged.at(-1);
    if (last?.source === frame.source)
      merged[merged.length - 1] = { ...last, duration: last.duration + frame.duration };
    else merged.push(frame);
  }
  return merged;
}

/** Where each frame of `mergeHeldFrames(plan)` begins in `plan`: the ticks that show a new picture. */
export function newPictureTicks(plan: readonly ClipFrame[]): number[] {
  return plan.flatMap((frame, tick) => (tick === 0 || plan[tick - 1]?.source !== frame.source ? [tick] : []));
}

/** Seconds from the clip's start to the end of its last frame. */
export function planEnd(plan: readonly ClipFrame[]): number {
  const last = plan.at(-1);
  return last === undefined ? 0 : last.timestamp + last.duration;
}

/** GIF delays as FFmpeg's GIF reader takes them: under 20 ms counts as 100 ms. */
export function gifFrameDurationMs(delayMs: number): number {
  return delayMs < 20 ? 100 : delayMs;
}

/** A GIF's frames laid end to end from their delays in milliseconds. */
export function gifTimeline(delaysMs: readonly number[]): SourceFrame[] {
  let at = 0;
  return delaysMs.map((delay) => {
    const duration = gifFrameDurationMs(delay) / 1000;
    const frame = { timestamp: at, duration };
    at += duration;
    return frame;
  });
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The part of a picture that the recipe's cover-scale and centre crop keep: the centred square on its short
 * side. With `evenAligned` (4:2:0 pictures) the corner and side are rounded down to even numbers, as FFmpeg's
 * crop aligns to the chroma grid.
 */
export function centreSquare(width: number, height: number, evenAligned: boolean): Rect {
  const even = (value: number): number => (evenAligned ? value - (value % 2) : value);
  const side = even(Math.min(width, height));
  return {
    x: even(Math.floor((width - side) / 2)),
    y: even(Math.floor((height - side) / 2)),
    width: side,
    height: side,
  };
}
