// The slideshow screen's logic with real picks, crops and files, and the real FFmpeg recipe where the animation
// itself is checked; the dialogs it opens are doubles that record what they were given.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { solidPng } from "../../test/fixtures/make_image_fixtures";
import { messages, useImageTestPlatform } from "../../test/support/image_test_platform";
import { captureLog, type TestPlatform } from "../../test/support/test_platform";
import type { SharePageArgs } from "../components/share_page";
import { snackBarModel } from "../components/snack_bar_model";
import { type Toast, toastModel } from "../components/toast_model";
import { MediaType } from "../controller/media_type";
import { setAppLocale } from "../i18n/app_locale";
import { bundledFFmpegCore } from "../platform/ffmpeg/ffmpeg_core_store";
import { createNodeFFmpegRunner } from "../platform/ffmpeg/node_ffmpeg_runner";
import { joinPath } from "../platform/file_system/file_system";
import { MemoryFileSystem } from "../platform/file_system/memory_file_system";
import { setPlatform } from "../platform/platform";
import { NodeImageCodec } from "../platform/image/node_image_codec";
import { PrefKeys, UserPrefs } from "../user_prefs";
import { type MenuAction, type MultiPageDeps, MultiPageState, placeMenuBox } from "./multi_page";

vi.setConfig({ testTimeout: 60_000 });

type Rgba = [number, number, number, number];
const COLOURS: Record<string, Rgba> = {
  A: [220, 40, 40, 255],
  B: [40, 180, 60, 255],
  C: [40, 70, 220, 255],
  D: [240, 220, 40, 255],
};

const fileSystem = new MemoryFileSystem();
const ffmpeg = createNodeFFmpegRunner(fileSystem);
const imageDir = joinPath(fileSystem.roots.temporary, "temp_image_dir");
const animation = joinPath(fileSystem.roots.temporary, "output.webp");
let platform: TestPlatform;
let log: string[];
let toasts: Toast[];
let stopToasts: () => void;

interface Rig {
  readonly screen: MultiPageState;
  readonly dialogs: { type: MediaType; path: string; fromSquare: boolean; uploading: boolean }[];
  readonly stats: unknown[];
  readonly shares: SharePageArgs[];
}

