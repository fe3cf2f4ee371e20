/*
 * Follows one prompt from idle through two offers to a double tap, counting listener calls as
 * redraws.
 */
import { describe, expect, it } from "vitest";
import { UpdatePrompt } from "./update_prompt";

describe("UpdatePrompt", () => {
  it("shows while a version waits and applies the latest one once on the tap", async () => {
    const prompt = new UpdatePrompt();
    const applied: string[] = [];
    let redraws = 0;
    prompt.subscribe(() => redraws++);
    await prompt.reload();
    expect(applied).toEqual([]);

    prompt.offer(() => {
      applied.push("first");
      return Promise.resolve();
    });
    prompt.offer(() => {
      applied.push("second");
      return Promise.resolve();
    });
    // The second offer swaps the callback without notifying, hence one redraw.
    expect([prompt.shown, redraws]).toEqual([true, 1]);

    // The first reload clears the waiting flag before it awaits, so the second returns early.
    await Promise.all([prompt.reload(), prompt.reload()]);
    expect(applied).toEqual(["second"]);
    expect([prompt.shown, redraws]).toEqual([false, 2]);
  });
});
