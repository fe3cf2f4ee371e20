// The slideshow screen's logic with real picks, crops and files, and the real FFmpeg recipe where the animation
// itself is checked; the dialogs it opens are doubles that record what they were given.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { solidPng } from "../../test/fixtures/make_image_fixtures";
import { messages, useImageTestPlatform } from "../../test/support/image_test_platform";
import { captureLog, type TestPlatform } from "../../test/support/test_platform";
import type { SharePageArgs } from "../components/share_page";
import { snackBarModel } from "../feedback/snack_bar_model";
import { type Toast, toastModel } from "../feedback/toast_model";
import { MediaType } from "../controller/media_type";
import { setAppLocale } from "../i18n/app_locale";
import { bundledFFmpegCore } from "../platform/ffmpeg/ffmpeg_core_store";
import { createNodeFFmpegRunner } from "../platform/ffmpeg/node_ffmpeg_runner";
import { joinPath } from "../platform/file_system/file_system";
import { MemoryFileSystem } from "../platform/file_system/memory_file_system";
import { tempFileManager } from "../manager/temp_file_manager";
import { setPlatform } from "../platform/platform";
import { NodeImageCodec } from "../platform/image/node_image_codec";
import { PrefKeys, UserPrefs } from "../user_prefs";
import { type CropPresenter, setCropPresenter } from "../manager/image_crop";
import { imageManager } from "../app_services";
import { animatedImageToBin } from "../controller/gif_to_bin";
import { convertPngFramesToAnimatedWebp } from "../manager/ffmpeg_recipes";
import type { RgbaImage } from "../platform/image/image_codec";
import { checkContainer } from "../sim/badge_payload";
import {
  canPlayPreview,
  type MenuAction,
  type MultiPageDeps,
  MultiPageState,
  placeMenuBox,
  prepareEach,
  previewShown,
} from "./multi_page";

// FFmpeg and the picture coding run for real here, so a single test can take far longer than
// Vitest's default of five seconds.
vi.setConfig({ testTimeout: 60_000 });

type Rgba = [number, number, number, number];
/**
 * A letter stands for a picture throughout the tests, so a list's order can be written as "BCA".
 * Any two of these colours differ by at least 160 in one channel, which lets a check with a
 * tolerance of 24 tell them apart even after lossy coding.
 */
const COLOURS: Record<string, Rgba> = {
  A: [220, 40, 40, 255],
  B: [40, 180, 60, 255],
  C: [40, 70, 220, 255],
  D: [240, 220, 40, 255],
};

/**
 * One file system serves every test and the FFmpeg runner too, so the runner finds the pictures
 * the screen wrote and the tests can read its output. Files would carry over from test to test
 * without the clean-up in afterEach.
 */
const fileSystem = new MemoryFileSystem();
const ffmpeg = createNodeFFmpegRunner(fileSystem);
const imageDir = joinPath(fileSystem.roots.temporary, "temp_image_dir");
/**
 * The real recipe writes to this one path, and the doubles that replace it answer with the same
 * path, so a test can compare against it in either case.
 */
const animation = joinPath(fileSystem.roots.temporary, "output.webp");
let platform: TestPlatform;
let log: string[];
let toasts: Toast[];
let stopToasts: () => void;

/**
 * The arrays are filled while the screen runs, so a test must await the action before it reads
 * them.
 */
interface Rig {
  readonly screen: MultiPageState;
  readonly dialogs: { type: MediaType; path: string; fromSquare: boolean; uploading: boolean }[];
  readonly stats: unknown[];
  readonly shares: SharePageArgs[];
}

// Every screen a test opens closes after it: a shown screen's preview timer would fire in a later test, and one
// that fires while that test fakes the clock moves onto its fake clock.
const shownScreens: MultiPageState[] = [];

/**
 * The overrides are spread last and so win over the doubles. No double is given for the conversion
 * to WebP: a test that doesn't override it runs the real recipe.
 */
function openScreen(overrides: Partial<MultiPageDeps> = {}): Rig {
  const dialogs: Rig["dialogs"] = [];
  const stats: unknown[] = [];
  const shares: SharePageArgs[] = [];
  const screen: MultiPageState = new MultiPageState({
    permissionCards: { show: () => ({ mounted: false, close: () => undefined }) },
    showUploadDialog: (_context, type, path, fromSquare) => {
      // The upload flag is read when the dialog opens, not after the upload, because by then it is
      // false again. The function runs only after the constructor has returned, so `screen` is
      // already assigned.
      dialogs.push({ type, path, fromSquare, uploading: screen.state._isUploading });
      return Promise.resolve(true);
    },
    sendStat: (event, text, options) => {
      // The options are spread beside event and text, so a stat sent with a `data` option is
      // recorded as { event, text, data }.
      stats.push({ event, text, ...options });
      return Promise.resolve();
    },
    loginGate: () => Promise.resolve(true),
    showSharePage: (_context, args) => {
      shares.push(args);
      return Promise.resolve();
    },
    ...overrides,
  });
  screen.mount();
  shownScreens.push(screen);
  return { screen, dialogs, stats, shares };
}

/** Picks one 360 × 360 picture per letter through the add button; gives their paths. */
async function addPictures(screen: MultiPageState, letters: string): Promise<string[]> {
  // One pick is scripted and awaited before the next, so the order of the letters is the order of
  // the list.
  for (const letter of letters) {
    platform.mediaPicker.choose(await solidPng(360, 360, COLOURS[letter] ?? [0, 0, 0, 255]), `${letter}.png`);
    await screen._onAddPressed();
  }
  // Only the pictures added by this call are returned, not those already in the list. For an empty
  // string, slice(-0) takes the whole list, which is [] on a newly opened screen.
  return screen.state._imageList.slice(-letters.length);
}