function openScreen(overrides: Partial<MultiPageDeps> = {}): Rig {
  const dialogs: Rig["dialogs"] = [];
  const stats: unknown[] = [];
  const shares: SharePageArgs[] = [];
  const screen: MultiPageState = new MultiPageState({
    permissionCards: { show: () => ({ mounted: false, close: () => undefined }) },
    showUploadDialog: (_context, type, path, fromSquare) => {
      dialogs.push({ type, path, fromSquare, uploading: screen.state._isUploading });
      return Promise.resolve(true);
    },
    sendStat: (event, text, options) => {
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
  return { screen, dialogs, stats, shares };
}

/** Picks one 360 × 360 picture per letter through the add button; gives their paths. */
async function addPictures(screen: MultiPageState, letters: string): Promise<string[]> {
  for (const letter of letters) {
    platform.mediaPicker.choose(await solidPng(360, 360, COLOURS[letter] ?? [0, 0, 0, 255]), `${letter}.png`);
    await screen._onAddPressed();
  }
  return screen.state._imageList.slice(-letters.length);
}

/** Lets the menu find each thumbnail, laid out in a row as the view does. */
function layOut(screen: MultiPageState): void {
  screen.state._imageList.forEach((path, i) => {
    screen.attachThumbnail(path, { rect: () => ({ left: 16 + i * 90, top: 400, width: 80, height: 80 }) });
  });
}

beforeEach(async () => {
  platform = useImageTestPlatform({ fileSystem, ffmpeg });
  log = captureLog("info");
  UserPrefs.reset();
  await UserPrefs.init();
  setAppLocale({ languageCode: "en", countryCode: "US" });
  toasts = [];
  stopToasts = toastModel.subscribe((toast) => {
    if (toast) toasts.push(toast);
  });
  snackBarModel.hide();
});

afterEach(() => {
  stopToasts();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("adding pictures", () => {
  it("empties temp_image_dir at the start, before the first picture lands in it", async () => {
    await fileSystem.mkdir(imageDir);
    await fileSystem.writeFile(joinPath(imageDir, "1700000000000"), "a picture of an earlier visit");
    // A slow clean-up, still running when the first picture is ready.
    const remove = fileSystem.delete.bind(fileSystem);
    vi.spyOn(fileSystem, "delete").mockImplementation(async (path, options) => {
      if (path.endsWith("temp_image_dir")) await new Promise((resolve) => setTimeout(resolve, 200));
      return remove(path, options);
    });
    const { screen } = openScreen();
    const [a] = await addPictures(screen, "A");

    expect(await fileSystem.list(imageDir)).toEqual([a?.split("/").pop()]);
    expect(screen.state._previewPath).toBe(a);
    const prepared = await new NodeImageCodec().decode(await fileSystem.readFile(a ?? ""));
    expect([prepared.width, prepared.height]).toEqual([360, 360]);
  });

  it("takes nine pictures, even in one millisecond, then only toasts until one is deleted", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_766_188_800_000);
    const { screen } = openScreen();
    const paths = await addPictures(screen, "ABCDABCDA");

    expect(new Set(paths).size).toBe(9);
    for (const path of paths) expect(path).toMatch(new RegExp(`^${imageDir}/\\d{13}$`));
    expect((await fileSystem.list(imageDir)).length).toBe(9);

    await screen._onAddPressed();
    expect(platform.mediaPicker.requests).toHaveLength(9);
    expect(toasts.map((t) => [t.message, t.length])).toEqual([["Limited to 9 images", "short"]]);

    layOut(screen);
    screen._showOverlayMenu(paths[4] ?? "");
    screen._onMenuAction("delete");
    const [added] = await addPictures(screen, "B");
    expect(screen.state._imageList).toHaveLength(9);
    expect(screen.state._imageList.at(-1)).toBe(added);
    expect(paths).not.toContain(added);
  });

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
    const letter = new Map(paths.map((path, i) => [path, "ABC"[i]]));
    const path = (l: string) => paths["ABC".indexOf(l)] ?? "";
    layOut(screen);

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
    expect(screen.state._previewPath).toBe(b);
    expect(await fileSystem.exists(b ?? "")).toBe(true);
    screen._showOverlayMenu(b ?? "");
    expect(screen.state._overlayMenu).toBeUndefined();
  });

  it("needs a laid-out thumbnail, replaces an open menu, and closes on a tap outside or back", async () => {
    const { screen } = openScreen();
    const [a, b] = await addPictures(screen, "AB");
    screen.attachThumbnail(a ?? "", { rect: () => undefined });
    screen._showOverlayMenu(a ?? "");
    expect(screen.state._overlayMenu).toBeUndefined();

    layOut(screen);
    screen._showOverlayMenu(a ?? "");
    screen._showOverlayMenu(b ?? "");
    expect(screen.state._overlayMenu).toEqual({
      path: b,
      anchor: { left: 106, top: 400, width: 80, height: 80 },
    });
    screen._removeOverlay();
    expect(screen.state._overlayMenu).toBeUndefined();
    expect(screen.state._imageList).toEqual([a, b]);

    screen._showOverlayMenu(a ?? "");
    expect(screen.onWillPop()).toBe(false);
    expect(screen.state._overlayMenu).toBeUndefined();
  });

  it.each([
    { name: "centred 130 above the thumbnail", thumb: [106, 400], box: [86, 270] },
    { name: "pushed in from the left edge", thumb: [0, 400], box: [8, 270] },
    { name: "pushed in from the right edge", thumb: [330, 400], box: [262, 270] },
    { name: "below a thumbnail scrolled near the top", thumb: [106, 60], box: [86, 150] },
  ])("places the box $name", ({ thumb, box }) => {
    const rect = { left: thumb[0] ?? 0, top: thumb[1] ?? 0, width: 80, height: 80 };
    expect(placeMenuBox(rect, { width: 390, height: 844 })).toEqual({ left: box[0], top: box[1] });
  });
});

describe("the send estimate", () => {
  /** The next estimate the screen shows, once its run has ended. */
  function nextEstimate(screen: MultiPageState): Promise<number> {
    return new Promise((resolve) => {
      const stop = screen.subscribe(() => {
        const shown = screen.state.sendEstimateMs;
        if (shown === undefined) return;
        stop();
        resolve(shown);
      });
    });
  }

  it("is told from two pictures on, grows with each picture, and goes below two again", async () => {
    const { screen } = openScreen();
    await addPictures(screen, "A");
    expect(screen.state.sendEstimateMs).toBeUndefined();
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
    expect(screen.state._previewPath).toBe(animation);
    expect(screen.state._isUploading).toBe(false);
    expect(stats).toEqual([{ event: "upload_to_badge", text: "multi", data: { deviceId: "" } }]);

    const frames = await new NodeImageCodec().decodeFrames(await fileSystem.readFile(animation));
    expect(frames.map((frame) => frame.durationMs)).toEqual([5000, 5000, 5000, 5000]);
    const centres = frames.map(({ image }) => {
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

  it.each(["_uploadImage", "_shareImage"] as const)(
    "%s with fewer than two pictures only toasts",
    async (action) => {
      const convert = vi.fn(() => Promise.resolve(animation));
      const { screen, dialogs, shares } = openScreen({ convertPngFramesToAnimatedWebp: convert });
      await addPictures(screen, "A");
      await screen[action]();
      expect(toasts.map((t) => t.message)).toEqual(["Please select two or more images"]);
      expect([convert.mock.calls.length, dialogs.length, shares.length]).toEqual([0, 0, 0]);
    },
  );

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
      expect(screen.state._previewPath).toBe(toast === "ENOSPC: no space left" ? b : "");
      expect(screen.state._isUploading).toBe(false);
    },
  );

  it.each(["_uploadImage", "_shareImage"] as const)(
    "%s offline, before video support was downloaded, says it needs a connection",
    async (action) => {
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
      expect([convert.mock.calls.length, dialogs.length, shares.length]).toEqual([0, 0, 0]);
      expect(screen.state._isUploading).toBe(false);
    },
  );

  it("posts the animation after the login gate, and not without a login", async () => {
    let loggedIn = false;
    const convert = vi.fn(() => Promise.resolve(animation));
    const { screen, shares } = openScreen({
      convertPngFramesToAnimatedWebp: convert,
      loginGate: () => Promise.resolve(loggedIn),
    });
    await addPictures(screen, "AB");
    await screen._shareImage();
    expect([convert.mock.calls.length, shares.length]).toEqual([0, 0]);

    loggedIn = true;
    screen._setInterval(2);
    await screen._shareImage();
    expect(convert.mock.calls).toEqual([[screen.state._imageList, 2]]);
    expect(shares).toEqual([{ path: animation, fromSquare: false }]);
    expect(screen.state._isUploading).toBe(false);
  });

  it("holds the back action with a snack bar while an upload runs", async () => {
    let finish: ((sent: boolean) => void) | undefined;
    const { screen } = openScreen({
      convertPngFramesToAnimatedWebp: () => Promise.resolve(animation),
      showUploadDialog: () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    });
    await addPictures(screen, "AB");
    const upload = screen._uploadImage();
    await vi.waitFor(() => {
      expect(finish).toBeDefined();
    });

    expect(screen.onWillPop()).toBe(false);
    expect(snackBarModel.current()?.message).toBe("Uploading… Please wait");
    finish?.(false);
    await upload;
    expect(screen.onWillPop()).toBe(true);
  });
});

describe("closing", () => {
  it("deletes the picked, cropped and prepared files", async () => {
    const { screen } = openScreen();
    await addPictures(screen, "AB");
    const registered = UserPrefs.read(PrefKeys.tempFilePaths, "textList") ?? [];
    expect(registered).toHaveLength(6);
    screen.unmount();
    await vi.waitFor(async () => {
      for (const path of registered) expect(await fileSystem.exists(path)).toBe(false);
    });
  });
});
