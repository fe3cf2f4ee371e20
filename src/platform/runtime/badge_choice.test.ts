/*
 * Fixes the order in which the badge choice is decided: page address, then VITE_BADGE, then
 * VITE_ALLOW_LOCAL_SERVER, with Bluetooth as the fallback. Rows that set two sources at once show
 * which one wins.
 */
import { describe, expect, it } from "vitest";
import { chooseBadge } from "./badge_choice";

describe("chooseBadge", () => {
  it.each([
    { settings: {}, search: "", kind: "bluetooth" },
    { settings: { VITE_ALLOW_LOCAL_SERVER: "1" }, search: "", kind: "sim" },
    { settings: { VITE_ALLOW_LOCAL_SERVER: "0" }, search: "", kind: "bluetooth" },
    { settings: { VITE_ALLOW_LOCAL_SERVER: "1", VITE_BADGE: "bluetooth" }, search: "", kind: "bluetooth" },
    { settings: { VITE_BADGE: "sim" }, search: "", kind: "sim" },
    { settings: { VITE_BADGE: "" }, search: "", kind: "bluetooth" },
    { settings: { VITE_BADGE: "bluetooth" }, search: "?badge=sim", kind: "sim" },
    { settings: { VITE_ALLOW_LOCAL_SERVER: "1" }, search: "?lang=en&badge=bluetooth", kind: "bluetooth" },
    // An address value it does not know leaves the build's choice.
    { settings: { VITE_ALLOW_LOCAL_SERVER: "1" }, search: "?badge=usb", kind: "sim" },
  ])("$settings with $search → $kind", ({ settings, search, kind }) => {
    expect(chooseBadge(settings, search)).toBe(kind);
  });

  it("refuses a build setting it does not know", () => {
    // The call is wrapped in a function so that expect can catch the throw. An unknown value in
    // the build setting stops the start, while an unknown one in the address is passed over.
    expect(() => chooseBadge({ VITE_BADGE: "simulated" }, "")).toThrow(
      /VITE_BADGE must be "sim" or "bluetooth"/,
    );
  });
});
