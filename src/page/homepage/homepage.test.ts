/*
 * Drives the home screen's state object and its helper functions without rendering, against the
 * platform and server that `rig` supplies. Before each test the navigation is replaced by
 * recorders that fill `opened`, and log lines are captured in `log`, so a test checks which screen
 * was asked for and what was logged. Pictures enter the history through `uploaded`, homes are
 * shown through `mounted`, and teardown unmounts those homes and waits for their refreshes. The
 * undo tests finish all real-clock waiting first and then switch to fake timers, because `settled`
 * itself depends on a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useStandIn } from "../../../test/support/stand_in";
import { captureLog } from "../../../test/support/test_platform";
import { MediaType } from "../../controller/media_type";
import { historyIdle, type HistoryEntry } from "../../history_store";
import { setAppLocale } from "../../i18n/app_locale";
import { toastModel } from "../../feedback/toast_model";
import { joinPath } from "../../platform/file_system/file_system";
import { type GifPageArgs, type Screens, setScreens, type SinglePageArgs } from "../../navigation/screens";
import { type JsonObject, UserPrefs } from "../../user_prefs";
import { snackBarModel } from "../../feedback/snack_bar_model";
import { AppInfoRefresh } from "./app_info_refresh";
import { UNDO_DELETE_MS } from "./history_undo";
import {
  carouselItems,
  functionButtons,
  historyCircles,
  HomePageState,
  linkOf,
  openServerUrl,
  stackedPreviewLayout,
  UNSUPPORTED_TYPE_TOAST,
} from "./homepage";

const rig = useStandIn();

/**
 * A recorded navigation: the screen's name, then the arguments it was given. The plain `[string]`
 * form stands for screens that take none, so a test can tell a call without arguments (`undefined`
 * in second place) from a screen that has no arguments at all.
 */
type Opened =
  | ["singlePage", SinglePageArgs | undefined]
  | ["gifPage", GifPageArgs | undefined]
  | ["squareWebViewPage", Readonly<Record<string, string>>]
  | [string];

/**
 * Both are assigned anew before each test, so screens opened or lines logged by one test can't
 * satisfy or spoil the next one's checks.
 */
let opened: Opened[];
let log: string[];

/**
 * Each recorder resolves at once, as if the opened screen had closed again. Code that awaits a
 * screen therefore continues without anything having to close it.
 */
const recordingScreens: Screens = {
  singlePage: (args) => {
    opened.push(["singlePage", args]);
    return Promise.resolve();
  },
  multiPage: () => {
    opened.push(["multiPage"]);
    return Promise.resolve();
  },
  gifPage: (args) => {
    opened.push(["gifPage", args]);
    return Promise.resolve();
  },
  settingsPage: () => {
    opened.push(["settingsPage"]);
    return Promise.resolve();
  },
  squareWebViewPage: (launchParams) => {
    opened.push(["squareWebViewPage", launchParams]);
    return Promise.resolve();
  },
};

beforeEach(() => {
  opened = [];
  log = captureLog("info");
  setScreens(recordingScreens);
});
// Every home a test shows goes away after it, and its refresh ends there: a refresh still running (or one a
// locale change starts on a home left shown) would reach the next test's server and count among its requests.
const shownHomes: HomePageState[] = [];
/**
 * A home has to be shown through this function and not by calling `mount()` directly: the list it
 * is added to is what the teardown uses to unmount it and to wait for its refresh.
 */
function mounted(home: HomePageState): HomePageState {
  home.mount();
  shownHomes.push(home);
  return home;
}
afterEach(async () => {
  // `splice(0)` empties the shared list and hands its homes over in one step, so the next test
  // starts with none even if the wait below fails.
  const homes = shownHomes.splice(0);
  // Some tests unmount their home themselves, so for those this is a second `unmount()` on the
  // same home.
  for (const home of homes) home.unmount();
  await vi.waitFor(
    () => {
      // Comparing the filtered homes with an empty list, not a boolean, makes a timeout report
      // which homes were still refreshing.
      expect(homes.filter((home) => home.refresh._isUpdating)).toEqual([]);
    },
    { timeout: 5000 },
  );
  setScreens(undefined);
  toastModel.hide();
  // Comes after the wait, which works on either clock: under fake timers `vi.waitFor` moves them
  // forward itself at each check.
  vi.useRealTimers();
});