/** Lets the menu find each thumbnail, laid out in a row as the view does. */
function layOut(screen: MultiPageState): void {
  // Boxes 80 wide start at 16 and stand 90 apart, so the second picture's left edge is at 106.
  // Each box is fixed by the index at the time of the call and doesn't move when the list is
  // reordered; pictures added later need another call.
  screen.state._imageList.forEach((path, i) => {
    screen.attachThumbnail(path, { rect: () => ({ left: 16 + i * 90, top: 400, width: 80, height: 80 }) });
  });
}

beforeEach(async () => {
  platform = useImageTestPlatform({ fileSystem, ffmpeg });
  log = captureLog("info");
  // The reset comes before init so that preferences kept in memory from the previous test don't
  // reach this one.
  UserPrefs.reset();
  await UserPrefs.init();
  // The tests compare toast texts word for word, so the language has to be fixed.
  setAppLocale({ languageCode: "en", countryCode: "US" });
  toasts = [];
  stopToasts = toastModel.subscribe((toast) => {
    // The model also reports that no toast is showing; those reports are skipped, so the array
    // holds the toasts shown, in order.
    if (toast) toasts.push(toast);
  });
  // The snack bar model is shared by the whole module, so one left open by an earlier test is
  // taken down here.
  snackBarModel.hide();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its screens, so none is closed twice. The
  // screens close before the real timers return, since a timer set on the fake clock must be
  // cleared on that clock.
  for (const screen of shownScreens.splice(0)) screen.unmount();
  setCropPresenter(undefined);
  stopToasts();
  vi.useRealTimers();
  // The spies go before the clean-up below, so the slowed delete of the first test no longer holds
  // it up.
  vi.restoreAllMocks();
  // The closing's clean-up of the shared file system ends before the next test starts.
  await tempFileManager.clearAll();
});

describe("adding pictures", () => {
  it("empties temp_image_dir at the start, before the first picture lands in it", async () => {
    await fileSystem.mkdir(imageDir);
    await fileSystem.writeFile(joinPath(imageDir, "1700000000000"), "a picture of an earlier visit");
    // A slow clean-up, still running when the first picture is ready.
    const remove = fileSystem.delete.bind(fileSystem);
    // The original delete was bound before the spy replaced it, so the mock can call it without
    // calling itself. Only the folder itself is held back, by 200 ms: a screen that didn't wait
    // for it would lose the new picture along with the old one.
    vi.spyOn(fileSystem, "delete").mockImplementation(async (path, options) => {
      if (path.endsWith("temp_image_dir")) await new Promise((resolve) => setTimeout(resolve, 200));
      return remove(path, options);
    });
    const { screen } = openScreen();
    const [a] = await addPictures(screen, "A");

    // A single name proves two things: the file of the earlier visit is gone, and the new picture
    // was not swept away with it.
    expect(await fileSystem.list(imageDir)).toEqual([a?.split("/").pop()]);
    expect(screen.state._previewPath).toBe(a);
    const prepared = await new NodeImageCodec().decode(await fileSystem.readFile(a ?? ""));
    expect([prepared.width, prepared.height]).toEqual([360, 360]);
  });

  it("takes nine pictures, even in one millisecond, then only toasts until one is deleted", async () => {
    // Only Date is faked, so file work and timeouts go on as usual. With the clock standing still,
    // names made from the time alone would be the same for all nine pictures.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_766_188_800_000);
    const { screen } = openScreen();
    const paths = await addPictures(screen, "ABCDABCDA");

    expect(new Set(paths).size).toBe(9);
    for (const path of paths) expect(path).toMatch(new RegExp(`^${imageDir}/\\d{13}$`));
    expect((await fileSystem.list(imageDir)).length).toBe(9);

    await screen._onAddPressed();
    // Still nine requests after the tenth press: a full list is noticed before the picker opens,
    // so the user isn't asked to choose a picture that can't be added.
    expect(platform.mediaPicker.requests).toHaveLength(9);
    expect(toasts.map((t) => [t.message, t.length])).toEqual([["Limited to 9 images", "short"]]);

    layOut(screen);
    screen._showOverlayMenu(paths[4] ?? "");
    screen._onMenuAction("delete");
    const [added] = await addPictures(screen, "B");
    expect(screen.state._imageList).toHaveLength(9);
    expect(screen.state._imageList.at(-1)).toBe(added);
    // The clock hasn't moved, yet the name is a new one. The deleted picture's file stays on disk,
    // so giving its name out again would overwrite it.
    expect(paths).not.toContain(added);
  });

  // Each pick takes the platform as a parameter because the table is built before beforeEach has
  // assigned one. A cancelled pick is a normal end, with no error and no toast; an unreadable file
  // gives both.
  it.each([
    { name: "a cancelled pick", pick: (p: TestPlatform) => p.mediaPicker.cancel(), errors: [], said: [] },
    {
      name: "a file that is no picture",
      pick: (p: TestPlatform) => p.mediaPicker.choose(new TextEncoder().encode("not a picture"), "x.png"),
      errors: [expect.stringMatching(/^图片选择或裁剪失败：\S/)],
      said: ["This picture could not be opened"],
    },
  ])("leaves the list as it was after $name", async ({ pick, errors, said }) => {
    const { screen } = openScreen();
    const [a] = await addPictures(screen, "A");
    pick(platform);
    await screen._onAddPressed();
    expect(screen.state._imageList).toEqual([a]);
    expect(screen.state._previewPath).toBe(a);
    expect(messages(log.filter((line) => line.startsWith("[E]")))).toEqual(errors);
    expect(toasts.map((t) => t.message)).toEqual(said);
  });
});

