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

function gcd(a: number, b: number): number {
  let x = a;
  let y = b;
  while (y !== 0) [x, y] = [y, x % y];
  return x;
}

export function frameTimeline(durationsMs: readonly number[]): FrameTimeline {
  const durations = durationsMs.map((duration) => Math.max(0, Math.round(duration)));
  const positive = durations.filter((duration) => duration > 0);
  if (positive.length === 0) return { unitMs: 0, repeats: durations.map(() => 1) };
  const common = positive.reduce(gcd);
  const unitMs = Math.max(common, Math.min(MIN_FRAME_UNIT_MS, Math.min(...positive)));
  return { unitMs, repeats: durations.map((duration) => Math.max(1, Math.round(duration / unitMs))) };
}

export function packedFrameCount(timeline: FrameTimeline): number {
  return timeline.repeats.reduce((sum, repeat) => sum + repeat, 0);
}
