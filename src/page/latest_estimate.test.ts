/*
 * Checks that a result is shown only while its state is still the current one. Tests hold back or
 * release estimates by hand and record the values passed to `show`, where undefined stands for a
 * cleared display.
 */
import { describe, expect, it } from "vitest";
import type { SendEstimate } from "../manager/send_estimate";
import { LatestEstimate } from "./latest_estimate";

function deferred(): { promise: Promise<SendEstimate | undefined>; resolve: (ms: number) => void } {
  // A placeholder until the promise's executor, which runs synchronously, puts the real function
  // in.
  let resolve: (ms: number) => void = () => undefined;
  const promise = new Promise<SendEstimate | undefined>((done) => {
    resolve = (ms) => {
      done({ packets: ms / 50, milliseconds: ms });
    };
  });
  return { promise, resolve };
}

/**
 * Promise callbacks already queued run before `setImmediate` fires, so results have reached `show`
 * by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("LatestEstimate", () => {
  it("shows only the estimate of the newest state, however the runs end", async () => {
    const shown: (number | undefined)[] = [];
    const latest = new LatestEstimate((ms) => shown.push(ms));
    const slow = deferred();
    const quick = deferred();
    latest.update("one picture", () => slow.promise);
    latest.update("two pictures", () => quick.promise);
    quick.resolve(2000);
    await settle();
    slow.resolve(1000);
    await settle();
    // Each update clears first, hence two undefined; the late 1000 belongs to generation 1 while 2
    // is current.
    expect(shown).toEqual([undefined, undefined, 2000]);
  });

  it("runs again only when what it depends on changed, and clears for nothing to send", async () => {
    const shown: (number | undefined)[] = [];
    const latest = new LatestEstimate((ms) => shown.push(ms));
    let runs = 0;
    const work = () => {
      runs++;
      return Promise.resolve({ packets: 20, milliseconds: 1000 });
    };
    latest.update("a", work);
    // The same key returns early, neither clearing nor running.
    latest.update("a", work);
    await settle();
    latest.update("b", undefined);
    await settle();
    expect(runs).toBe(1);
    expect(shown).toEqual([undefined, 1000, undefined]);
  });

  it("drops a run that ends after the screen went", async () => {
    const shown: (number | undefined)[] = [];
    const latest = new LatestEstimate((ms) => shown.push(ms));
    const run = deferred();
    latest.update("a", () => run.promise);
    // Cancelling shows nothing itself; it only makes the pending result outdated.
    latest.cancel();
    run.resolve(1000);
    await settle();
    expect(shown).toEqual([undefined]);
  });
});
