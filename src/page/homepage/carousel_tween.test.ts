import { describe, expect, it } from "vitest";
import { carouselSlideCurve, cubicBezier, SlideTween } from "./carousel_tween";

describe("cubicBezier", () => {
  // Points of the curve (0.4, 0, 0.2, 1) straight from its polynomial: the easing must give y for x.
  const point = (s: number) => {
    const b = (p1: number, p2: number) => 3 * (1 - s) ** 2 * s * p1 + 3 * (1 - s) * s * s * p2 + s ** 3;
    return { x: b(0.4, 0.2), y: b(0, 1) };
  };

  it.each([0.05, 0.2, 0.35, 0.5, 0.65, 0.8, 0.95])("meets the curve at parameter %f", (s) => {
    const { x, y } = point(s);
    expect(carouselSlideCurve(x)).toBeCloseTo(y, 5);
  });

  it("starts at 0, ends at 1 and never goes back", () => {
    const values = Array.from({ length: 101 }, (_, i) => carouselSlideCurve(i / 100));
    expect(values[0]).toBe(0);
    expect(values[100]).toBe(1);
    expect(values.every((value, i) => i === 0 || value >= (values[i - 1] ?? 0))).toBe(true);
  });

  it("is the identity for a straight line, and solves a curve whose x is flat at the start", () => {
    const linear = cubicBezier(0, 0, 1, 1);
    expect(linear(0.3)).toBeCloseTo(0.3, 6);
    // ease-in-out has zero x slope at s = 0, where Newton's step alone cannot start.
    const easeInOut = cubicBezier(0.42, 0, 0.58, 1);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 5);
    expect(easeInOut(0.001)).toBeGreaterThanOrEqual(0);
  });
});

describe("SlideTween", () => {
  it("hands out steps that add up to exactly the distance at the end, whatever the frame times", () => {
    const tween = new SlideTween(-390, 1000);
    const frames = [1000, 1016, 1040, 1100, 1333, 1500, 1790, 1801, 2400];
    const steps = frames.map((now) => tween.step(now));
    expect(steps.reduce((sum, step) => sum + step, 0)).toBe(-390);
    expect(tween.done).toBe(true);
    expect(steps.slice(0, 7).every((step) => step <= 0)).toBe(true);
    // Done at 800 ms: the frame at 1801 ms closes it and nothing moves after.
    expect(steps.at(-1)).toBe(0);
    expect(tween.step(3000)).toBe(0);
  });

  it("is halfway along the curve, not along the time, at 400 ms", () => {
    const tween = new SlideTween(100, 0);
    expect(tween.step(400)).toBeCloseTo(100 * carouselSlideCurve(0.5), 9);
    expect(tween.done).toBe(false);
  });
});