describe("the order menu", () => {
  it("moves pictures forward and backward, a no-op at either end, and closes after every row", async () => {
    const { screen } = openScreen();
    const paths = await addPictures(screen, "ABC");
    // Paths are made of digits and don't tell which picture they hold, so the map turns a list of
    // paths back into letters.
    const letter = new Map(paths.map((path, i) => [path, "ABC"[i]]));
    const path = (l: string) => paths["ABC".indexOf(l)] ?? "";
    layOut(screen);

    // Forward means towards the start of the list. From ABC, A goes back one place to give BAC,
    // then C goes forward to give BCA. B is then already first and A already last, so the last two
    // steps leave the order alone, but still close the menu.
    const steps: { on: string; action: MenuAction; order: string }[] = [
      { on: "A", action: "backward", order: "BAC" },
      { on: "C", action: "forward", order: "BCA" },
      { on: "B", action: "forward", order: "BCA" },
      { on: "A", action: "backward", order: "BCA" },
    ];
    for (const { on, action, order } of steps) {
      screen._showOverlayMenu(path(on));
      expect(screen.state._overlayMenu?.path).toBe(path(on));
      screen._onMenuAction(action);
      expect(screen.state._imageList.map((p) => letter.get(p)).join("")).toBe(order);
      expect(screen.state._overlayMenu).toBeUndefined();
    }
  });

  it("deletes a picture but keeps its file and the preview, and forgets its thumbnail", async () => {
    const { screen } = openScreen();
    const [a, b] = await addPictures(screen, "AB");
    layOut(screen);
    screen._showOverlayMenu(b ?? "");
    screen._onMenuAction("delete");

    expect(screen.state._imageList).toEqual([a]);
    // The preview still points at the deleted picture, which is why its file has to outlive its
    // place in the list.
    expect(screen.state._previewPath).toBe(b);
    expect(await fileSystem.exists(b ?? "")).toBe(true);
    // The menu needs the thumbnail's box. After the deletion none is known for this path, so the
    // call opens nothing.
    screen._showOverlayMenu(b ?? "");
    expect(screen.state._overlayMenu).toBeUndefined();
  });

  it("needs a laid-out thumbnail, replaces an open menu, and closes on a tap outside or back", async () => {
    const { screen } = openScreen();
    const [a, b] = await addPictures(screen, "AB");
    // This thumbnail is attached but has no box yet, as before its first layout. The menu must
    // stay closed, since there is nothing to place it against.
    screen.attachThumbnail(a ?? "", { rect: () => undefined });
    screen._showOverlayMenu(a ?? "");
    expect(screen.state._overlayMenu).toBeUndefined();

    layOut(screen);
    screen._showOverlayMenu(a ?? "");
    screen._showOverlayMenu(b ?? "");
    // The second call replaces the first menu without a close in between, and the anchor is the
    // second thumbnail's: 16 + 90 = 106.
    expect(screen.state._overlayMenu).toEqual({
      path: b,
      anchor: { left: 106, top: 400, width: 80, height: 80 },
    });
    screen._removeOverlay();
    expect(screen.state._overlayMenu).toBeUndefined();
    expect(screen.state._imageList).toEqual([a, b]);

    screen._showOverlayMenu(a ?? "");
    // False means the page stays: the first back action is used up by closing the menu.
    expect(screen.onWillPop()).toBe(false);
    expect(screen.state._overlayMenu).toBeUndefined();
  });

  // The boxes work out as 120 wide: a thumbnail at 106 has its centre at 146, and the box starts
  // 60 before that, at 86. At the left edge, 0 + 40 - 60 = -20 is raised to the margin of 8. At
  // the right edge 310 would run over, so the box ends 8 short of the 390 wide screen, at 262.
  // Below a thumbnail, the box starts 10 under its lower edge: 193 + 80 + 10 = 283.
  it.each([
    { name: "centred 130 above the thumbnail", thumb: [106, 400], box: [86, 270], cropRowBelow: false },
    { name: "pushed in from the left edge", thumb: [0, 400], box: [8, 270], cropRowBelow: false },
    { name: "pushed in from the right edge", thumb: [330, 400], box: [262, 270], cropRowBelow: false },
    // Above the box the crop row needs 56 and the screen's margin 8: 130 + 64 from the thumbnail's top.
    { name: "above a thumbnail with just the room", thumb: [106, 194], box: [86, 64], cropRowBelow: false },
    { name: "below a thumbnail 1 short of the room", thumb: [106, 193], box: [86, 283], cropRowBelow: true },
    { name: "below a thumbnail scrolled near the top", thumb: [106, 60], box: [86, 150], cropRowBelow: true },
  ])("places the box $name", ({ thumb, box, cropRowBelow }) => {
    const rect = { left: thumb[0] ?? 0, top: thumb[1] ?? 0, width: 80, height: 80 };
    expect(placeMenuBox(rect, { width: 390, height: 844 })).toEqual({
      left: box[0],
      top: box[1],
      cropRowBelow,
    });
  });
});

describe("the send estimate", () => {
  /** The next estimate the screen shows, once its run has ended. */
  function nextEstimate(screen: MultiPageState): Promise<number> {
    // The next estimate shown, not another change of the screen while the old one is up.
    const before = screen.state.sendEstimateMs;
    return new Promise((resolve) => {
      // The subscription starts as soon as the function is called, so a test has to call it before
      // the change it waits for. An estimate equal to the old one never resolves the promise, and
      // the test then ends by its timeout.
      const stop = screen.subscribe(() => {
        const shown = screen.state.sendEstimateMs;
        if (shown === undefined || shown === before) return;
        stop();
        resolve(shown);
      });
    });
  }

  it("is told from two pictures on, grows with each picture, and goes below two again", async () => {
    const { screen } = openScreen();
    await addPictures(screen, "A");
    expect(screen.state.sendEstimateMs).toBeUndefined();
    // Asked for before the second picture is added: the estimate may already be shown by the time
    // addPictures returns.
    let shown = nextEstimate(screen);
    const [, b] = await addPictures(screen, "B");
    const two = await shown;
    expect(two).toBeGreaterThan(0);
    shown = nextEstimate(screen);
    await addPictures(screen, "C");
    expect(await shown).toBeGreaterThan(two);

    layOut(screen);
    screen._showOverlayMenu(b ?? "");
    screen._onMenuAction("forward");
    // A new order sends as many bytes: the estimate stays as it is.
    expect(screen.state.sendEstimateMs).toBeDefined();
    // slice makes a copy, so the deletions inside the loop can't make it skip a picture. Three
    // pictures give two deletions and leave one, which needs no estimate.
    for (const path of screen.state._imageList.slice(1)) {
      screen._showOverlayMenu(path);
      screen._onMenuAction("delete");
    }
    expect(screen.state._imageList).toHaveLength(1);
    expect(screen.state.sendEstimateMs).toBeUndefined();
  });
});

