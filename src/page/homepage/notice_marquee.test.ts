/*
 * Pins down when the notice moves and for how long. A fake scroller notes its moves and resets on
 * a fake clock that starts at 0, so expected times are plain milliseconds since the test began.
 * The motion's promise settles only once the motion has ended, so tests start it without awaiting,
 * advance the clock, then compare what was noted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog } from "../../../test/support/test_platform";
import {
  type MarqueeCurve,
  type MarqueeScroller,
  marqueeScrollSeconds,
  NoticeMarqueeMotion,
} from "./notice_marquee";

interface Move {
  readonly at: number;
  readonly to: number;
  readonly ms: number;
  readonly curve: MarqueeCurve;
}

/** A box whose text overflows by `extent`; each move takes its time on the (fake) clock. */
class FakeScroller implements MarqueeScroller {
  readonly moves: Move[] = [];
  /**
   * Number of measurements that succeed before `maxScrollExtent` throws; infinity means it never
   * does.
   */
  failAfter = Number.POSITIVE_INFINITY;
  private measured = 0;

  constructor(private readonly extent: number) {}

  maxScrollExtent(): number {
    if (++this.measured > this.failAfter) throw new Error("not laid out");
    return this.extent;
  }

  readonly resets: number[] = [];
  private cutShort: (() => void) | undefined;

  animateTo(offset: number, durationMs: number, curve: MarqueeCurve): Promise<void> {
    this.moves.push({ at: Date.now(), to: offset, ms: durationMs, curve });
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, durationMs);
      // Kept after the move is over: a late call clears a spent timer and resolves a settled
      // promise, both without effect.
      this.cutShort = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  reset(): void {
    this.resets.push(Date.now());
    this.cutShort?.();
  }
}

let log: string[];

beforeEach(() => {
  // `Date` is faked with the timers, since `Move.at` and `resets` read it.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(0);
  log = captureLog("warning");
});
afterEach(() => {
  vi.useRealTimers();
});

describe("marqueeScrollSeconds", () => {
  // Whole seconds at 40 px each: 199 px gives 4, raised to 5; 599 px gives 14.975, cut to 14; 1000
  // px gives 25, lowered to 15.
  it.each([
    [0, 5],
    [199, 5],
    [300, 7],
    [599, 14],
    [600, 15],
    [1000, 15],
  ])("an overflow of %i px scrolls out in %i s", (extent, seconds) => {
    expect(marqueeScrollSeconds(extent)).toBe(seconds);
  });
});

describe("NoticeMarqueeMotion", () => {
  it.each([
    { extent: 0, outMs: 5000 },
    { extent: 300, outMs: 7000 },
    { extent: 1000, outMs: 15_000 },
  ])(
    "with $extent px overflow: out in $outMs ms, rest 1 s, back in 800 ms, rest 1 s, again",
    async ({ extent, outMs }) => {
      const scroller = new FakeScroller(extent);
      const motion = new NoticeMarqueeMotion(scroller);
      void motion.start();
      const cycle = outMs + 1000 + 800 + 1000;
      // Ends exactly when the third outward move begins, and timers due at that moment still fire.
      // For 300 px a cycle is 9800 ms, so the fifth move is at 20,100.
      await vi.advanceTimersByTimeAsync(500 + 2 * cycle);
      expect(scroller.moves.slice(0, 5)).toEqual([
        { at: 500, to: extent, ms: outMs, curve: "linear" },
        { at: 500 + outMs + 1000, to: 0, ms: 800, curve: "easeOut" },
        { at: 500 + cycle, to: extent, ms: outMs, curve: "linear" },
        { at: 500 + cycle + outMs + 1000, to: 0, ms: 800, curve: "easeOut" },
        { at: 500 + 2 * cycle, to: extent, ms: outMs, curve: "linear" },
      ]);
      motion.stop();
    },
  );

  it("ends for good on a failure, with a warning", async () => {
    const scroller = new FakeScroller(300);
    // The first cycle measures and makes both its moves; the second measurement, at 10,300 ms,
    // throws before a third.
    scroller.failAfter = 1;
    const motion = new NoticeMarqueeMotion(scroller);
    void motion.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(scroller.moves).toHaveLength(2);
    expect(motion.running).toBe(false);
    expect(log).toEqual([expect.stringMatching(/notice marquee stopped: Error: not laid out$/)]);
  });

  it("moves no more once the notice has left the screen, even before its first move", async () => {
    const early = new FakeScroller(300);
    const leftEarly = new NoticeMarqueeMotion(early);
    void leftEarly.start();
    // Still inside the 500 ms start delay, so the loop finds the notice gone before measuring
    // anything.
    await vi.advanceTimersByTimeAsync(400);
    leftEarly.stop();

    const late = new FakeScroller(300);
    const leftLate = new NoticeMarqueeMotion(late);
    void leftLate.start();
    // Half-way through the rest after the outward move; the stop is noticed when that rest ends,
    // and the return move is skipped.
    await vi.advanceTimersByTimeAsync(500 + 7000 + 500);
    leftLate.stop();

    await vi.advanceTimersByTimeAsync(60_000);
    expect(early.moves).toEqual([]);
    expect(late.moves).toHaveLength(1);
    expect(log).toEqual([]);
  });

  it("held, waits at the start with no move, and begins a new cycle when released", async () => {
    const scroller = new FakeScroller(300);
    const motion = new NoticeMarqueeMotion(scroller);
    void motion.start();
    // Paused half-way out: back to the start at once, then nothing for a minute.
    await vi.advanceTimersByTimeAsync(500 + 3000);
    // The reset settles the 7000 ms move early, at 3500, and the loop then waits for the release.
    motion.hold();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(scroller.resets).toEqual([3500]);
    expect(scroller.moves).toEqual([{ at: 500, to: 300, ms: 7000, curve: "linear" }]);

    // Released at 3500 + 60,000 = 63,500; the new cycle starts right then, without the start
    // delay.
    motion.release();
    await vi.advanceTimersByTimeAsync(7000 + 1000);
    expect(scroller.moves.slice(1)).toEqual([
      { at: 63_500, to: 300, ms: 7000, curve: "linear" },
      { at: 63_500 + 8000, to: 0, ms: 800, curve: "easeOut" },
    ]);
    motion.stop();
  });

  it("held from the start (reduced motion), never moves; leaving the screen while held ends it", async () => {
    const scroller = new FakeScroller(300);
    const motion = new NoticeMarqueeMotion(scroller);
    motion.hold();
    // Kept so the test can await it after `stop`, which must wake the held loop; otherwise the
    // await would hang.
    const ended = motion.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(scroller.moves).toEqual([]);
    motion.stop();
    await ended;
    expect(motion.running).toBe(false);
    expect(log).toEqual([]);
  });
});