/**
 * An entry in memory only: no file and no stored history stand behind it. Type "1" is the default
 * because `reuseHistory` opens it in the single picture screen.
 */
const entry = (path: string, type = "1", source = "", video = ""): HistoryEntry => ({
  path,
  type,
  source,
  video,
});

/** A file in the temporary directory, as a picker leaves one. */
const picked = (label: string) => joinPath(rig.platform.fileSystem.roots.temporary, `${label}.png`);

/** Stores a picture and records it as uploaded, as the upload flow does. */
async function uploaded(label: string, type = "1"): Promise<string> {
  // The label serves as file name and as content, so different labels give different pictures and
  // the same label gives the same one again.
  const path = picked(label);
  await rig.platform.fileSystem.writeFile(path, new TextEncoder().encode(label));
  await UserPrefs.addHistory(path, "", type, "");
  // The path is read back from the history, not taken from `picked`, because the entry points to
  // the stored copy. New entries come first, so index 0 is the one just added.
  return UserPrefs.getHistoryList()[0]?.path ?? "";
}

/** Lets history changes finish and the event bus deliver. */
async function settled(): Promise<void> {
  await historyIdle();
  // One turn of the timer queue lets events that are still waiting reach their listeners. With
  // `setTimeout` faked this would hang until someone advances the clock, so call it before
  // `vi.useFakeTimers`.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A home screen whose refresh finds the server content already fresh, so it asks nothing. */
async function shownHome(): Promise<HomePageState> {
  // The request time and some content must both be stored before the home is mounted, since
  // mounting starts the refresh straight away.
  await UserPrefs.setLastRequestTimestamp(Date.now());
  await UserPrefs.setAppInfo({ notice: { text: "n", url: "" } });
  return mounted(new HomePageState({ refresh: new AppInfoRefresh({ isZhCN: () => false }) }));
}

describe("history row", () => {
  // The count is the number of entries held between 5 and 30: 3 is raised to 5 and leaves two
  // placeholders, 12 stays 12, and 40 is cut to 30, which drops the ten oldest.
  it.each([
    { entries: 0, circles: 5, filled: 0 },
    { entries: 3, circles: 5, filled: 3 },
    { entries: 5, circles: 5, filled: 5 },
    { entries: 12, circles: 12, filled: 12 },
    { entries: 40, circles: 30, filled: 30 },
  ])("$entries entries give $circles circles, $filled of them pictures", ({ entries, circles, filled }) => {
    const list = Array.from({ length: entries }, (_, i) => entry(`/h/${String(i)}`));
    const row = historyCircles(list);
    expect(row).toHaveLength(circles);
    expect(row.slice(0, filled)).toEqual(list.slice(0, filled));
    // With no placeholders the slice is empty and `every` is true, so the full rows pass here and
    // rely on the two checks above.
    expect(row.slice(filled).every((circle) => circle === undefined)).toBe(true);
  });

  it("shows the stored history, cleans out missing files at start and redraws on every history change", async () => {
    const first = await uploaded("a");
    // An entry whose copy was deleted behind the app's back.
    await rig.platform.fileSystem.writeFile(picked("b"), new TextEncoder().encode("b"));
    await UserPrefs.addHistory(picked("b"), "", "1", "");
    const lost = UserPrefs.getHistoryList()[0]?.path ?? "";
    // Deletes the file but leaves its entry in the history, which is the state the clean-up at
    // start has to repair.
    await rig.platform.fileSystem.delete(lost);

    const home = await shownHome();
    // The row is read from the preferences while the clean-up is still running, so the lost entry
    // shows at first and goes once the change event arrives.
    expect(home.state.history.map((e) => e.path)).toEqual([lost, first]);
    await settled();
    expect(home.state.history.map((e) => e.path)).toEqual([first]);

    const second = await uploaded("c");
    await settled();
    expect(home.state.history.map((e) => e.path)).toEqual([second, first]);
    // One event comes from the clean-up and one from the upload of "c". The additions before the
    // home was shown had no listener to log them.
    expect(log.filter((line) => line.endsWith("HistoryChangeEvent"))).toHaveLength(2);

    home.unmount();
    await uploaded("d");
    await settled();
    // "d" was stored, but the unmounted home has dropped its subscription and keeps its last two
    // entries.
    expect(home.state.history).toHaveLength(2);
    expect(log.filter((line) => line.endsWith("HistoryChangeEvent"))).toHaveLength(2);
  });
});

/**
 * Reads the preferences, not the row. During the undo time the two differ: the row already hides
 * the entry while the stored list still holds it, and the tests below check both sides.
 */
const stored = () => UserPrefs.getHistoryList().map((e) => e.path);
const exists = (path: string) => rig.platform.fileSystem.exists(path);

describe("undo after delete", () => {
  /** Three uploads, newest first, on a shown home whose undo time runs on fake clocks. */
  async function threeEntries(): Promise<{ home: HomePageState; paths: string[] }> {
    // Uploaded in the order a, b, c, which the history lists as c, b, a. That makes b the middle
    // entry, with a neighbour on each side to prove that an undo restores its place.
    const a = await uploaded("a");
    const b = await uploaded("b");
    const c = await uploaded("c");
    const home = await shownHome();
    await settled();
    // Faking after the home was built still works, because the home gives its undo arrow functions
    // that look up the global `setTimeout` at the time of the call. `Date` stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    return { home, paths: [c, b, a] };
  }

  // Looks at the row as it is now, so after a delete the same call gives a different entry.
  function middle(home: HomePageState): HistoryEntry {
    const entry = home.state.history[1];
    if (!entry) throw new Error("no history");
    return entry;
  }

  beforeEach(() => {
    // Pins the language, since the test below compares the translated snack bar texts "Deleted"
    // and "Undo".
    setAppLocale({ languageCode: "en", countryCode: "US" });
  });
  afterEach(() => {
    // The snack bar model is shared by all tests in this module, so a bar left open would still be
    // current in the next one.
    snackBarModel.hide();
    setAppLocale(undefined);
  });

  it("offers the undo in a snack bar; undo puts the entry back in its place, with its file", async () => {
    const { home, paths } = await threeEntries();
    const [c = "", b = "", a = ""] = paths;
    home.deleteHistory(middle(home));
    // No waiting in between: the row drops the entry synchronously, while the stored list is
    // untouched until the offer ends.
    expect(home.state.history.map((e) => e.path)).toEqual([c, a]);
    const bar = snackBarModel.current();
    expect(bar).toMatchObject({ message: "Deleted", durationMs: UNDO_DELETE_MS, action: { label: "Undo" } });

    snackBarModel.press(bar?.id ?? 0);
    expect(home.state.history.map((e) => e.path)).toEqual([c, b, a]);
    expect(snackBarModel.current()).toBeNull();
    // The time the undo was on offer passes: nothing is removed.
    await vi.advanceTimersByTimeAsync(UNDO_DELETE_MS * 2);
    await historyIdle();
    expect(stored()).toEqual([c, b, a]);
    expect(await exists(b)).toBe(true);
  });

  it("removes the entry and its file only when the undo has expired", async () => {
    const { home, paths } = await threeEntries();
    const [c = "", b = "", a = ""] = paths;
    home.deleteHistory(middle(home));
    // Stops one millisecond short of the limit, where entry and file must both still exist; the
    // single millisecond further down is what triggers the removal. Together they fix the exact
    // length of the offer.
    await vi.advanceTimersByTimeAsync(UNDO_DELETE_MS - 1);
    await historyIdle();
    expect(stored()).toEqual([c, b, a]);
    expect(await exists(b)).toBe(true);

    await vi.advanceTimersByTimeAsync(1);
    // The timer merely starts the removal, which then runs asynchronously. Without this wait the
    // checks would look at the list and the file too early.
    await historyIdle();
    expect(stored()).toEqual([c, a]);
    expect(await exists(b)).toBe(false);
    expect(home.state.history.map((e) => e.path)).toEqual([c, a]);
    // Too late: the bar is gone, and an undo now changes nothing.
    home.undoDelete(b);
    expect(home.state.history.map((e) => e.path)).toEqual([c, a]);
  });

  it("keeps a waiting delete's file through the start-up clean-up, and loses nothing when the app closes", async () => {
    const { home, paths } = await threeEntries();
    const [c = "", b = "", a = ""] = paths;
    home.deleteHistory(middle(home));
    // Another start of the home screen, as a second window would run it.
    await UserPrefs.checkAndCleanHistory();
    await UserPrefs.removeOrphanHistoryFiles();
    // The row hides b, but the stored history still lists it, so its file is not an orphan to the
    // clean-up.
    expect(await exists(b)).toBe(true);

    // Closing the home ends the offer without carrying it out: the delete is dropped, even after
    // twice the undo time, and a reopened home shows b again in its old place.
    home.unmount();
    await vi.advanceTimersByTimeAsync(UNDO_DELETE_MS * 2);
    await historyIdle();
    expect(stored()).toEqual([c, b, a]);
    expect(await exists(b)).toBe(true);
    const reopened = await shownHome();
    expect(reopened.state.history.map((e) => e.path)).toEqual([c, b, a]);
  });

  it("carries out a waiting delete at once when another one starts, and undoes only the newer", async () => {
    const { home, paths } = await threeEntries();
    const [c = "", b = "", a = ""] = paths;
    home.deleteHistory(middle(home));
    // After the first delete the row is c, a, so `history[0]` is c. The `middle(home)` fallback
    // just satisfies the type checker.
    home.deleteHistory(home.state.history[0] ?? middle(home));
    await historyIdle();
    // The clock has not moved, so b went because the second delete began. c is still stored here,
    // as its own offer is running.
    expect(stored()).toEqual([c, a]);
    expect(await exists(b)).toBe(false);
    // The current bar belongs to c, so the undo brings back c and leaves b deleted.
    snackBarModel.press(snackBarModel.current()?.id ?? 0);
    expect(home.state.history.map((e) => e.path)).toEqual([c, a]);
  });

  it("keeps an entry that is sent again while its delete could still be undone", async () => {
    const { home, paths } = await threeEntries();
    const [c = "", b = "", a = ""] = paths;
    home.deleteHistory(middle(home));
    // The same picture reaches the badge again: its copy is the same file.
    await UserPrefs.addHistory(picked("b"), "", "1", "");
    await vi.advanceTimersByTimeAsync(UNDO_DELETE_MS);
    await historyIdle();
    // Adding the picture again moves its entry to the front and does not create a second one. The
    // old delete's time has passed by now, and it must not take the renewed entry or its file.
    expect(stored()).toEqual([b, c, a]);
    expect(await exists(b)).toBe(true);
    expect(home.state.history.map((e) => e.path)).toEqual([b, c, a]);
  });
});

describe("image menu", () => {
  it("opens for a picture but not for a placeholder", async () => {
    const home = await shownHome();
    // Both forms of an empty circle are tried: no entry at all, and an entry whose path is empty.
    home.openImageMenu(undefined);
    home.openImageMenu(entry(""));
    expect(home.state.menuEntry).toBeNull();
    home.openImageMenu(entry("/h/1"));
    expect(home.state.menuEntry).toEqual(entry("/h/1"));
  });

  it("delete removes the entry and its file, closes the menu, and the row follows", async () => {
    const kept = await uploaded("kept");
    const removed = await uploaded("removed");
    const home = await shownHome();
    const target = home.state.history[0];
    if (!target) throw new Error("no history");
    // Switched on once the home is shown and before the delete, so that the undo timer is created
    // on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    home.openImageMenu(target);
    home.deleteHistory(target);
    expect(home.state.menuEntry).toBeNull();
    expect(home.state.history.map((e) => e.path)).toEqual([kept]);
    await vi.advanceTimersByTimeAsync(UNDO_DELETE_MS);
    await historyIdle();
    expect(home.state.history.map((e) => e.path)).toEqual([kept]);
    expect(stored()).toEqual([kept]);
    expect(await rig.platform.fileSystem.exists(removed)).toBe(false);
  });

  it.each([
    { type: "1", source: "", opens: ["singlePage", { path: "/h/p", fromSquare: false }] },
    { type: "1", source: "square", opens: ["singlePage", { path: "/h/p", fromSquare: true }] },
    {
      type: "2",
      source: "",
      opens: ["gifPage", { path: "/h/p", type: MediaType.animatedWebp, fromSquare: false }],
    },
    {
      type: "4",
      source: "square",
      opens: ["gifPage", { path: "/h/p", type: MediaType.animatedAvif, fromSquare: true }],
    },
    {
      type: "101",
      source: "",
      opens: ["gifPage", { path: "/h/p", type: MediaType.webmVp9, fromSquare: false, video: "/h/p.video" }],
    },
  ])("reuse of type $type from source '$source' opens $opens.0", async ({ type, source, opens }) => {
    const home = await shownHome();
    // The 101 row alone carries a video path, because `reuseHistory` passes `video` on in the
    // `webmVp9` case and in no other.
    const stored = entry("/h/p", type, source, type === "101" ? "/h/p.video" : "");
    home.openImageMenu(stored);
    await home.reuseHistory(stored);
    expect(home.state.menuEntry).toBeNull();
    expect(opened).toEqual([opens]);
    expect(toastModel.current()).toBeNull();
  });

  // The types fail in different ways. "3" is a known type, but no screen reopens it. "7" is a
  // number without a type. "1x" and "" are not whole decimal integers and count as 0; a bare
  // `parseInt` would read "1x" as 1 and open the single picture screen.
  it.each([
    { type: "3", logged: "MediaType.avif, /h/p" },
    { type: "0", logged: "MediaType.unknown, /h/p" },
    { type: "7", logged: "MediaType.unknown, /h/p" },
    { type: "1x", logged: "MediaType.unknown, /h/p" },
    { type: "", logged: "MediaType.unknown, /h/p" },
  ])("reuse of type '$type' opens nothing and asks for an update", async ({ type, logged }) => {
    const home = await shownHome();
    await home.reuseHistory(entry("/h/p", type));
    expect(opened).toEqual([]);
    expect(toastModel.current()?.message).toBe(UNSUPPORTED_TYPE_TOAST);
    expect(log.some((line) => line.startsWith("[W]") && line.endsWith(` ${logged}`))).toBe(true);
  });
});

describe("app lifecycle", () => {
  it("logs each state, and coming back to the foreground refreshes without doubling a running refresh", async () => {
    // `Date` is faked along with the timers here, so the time the code reads moves in step with
    // the retries when the clock is advanced.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // Nothing stored: every refresh asks the server, which fails, so the first keeps retrying.
    rig.server.control.fail({ kind: "status", status: 500 }, { paths: ["/app/info/1"] });
    const home = mounted(new HomePageState({ refresh: new AppInfoRefresh({ isZhCN: () => false }) }));
    const requests = () => rig.server.state.requestsTo("/app/info/1").length;
    await vi.waitFor(() => {
      expect(requests()).toBe(1);
    });

    for (const state of ["inactive", "hidden", "paused", "resumed", "detached"] as const) {
      rig.platform.systemUi.emitLifecycle(state);
    }
    // Keeps what follows the last space of a log line. The lifecycle texts contain no spaces, so
    // they survive whole.
    const texts = log.map((line) => line.slice(line.lastIndexOf(" ") + 1));
    expect(texts.filter((text) => text.startsWith("应用"))).toEqual([
      "应用处于非活跃状态",
      "应用已隐藏",
      "应用从前台进入后台",
      "应用从后台进入前台",
      "应用已分离",
    ]);
    // A refresh logs diffHours as it starts: the return found one running and started none.
    const refreshesStarted = () => log.filter((line) => line.includes("diffHours: ")).length;
    // "resumed" was among the states just sent. The refresh from mounting was still retrying, so
    // the count of starts stays at one.
    expect(home.refresh._isUpdating).toBe(true);
    expect(refreshesStarted()).toBe(1);

    // Once the refresh gave up, the next return starts a new one.
    for (let attempt = 2; attempt <= 6; attempt++) {
      // Each step of ten seconds releases one retry. Attempts 2 to 6 follow the request made at
      // mounting, which gives six in all before the refresh gives up.
      await vi.advanceTimersByTimeAsync(10_000);
      await vi.waitFor(() => {
        expect(requests()).toBe(attempt);
      });
    }
    await vi.waitFor(() => {
      expect(home.refresh._isUpdating).toBe(false);
    });
    rig.platform.systemUi.emitLifecycle("resumed");
    // Can be checked without waiting, because the start is logged synchronously; the seventh
    // request follows later.
    expect(refreshesStarted()).toBe(2);
    await vi.waitFor(() => {
      expect(requests()).toBe(7);
    });

    home.unmount();
    rig.platform.systemUi.emitLifecycle("paused");
    // The one line is from the loop above. The "paused" sent after unmounting adds none, as the
    // lifecycle subscription is gone.
    expect(log.filter((line) => line.endsWith("应用从前台进入后台"))).toHaveLength(1);

    // The refresh that return started waits to retry: the server answers again, so it ends within this test.
    rig.server.control.reset();
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.waitFor(() => {
      expect(home.refresh._isUpdating).toBe(false);
    });
  });
});

describe("server content", () => {
  // A text may be empty: the last element stays with url "". Its `extra` member is not copied, and
  // the remaining elements keep their order.
  it("takes only carousel elements whose image and url are texts", () => {
    const appInfo: JsonObject = {
      carousel: [
        { image: "https://a.example/1.png", url: "https://a.example/" },
        { url: "https://a.example/no-image" },
        { image: 7, url: "https://a.example/" },
        { image: "https://a.example/no-url.png" },
        "not an object",
        null,
        { image: "https://a.example/2.png", url: "", extra: true },
      ],
    };
    expect(carouselItems(appInfo)).toEqual([
      { image: "https://a.example/1.png", url: "https://a.example/" },
      { image: "https://a.example/2.png", url: "" },
    ]);
    expect(carouselItems({})).toEqual([]);
    // A carousel that is a single object and not an array gives nothing, even though its members
    // would qualify as an element.
    expect(carouselItems({ carousel: { image: "x", url: "y" } })).toEqual([]);
  });

  it.each<{ value: JsonObject[string] | undefined; link: { text: string; url: string } }>([
    { value: { text: "公告", url: "https://a.example/" }, link: { text: "公告", url: "https://a.example/" } },
    { value: { text: "公告" }, link: { text: "公告", url: "" } },
    { value: { text: 3, url: ["x"] }, link: { text: "", url: "" } },
    { value: "公告", link: { text: "", url: "" } },
    { value: undefined, link: { text: "", url: "" } },
  ])("reads $value as the link $link", ({ value, link }) => {
    // For `undefined` the member is left out of the object altogether, as when the server did not
    // send it.
    expect(linkOf(value === undefined ? {} : { linkL: value }, "linkL")).toEqual(link);
  });

  // An empty url is the quiet case: it is logged as information and opens nothing. The other
  // refused ones, including an address without a scheme, leave a warning.
  it.each([
    { url: "https://a.example/notice", launched: ["https://a.example/notice"], warned: false },
    { url: "http://a.example/", launched: ["http://a.example/"], warned: false },
    { url: "", launched: [], warned: false },
    { url: "javascript:alert(1)", launched: [], warned: true },
    { url: "lumetta://square", launched: [], warned: true },
    { url: "a.example/no-scheme", launched: [], warned: true },
  ])("opens '$url' outside the app only when it is a web link", ({ url, launched, warned }) => {
    openServerUrl(url);
    // No waiting is needed, because `openServerUrl` calls the launcher synchronously and handles
    // just the outcome later.
    expect(rig.platform.urlLauncher.launched).toEqual(launched);
    expect(log.some((line) => line.startsWith("[W]"))).toBe(warned);
  });

  // For three pictures the width is 2 * 20 + 40 + 10 = 90 and the offsets are 20 * (2 - k), so 40,
  // 20, 0. One picture gives 0 + 40 + 10 = 50. Zero takes the fixed width of 90.
  it.each([
    { count: 0, width: 90, rightOffsets: [] },
    { count: 1, width: 50, rightOffsets: [0] },
    { count: 3, width: 90, rightOffsets: [40, 20, 0] },
  ])("stacks $count preview pictures in a box $width px wide", ({ count, width, rightOffsets }) => {
    expect(stackedPreviewLayout(count)).toEqual({ width, rightOffsets });
  });
});

describe("function buttons", () => {
  it("open the three creation screens empty", async () => {
    // Awaited one after the other, so the recorded order is the order of the buttons.
    for (const button of functionButtons) await button.open();
    expect(opened).toEqual([["singlePage", undefined], ["multiPage"], ["gifPage", undefined]]);
  });
});

describe("square bar", () => {
  // Language and country both count: zh_TW opens nothing, just like en_US.
  it.each([
    { locale: { languageCode: "zh", countryCode: "CN" }, opens: [["squareWebViewPage", {}]] },
    { locale: { languageCode: "zh", countryCode: "TW" }, opens: [] },
    { locale: { languageCode: "en", countryCode: "US" }, opens: [] },
  ])("in $locale.languageCode_$locale.countryCode opens $opens", async ({ locale, opens }) => {
    setAppLocale(locale);
    // The locale is shared by the whole module, so it is put back even when opening the square
    // fails.
    try {
      await new HomePageState().openSquare();
    } finally {
      setAppLocale(undefined);
    }
    expect(opened).toEqual(opens);
  });
});

describe("a switch of the interface language", () => {
  it("to zh_CN fetches the square preview at once, not at the next return to the foreground", async () => {
    rig.server.state.addSampleWorks();
    await UserPrefs.setLastRequestTimestamp(Date.now());
    await UserPrefs.setAppInfo({ notice: { text: "n", url: "" } });
    // `shownHome` is not used here: it fixes `isZhCN` to false for the refresh, which would hide
    // the effect of the switch.
    const home = mounted(new HomePageState());
    try {
      // The first refresh has to end before the switch. A refresh that is still running would
      // swallow the start that the locale change asks for.
      await vi.waitFor(() => {
        expect(home.refresh._isUpdating).toBe(false);
      });
      // This home's own refresh, read from its state: other tests' homes may still be talking to the server.
      expect(home.refresh._shareCount).toBe(0);
      setAppLocale({ languageCode: "zh", countryCode: "CN" });
      await vi.waitFor(() => {
        expect(home.refresh._shareCount).toBe(rig.server.state.posts.length);
      });
      // Guards the comparison above: had the server no posts, 0 would equal 0 and the test would
      // pass without any fetch.
      expect(home.refresh._shareCount).toBeGreaterThan(0);
    } finally {
      setAppLocale(undefined);
      home.unmount();
    }
  });
});