describe("uploading and posting", () => {
  it("sends four pictures at 5 s each as a 20 s loop of an animated WebP, in order", async () => {
    const { screen, dialogs, stats } = openScreen();
    await addPictures(screen, "ABCD");
    screen._setInterval(5);
    await screen._uploadImage();

    expect(dialogs).toEqual([
      { type: MediaType.animatedWebp, path: animation, fromSquare: false, uploading: true },
    ]);
    // The preview moves on to the animation, so the user sees what is being sent.
    expect(screen.state._previewPath).toBe(animation);
    expect(screen.state._isUploading).toBe(false);
    expect(stats).toEqual([{ event: "upload_to_badge", text: "multi", data: { deviceId: "" } }]);

    const frames = await new NodeImageCodec().decodeFrames(await fileSystem.readFile(animation));
    // Four frames of 5000 ms make the 20 s loop. The interval is set in seconds, while the decoded
    // frames tell milliseconds.
    expect(frames.map((frame) => frame.durationMs)).toEqual([5000, 5000, 5000, 5000]);
    const centres = frames.map(({ image }) => {
      // Four bytes make a pixel, so the centre of a 360 wide frame starts at (180 × 360 + 180) × 4
      // = 259,920. The three bytes from there are red, green and blue; alpha is left out.
      const at = (180 * image.width + 180) * 4;
      return [...image.data.subarray(at, at + 3)];
    });
    centres.forEach((rgb, i) => {
      const expected = COLOURS["ABCD"[i] ?? ""] ?? [];
      rgb.forEach((value, c) => {
        expect(Math.abs(value - (expected[c] ?? 0))).toBeLessThan(24);
      });
    });
  });

  // The methods are named by key, so one body covers both ways out of the screen and keeps their
  // rules alike.
  it.each(["_uploadImage", "_shareImage"] as const)(
    "%s with fewer than two pictures only toasts",
    async (action) => {
      // The counter shows that the check comes before any conversion, not merely before the
      // dialog.
      const convert = vi.fn(() => Promise.resolve(animation));
      const { screen, dialogs, shares } = openScreen({ convertPngFramesToAnimatedWebp: convert });
      await addPictures(screen, "A");
      await screen[action]();
      expect(toasts.map((t) => t.message)).toEqual(["Please select two or more images"]);
      expect([convert.mock.calls.length, dialogs.length, shares.length]).toEqual([0, 0, 0]);
    },
  );

  // A conversion can fail in two ways. An empty path means it ended without a result: the user
  // gets a general message and nothing is logged as an error. A rejection carries its own reason,
  // which is shown in the toast and logged under the wording of the action that failed.
  it.each([
    {
      action: "_uploadImage",
      convert: () => Promise.resolve(""),
      toast: "Animated image generation failed",
      errors: [],
    },
    {
      action: "_shareImage",
      convert: () => Promise.resolve(""),
      toast: "Animated image generation failed",
      errors: [],
    },
    {
      action: "_uploadImage",
      convert: () => Promise.reject(new Error("ENOSPC: no space left")),
      toast: "ENOSPC: no space left",
      errors: ["转换或上传失败: Error: ENOSPC: no space left"],
    },
    {
      action: "_shareImage",
      convert: () => Promise.reject(new Error("ENOSPC: no space left")),
      toast: "ENOSPC: no space left",
      errors: ["分享失败: Error: ENOSPC: no space left"],
    },
  ] as const)(
    "$action opens nothing when the animation fails: toast $toast",
    async ({ action, convert, toast, errors }) => {
      const { screen, dialogs, shares } = openScreen({ convertPngFramesToAnimatedWebp: convert });
      const [, b] = await addPictures(screen, "AB");
      await screen[action]();
      expect(toasts.map((t) => t.message)).toEqual([toast]);
      expect([dialogs.length, shares.length]).toEqual([0, 0]);
      expect(messages(log.filter((line) => line.startsWith("[E]")))).toEqual(errors);
      // After a rejection the preview still shows the last picture added. After an empty result
      // the preview path is that empty result.
      expect(screen.state._previewPath).toBe(toast === "ENOSPC: no space left" ? b : "");
      // The flag has to fall on failure as well, because the back action is held for as long as it
      // is set.
      expect(screen.state._isUploading).toBe(false);
    },
  );

  it.each(["_uploadImage", "_shareImage"] as const)(
    "%s offline, before video support was downloaded, says it needs a connection",
    async (action) => {
      // Only canLoad is replaced, in a copy. The media picker is still the same object, so the
      // picks that addPictures scripts through `platform` reach the screen.
      setPlatform({
        ...platform,
        ffmpegCore: { ...bundledFFmpegCore, canLoad: () => Promise.resolve(false) },
      });
      const convert = vi.fn(() => Promise.resolve(animation));
      const { screen, dialogs, shares } = openScreen({ convertPngFramesToAnimatedWebp: convert });
      await addPictures(screen, "AB");
      await screen[action]();
      expect(toasts.map((t) => t.message)).toEqual([
        "Videos and slideshows need an internet connection the first time. Connect once, or make video support available offline in Settings",
      ]);
      // The missing support is noticed before the conversion starts, so the user gets a message to
      // act on instead of a failed run.
      expect([convert.mock.calls.length, dialogs.length, shares.length]).toEqual([0, 0, 0]);
      expect(screen.state._isUploading).toBe(false);
    },
  );

  it("posts the animation after the login gate, and not without a login", async () => {
    // The gate reads this variable at each call, so changing it later logs the same screen in.
    let loggedIn = false;
    const convert = vi.fn(() => Promise.resolve(animation));
    const { screen, shares } = openScreen({
      convertPngFramesToAnimatedWebp: convert,
      loginGate: () => Promise.resolve(loggedIn),
    });
    await addPictures(screen, "AB");
    await screen._shareImage();
    // The login is asked for first: without one, no time is spent on an animation that couldn't be
    // posted.
    expect([convert.mock.calls.length, shares.length]).toEqual([0, 0]);

    loggedIn = true;
    screen._setInterval(2);
    await screen._shareImage();
    // One call in all, made by the second attempt, with the pictures in list order and the
    // interval in seconds.
    expect(convert.mock.calls).toEqual([[screen.state._imageList, 2]]);
    expect(shares).toEqual([{ path: animation, fromSquare: false }]);
    expect(screen.state._isUploading).toBe(false);
  });

  it("holds the back action with a snack bar while an upload runs", async () => {
    // Holds the dialog's resolve function, so the test decides when the upload ends and can look
    // at the screen in the meantime.
    let finish: ((sent: boolean) => void) | undefined;
    const { screen } = openScreen({
      convertPngFramesToAnimatedWebp: () => Promise.resolve(animation),
      showUploadDialog: () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    });
    await addPictures(screen, "AB");
    // Not awaited here: the upload can't end before `finish` is called further down, so waiting
    // for it now would never return.
    const upload = screen._uploadImage();
    // The upload does asynchronous work before it opens the dialog, so `finish` is set only some
    // turns later.
    await vi.waitFor(() => {
      expect(finish).toBeDefined();
    });

    expect(screen.onWillPop()).toBe(false);
    expect(snackBarModel.current()?.message).toBe("Uploading… Please wait");
    // A dialog that answers false ends the upload just as well: the page can be left again.
    finish?.(false);
    await upload;
    expect(screen.onWillPop()).toBe(true);
  });
});

