import { describe, expect, it } from "vitest";
import { hexColor } from "./capacitor_system_ui";

describe("hexColor", () => {
  // The plugin reads "#RRGGBBAA" and moves the alpha to the front for Android itself.
  it.each([
    [0xff123456, "#123456ff"],
    [0x80ff0000, "#ff000080"],
    [0x00000000, "#00000000"],
    [0x0a00000b, "#00000b0a"],
  ])("%i → %s", (argb, hex) => {
    expect(hexColor(argb)).toBe(hex);
  });
});
