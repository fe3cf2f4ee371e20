/*
 * Exercises toasts on a fake clock, first on a model made anew for each test, then through the
 * helper that shows them on the shared model. The timing cases stop one millisecond short of a
 * deadline and then step onto it, which pins both sides of the boundary.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { showToast, type Toast, ToastModel, toastModel } from "./toast_model";

let model: ToastModel;

beforeEach(() => {
  vi.useFakeTimers();
  model = new ToastModel();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("ToastModel", () => {
  it.each([
    { length: "long", ms: 3500 },
    { length: "short", ms: 2000 },
  ] as const)("hides a $length toast after $ms ms", ({ length, ms }) => {
    model.show("Saved", length);
    vi.advanceTimersByTime(ms - 1);
    expect(model.current()).toMatchObject({ message: "Saved", length });
    vi.advanceTimersByTime(1);
    expect(model.current()).toBeNull();
  });

  it("shows a long toast unless told otherwise", () => {
    // Here length is the toast's duration name, not a character count.
    expect(model.show("Saved").length).toBe("long");
  });

  it("replaces the visible toast at once and times the new one from its own start", () => {
    const seen: (Toast | null)[] = [];
    model.subscribe((toast) => seen.push(toast));
    const first = model.show("first", "long");
    vi.advanceTimersByTime(3000);
    const second = model.show("second", "short");

    expect(model.current()).toBe(second);
    expect(second.id).not.toBe(first.id);
    // The first toast's timer would have fired at 3500 ms; the second stays its full 2000 ms.
    vi.advanceTimersByTime(1999);
    expect(model.current()).toBe(second);
    vi.advanceTimersByTime(1);
    // A single null at the end shows that the replaced toast sent no hide of its own.
    expect(seen).toEqual([first, second, null]);
  });

  it("gives an equal message a new id, so a view shows it afresh", () => {
    expect(model.show("same").id).not.toBe(model.show("same").id);
  });

  it("stops telling a listener once it unsubscribes", () => {
    const listener = vi.fn();
    const unsubscribe = model.subscribe(listener);
    model.show("one");
    unsubscribe();
    model.show("two");
    // The second show and this hide each emit a change, so a listener still attached would have
    // counted three calls.
    model.hide();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("hides at once on request and its old timer then does nothing", () => {
    model.show("one", "short");
    model.hide();
    expect(model.current()).toBeNull();
    const listener = vi.fn();
    // Subscribing after the hide leaves its null uncounted; a surviving timer would emit another
    // at 2000 ms.
    model.subscribe(listener);
    vi.advanceTimersByTime(2000);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("showToast", () => {
  it.each([
    { options: undefined, length: "long", gravity: "bottom" },
    { options: { toastLength: "short" }, length: "short", gravity: "bottom" },
    { options: { toastLength: "short", gravity: "center" }, length: "short", gravity: "center" },
  ] as const)("shows a $length toast for options $options", ({ options, length, gravity }) => {
    showToast("hello", options);
    expect(toastModel.current()).toMatchObject({ message: "hello", length, gravity });
    // The shared model outlives each case, so its toast and pending timer are cleared here by
    // hand.
    toastModel.hide();
  });
});
