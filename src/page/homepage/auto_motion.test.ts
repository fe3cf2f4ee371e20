/*
 * Replays short scripts of user toggles and system-setting changes on AutoMotion and compares
 * where each ends. A second test records what a subscriber reads from `moving` each time it is
 * called.
 */
import { describe, expect, it } from "vitest";
import { AutoMotion } from "./auto_motion";

describe("AutoMotion", () => {
  it.each([
    { reduced: false, steps: [], moving: true },
    { reduced: true, steps: [], moving: false },
    { reduced: false, steps: ["toggle"], moving: false },
    { reduced: true, steps: ["toggle"], moving: true },
    { reduced: false, steps: ["toggle", "toggle"], moving: true },
    // A new system setting takes over from the user's earlier choice.
    { reduced: true, steps: ["toggle", "reduce off"], moving: true },
    { reduced: false, steps: ["toggle", "reduce on"], moving: false },
    { reduced: false, steps: ["reduce on", "toggle"], moving: true },
    // The same setting reported again changes nothing.
    { reduced: true, steps: ["toggle", "reduce on"], moving: true },
  ] as const)("reduced motion $reduced, then $steps: moving $moving", ({ reduced, steps, moving }) => {
    const motion = new AutoMotion(reduced);
    for (const step of steps) {
      if (step === "toggle") motion.toggle();
      else motion.setReducedMotion(step === "reduce on");
    }
    expect(motion.moving).toBe(moving);
  });

  it("tells its listeners of each change, and only of changes", () => {
    const motion = new AutoMotion(false);
    const seen: boolean[] = [];
    const unsubscribe = motion.subscribe(() => seen.push(motion.moving));
    motion.toggle();
    motion.setReducedMotion(false);
    motion.setReducedMotion(true);
    unsubscribe();
    motion.toggle();
    // The first false comes from the toggle. The repeated setting returns early, and the new
    // setting drops the user's choice and notifies, though `moving` was false already. The last
    // toggle comes after unsubscribing, so it adds nothing.
    expect(seen).toEqual([false, false]);
  });
});
