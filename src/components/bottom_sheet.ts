/** Past this share of its height a released sheet closes; short of it, it springs back. */
export const DISMISS_FRACTION = 0.5;
/** Pixels per millisecond (700 px/s): a downward flick this fast closes the sheet however short it was. */
export const FLING_VELOCITY = 0.7;

export interface ViewportMetrics {
  /** The layout viewport's height (`innerHeight`). */
  readonly layoutHeight: number;
  /** `visualViewport.height`, `offsetTop` and `scale`. */
  readonly visualHeight: number;
  readonly visualOffsetTop: number;
  readonly scale: number;
}

/**
 * How much of the layout viewport the on-screen keyboard covers at the bottom. Where the keyboard resizes the
 * page itself (the Android shell), the two viewports agree and this is 0. A pinch-zoomed page shrinks the
 * visual viewport too; that is no keyboard.
 */
export function keyboardInset({
  layoutHeight,
  visualHeight,
  visualOffsetTop,
  scale,
}: ViewportMetrics): number {
  if (Math.abs(scale - 1) > 0.01) return 0;
  return Math.max(0, Math.round(layoutHeight - visualHeight - visualOffsetTop));
}

/** One drag of a sheet, from pointer down to release; times are event time stamps in milliseconds. */
export class SheetDrag {
  private lastY: number;
  private lastTime: number;
  private velocity = 0;

  constructor(
    private readonly startY: number,
    startTime: number,
  ) {
    this.lastY = startY;
    this.lastTime = startTime;
  }

  /** How far down the sheet follows the pointer; it never moves above its resting place. */
  move(y: number, time: number): number {
    const elapsed = time - this.lastTime;
    if (elapsed > 0) {
      this.velocity = (y - this.lastY) / elapsed;
      this.lastY = y;
      this.lastTime = time;
    }
    return this.offset(y);
  }

  /** True when the release closes the sheet. A pointer held still before release has no speed left. */
  release(y: number, time: number, sheetHeight: number): boolean {
    this.move(y, time);
    if (this.velocity >= FLING_VELOCITY) return true;
    if (this.velocity <= -FLING_VELOCITY) return false;
    return sheetHeight > 0 && this.offset(y) > sheetHeight * DISMISS_FRACTION;
  }

  private offset(y: number): number {
    return Math.max(0, y - this.startY);
  }
}
