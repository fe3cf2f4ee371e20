/*
 * Runs a snack bar model on a fake clock, so hiding can be checked to the millisecond. Each test
 * gets its own model, which keeps ids, listeners and the visible bar from carrying over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type SnackBar, SnackBarModel } from "./snack_bar_model";

let model: SnackBarModel;

beforeEach(() => {
  vi.useFakeTimers();
  model = new SnackBarModel();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("SnackBarModel", () => {
  it.each([
    { options: undefined, ms: 4000, tone: "default" },
    { options: { durationMs: 2000, tone: "primary" }, ms: 2000, tone: "primary" },
  ] as const)("shows a snack bar for $ms ms on the $tone background", ({ options, ms, tone }) => {
    model.show("请填写完整信息", options);
    vi.advanceTimersByTime(ms - 1);
    expect(model.current()).toMatchObject({ message: "请填写完整信息", tone });
    vi.advanceTimersByTime(1);
    expect(model.current()).toBeNull();
  });

  it("replaces the visible one at once, timing the new one from its own start", () => {
    const seen: (SnackBar | null)[] = [];
    model.subscribe((snackBar) => seen.push(snackBar));
    const first = model.show("first");
    vi.advanceTimersByTime(3000);
    const second = model.show("second");
    // The clock now stands at 6999 ms. The first bar's timer was due at 4000 ms, so had it not
    // been cancelled it would have hidden the second bar.
    vi.advanceTimersByTime(3999);
    expect(model.current()).toBe(second);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([first, second, null]);
  });

  it("runs its button's action once, hiding the bar, and never for a bar that is gone", () => {
    const pressed: string[] = [];
    const first = model.show("Deleted", { action: { label: "Undo", onPress: () => pressed.push("first") } });
    model.press(first.id);
    // The first press already hid the bar, so this id matches nothing visible and the action does
    // not run again.
    model.press(first.id);
    expect(model.current()).toBeNull();
    const second = model.show("Deleted", {
      action: { label: "Undo", onPress: () => pressed.push("second") },
    });
    model.show("Uploading… Please wait");
    // The replaced bar's id must neither run its action nor hide the upload message.
    model.press(second.id);
    expect(pressed).toEqual(["first"]);
    expect(model.current()).toMatchObject({ message: "Uploading… Please wait" });
  });
});