const codec = new NodeImageCodec();
const NOT_A_PICTURE = new TextEncoder().encode("not a picture");

/** One scripted file per letter; "?" is a file that is no picture. */
async function files(letters: string) {
  // Promise.all keeps the order of the letters. The index goes into the name, so "A?C" gives
  // "broken1.png" for its middle file, and the error log can be checked for it.
  return Promise.all(
    letters.split("").map(async (letter, i) => ({
      bytes: letter === "?" ? NOT_A_PICTURE : await solidPng(360, 360, COLOURS[letter] ?? [0, 0, 0, 255]),
      name: `${letter === "?" ? "broken" : letter}${String(i)}.png`,
    })),
  );
}

/** The letter of each prepared picture, read back from its file's centre. */
async function letters(paths: readonly string[]): Promise<string> {
  const names = await Promise.all(
    paths.map(async (path) => {
      const image = await codec.decode(await fileSystem.readFile(path));
      // Checked for each picture read, so a test that asks for letters also makes sure of the
      // prepared size.
      expect([image.width, image.height]).toEqual([360, 360]);
      const at = (180 * 360 + 180) * 4;
      const rgb = [...image.data.subarray(at, at + 3)];
      // `k > 2` passes over the alpha entry, as only three bytes were read. A colour near none of
      // the four gives "?", which makes the comparison fail with a readable text.
      const near = Object.entries(COLOURS).find(([, c]) =>
        c.every((v, k) => k > 2 || Math.abs(v - (rgb[k] ?? 0)) < 24),
      );
      return near?.[0] ?? "?";
    }),
  );
  return names.join("");
}

/** A crop view that records what it was shown and answers `area` (undefined: the user cancels). */
function cropView(area: { x: number; y: number; width: number; height: number } | undefined) {
  // The caller gets this array at once and it fills as the view is opened. The view must be put in
  // place before the pick it should catch; afterEach takes it away again.
  const shown: string[] = [];
  const presenter: CropPresenter = {
    present: (path) => {
      shown.push(path);
      return Promise.resolve(area);
    },
  };
  setCropPresenter(presenter);
  return shown;
}

