import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encodePng } from "../../../dev/server/pictures";
import { useStandIn } from "../../../test/support/stand_in";
import { captureLog } from "../../../test/support/test_platform";
import { type JsonObject, type UpdateInfo, UserPrefs } from "../../user_prefs";
import { NetworkImageCacheManager } from "../../manager/network_image_cache";
import { AppInfoRefresh, type AppInfoRefreshOptions, MAX_PREVIEW_PICTURE_BYTES } from "./app_info_refresh";
import { UpdateDialog } from "./update_dialog_model";

const rig = useStandIn();
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

let log: string[];
let offers: UpdateInfo[];

// The clock is set before anything reads it, so times in the tests are offsets from `T0`.
beforeEach(() => {
  // Real sockets keep working: only timers and the clock are faked.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(T0);
  log = captureLog("info");
  offers = [];
  previewCache = new NetworkImageCacheManager();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Declared below the hook that assigns it, which works because the hook runs only after the whole
 * module has been evaluated.
 */
let previewCache: NetworkImageCacheManager;

/**
 * The given options are spread last, so a test can replace one default and keep the others.
 */
function refresher(options: AppInfoRefreshOptions = {}): AppInfoRefresh {
  return new AppInfoRefresh({
    isZhCN: () => true,
    showUpdateDialog: (offer) => offers.push(offer),
    previewCache: () => previewCache,
    ...options,
  });
}

/** Waits on the event loop (not on timers) until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // `setImmediate` is not faked, so real socket work proceeds while the fake clock stands still.
  // The loop has no limit of its own.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

const appInfoRequests = () => rig.server.state.requestsTo("/app/info/1");
const previewRequests = () => rig.server.state.requestsTo("/square/preview_info");
/**
 * One such line is logged for each empty answer, the last attempt included, so the count equals
 * the failed attempts so far.
 */
const failures = () => log.filter((line) => line.endsWith("获取appinfo失败，重试")).length;

const storedInfo: JsonObject = { notice: { text: "旧公告", url: "https://a.example/" } };
const release = { version: "1.2.0", build: 5, text: "修复问题", url: "https://store.example/lumetta" };

describe("_updateAppInfo", () => {
  it("on first start fetches, stores and shows the app info, offers the update and loads the preview", async () => {
    rig.server.state.release = release;
    const refresh = refresher();
    await refresh._updateAppInfo();

    expect(appInfoRequests()).toHaveLength(1);
    expect(UserPrefs.getLastRequestTimestamp()).toBe(T0);
    const answer = UserPrefs.getAppInfo();
    expect(answer).toHaveProperty("notice");
    expect(refresh._appInfo).toEqual(answer);
    expect(offers).toEqual([{ version: "1.2.0", text: "修复问题", url: "https://store.example/lumetta" }]);
    expect(previewRequests()).toHaveLength(1);
    // An empty square still gives a non-empty answer, which is stored with its `images` replaced
    // by `imageFiles`.
    expect(UserPrefs.getShareInfo()).toEqual({ count: 0, imageFiles: [] });
    expect(refresh._isUpdating).toBe(false);
    // With no stored timestamp the difference is taken from zero, so the hours are those since the
    // epoch and the refresh is due.
    expect(log).toContainEqual(expect.stringContaining(`diffHours: ${Math.trunc(T0 / HOUR)}`));
  });

  it("shows the stored content and asks nothing 30 minutes after a refresh", async () => {
    // Half an hour truncates to 0 hours, below the 1 that makes a refresh due.
    await UserPrefs.setLastRequestTimestamp(T0 - 30 * MINUTE);
    await UserPrefs.setAppInfo(storedInfo);
    // Without `imageFiles` this takes the path for pictures stored inline, which counts as
    // complete and so causes no preview request.
    await UserPrefs.setShareInfo({ count: 2, images: [] });
    const refresh = refresher();
    await refresh._updateAppInfo();
    expect([appInfoRequests().length, previewRequests().length]).toEqual([0, 0]);
    expect(refresh._appInfo).toEqual(storedInfo);
    expect(refresh._shareCount).toBe(2);
    expect(log).toContainEqual(expect.stringContaining("diffHours: 0"));
  });

  it.each([
    { name: "the stored content", stored: storedInfo, requests: 0 },
    { name: "nothing stored", stored: {}, requests: 1 },
  ])("with the clock set back two hours and $name makes $requests requests", async ({ stored, requests }) => {
    // The difference is -2 hours, so nothing is due; only empty stored content can still cause a
    // request.
    await UserPrefs.setLastRequestTimestamp(T0 + 2 * HOUR);
    await UserPrefs.setAppInfo(stored);
    await refresher()._updateAppInfo();
    expect(appInfoRequests()).toHaveLength(requests);
    expect(log).toContainEqual(expect.stringContaining("diffHours: -2"));
    // The timestamp is written only when a refresh is due, so it stays two hours ahead.
    expect(UserPrefs.getLastRequestTimestamp()).toBe(T0 + 2 * HOUR);
  });

  it("gives up after six attempts 10 s apart, keeps the stored content and runs only one refresh at a time", async () => {
    await UserPrefs.setAppInfo(storedInfo);
    rig.server.control.fail({ kind: "status", status: 500 }, { paths: ["/app/info/1"] });
    const refresh = refresher();
    // Kept unawaited: the retries wait on the fake clock, which only the loop below moves.
    const running = refresh._updateAppInfo();

    // Six attempts have five waits between them; the sixth failure returns without sleeping.
    for (let attempt = 1; attempt < 6; attempt++) {
      // The failure must be logged before the clock moves, otherwise the retry timer might not be
      // set yet and the advance would miss it.
      await until(() => failures() === attempt);
      // Coming back to the foreground while it waits starts nothing.
      await refresh._updateAppInfo();
      expect(refresh._isUpdating).toBe(true);
      await vi.advanceTimersByTimeAsync(10_000);
    }
    await running;

    expect(appInfoRequests().map((request) => request.at - T0)).toEqual([
      0, 10_000, 20_000, 30_000, 40_000, 50_000,
    ]);
    // Giving up returns from the whole refresh, so no preview step logs anything after this line.
    expect(log.at(-1)).toMatch(/重试超过5次，不试了$/);
    expect(refresh._isUpdating).toBe(false);
    expect(refresh._appInfo).toEqual(storedInfo);
    expect(UserPrefs.getAppInfo()).toEqual(storedInfo);
    expect(previewRequests()).toEqual([]);
    // Stored before the first attempt: nothing more within the hour.
    expect(UserPrefs.getLastRequestTimestamp()).toBe(T0);
    // Ten minutes truncate to 0 hours and the stored content is not empty, so the count stays at
    // six.
    vi.setSystemTime(T0 + 10 * MINUTE);
    await refresh._updateAppInfo();
    expect(appInfoRequests()).toHaveLength(6);
  });

  it("takes the answer of a later attempt", async () => {
    rig.server.state.release = release;
    // Attempts 1 and 2 fail and the third succeeds, hence two waits and three requests.
    rig.server.control.fail({ kind: "status", status: 503 }, { paths: ["/app/info/1"], times: 2 });
    const refresh = refresher();
    const running = refresh._updateAppInfo();
    for (let attempt = 1; attempt <= 2; attempt++) {
      await until(() => failures() === attempt);
      await vi.advanceTimersByTimeAsync(10_000);
    }
    await running;
    expect(appInfoRequests()).toHaveLength(3);
    expect(refresh._appInfo).toHaveProperty("update");
    expect(offers.map((offer) => offer.version)).toEqual(["1.2.0"]);
  });

  // Skipping applies to one exact version: ignoring 1.2.0 hides 1.2.0 but not 1.2.1.
  it.each([
    { skipped: "1.2.0", offered: "1.2.0", shown: [] },
    { skipped: "1.2.0", offered: "1.2.1", shown: ["1.2.1"] },
    { skipped: "", offered: "1.2.0", shown: ["1.2.0"] },
  ])("with $skipped ignored, an offer of $offered shows $shown", async ({ skipped, offered, shown }) => {
    await UserPrefs.setSkipUpdate(skipped);
    rig.server.state.release = { ...release, version: offered };
    await refresher()._updateAppInfo();
    expect(offers.map((offer) => offer.version)).toEqual(shown);
    if (shown.length === 0) expect(log).toContainEqual(expect.stringContaining(`版本 ${offered} 已跳过更新`));
  });

  it("makes no offer once the home screen is gone", async () => {
    rig.server.state.release = release;
    // The screen is checked only after the answer has been stored, so the update is saved although
    // no dialog is offered.
    await refresher({ mounted: () => false })._updateAppInfo();
    expect(UserPrefs.getAppInfo()).toHaveProperty("update");
    expect(offers).toEqual([]);
  });

  it("opens the update dialog by default", async () => {
    rig.server.state.release = release;
    // Built without `refresher`, whose `showUpdateDialog` would hide the default under test.
    await new AppInfoRefresh({ isZhCN: () => false })._updateAppInfo();
    const dialog = UpdateDialog.current();
    expect([dialog?.text, dialog?.url, dialog?.version]).toEqual([
      release.text,
      release.url,
      release.version,
    ]);
    // The dialog is reached through a shared `current()`, so it must not stay open for later
    // tests.
    dialog?.dismiss();
  });

  it("asks for no preview outside the zh_CN interface", async () => {
    await refresher({ isZhCN: () => false })._updateAppInfo();
    expect(appInfoRequests()).toHaveLength(1);
    expect(previewRequests()).toEqual([]);
  });

  it("shows the square preview and keeps its pictures as files, only their names in the preferences", async () => {
    const work = new Uint8Array(encodePng(2, 2, () => [0, 128, 255, 255]));
    rig.server.state.addPost(1, ["风景"], [], work, "image/png");
    const refresh = refresher();
    await refresh._updateAppInfo();
    expect(refresh._shareCount).toBe(1);
    expect(refresh._shareImages).toEqual([work]);
    expect(UserPrefs.getShareInfo()).toEqual({ count: 1, imageFiles: ["square-preview:0"] });

    // The next start within the hour shows the kept pictures without asking.
    const again = refresher();
    await again._updateAppInfo();
    expect(previewRequests()).toHaveLength(1);
    expect([again._shareCount, again._shareImages]).toEqual([1, [work]]);
  });

  it("asks again when the kept pictures were cleared with the temporary directory", async () => {
    const work = new Uint8Array(encodePng(2, 2, () => [255, 0, 0, 255]));
    rig.server.state.addPost(1, ["风景"], [], work, "image/png");
    await refresher()._updateAppInfo();
    // The files go but their keys stay in the preferences, so the stored preview is found
    // incomplete.
    await previewCache.emptyCache();
    const again = refresher();
    await again._updateAppInfo();
    expect(previewRequests()).toHaveLength(2);
    // The incomplete preview was not shown, leaving the count at 0. The answer's count of 1
    // therefore differs and its pictures are taken; had the stored count been shown first, they
    // would have been ignored.
    expect(again._shareImages).toEqual([work]);
  });

  it("shows and keeps nothing of a preview with a picture beyond the size cap", async () => {
    // One byte over the cap, the smallest size that is refused.
    const huge = new Uint8Array(MAX_PREVIEW_PICTURE_BYTES + 1);
    rig.server.state.addPost(1, ["风景"], [], huge, "image/png");
    const refresh = refresher();
    await refresh._updateAppInfo();
    // The size error is thrown before the counts are compared, so the store keeps its initial
    // values.
    expect([refresh._shareCount, refresh._shareImages]).toEqual([0, []]);
    // The count is saved even though the picture was refused, with an empty key list.
    expect(UserPrefs.getShareInfo()).toEqual({ count: 1, imageFiles: [] });
    expect(await previewCache.list()).toEqual([]);
    expect(log.some((line) => line.startsWith("[W]") && line.includes("larger than"))).toBe(true);
  });

  it("clears the flag when a step throws and passes the failure on", async () => {
    // After this reset the refresh rejects. Were the flag not cleared in `finally`, each later
    // call would return at once.
    UserPrefs.reset();
    const refresh = refresher();
    await expect(refresh._updateAppInfo()).rejects.toThrow();
    expect(refresh._isUpdating).toBe(false);
  });
});

describe("_loadShareInfo", () => {
  const b64 = (bytes: number[]) => Buffer.from(bytes).toString("base64");

  it("shows the count and the first three pictures, with or without a prefix", () => {
    const refresh = refresher();
    // The text after the last comma is decoded, so `x,y,` is dropped as a whole, and a text
    // without a comma is used from its start. The fourth picture is cut off before decoding.
    refresh._loadShareInfo({
      count: 5,
      images: ["data:image/png;base64," + b64([1, 2]), b64([3]), "x,y," + b64([4, 5, 6]), b64([7])],
    });
    expect(refresh._shareCount).toBe(5);
    expect(refresh._shareImages.map((image) => [...image])).toEqual([[1, 2], [3], [4, 5, 6]]);
  });

  it("keeps the pictures of an answer with the same count", () => {
    const refresh = refresher();
    refresh._loadShareInfo({ count: 5, images: [b64([1])] });
    const before = refresh.store.get();
    refresh._loadShareInfo({ count: 5, images: [b64([9]), b64([8])] });
    // Each store update builds a new object, so the same identity proves that no update took
    // place.
    expect(refresh.store.get()).toBe(before);
  });

  it("reads absent members as no works and no pictures", () => {
    const refresh = refresher();
    refresh._loadShareInfo({ count: 2, images: [b64([1])] });
    // A missing count reads as 0, which differs from 2, so the store changes and the old picture
    // goes.
    refresh._loadShareInfo({});
    expect([refresh._shareCount, refresh._shareImages]).toEqual([0, []]);
  });

  // Pictures are decoded before the count is checked, and either failure throws before the store
  // is touched. In the third case `@@@` is left after the comma, which `atob` rejects.
  it.each<{ name: string; info: JsonObject }>([
    { name: "images that are not a list", info: { count: 3, images: "abc" } },
    { name: "an image that is not a text", info: { count: 3, images: [7] } },
    { name: "invalid Base64", info: { count: 3, images: ["data:,@@@"] } },
    { name: "a count that is not an integer", info: { count: "3", images: [] } },
  ])("warns and changes nothing for $name", ({ info }) => {
    const refresh = refresher();
    refresh._loadShareInfo({ count: 1, images: [b64([1])] });
    const before = refresh.store.get();
    refresh._loadShareInfo(info);
    expect(refresh.store.get()).toBe(before);
    expect(log).toEqual([expect.stringMatching(/^\[W\] .*加载分享信息出错: /)]);
  });

  it("tells the store's listeners of every change", () => {
    const refresh = refresher();
    const heard: number[] = [];
    const stop = refresh.store.subscribe(() => heard.push(refresh._shareCount));
    refresh._loadShareInfo({ count: 1 });
    refresh._loadShareInfo({ count: 1 });
    stop();
    refresh._loadShareInfo({ count: 2 });
    // The second call repeats the count and updates nothing; the third changes it to 2, but the
    // listener has been removed by then.
    expect(heard).toEqual([1]);
  });
});
