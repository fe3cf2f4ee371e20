/*
 * Checks the rejection guard against real rejections, giving the event loop a turn so Node can
 * report them first.
 */
import { describe, expect, it } from "vitest";
import { takeUnobservedRejections } from "./unhandled_rejections";

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the unobserved-rejection guard", () => {
  it("notices a rejection nobody listens to", async () => {
    void Promise.reject(new Error("dropped on the floor"));
    await settle();
    // Taking the reasons also empties the guard, so its own `afterEach` does not fail this test
    // for the deliberate rejection.
    expect(takeUnobservedRejections()).toEqual([new Error("dropped on the floor")]);
  });

  it("forgets a rejection that was observed late", async () => {
    const late = Promise.reject(new Error("handled later"));
    await settle();
    await late.catch(() => undefined);
    await settle();
    expect(takeUnobservedRejections()).toEqual([]);
  });
});