describe("several pictures in one pick", () => {
  // The scripted picker may hand over more than the limit it was asked for, so the screen has to
  // cut the list itself. With seven pictures held, 9 - 7 = 2 places are free: of D, A, B and C the
  // first two are added and two are reported as left out.
  it.each([
    { case: "four into an empty list", has: "", chosen: "ABCD", limit: 9, added: "ABCD", said: [] },
    {
      case: "four with two places left",
      has: "ABCDABC",
      chosen: "DABC",
      limit: 2,
      added: "DA",
      said: ["Limited to 9 images: 2 left out"],
    },
    {
      case: "eleven into an empty list",
      has: "",
      chosen: "ABCDABCDABC",
      limit: 9,
      added: "ABCDABCDA",
      said: ["Limited to 9 images: 2 left out"],
    },
  ])("$case: asks for the free places and adds the first of the chosen", async (c) => {
    const { screen } = openScreen();
    // These pictures go in before the crop view is set up, so `shown` counts only what the pick
    // under test opens.
    const before = await addPictures(screen, c.has);
    const shown = cropView({ x: 0, y: 0, width: 10, height: 10 });
    platform.mediaPicker.chooseMany(await files(c.chosen));
    await screen._onAddPressed();

    expect(platform.mediaPicker.requests.at(-1)).toEqual({ what: "images", source: "album", limit: c.limit });
    const added = screen.state._imageList.slice(before.length);
    expect(await letters(added)).toBe(c.added);
    expect(screen.state._imageList.slice(0, before.length)).toEqual(before);
    // Several pictures get the centred square without the crop view; the preview shows the last one added.
    expect(shown).toEqual([]);
    expect(screen.state._previewPath).toBe(added.at(-1));
    expect(toasts.map((t) => t.message)).toEqual(c.said);
  });

  // The numbers are the changes of _working: up to 1 when the work starts and back to 0 when it
  // ends. A cancelled crop leaves nothing to prepare and so no change at all. For three pictures
  // the area is never asked for.
  it.each([
    {
      case: "one picture cropped",
      chosen: "B",
      area: { x: 0, y: 0, width: 360, height: 360 },
      spinner: [1, 0],
    },
    { case: "one picture whose crop was cancelled", chosen: "B", area: undefined, spinner: [] },
    { case: "three pictures", chosen: "ABC", area: undefined, spinner: [1, 0] },
  ])(
    "$case: the preview's spinner shows from the crop view's close until the pictures are made",
    async (c) => {
      const { screen } = openScreen();
      const shown = cropView(c.area);
      const spinner: number[] = [];
      let last = screen.state._working;
      const stop = screen.subscribe(() => {
        // The screen reports every change of its state; only those of the spinner's count are
        // wanted here.
        if (screen.state._working === last) return;
        last = screen.state._working;
        // Never over the crop view: it has closed (or was never shown) before the spinner comes.
        if (last > 0) expect(shown.length).toBe(c.chosen.length === 1 ? 1 : 0);
        spinner.push(last);
      });
      platform.mediaPicker.chooseMany(await files(c.chosen));
      await screen._onAddPressed();
      stop();
      expect(spinner).toEqual(c.spinner);
    },
  );

  it("still opens the crop view when only one picture was chosen", async () => {
    const { screen } = openScreen();
    const shown = cropView({ x: 0, y: 0, width: 360, height: 360 });
    platform.mediaPicker.chooseMany(await files("B"));
    await screen._onAddPressed();
    expect(shown).toHaveLength(1);
    expect(await letters(screen.state._imageList)).toBe("B");
  });

  // The limit is applied before the files are opened. In the last case "?DAB" is cut to "?D" for
  // the two free places; "?" then fails and D is added. A is not brought in to fill the place, so
  // the list ends at eight. Both reports share one toast, on two lines.
  it.each([
    {
      case: "one that is no picture",
      has: "",
      chosen: "A?C",
      added: "AC",
      said: ["This picture could not be opened"],
    },
    {
      case: "two that are no pictures",
      has: "",
      chosen: "?B?",
      added: "B",
      said: ["2 pictures could not be opened"],
    },
    {
      case: "one that is no picture among more than fit",
      has: "ABCDABC",
      chosen: "?DAB",
      added: "D",
      said: ["Limited to 9 images: 2 left out\nThis picture could not be opened"],
    },
  ])("prepares the others past $case, and reports it", async (c) => {
    const { screen } = openScreen();
    const before = await addPictures(screen, c.has);
    platform.mediaPicker.chooseMany(await files(c.chosen));
    await screen._onAddPressed();

    expect(await letters(screen.state._imageList.slice(before.length))).toBe(c.added);
    expect(toasts.map((t) => t.message)).toEqual(c.said);
    const errors = messages(log.filter((line) => line.startsWith("[E]")));
    // Counts the "?" among the files that were tried: "?DAB" with two places is cut to "?D", which
    // splits into two parts, so one error is expected. A broken file beyond the limit is never
    // opened and logs nothing.
    expect(errors).toHaveLength(c.chosen.slice(0, 9 - c.has.length).split("?").length - 1);
    for (const error of errors) expect(error).toMatch(/^图片选择或裁剪失败：\S*broken\d\.png: \S/);
  });

  it("prepareEach prepares two at a time, goes on past a failure and hands the results over in order", async () => {
    const started: string[] = [];
    let finishFirst: () => void = () => undefined;
    // A promise runs its executor at once, so `finishFirst` is the real resolve function before
    // prepareEach starts.
    const firstDone = new Promise<void>((resolve) => (finishFirst = resolve));
    const heard: string[] = [];
    const running = prepareEach(
      ["a", "b", "c", "d"],
      async (item) => {
        started.push(item);
        if (item === "a") await firstDone;
        if (item === "c") throw new Error("broken");
        return item.toUpperCase();
      },
      (result) => heard.push(result),
    );
    // A timer fires only after all pending promise steps have run. By then "b" is done, yet "c"
    // has not started and nothing was handed over, so this is not a check made too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The second is under way beside the first; the third waits for a place, and B for A.
    expect(started).toEqual(["a", "b"]);
    expect(heard).toEqual([]);
    finishFirst();
    const outcome = await running;
    // The failed item leaves no gap: its neighbours keep their order, and "c" appears only in the
    // list of failures, together with its error.
    expect(heard).toEqual(["A", "B", "D"]);
    expect(outcome.prepared).toEqual(["A", "B", "D"]);
    expect(outcome.failed).toEqual([{ item: "c", error: new Error("broken") }]);
  });
});

