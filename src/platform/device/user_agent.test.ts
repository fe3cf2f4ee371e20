/*
 * Runs the three pure readers of browser-reported device data over tables of inputs, with no
 * browser global involved. The user agent rows cover the platform branches whose order matters as
 * well as text that matches none. The other two tables fix what happens with incomplete hints and
 * with missing, blank or repeated languages.
 */
import { describe, expect, it } from "vitest";
import { abisFromArchitecture, parseUserAgent, preferredLocalesFrom } from "./user_agent";

describe("parseUserAgent", () => {
  // Several rows depend on the order of checks. Android texts also contain "Linux", and the iPhone
  // text contains "Mac OS X", so the narrower platform has to be tried first. Within the bracket
  // the model is the first usable entry after "Android": for 4.4.2, "en-us" is skipped as a locale
  // slot and "SM-G900F Build/KOT49H" loses its build suffix. "K", "Mobile" and "rv:125.0" name no
  // model, which leaves "".
  it.each([
    [
      "Chrome on Android, full",
      "Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/124.0.0.0 Mobile Safari/537.36",
      { platform: "Android", osRelease: "14", model: "Pixel 8" },
    ],
    [
      "Chrome on Android, reduced",
      "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36",
      { platform: "Android", osRelease: "10", model: "" },
    ],
    [
      "an old Android with a locale slot",
      "Mozilla/5.0 (Linux; U; Android 4.4.2; en-us; SM-G900F Build/KOT49H) AppleWebKit/534.30 Mobile Safari/534.30",
      { platform: "Android", osRelease: "4.4.2", model: "SM-G900F" },
    ],
    [
      "Firefox on Android",
      "Mozilla/5.0 (Android 13; Mobile; rv:125.0) Gecko/125.0 Firefox/125.0",
      { platform: "Android", osRelease: "13", model: "" },
    ],
    [
      "a Samsung browser with a dotted release",
      "Mozilla/5.0 (Linux; Android 12.1; SAMSUNG SM-X906C) AppleWebKit/537.36 SamsungBrowser/24.0 Safari/537.36",
      { platform: "Android", osRelease: "12.1", model: "SAMSUNG SM-X906C" },
    ],
    [
      "an iPhone",
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1",
      { platform: "iOS", osRelease: "17.4.1", model: "iPhone" },
    ],
    [
      "Windows",
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/124.0.0.0 Safari/537.36",
      { platform: "Windows", osRelease: "10.0", model: "" },
    ],
    [
      "macOS",
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15",
      { platform: "macOS", osRelease: "10.15.7", model: "" },
    ],
    [
      "desktop Linux",
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/124.0.0.0 Safari/537.36",
      { platform: "Linux", osRelease: "", model: "" },
    ],
    ["nothing known", "curl/8.5.0", { platform: "", osRelease: "", model: "" }],
  ])("reads %s", (_what, userAgent, expected) => {
    // Unknown parts have to be empty strings; undefined would fail this comparison.
    expect(parseUserAgent(userAgent)).toEqual(expected);
  });
});

describe("abisFromArchitecture", () => {
  // The word size decides between two ABIs, so "arm" with no bitness gives an empty list instead
  // of a guess.
  it.each([
    ["arm", "64", ["arm64-v8a"]],
    ["arm", "32", ["armeabi-v7a"]],
    ["x86", "64", ["x86_64"]],
    ["x86", "32", ["x86"]],
    ["arm", "", []],
    ["", "", []],
    ["riscv", "64", []],
  ])("%j with bitness %j → %j", (architecture, bitness, abis) => {
    expect(abisFromArchitecture(architecture, bitness)).toEqual(abis);
  });
});

describe("preferredLocalesFrom", () => {
  // The single language counts only when the list is empty or undefined: in the first row "fr" is
  // left out, while the repeat and the blank are dropped.
  it.each([
    [["zh-CN", "en-US", "zh-CN", ""], "fr", ["zh-CN", "en-US"]],
    [[], "fr-FR", ["fr-FR"]],
    [undefined, "de", ["de"]],
    [undefined, undefined, []],
  ])("%j, %j → %j", (languages, language, expected) => {
    expect(preferredLocalesFrom(languages, language)).toEqual(expected);
  });
});
