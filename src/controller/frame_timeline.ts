/**
 * The badge's container gives every frame one and the same duration, while decoded animations do not: WebP
 * encoders merge identical consecutive frames into one longer frame. So each decoded frame is repeated as often as
 * its duration needs in a common unit, which keeps the loop's length and the order of the pictures.
 */
export interface FrameTimeline {
  /** The duration of every packed frame. */
  readonly unitMs: number;
  /** How many packed frames each decoded frame becomes, in order; at least one each. */
  readonly repeats: readonly number[];
}

/**
 * The shortest packed frame: below it a common unit of odd durations (70 ms and 100 ms have 10 ms) would cost
 * many frames on the slow link for a difference no one sees. Durations are then rounded to this unit.
 */
export const MIN_FRAME_UNIT_MS = 40;

/** The badge refuses an animation whose frame duration lies outside this range. */
export const BADGE_MIN_FRAME_MS = 20;
export const BADGE_MAX_FRAME_MS = 60_000;

/**
 * How long a decoded frame is shown: browsers show a frame of 10 ms or less (GIF delays of 0 and 1, which ads
 * use to mean "as fast as possible") for 100 ms, and the badge takes 20 ms to a minute a frame.
 */
export function shownFrameMs(durationMs: number): number {
  const ms = Number.isFinite(durationMs) ? Math.round(durationMs) : 0;
  if (ms <= 10) return 100;
  return Math.min(BADGE_MAX_FRAME_MS, Math.max(BADGE_MIN_FRAME_MS, ms));
}

function gcd(a: number, b: number): number {
  let x = a;
  let y = b;
  while (y !== 0) [x, y] = [y, x % y];
  return x;
}

/** Every duration is first taken as shown (`shownFrameMs`), so the unit lies within the badge's range. */
export function frameTimeline(durationsMs: readonly number[]): FrameTimeline {
  const durations = durationsMs.map(shownFrameMs);
  if (durations.length === 0) return { unitMs: 100, repeats: [] };
  const common = durations.reduce(gcd);
  const unitMs = Math.max(common, Math.min(MIN_FRAME_UNIT_MS, Math.min(...durations)));
  return { unitMs, repeats: durations.map((duration) => Math.max(1, Math.round(duration / unitMs))) };
}

export function packedFrameCount(timeline: FrameTimeline): number {
  return timeline.repeats.reduce((sum, repeat) => sum + repeat, 0);
}