describe("cropping a picture again from its menu", () => {
  /** 600 × 200: red, green and blue thirds. The centred square is all green. */
  async function stripes(): Promise<Uint8Array> {
    const width = 600;
    const height = 200;
    const data = new Uint8Array(width * height * 4);
    // Columns 0 to 199 are red, 200 to 399 green and 400 to 599 blue. A centred square of 200
    // starts at 200, so it takes exactly the green third.
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++)
        data.set(COLOURS["ABC"[Math.floor(x / 200)] ?? "A"] ?? [], (y * width + x) * 4);
    return codec.encodePng({ width, height, data });
  }

  it.each([
    {
      case: "the chosen square replaces the centred one",
      area: { x: 0, y: 0, width: 200, height: 200 },
      after: "AB",
    },
    { case: "a cancelled crop changes nothing", area: undefined, after: "BB" },
  ])("$case, in place", async ({ area, after }) => {
    const { screen } = openScreen();
    // The same picture is picked twice, for two reasons: a pick of several skips the crop view, so
    // both start as the green square, and the untouched second one shows that a new crop changes
    // only its own entry.
    const picture = { bytes: await stripes(), name: "stripes.png" };
    platform.mediaPicker.chooseMany([picture, picture]);
    await screen._onAddPressed();
    const list = screen.state._imageList;
    expect(await letters(list)).toBe("BB");

    const shown = cropView(area);
    // A new crop keeps the path, so the path alone can't tell a view that the picture has changed.
    // The version does, and it must rise once for a real crop and not at all for a cancelled one.
    const version = imageManager().imageVersion(list[0] ?? "");
    layOut(screen);
    screen._showOverlayMenu(list[0] ?? "");
    await screen._onCropPressed();

    expect(screen.state._overlayMenu).toBeUndefined();
    // The crop view shows the whole picked picture, not the square cut from it.
    expect(shown).toHaveLength(1);
    // The picked file has to be kept beside the prepared one: from the 200 wide square alone, the
    // red third could not be chosen any more.
    expect((await codec.decode(await fileSystem.readFile(shown[0] ?? ""))).width).toBe(600);
    expect(screen.state._imageList).toEqual(list);
    expect(await letters(list)).toBe(after);
    expect(imageManager().imageVersion(list[0] ?? "")).toBe(area === undefined ? version : version + 1);
  });
});

describe("a see-through picture's background", () => {
  const ORANGE = [240, 140, 20] as const;
  /** 360 × 360: the top half opaque orange, the bottom left transparent, the bottom right half-transparent. */
  function seeThroughPng(): Promise<Uint8Array> {
    const data = new Uint8Array(360 * 360 * 4);
    // Rows above 180 have alpha 255. Below that, columns before 180 have 0 and the rest 128. The
    // colour is orange everywhere, even where nothing shows, so orange in the transparent part of
    // a result would mean that alpha had been dropped.
    for (let y = 0; y < 360; y++)
      for (let x = 0; x < 360; x++)
        data.set([...ORANGE, y < 180 ? 255 : x < 180 ? 0 : 128], (y * 360 + x) * 4);
    return codec.encodePng({ width: 360, height: 360, data });
  }
  /** Opaque, transparent and half-transparent points of that picture. */
  const POINTS = [
    [180, 90],
    [110, 270],
    [250, 270],
  ] as const;

  async function addSeeThrough(screen: MultiPageState): Promise<string> {
    platform.mediaPicker.choose(await seeThroughPng(), "see-through.png");
    await screen._onAddPressed();
    // The search for transparent areas goes on after the pick has returned, so _seeThrough can be
    // read only once it has ended.
    await screen.seeThroughLookup;
    return screen.state._imageList.at(-1) ?? "";
  }

  /** The badge's frames of the animation the upload sent, as the badge gets them: JPEGs decoded. */
  async function sentFrames(path: string) {
    // Takes the sent file through the same conversion as the badge's own data. JPEG has no
    // transparency, so each decoded frame shows what was really put under the see-through parts.
    const bin = await animatedImageToBin(path, MediaType.animatedWebp);
    const animation = checkContainer(await fileSystem.readFile(bin)).value;
    return Promise.all((animation?.frames ?? []).map((frame) => codec.decode(frame.jpeg)));
  }

  it("is offered while any picture has transparent areas, and goes with the last such picture", async () => {
    const { screen } = openScreen();
    await addPictures(screen, "AB");
    await screen.seeThroughLookup;
    expect(screen.state._seeThrough).toBe(false);
    const see = await addSeeThrough(screen);
    expect(screen.state._seeThrough).toBe(true);
    screen.setPictureBackground(0xffffff);
    expect(screen.pictureBackground).toBe(0xffffff);
    // Reordering looks at nothing again; deleting the see-through picture withdraws the choice.
    layOut(screen);
    screen._showOverlayMenu(see);
    screen._onMenuAction("forward");
    screen._showOverlayMenu(see);
    screen._onMenuAction("delete");
    await screen.seeThroughLookup;
    expect(screen.state._seeThrough).toBe(false);
    // The choice doesn't outlast the pictures it was made for: the white set above falls back to
    // 0, black, when the option goes.
    expect(screen.pictureBackground).toBe(0);
  });

  it("on the badge's black the animation is made from the pictures themselves", async () => {
    // The real recipe runs behind the counter, so the test sees both the paths it was given and
    // the finished frames.
    const convert = vi.fn((paths: readonly string[], seconds: number) =>
      convertPngFramesToAnimatedWebp(paths, seconds),
    );
    const { screen, dialogs } = openScreen({ convertPngFramesToAnimatedWebp: convert });
    await addPictures(screen, "A");
    await addSeeThrough(screen);
    await screen._uploadImage();
    // The paths are those of the list itself: for black, no copies with a filled background are
    // made first.
    expect(convert.mock.calls.map(([paths]) => paths)).toEqual([screen.state._imageList]);
    const [, frame] = await sentFrames(dialogs[0]?.path ?? "");
    expect(rgbAt(frame, POINTS[1])).toEqual([0, 0, 0]);
  });

  it.each([
    { name: "white", background: 0xffffff, under: [255, 255, 255] },
    { name: "a colour", background: 0x2060c0, under: [0x20, 0x60, 0xc0] },
  ])("on $name, every sent frame shows it through the transparent areas", async ({ background, under }) => {
    const { screen, dialogs } = openScreen();
    await addPictures(screen, "A");
    await addSeeThrough(screen);
    screen.setPictureBackground(background);
    await screen._uploadImage();

    const [opaque, seeThrough] = await sentFrames(dialogs[0]?.path ?? "");
    // The half-transparent point mixes 128 parts of orange with 127 of the background. On white
    // its red is (240 × 128 + 255 × 127) / 255, rounded to 247; green comes to 197 and blue to
    // 137.
    const wanted = [
      [...ORANGE],
      under,
      ORANGE.map((c, i) => Math.round((c * 128 + (under[i] ?? 0) * 127) / 255)),
    ];
    POINTS.forEach((point, i) => {
      rgbAt(seeThrough, point).forEach((value, c) => {
        // The frames have been through lossy JPEG coding, so values may be off by a few steps; 8
        // is still far less than the distance between the three expected colours.
        expect(Math.abs(value - (wanted[i]?.[c] ?? 0)), `point ${String(i)}`).toBeLessThan(8);
      });
    });
    // The opaque picture is as it was.
    rgbAt(opaque, POINTS[1]).forEach((value, c) => {
      expect(Math.abs(value - (COLOURS["A"]?.[c] ?? 0))).toBeLessThan(8);
    });
  });
});

