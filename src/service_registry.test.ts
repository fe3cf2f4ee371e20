/*
 * Checks that instances are found by their exact class, that a missing one throws an error naming
 * the class, and that registering again replaces while reset empties the registry.
 */
import { describe, expect, it } from "vitest";
import { ServiceRegistry } from "./service_registry";

class Clock {
  constructor(readonly name: string) {}
}
class SubClock extends Clock {}

describe("ServiceRegistry", () => {
  it("gives back the instance registered for a class, and nothing for another class", () => {
    const registry = new ServiceRegistry();
    const clock = new Clock("a");
    registry.register(Clock, clock);
    expect(registry.get(Clock)).toBe(clock);
    // The class object itself is the map key, so a subclass does not find its parent's instance.
    expect(registry.has(SubClock)).toBe(false);
  });

  it("names the missing type when nothing is registered", () => {
    expect(() => new ServiceRegistry().get(Clock)).toThrow(/No Clock is registered/);
  });

  it("replaces an earlier registration and forgets everything on reset", () => {
    const registry = new ServiceRegistry();
    registry.register(Clock, new Clock("a"));
    const second = new Clock("b");
    registry.register(Clock, second);
    // toBe compares identity, which tells the two clocks apart.
    expect(registry.get(Clock)).toBe(second);
    registry.reset();
    expect(registry.has(Clock)).toBe(false);
  });
});
