/*
 * Checks the bus's delivery: listeners are chosen by the event's class, run after `fire` has
 * returned, and fail independently of each other. Each listener gets its own microtask, so the
 * tests must yield before reading what was heard.
 */
import { describe, expect, it } from "vitest";
import { EventBus } from "./event_bus";

class Ping {}
class Pong {}

describe("EventBus", () => {
  it("delivers after the firing call returns, to every listener of that event only", async () => {
    const bus = new EventBus();
    const heard: string[] = [];
    bus.on(Ping, () => heard.push("a"));
    bus.on(Ping, () => heard.push("b"));
    bus.on(Pong, () => heard.push("pong"));
    bus.fire(new Ping());
    expect(heard).toEqual([]);
    // The listeners were queued first, so they have run by the time this await resumes.
    await Promise.resolve();
    expect(heard).toEqual(["a", "b"]);
  });

  it("keeps delivering to the others when one listener throws, and stops after unsubscribe", async () => {
    const bus = new EventBus();
    const heard: string[] = [];
    const errors: unknown[] = [];
    const onError = (error: unknown) => errors.push(error);
    // Nothing can catch an error thrown in a microtask, so it surfaces on the process.
    process.on("uncaughtException", onError);
    try {
      bus.on(Ping, () => {
        throw new Error("listener failed");
      });
      const off = bus.on(Ping, () => heard.push("second"));
      bus.fire(new Ping());
      await new Promise((resolve) => setTimeout(resolve, 0));
      off();
      bus.fire(new Ping());
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      process.off("uncaughtException", onError);
    }
    expect(heard).toEqual(["second"]);
    // The throwing listener stays subscribed for both events, while the other one heard only the
    // first.
    expect(errors).toHaveLength(2);
  });
});
