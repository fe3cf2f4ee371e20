/*
 * Runs the card through check and download against a fake core store, with no FFmpeg or network
 * involved. The fake replays fixed progress shares and then settles, so the phases and redraws are
 * exact. Toasts gather in a list that is renewed for each test, because the toast model is shared
 * between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLog, useTestPlatform } from "../../test/support/test_platform";
import { toastModel } from "../feedback/toast_model";
import { setAppLocale } from "../i18n/app_locale";
import type { FFmpegCoreStore } from "../platform/ffmpeg/ffmpeg_core_store";
import { VideoOfflineCard } from "./video_offline_card";

/** A core download that reports the given shares, then ends with `result`. */
function core(stored: boolean, shares: readonly number[], result: boolean | Error): FFmpegCoreStore {
  return {
    isStored: () => Promise.resolve(stored),
    canLoad: () => Promise.resolve(stored),
    store: (onProgress) => {
      for (const share of shares) onProgress(share);
      return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
    },
  };
}

let toasts: string[];
let stop: () => void;

beforeEach(() => {
  captureLog();
  setAppLocale({ languageCode: "en", countryCode: "US" });
  toasts = [];
  // The model also notifies with no toast when one is hidden, so empty values are skipped.
  stop = toastModel.subscribe((toast) => toast && toasts.push(toast.message));
});

afterEach(() => {
  stop();
  toastModel.hide();
  setAppLocale(undefined);
});

describe("VideoOfflineCard", () => {
  it.each([
    { case: "a kept core", stored: true, phase: "stored" },
    { case: "no core yet", stored: false, phase: "missing" },
  ])("shows $case as $phase", async ({ stored, phase }) => {
    useTestPlatform({ ffmpegCore: core(stored, [], true) });
    const card = new VideoOfflineCard();
    expect(card.state.phase).toBe("checking");
    await card.check();
    expect(card.state.phase).toBe(phase);
  });

  it("downloads once, drawing whole percents, and ends stored", async () => {
    // Progress redraws when the whole percent rises: 0.001 and 0.004 stay at 0, 0.5 gives 50,
    // 0.503 is still 50, and 1 gives 100.
    useTestPlatform({ ffmpegCore: core(false, [0.001, 0.004, 0.5, 0.503, 1], true) });
    const card = new VideoOfflineCard();
    await card.check();
    const drawn: string[] = [];
    card.subscribe(() => drawn.push(`${card.state.phase} ${String(Math.round(card.state.progress * 1000))}`));
    await card.download();
    expect(drawn).toEqual(["downloading 0", "downloading 500", "downloading 1000", "stored 1000"]);
    // The phase is now "stored", so the second call returns before it sets any state and nothing
    // more is drawn.
    await card.download();
    expect(drawn).toHaveLength(4);
    expect(toasts).toEqual([]);
  });

  it.each([
    { case: "a refused download", result: false },
    { case: "a download that throws", result: new Error("QuotaExceededError") },
  ])("after $case offers the download again and says so", async ({ result }) => {
    useTestPlatform({ ffmpegCore: core(false, [0.2], result) });
    const card = new VideoOfflineCard();
    await card.check();
    await card.download();
    // The 0.2 already received is dropped, and "missing" is the one phase from which download()
    // runs again.
    expect(card.state).toEqual({ phase: "missing", progress: 0 });
    expect(toasts).toEqual(["The download failed. Check your connection and try again"]);
  });
});
