export type Easing = (progress: number) => number;

/**
 * The CSS `cubic-bezier(x1, y1, x2, y2)` timing curve as a function of time progress (0..1): the curve's x is
 * solved for the progress (Newton's method, bisection where the slope is too flat), then its y is returned.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Easing {
  // Polynomial coefficients of B(s) = 3(1-s)²s·p1 + 3(1-s)s²·p2 + s³ for each axis.
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const curveX = (s: number) => ((ax * s + bx) * s + cx) * s;
  const curveY = (s: number) => ((ay * s + by) * s + cy) * s;
  const slopeX = (s: number) => (3 * ax * s + 2 * bx) * s + cx;

  const solve = (x: number): number => {
    let s = x;
    for (let i = 0; i < 8; i++) {
      const error = curveX(s) - x;
      if (Math.abs(error) < 1e-7) return s;
      const slope = slopeX(s);
      if (Math.abs(slope) < 1e-6) break;
      s -= error / slope;
    }
    let low = 0;
    let high = 1;
    s = x;
    while (high - low > 1e-7) {
      if (curveX(s) < x) low = s;
      else high = s;
      s = (low + high) / 2;
    }
    return s;
  };

  return (progress) => {
    if (progress <= 0) return 0;
    if (progress >= 1) return 1;
    return curveY(solve(progress));
  };
}

export const CAROUSEL_ADVANCE_MS = 5000;
export const CAROUSEL_SLIDE_MS = 800;
/** The standard Material motion curve. */
export const carouselSlideCurve = cubicBezier(0.4, 0.0, 0.2, 1.0);

/**
 * One timed slide over a distance: every frame asks for the part of the distance to move since the last frame,
 * so the sum of the steps is exactly the distance when the time is up, whatever the frame rate.
 */
export class SlideTween {
  private moved = 0;
  private finished = false;

  constructor(
    readonly distance: number,
    private readonly startTime: number,
    private readonly durationMs: number = CAROUSEL_SLIDE_MS,
    private readonly curve: Easing = carouselSlideCurve,
  ) {}

  get done(): boolean {
    return this.finished;
  }

  /** The distance to move at time `now` (same clock as the start time). */
  step(now: number): number {
    if (this.finished) return 0;
    const progress = this.durationMs <= 0 ? 1 : (now - this.startTime) / this.durationMs;
    if (progress >= 1) this.finished = true;
    const position = this.finished ? this.distance : this.distance * this.curve(Math.max(0, progress));
    const delta = position - this.moved;
    this.moved = position;
    return delta;
  }
}
