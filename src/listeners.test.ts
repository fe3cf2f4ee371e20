/*
 * Exercises registration and emission on `Listeners` with plain callbacks that record into arrays,
 * since the order and number of recorded entries show who was told and how often.
 */
import { describe, expect, it } from "vitest";
import { Listeners } from "./listeners";

describe("Listeners", () => {
  it("tells each registration, so one function added twice hears twice and goes one registration at a time", () => {
    const listeners = new Listeners<[value: number]>();
    const heard: number[] = [];
    const hear = (value: number) => heard.push(value);
    const first = listeners.add(hear);
    listeners.add(hear);
    listeners.emit(1);
    first();
    // The second call deletes an entry already gone, which a `Set` ignores, so the other
    // registration of `hear` stays and the size ends at 1.
    first();
    listeners.emit(2);
    expect(heard).toEqual([1, 1, 2]);
    expect(listeners.size).toBe(1);
  });

  it("tells those registered when the emit began, whatever a listener adds or takes off meanwhile", () => {
    const listeners = new Listeners();
    const heard: string[] = [];
    let removeB: () => void = () => undefined;
    listeners.add(() => {
      heard.push("a");
      removeB();
      listeners.add(() => heard.push("late"));
    });
    removeB = listeners.add(() => heard.push("b"));
    listeners.emit();
    expect(heard).toEqual(["a", "b"]);
    heard.length = 0;
    listeners.emit();
    expect(heard).toEqual(["a", "late"]);
  });
});