function rgbAt(image: RgbaImage | undefined, [x, y]: readonly [number, number]): number[] {
  // The row is found with the image's own width, so the helper works for frames of any size.
  // Without an image the result is an empty list.
  const at = (y * (image?.width ?? 0) + x) * 4;
  return [...(image?.data.subarray(at, at + 3) ?? [])];
}

describe("the preview's playback", () => {
  /** Three pictures added while still (so no real timer runs), then the clock faked. */
  async function threeStill(reducedMotion = true) {
    const rig = openScreen({ reducedMotion: () => reducedMotion });
    const paths = await addPictures(rig.screen, "ABC");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Turns the path on show back into its letter. A path that is none of the three, such as the
    // animation's, gives "-".
    const shown = () => "ABC"[paths.indexOf(previewShown(rig.screen.state) ?? "")] ?? "-";
    return { ...rig, paths, shown };
  }

  it("shows the pictures in turn, one interval each, from the last added; pause holds the picture", async () => {
    const { screen, shown } = await threeStill();
    screen._setInterval(2);
    screen._togglePreviewPlayback();
    expect(screen.state._playing).toBe(true);
    // The first entry is taken before any time passes. After 1999 ms C is still up, 1 ms later the
    // turn goes round to A, and two further intervals bring B and C, hence "CCABC".
    const seen = [shown()];
    for (const ms of [1999, 1, 2000, 2000]) {
      vi.advanceTimersByTime(ms);
      seen.push(shown());
    }
    expect(seen.join("")).toBe("CCABC");

    screen._togglePreviewPlayback();
    vi.advanceTimersByTime(20_000);
    expect(shown()).toBe("C");
    screen._togglePreviewPlayback();
    // Playing again starts a full interval: the 20 s spent in pause don't count towards the next
    // turn.
    vi.advanceTimersByTime(2000);
    expect(shown()).toBe("A");
  });

  it("waits a whole new interval after the interval changes", async () => {
    const { screen, shown } = await threeStill();
    screen._togglePreviewPlayback();
    // Most of the default interval of 3 s has passed. If that time counted towards the new
    // interval of 1 s, the turn would come at once instead of after another 1000 ms.
    vi.advanceTimersByTime(2500);
    screen._setInterval(1);
    vi.advanceTimersByTime(999);
    expect(shown()).toBe("C");
    vi.advanceTimersByTime(1);
    expect(shown()).toBe("A");
  });

  it("stays still under reduced motion until played, and follows the setting until the user chooses", async () => {
    const { screen, shown } = await threeStill(true);
    expect(screen.state._playing).toBe(false);
    vi.advanceTimersByTime(30_000);
    expect(shown()).toBe("C");

    // Until the user presses play or pause, the system setting decides: lifting it starts the
    // playback, and setting it again stops on the picture then shown, A.
    screen.setReducedMotion(false);
    vi.advanceTimersByTime(3000);
    expect(shown()).toBe("A");
    screen.setReducedMotion(true);
    vi.advanceTimersByTime(30_000);
    expect(shown()).toBe("A");

    // From here on the choice is the user's, so the setting made in the next line no longer stops
    // the pictures.
    screen._togglePreviewPlayback();
    screen.setReducedMotion(true);
    vi.advanceTimersByTime(3000);
    expect(shown()).toBe("B");
  });

  it("keeps showing a deleted picture until the next turn, and stops below two pictures", async () => {
    const { screen, paths, shown } = await threeStill();
    screen._togglePreviewPlayback();
    vi.advanceTimersByTime(3000);
    expect(shown()).toBe("A");
    layOut(screen);
    screen._showOverlayMenu(paths[0] ?? "");
    screen._onMenuAction("delete");
    expect(shown()).toBe("A");
    // With A gone, the list is B and C, and the turn goes to B: the deletion doesn't make the
    // playback skip the picture that moved up into A's place.
    vi.advanceTimersByTime(3000);
    expect(shown()).toBe("B");

    screen._showOverlayMenu(paths[1] ?? "");
    screen._onMenuAction("delete");
    expect(canPlayPreview(screen.state)).toBe(false);
    // With one picture left there is nothing to turn to, so the timer is cleared and not left to
    // run idle.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("shows the animation made for an upload, then plays on; closing stops the clock", async () => {
    const { screen, shown } = await threeStill();
    screen._togglePreviewPlayback();
    vi.advanceTimersByTime(3000);
    await screen._uploadImage();
    expect(previewShown(screen.state)).toBe(animation);
    vi.advanceTimersByTime(3000);
    // A was on show before the upload and comes again now: the animation is not in the list, so
    // the turns start from the first picture.
    expect(shown()).toBe("A");
    screen.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("closing", () => {
  it("deletes the picked, cropped and prepared files", async () => {
    const { screen } = openScreen();
    await addPictures(screen, "AB");
    // The list is read while the screen is still open, so the check below knows which files to
    // look for. Two pictures register three files each: picked, cropped and prepared.
    const registered = UserPrefs.read(PrefKeys.tempFilePaths, "textList") ?? [];
    expect(registered).toHaveLength(6);
    screen.unmount();
    // Closing returns before its deletions have ended, so the check is repeated until every file
    // is gone.
    await vi.waitFor(async () => {
      for (const path of registered) expect(await fileSystem.exists(path)).toBe(false);
    });
  });
});
