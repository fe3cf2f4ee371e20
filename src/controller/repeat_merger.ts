import type { AnimationFrame, FrameListener, RgbaImage } from "../platform/image/image_codec";

// The WebP step's encoder (lossy, quality 100) does not store a frame that matches the last frame it stored: it
// lengthens that one instead. Frames packed from a clip's own pictures are merged the same way, so the badge gets
// the same frames, durations and JPEG quality from either.

/** The encoder's lossy tolerance at quality 100: a channel may differ by one level (31 at quality 0). */
export const REPEAT_TOLERANCE = 1;

/** Whether `picture` passes for `kept`: equal alpha and each colour within the tolerance, alpha-weighted. */
export function samePicture(kept: RgbaImage, picture: RgbaImage, tolerance = REPEAT_TOLERANCE): boolean {
  if (kept.width !== picture.width || kept.height !== picture.height) return false;
  const a = picture.data;
  const b = kept.data;
  if (a.length !== b.length) return false;
  const limit = tolerance * 255;
  for (let i = 0; i < a.length; i += 4) {
    const alpha = b[i + 3] ?? 0;
    if ((a[i + 3] ?? 0) !== alpha) return false;
    if (Math.abs((a[i] ?? 0) - (b[i] ?? 0)) * alpha > limit) return false;
    if (Math.abs((a[i + 1] ?? 0) - (b[i + 1] ?? 0)) * alpha > limit) return false;
    if (Math.abs((a[i + 2] ?? 0) - (b[i + 2] ?? 0)) * alpha > limit) return false;
  }
  return true;
}

interface Kept {
  readonly image: RgbaImage;
  durationMs: number;
}

/**
 * Takes frames in order and keeps each that differs from the last one kept; a repeat adds its time to that one.
 * `onKept` hears of each kept picture as soon as it is found to be new (its time may still grow).
 */
export class RepeatMerger {
  private readonly kept: Kept[] = [];

  constructor(private readonly onKept?: FrameListener) {}

  add(frame: AnimationFrame): void {
    const last = this.kept.at(-1);
    if (last !== undefined && samePicture(last.image, frame.image)) {
      last.durationMs += frame.durationMs;
      return;
    }
    const kept = { image: frame.image, durationMs: frame.durationMs };
    this.kept.push(kept);
    this.onKept?.(kept, this.kept.length - 1);
  }

  get count(): number {
    return this.kept.length;
  }

  frames(): AnimationFrame[] {
    return this.kept.map(({ image, durationMs }) => ({ image, durationMs }));
  }
}

/** The frames with repeats merged. */
export function mergeRepeats(frames: readonly AnimationFrame[]): AnimationFrame[] {
  const merger = new RepeatMerger();
  for (const frame of frames) merger.add(frame);
  return merger.frames();
}
