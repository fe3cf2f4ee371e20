/*
 * Checks how device details are merged from client hints and the user agent text. Each row passes
 * a plain navigator-like object to deviceDetailsFrom, so no browser is needed. The rows step down
 * from full hints to empty, refused and absent ones.
 */
import { describe, expect, it } from "vitest";
import { type NavigatorLike, type UserAgentData, deviceDetailsFrom } from "./web_device_info";

/**
 * Reduced text: it yields release "10" and no model, so "14.0.0" and "Pixel 8" in the first row
 * can only come from the hints.
 */
const androidUa =
  "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36";

/**
 * An Error makes the request reject, as a browser that refuses does; other values resolve.
 */
function hints(values: Awaited<ReturnType<UserAgentData["getHighEntropyValues"]>> | Error): UserAgentData {
  return {
    platform: "Android",
    getHighEntropyValues: () => (values instanceof Error ? Promise.reject(values) : Promise.resolve(values)),
  };
}

describe("deviceDetailsFrom", () => {
  // Brand has its own fallback: with empty or refused hints it comes from userAgentData.platform,
  // and without userAgentData from the parsed text. ABIs come from hints alone, hence the empty
  // lists in the last three rows.
  it.each<[string, NavigatorLike, object]>([
    [
      "client hints over the reduced user agent",
      {
        userAgent: androidUa,
        languages: ["zh-CN", "en"],
        userAgentData: hints({
          platform: "Android",
          platformVersion: "14.0.0",
          model: "Pixel 8",
          architecture: "arm",
          bitness: "64",
        }),
      },
      {
        osRelease: "14.0.0",
        brand: "Android",
        model: "Pixel 8",
        abis: ["arm64-v8a"],
        preferredLocales: ["zh-CN", "en"],
      },
    ],
    [
      "the user agent text where hints are empty",
      {
        userAgent: androidUa.replace("Android 10; K", "Android 13; SM-S911B"),
        language: "de-DE",
        userAgentData: hints({}),
      },
      { osRelease: "13", brand: "Android", model: "SM-S911B", abis: [], preferredLocales: ["de-DE"] },
    ],
    [
      "the user agent text where hints are refused",
      { userAgent: androidUa, languages: ["fr"], userAgentData: hints(new Error("NotAllowedError")) },
      { osRelease: "10", brand: "Android", model: "", abis: [], preferredLocales: ["fr"] },
    ],
    [
      "the user agent text where hints do not exist",
      {
        userAgent: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) Safari/604.1",
        languages: ["ja-JP"],
      },
      { osRelease: "17.4", brand: "iOS", model: "iPhone", abis: [], preferredLocales: ["ja-JP"] },
    ],
  ])("takes %s", async (_what, nav, expected) => {
    expect(await deviceDetailsFrom(nav)).toEqual(expected);
  });
});
