import { sleep } from "../../global";
import { logger } from "../../log";

export const MARQUEE_START_DELAY_MS = 500;
export const MARQUEE_PAUSE_MS = 1000;
export const MARQUEE_RETURN_MS = 800;
/** Pixels per second of the outward scroll, before the duration is clamped. */
const MARQUEE_SPEED = 40;
const MIN_SCROLL_SECONDS = 5;
const MAX_SCROLL_SECONDS = 15;

export type MarqueeCurve = "linear" | "easeOut";

/** The one-line box the notice scrolls in. */
export interface MarqueeScroller {
  /** How far the text overflows the box, 0 when it fits; throws while the box is not laid out. */
  maxScrollExtent(): number;
  /** Moves the text to `offset` over `durationMs` (the whole time even when it does not move). */
  animateTo(offset: number, durationMs: number, curve: MarqueeCurve): Promise<void>;
  /** Puts the text back at the start at once; a move under way ends there (its promise settles). */
  reset(): void;
}

/** Seconds of the outward scroll for an overflow: one second per 40 px, whole seconds, from 5 to 15. */
export function marqueeScrollSeconds(extent: number): number {
  return Math.min(MAX_SCROLL_SECONDS, Math.max(MIN_SCROLL_SECONDS, Math.trunc(extent / MARQUEE_SPEED)));
}

/**
 * The notice's motion: out to the end of the text, a rest, back to the start, a rest, again and again while the
 * notice is shown. Held (paused by the user, or never let go under reduced motion), the text waits at its start
 * and the cycle begins anew when released. Anything that goes wrong in a cycle ends the motion for good.
 */
export class NoticeMarqueeMotion {
  private shown = false;
  private started = false;
  private held = false;
  private wake: (() => void) | undefined;

  constructor(private readonly scroller: MarqueeScroller) {}

  get running(): boolean {
    return this.shown;
  }

  /** Call once the marquee is on screen; a second call does nothing. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    this.shown = true;
    return this._startScrolling();
  }

  /** The marquee left the screen; the cycle under way ends at its next step. */
  stop(): void {
    this.shown = false;
    this.wakeUp();
  }

  /** Stops the text at its start until `release`. */
  hold(): void {
    if (this.held) return;
    this.held = true;
    this.scroller.reset();
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.wakeUp();
  }

  private wakeUp(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  // Methods, not the fields: the fields change while a step is awaited.
  private isShown(): boolean {
    return this.shown;
  }

  private moves(): boolean {
    return this.shown && !this.held;
  }

  private async released(): Promise<void> {
    while (this.shown && this.held) await new Promise<void>((resolve) => (this.wake = resolve));
  }

  private async _startScrolling(): Promise<void> {
    await sleep(MARQUEE_START_DELAY_MS);
    try {
      while (this.isShown()) {
        await this.released();
        if (!this.isShown()) break;
        const extent = this.scroller.maxScrollExtent();
        await this.scroller.animateTo(extent, marqueeScrollSeconds(extent) * 1000, "linear");
        if (!this.moves()) continue;
        await sleep(MARQUEE_PAUSE_MS);
        if (!this.moves()) continue;
        await this.scroller.animateTo(0, MARQUEE_RETURN_MS, "easeOut");
        if (!this.moves()) continue;
        await sleep(MARQUEE_PAUSE_MS);
      }
    } catch (error) {
      if (this.shown) logger().warning(`notice marquee stopped: ${String(error)}`);
    }
    this.shown = false;
  }
}
