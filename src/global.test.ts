/*
 * Checks two pure helpers through tables: the build number derived from the platform's text, and
 * the locale chosen at start from the stored setting and the device's languages.
 */
import { describe, expect, it } from "vitest";
import { initialAppLocale } from "./app_shell";
import { buildFromBuildNumber } from "./global";

describe("buildFromBuildNumber", () => {
  it.each([
    ["2015", 15],
    ["2000", 0],
    ["abc", -2000],
    ["", -2000],
    [" 2015", -2000],
    ["2015.1", -2000],
  ])("%j gives %i", (buildNumber, build) => {
    expect(buildFromBuildNumber(buildNumber)).toBe(build);
  });
});

describe("initialAppLocale", () => {
  // A stored locale wins over the device; otherwise the first non-empty device tag decides, and
  // with neither the result is undefined.
  it.each([
    { stored: "en", device: ["zh-CN"], expected: { languageCode: "en" } },
    { stored: "zh_TW", device: ["en-US"], expected: { languageCode: "zh", countryCode: "TW" } },
    { stored: "", device: ["ja-JP", "en-US"], expected: { languageCode: "ja", countryCode: "JP" } },
    { stored: "", device: ["", "ko-KR"], expected: { languageCode: "ko", countryCode: "KR" } },
    { stored: "", device: [], expected: undefined },
  ])("stored $stored on a device set to $device", ({ stored, device, expected }) => {
    expect(initialAppLocale(stored, device)).toEqual(expected);
  });
});
