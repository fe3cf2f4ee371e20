/*
 * Drives a small counter subclass of the screen base class through mounting, changes and
 * unmounting. The subclass records its lifecycle hooks in an array and exposes the protected
 * setState through increment, so both tests can watch the shown flag, the snapshot and the
 * listener calls from outside.
 */
import { describe, expect, it } from "vitest";
import { ScreenState } from "./screen_state";

class Counter extends ScreenState<{ count: number }> {
  readonly calls: string[] = [];

  constructor() {
    super({ count: 0 });
  }

  increment(): void {
    this.setState({ count: this.state.count + 1 });
  }

  protected override initState(): void {
    this.calls.push("initState");
  }

  protected override dispose(): void {
    this.calls.push("dispose");
  }
}

describe("ScreenState", () => {
  it("runs initState and dispose once each, however often the view mounts and unmounts", () => {
    const screen = new Counter();
    screen.mount();
    screen.mount();
    expect(screen.mounted).toBe(true);
    screen.unmount();
    screen.unmount();
    expect(screen.mounted).toBe(false);
    expect(screen.calls).toEqual(["initState", "dispose"]);
  });

  it("gives a new snapshot and tells its listeners on each change while shown, and ignores changes after", () => {
    const screen = new Counter();
    let told = 0;
    const stop = screen.subscribe(() => told++);
    screen.mount();
    const before = screen.getSnapshot();
    screen.increment();
    expect(screen.getSnapshot()).not.toBe(before);
    expect(screen.state.count).toBe(1);
    expect(told).toBe(1);

    // After unmount the shown flag is false, so setState returns before touching the state: count
    // stays 1 and the listener, still subscribed here, is not called again.
    screen.unmount();
    screen.increment();
    expect(screen.state.count).toBe(1);
    stop();
    expect(told).toBe(1);
  });
});
