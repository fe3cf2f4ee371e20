/*
 * Tests the state object behind the video and GIF screen: picking a source, sizing and playing its
 * preview, cutting the clip, estimating, uploading and posting. Most cases build a page through
 * `screen`, whose injected dependencies record their calls in the arrays below, then drive the
 * page's methods and compare those arrays, the page state and FFmpeg's argument lists. The arrays,
 * the platform and the scripted FFmpeg are module variables replaced before each test, so a page
 * has to be created inside a test, after that reset. The last groups run a real FFmpeg over an
 * in-memory file system, where the converted bytes matter.
 */
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { gifBytes, makeTestClip, seeThroughGifBytes } from "../../test/fixtures/make_media_fixtures";
import { useImageTestPlatform } from "../../test/support/image_test_platform";
import { captureLog, type TestPlatform, useTestPlatform } from "../../test/support/test_platform";
import type { ScreenContext } from "../components/common";
import type { SharePageArgs } from "../components/share_page";
import { snackBarModel } from "../feedback/snack_bar_model";
import { toastModel } from "../feedback/toast_model";
import type { UiContext } from "../permission/permission_request";
import type { UploadDialogResult } from "../components/upload_to_badge_dialog_model";
import { MediaType } from "../controller/media_type";
import { setAppLocale } from "../i18n/app_locale";
import type { GifPageArgs } from "../navigation/screens";
import type { FFmpegResult, FFmpegRunner } from "../platform/ffmpeg/ffmpeg_runner";
import { bundledFFmpegCore } from "../platform/ffmpeg/ffmpeg_core_store";
import { createNodeFFmpegRunner } from "../platform/ffmpeg/node_ffmpeg_runner";
import { MemoryFileSystem } from "../platform/file_system/memory_file_system";
import { NodeImageCodec } from "../platform/image/node_image_codec";
import { setPlatform } from "../platform/platform";
import { PrefKeys, UserPrefs } from "../user_prefs";
import { GifDecodeWorker } from "../platform/gif/gif_decode_worker";
import { serviceRegistry } from "../service_registry";
import { backgroundFilterPart } from "../manager/ffmpeg_recipes";
import {
  type GifPageDeps,
  type GifPageViewState,
  type GifSendChoice,
  GifPageState,
  type VideoPlayerController,
  type VideoPlayerEvent,
  calculateScaledSize,
  conversionPercent,
} from "./gif_page";

// The real-FFmpeg case builds a clip and converts it.
vi.setConfig({ testTimeout: 20_000 });

/**
 * The longer side of a 1920 × 1080 picture once its shorter side is scaled to 220.
 */
const LONG = (1920 * 220) / 1080; // 391.1…

/** FFmpeg that succeeds at every run and probes from a table of file names. */
class ScriptedFFmpeg implements FFmpegRunner {
  /**
   * A copy of each run's arguments, in order. The tests read the output path from the last place
   * and the input after `-i`.
   */
  readonly runs: string[][] = [];
  readonly probes = new Map<string, unknown>();
  /**
   * 0 lets a run succeed. It can be changed between a pick and an upload, so that the conversion
   * alone fails.
   */
  returnCode: number | undefined = 0;

  run(args: readonly string[]): Promise<FFmpegResult> {
    this.runs.push([...args]);
    return Promise.resolve({ returnCode: this.returnCode, output: "" });
  }

  probe(args: readonly string[]): Promise<unknown> {
    const path = args.at(-1) ?? "";
    // A test knows the name it picked but not the folder the file ends up in, so the match is by
    // the end of the path; with several matches the first one registered wins.
    const name = [...this.probes.keys()].find((key) => path.endsWith(key));
    return Promise.resolve(name === undefined ? {} : this.probes.get(name));
  }
}

/**
 * The audio stream stands first, so a page that simply took the first stream would find no size.
 * There is no duration either, which makes the video's length unknown.
 */
function videoProbe(stream: Record<string, unknown>): unknown {
  return {
    format: { format_name: "mov,mp4" },
    streams: [{ codec_type: "audio" }, { codec_type: "video", ...stream }],
  };
}

/**
 * Records its commands as text, so comparing one array checks both which commands came and in what
 * order. It raises no events by itself; a test does that through `emit`.
 */
class FakePlayer implements VideoPlayerController {
  readonly calls: string[] = [];
  disposed = false;
  private readonly listeners = new Set<(event: VideoPlayerEvent) => void>();

  private record(call: string): Promise<void> {
    this.calls.push(call);
    return Promise.resolve();
  }
  load(path: string): Promise<void> {
    return this.record("load " + path);
  }
  play(): Promise<void> {
    return this.record("play");
  }
  pause(): Promise<void> {
    return this.record("pause");
  }
  stop(): Promise<void> {
    return this.record("stop");
  }
  setVolume(volume: number): Promise<void> {
    return this.record("volume " + String(volume));
  }
  dispose(): void {
    // The listeners stay in place, so an event emitted after disposal would still reach a page
    // that had not unsubscribed.
    this.disposed = true;
  }
  listen(listener: (event: VideoPlayerEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(event: VideoPlayerEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}

interface UploadCall {
  readonly type: MediaType;
  readonly path: string;
  readonly fromSquare: boolean;
}

/**
 * Replaced before each test. The injected functions in `screen` read these variables when they are
 * called, not when the page is built, so a test may change `uploadResult` or `loggedIn` right up
 * to the call.
 */
let testPlatform: TestPlatform;
let ffmpeg: ScriptedFFmpeg;
let log: string[];
let toasts: string[];
let snackBars: string[];
let uploads: UploadCall[];
let uploadResult: UploadDialogResult;
let stats: unknown[][];
let estimates: GifSendChoice[];
let shares: SharePageArgs[];
let loggedIn: boolean;
let stopListening: (() => void)[] = [];

/** Log lines as "[I] message". */
const said = () => log.map((line) => line.replace(/ TIME: \S+/, ""));
/**
 * Waits for one turn of Node's event loop. Promise callbacks already queued, and those they queue
 * in turn, run first, so work the page started without awaiting it can settle; work that needs
 * real time is not covered.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(async () => {
  ffmpeg = new ScriptedFFmpeg();
  testPlatform = useTestPlatform({ ffmpeg });
  log = captureLog("info");
  // The expected toasts are the English texts, so the locale is fixed here and released in
  // `afterEach`.
  setAppLocale({ languageCode: "en", countryCode: "US" });
  // One test compares the whole list of temporary files kept in the preferences, so nothing may be
  // left over from an earlier test.
  UserPrefs.reset();
  await UserPrefs.init();
  toasts = [];
  snackBars = [];
  uploads = [];
  uploadResult = true;
  stats = [];
  estimates = [];
  shares = [];
  loggedIn = true;
  // The `&&` skips empty values, so the arrays hold messages only. `afterEach` calls the returned
  // functions before it hides the toast and the snack bar, and the next test starts with a single
  // listener on each model.
  stopListening = [
    toastModel.subscribe((toast) => toast && toasts.push(toast.message)),
    snackBarModel.subscribe((snackBar) => snackBar && snackBars.push(snackBar.message)),
  ];
});

afterEach(() => {
  for (const stop of stopListening) stop();
  toastModel.hide();
  snackBarModel.hide();
  setAppLocale(undefined);
});

/**
 * Builds a mounted page whose dialogs, login, statistics and estimates are recorders. `more` is
 * spread last, so a test can replace one dependency and keep the others. The player is attached
 * before `mount`; the case where it arrives late builds its page by hand.
 */
function screen(
  args: GifPageArgs = {},
  more: Partial<GifPageDeps> = {},
): { page: GifPageState; player: FakePlayer } {
  const page = new GifPageState(args, {
    uploadDialog: (_context: UiContext, type, path, fromSquare) => {
      uploads.push({ type, path, fromSquare });
      return Promise.resolve(uploadResult);
    },
    loginGate: (_context: ScreenContext) => Promise.resolve(loggedIn),
    sharePage: (_context, shareArgs) => {
      shares.push(shareArgs);
      return Promise.resolve();
    },
    sendStat: (...call) => {
      stats.push(call);
      return Promise.resolve();
    },
    // The estimate's own FFmpeg run is tested with the estimator; here only what it is asked.
    sendEstimate: (what) => {
      estimates.push(what);
      // A fixed answer: finding 10 000 in `sendEstimateMs` shows that the reply reached the state,
      // while `estimates` shows what was asked.
      return Promise.resolve({ packets: 200, milliseconds: 10_000 });
    },
    ...more,
  });
  const player = new FakePlayer();
  page.attachPlayer(player);
  page.mount();
  return { page, player };
}

/**
 * Picks out the fields that name the source, so that a refused pick can be compared before and
 * after without the loading flag, the preview size or the estimate getting in the way.
 */
function source(state: GifPageViewState) {
  const { _defaultPath, _defaultVideo, _gifPath, _videoPath, _mediaType, _fromSquare } = state;
  return { _defaultPath, _defaultVideo, _gifPath, _videoPath, _mediaType, _fromSquare };
}

/**
 * A stored clip has two files: `path` is the animation and `video` the WebM that is uploaded.
 * Tests that need a variation spread it into a new object, as this one is shared.
 */
const historyClip: GifPageArgs = {
  path: "/documents/history/a1",
  type: MediaType.webmVp9,
  fromSquare: true,
  video: "/documents/history/a1.webm",
};

/**
 * The look for transparent areas and the estimate may still be running when this returns; tests
 * that depend on them wait for `seeThroughLookup` or `flush` as well.
 */
async function pickGif(page: GifPageState, name = "cat.gif"): Promise<void> {
  testPlatform.mediaPicker.choose(gifBytes([10, 10, 10]), name);
  await page._selectGifImage();
}

/**
 * The probe's answer is registered before the pick because the page probes during `_pickVideo`.
 * The bytes do not matter here: the scripted probe goes by the name alone. The closing `flush`
 * gives follow-up work a turn before the player's calls are compared.
 */
async function pickVideo(page: GifPageState, name = "clip.mp4", probe?: unknown): Promise<void> {
  ffmpeg.probes.set(name, probe ?? videoProbe({ width: 1920, height: 1080 }));
  testPlatform.mediaPicker.choose(new Uint8Array([0, 0, 0, 0x18]), name);
  await page._pickVideo();
  await flush();
}

// The shorter side becomes 220 and the other keeps the proportion: 1920 × 1080 gives 1920 × 220 /
// 1080 ≈ 391.1 by 220. A quarter turn either way swaps the sides, a half turn does not, and a
// width of 0 gives a plain 220 × 220 square instead of a division by zero.
describe("calculateScaledSize", () => {
  it.each([
    { width: 1920, height: 1080, rotation: -90, size: { width: 220, height: LONG } },
    { width: 1920, height: 1080, rotation: 90, size: { width: 220, height: LONG } },
    { width: 1920, height: 1080, rotation: 270, size: { width: 220, height: LONG } },
    { width: 1920, height: 1080, rotation: 180, size: { width: LONG, height: 220 } },
    { width: 1920, height: 1080, rotation: 0, size: { width: LONG, height: 220 } },
    { width: 1080, height: 1920, rotation: 0, size: { width: 220, height: LONG } },
    { width: 500, height: 500, rotation: 0, size: { width: 220, height: 220 } },
    { width: 0, height: 1080, rotation: 0, size: { width: 220, height: 220 } },
    { width: 0, height: 0, rotation: 90, size: { width: 220, height: 220 } },
  ])(
    "$width × $height turned $rotation° → $size.width × $size.height",
    ({ width, height, rotation, size }) => {
      const result = calculateScaledSize(width, height, rotation);
      expect(result.width).toBeCloseTo(size.width, 6);
      expect(result.height).toBeCloseTo(size.height, 6);
    },
  );
});

describe("the loading dialog's percentage", () => {
  it.each([
    {
      name: "a long video cut short: the output time counts",
      seconds: 1.5,
      fraction: 0.05,
      clip: 3,
      percent: 50,
    },
    {
      name: "a source shorter than the clip: its own fraction",
      seconds: 1.9,
      fraction: 0.95,
      clip: 9,
      percent: 95,
    },
    { name: "no fraction known", seconds: 2.99, fraction: undefined, clip: 3, percent: 99 },
    { name: "past the end", seconds: 3.4, fraction: undefined, clip: 3, percent: 100 },
    { name: "nothing yet", seconds: 0, fraction: undefined, clip: 3, percent: 0 },
  ])("$name", ({ seconds, fraction, clip, percent }) => {
    expect(conversionPercent({ seconds, fraction }, clip)).toBe(percent);
  });
});

describe("choosing the source", () => {
  it("moves from the ready-made file to a GIF to a video and back, each pick dropping the others", async () => {
    const { page, player } = screen(historyClip);
    // A ready-made file puts the same path in `_defaultPath` and `_gifPath`; a later GIF pick
    // clears the first and replaces the second.
    expect(source(page.state)).toEqual({
      _defaultPath: historyClip.path,
      _defaultVideo: historyClip.video,
      _gifPath: historyClip.path,
      _videoPath: undefined,
      _mediaType: MediaType.webmVp9,
      _fromSquare: true,
    });

    await pickGif(page);
    const gif = page.state._gifPath ?? "";
    expect(gif).toMatch(/cat\.gif$/);
    expect(source(page.state)).toMatchObject({
      _defaultPath: undefined,
      _gifPath: gif,
      _videoPath: undefined,
      _mediaType: undefined,
      _fromSquare: false,
    });

    // Emptied in place, since the field itself is readonly. From here the array holds the next
    // pick's calls alone.
    player.calls.length = 0;
    await pickVideo(page);
    const video = page.state._videoPath ?? "";
    expect(video).toMatch(/clip\.mp4$/);
    expect(source(page.state)).toMatchObject({
      _defaultPath: undefined,
      _gifPath: undefined,
      _videoPath: video,
    });
    // The order matters: the player is paused when the pick begins, and the sound is off before
    // the new file is loaded and played.
    expect(player.calls).toEqual(["pause", "volume 0", "load " + video, "play"]);
    expect(page.state._isLoading).toBe(false);

    await pickGif(page, "dog.gif");
    expect(page.state._videoPath).toBeUndefined();
    expect(page.state._gifPath).toMatch(/dog\.gif$/);
    // Every picked file is deleted when the screen closes.
    expect(UserPrefs.read(PrefKeys.tempFilePaths, "textList")).toEqual([gif, video, page.state._gifPath]);
  });

  // The phone row carries a display matrix of -90 and a rotate tag of "0" and still expects an
  // upright preview, so the matrix outranks the tag. The tag counts when there is no matrix, and a
  // probe without a size falls back to the square.
  it.each([
    {
      name: "a portrait phone video with a display matrix",
      probe: videoProbe({
        width: 1920,
        height: 1080,
        side_data_list: [{ side_data_type: "Display Matrix", rotation: -90 }],
        tags: { rotate: "0" },
      }),
      size: [220, LONG],
    },
    {
      name: "a rotate tag",
      probe: videoProbe({ width: 1920, height: 1080, tags: { rotate: "90" } }),
      size: [220, LONG],
    },
    { name: "a landscape video", probe: videoProbe({ width: 1920, height: 1080 }), size: [LONG, 220] },
    { name: "a probe without a size", probe: videoProbe({ codec_name: "h264" }), size: [220, 220] },
  ])("sizes the preview for $name and plays it", async ({ probe, size }) => {
    const { page, player } = screen();
    // Leaves a size of 220 × 391.1 in the state beforehand, so a pick that set no size of its own
    // would fail the landscape row and the row without a size.
    page._calculateScaledSize(1080, 1920);
    await pickVideo(page, "phone.mp4", probe);
    expect(page.state._previewWidth).toBeCloseTo(size[0] ?? 0, 6);
    expect(page.state._previewHeight).toBeCloseTo(size[1] ?? 0, 6);
    expect(player.calls.slice(-3)).toEqual(["volume 0", "load " + (page.state._videoPath ?? ""), "play"]);
  });

  it.each([
    {
      name: "a cancelled pick",
      act: (page: GifPageState) => {
        testPlatform.mediaPicker.cancel();
        return page._pickVideo();
      },
      toast: undefined,
      logLine: "[I] 用户取消了选择视频",
    },
    {
      name: "a pick offline, before video support was downloaded",
      // Only `canLoad` is replaced, answering that the FFmpeg core cannot be loaded; the rest of
      // the test platform stays as it was.
      act: (page: GifPageState) => {
        setPlatform({
          ...testPlatform,
          ffmpegCore: { ...bundledFFmpegCore, canLoad: () => Promise.resolve(false) },
        });
        return page._pickVideo();
      },
      toast:
        "Videos and slideshows need an internet connection the first time. Connect once, or make video support available offline in Settings",
      logLine: "[W] FFmpeg core not downloaded yet and no connection",
    },
    {
      name: "a file FFmpeg cannot read",
      // No registered probe matches "notes.mp4", so the scripted probe answers with an empty
      // object, which the page treats as an unsupported video.
      act: (page: GifPageState) => {
        testPlatform.mediaPicker.choose(new TextEncoder().encode("not a video"), "notes.mp4");
        return page._pickVideo();
      },
      toast: "Unsupported video format",
      logLine: undefined,
    },
  ])("after $name the shown video goes on and nothing else changes", async ({ act, toast, logLine }) => {
    const { page, player } = screen();
    await pickVideo(page);
    const before = page.state;
    player.calls.length = 0;

    await act(page);
    expect(source(page.state)).toEqual(source(before));
    expect(page.state._previewWidth).toBe(before._previewWidth);
    expect(page.state._isLoading).toBe(false);
    // Paused for the pick and then resumed. There is no second load, because the player still
    // holds the earlier video.
    expect(player.calls).toEqual(["pause", "play"]);
    // `at(-1)` of an empty array is undefined, which is just what the cancelled row expects: no
    // toast at all.
    expect(toasts.at(-1)).toBe(toast);
    if (logLine !== undefined) expect(said()).toContain(logLine);
  });

  // The content decides, not the name: a JPEG called "photo.gif" is refused, and so are the three
  // letters "GIF" alone, which are too short for a full signature.
  it.each([
    {
      name: "a JPEG named .gif",
      bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]),
      file: "photo.gif",
    },
    { name: "a PNG", bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), file: "a.png" },
    { name: "a file too short to be anything", bytes: new TextEncoder().encode("GIF"), file: "b.gif" },
  ])("refuses $name at pick: the shown video goes on and no estimate is made", async ({ bytes, file }) => {
    const { page, player } = screen();
    await pickVideo(page);
    await flush();
    const before = page.state;
    // Counted after the flush, when the estimate for the video has already been asked for, so a
    // further one would change the number.
    const estimated = estimates.length;
    player.calls.length = 0;

    testPlatform.mediaPicker.choose(bytes, file);
    await page._selectGifImage();
    await flush();
    expect(source(page.state)).toEqual(source(before));
    expect(page.state._isLoading).toBe(false);
    expect(toasts.at(-1)).toBe("This file is not a GIF. Please select an image in GIF format");
    expect(estimates.length).toBe(estimated);
    // A GIF pick leaves the shown video running while the picker is open, unlike a video pick,
    // which pauses it first.
    expect(player.calls).not.toContain("pause");
  });

  it("plays a video picked before the player's view was ready once it is", async () => {
    // Built by hand because `screen` attaches a player before mounting. The picked path waits in
    // the state, and attaching the player sets off volume, load and play. No pause is recorded, as
    // there was no player when the pick began.
    const page = new GifPageState();
    page.mount();
    await pickVideo(page);
    const player = new FakePlayer();
    page.attachPlayer(player);
    await flush();
    expect(player.calls).toEqual(["volume 0", "load " + (page.state._videoPath ?? ""), "play"]);
  });
});

describe("player events", () => {
  // Of these events only `ended` leads to player commands, stop and then play, which is what loops
  // the preview. The others are logged, the error as a warning, and give the player nothing to do.
  it.each([
    { event: { type: "ended" } as const, line: "[I] PlaybackEndedEvent", calls: ["stop", "play"] },
    { event: { type: "ready" } as const, line: "[I] PlaybackReadyEvent", calls: [] },
    { event: { type: "volumeChanged", volume: 0 } as const, line: "[I] VolumeChangedEvent", calls: [] },
    { event: { type: "speedChanged", speed: 1 } as const, line: "[I] PlaybackSpeedChangedEvent", calls: [] },
    {
      event: { type: "statusChanged", status: "playing" } as const,
      line: "[I] PlaybackStatusChangedEvent",
      calls: [],
    },
    {
      event: { type: "error", message: "MEDIA_ERR_DECODE" } as const,
      line: "[W] PlaybackErrorEvent: MEDIA_ERR_DECODE",
      calls: [],
    },
  ])("$event.type is logged and handled", async ({ event, line, calls }) => {
    const { page, player } = screen();
    player.emit(event);
    await flush();
    expect(said()).toContain(line);
    expect(player.calls).toEqual(calls);
    page.unmount();
  });

  it("ready clears the loading spinner; the player is disposed and forgotten when the screen closes", async () => {
    const { page, player } = screen();
    testPlatform.mediaPicker.cancel();
    // Not awaited yet, so that the spinner can be seen while the pick is under way. It is awaited
    // further down, before the screen closes, so the pick does not run on into the unmount.
    const pending = page._pickVideo();
    expect(page.state._isLoading).toBe(true);
    player.emit({ type: "ready" });
    expect(page.state._isLoading).toBe(false);
    await pending;

    page.unmount();
    expect(player.disposed).toBe(true);
    expect(page._controller).toBeUndefined();
    // A page that was still listening would answer this with stop, as the table above shows, so
    // the missing call proves that the closed page no longer reacts.
    player.emit({ type: "ended" });
    expect(player.calls).not.toContain("stop");
  });
});

describe("where the clip starts", () => {
  /** A 1920 × 1080 video whose container says it lasts `duration` seconds. */
  const lasting = (duration: string): unknown => ({
    format: { format_name: "mov,mp4", duration },
    streams: [{ codec_type: "video", width: 1920, height: 1080 }],
  });

  // The start is rounded to tenths and held between 0 and the video's length less the clip's. 1.26
  // becomes 1.3; a wish for 7 in 8 s with a 3 s clip becomes 5; 9.54 − 9 leaves 0.54, which
  // becomes 0.5. For 2.5 s and a 3 s clip the room is negative, so the start is 0. A start of 0
  // adds no `-ss`.
  it.each([
    { duration: "8.000000", clip: 3, wished: 0, start: 0, seek: [] },
    { duration: "8.000000", clip: 3, wished: 2, start: 2, seek: ["-ss", "2"] },
    { duration: "8.000000", clip: 3, wished: 1.5, start: 1.5, seek: ["-ss", "1.5"] },
    { duration: "8.000000", clip: 3, wished: 1.26, start: 1.3, seek: ["-ss", "1.3"] },
    // Start + length stays within the video.
    { duration: "8.000000", clip: 3, wished: 7, start: 5, seek: ["-ss", "5"] },
    { duration: "9.540000", clip: 9, wished: 2, start: 0.5, seek: ["-ss", "0.5"] },
    // A video shorter than the clip is cut whole, from its start.
    { duration: "2.500000", clip: 3, wished: 1, start: 0, seek: [] },
  ])(
    "$wished s into $duration s for $clip s starts at $start s",
    async ({ duration, clip, wished, start, seek }) => {
      const { page } = screen();
      await pickVideo(page, "trip.mp4", lasting(duration));
      page.setClipSeconds(clip);
      page.setClipStart(wished);
      expect(page.state._clipStart).toBe(start);
      await page.upload();
      const video = page.state._videoPath ?? "";
      // Compares `-y`, the seek if there is one, and the four arguments for input and length: 5 in
      // all, or 7 with a seek. `-ss` has to stand before `-i` to seek in the input, while `-t`
      // after the input limits the length of the output.
      expect(ffmpeg.runs[0]?.slice(0, seek.length + 5)).toEqual([
        "-y",
        ...seek,
        "-i",
        video,
        "-t",
        String(clip),
      ]);
    },
  );

  it("moves back when a longer length no longer fits, and back to 0 for a new pick", async () => {
    const { page } = screen();
    await pickVideo(page, "trip.mp4", lasting("8.000000"));
    // 8 s less the initial clip length of 3 s.
    expect(page.latestClipStart).toBe(5);
    page.setClipStart(4);
    page.setClipSeconds(7);
    // A 7 s clip in an 8 s video can start at 1 at the latest, so the earlier 4 is pulled back.
    expect(page.state._clipStart).toBe(1);
    expect(page.latestClipStart).toBe(1);

    // With a 7 s clip the old start of 1 would still fit into 20 s, so the 0 expected next comes
    // from the new pick and not from the limit.
    await pickVideo(page, "walk.mp4", lasting("20.000000"));
    expect(page.state).toMatchObject({ _clipStart: 0, _videoDuration: 20 });
    page.setClipStart(12.5);
    await pickGif(page);
    expect(page.state).toMatchObject({ _clipStart: 0, _videoDuration: undefined });
    // A GIF is cut from its start: the scrubber has nothing to move.
    page.setClipStart(2);
    expect(page.state._clipStart).toBe(0);
    await page.upload();
    expect(ffmpeg.runs[0]?.slice(0, 2)).toEqual(["-y", "-i"]);
  });

  it("offers no start for a video of unknown length", async () => {
    const { page } = screen();
    await pickVideo(page, "stream.mp4", videoProbe({ width: 640, height: 360 }));
    expect(page.state._videoDuration).toBeUndefined();
    // Without a known length the latest start is 0, and the wish for 2 is cut back to it.
    page.setClipStart(2);
    expect(page.state._clipStart).toBe(0);
    expect(page.latestClipStart).toBe(0);
  });
});

describe("the send estimate", () => {
  it("follows what would be sent: the ready-made file, then each new pick and clip length", async () => {
    const { page } = screen(historyClip);
    await flush();
    expect(page.state.sendEstimateMs).toBe(10_000);
    await pickGif(page);
    const gif = page.state._gifPath ?? "";
    page.setClipSeconds(7);
    // The same choice again starts no second estimate.
    page.setClipSeconds(7);
    // The clip length outlives the pick: the video is asked about with the 7 s that were set while
    // the GIF was chosen.
    await pickVideo(page);
    await flush();
    expect(estimates).toEqual([
      { readyMade: historyClip.path },
      { clip: { gifPath: gif, clipSeconds: 3 } },
      { clip: { gifPath: gif, clipSeconds: 7 } },
      // A video's clip is sampled from its chosen start.
      { clip: { videoPath: page.state._videoPath, clipSeconds: 7, startSeconds: 0 } },
    ]);
    expect(page.state.sendEstimateMs).toBe(10_000);
  });

  it("tells nothing while nothing is chosen", async () => {
    const { page } = screen();
    await flush();
    expect(estimates).toEqual([]);
    expect(page.state.sendEstimateMs).toBeUndefined();
  });
});

describe("uploading", () => {
  // The first two rows have the same `type` but go out as different kinds: with no clip to send,
  // the animation goes instead, and the kind sent has to match the file that is really uploaded.
  it.each([
    {
      name: "a history clip sends its companion clip as a WebM",
      args: historyClip,
      sent: { type: MediaType.webmVp9, path: historyClip.video, fromSquare: true },
    },
    {
      name: "a history clip whose clip is missing sends its animation as one",
      args: { ...historyClip, video: "" },
      sent: { type: MediaType.animatedWebp, path: historyClip.path, fromSquare: true },
    },
    {
      name: "a history animation sends its file with its own kind",
      args: { path: "/documents/history/b2", type: MediaType.animatedWebp, fromSquare: false, video: "" },
      sent: { type: MediaType.animatedWebp, path: "/documents/history/b2", fromSquare: false },
    },
  ])("$name, without converting", async ({ args, sent }) => {
    const { page } = screen(args);
    await page.upload();
    expect(uploads).toEqual([sent]);
    expect(ffmpeg.runs).toEqual([]);
  });

  it("after a new pick converts it and sends the clip as a WebM, no longer from the square", async () => {
    const { page } = screen(historyClip);
    await pickGif(page);
    page.setClipSeconds(7);
    await page.upload();

    expect(ffmpeg.runs).toHaveLength(1);
    const args = ffmpeg.runs[0] ?? [];
    expect(args.slice(0, 5)).toEqual(["-y", "-i", page.state._gifPath, "-t", "7"]);
    // FFmpeg's last argument is the file it writes, so this ties the upload to the output of this
    // very run and not merely to some WebM.
    expect(uploads).toEqual([{ type: MediaType.webmVp9, path: args.at(-1), fromSquare: false }]);
    expect(args.at(-1)).toMatch(/output\.webm$/);
  });

  it.each([
    { result: true, stat: [["upload_to_badge", "video", { data: { deviceId: "" } }]] },
    { result: false, stat: [] },
    { result: undefined as UploadDialogResult, stat: [] },
  ])("statistics follow only a sent upload (dialog result $result)", async ({ result, stat }) => {
    uploadResult = result;
    const { page } = screen(historyClip);
    await page.upload();
    expect(stats).toEqual(stat);
  });

  it("with nothing chosen asks for a video or GIF and opens no dialog", async () => {
    const { page } = screen();
    await page.upload();
    expect(toasts).toEqual(["Please select a video or GIF"]);
    expect(uploads).toEqual([]);
    expect(page.state.loadingDialogShown).toBe(false);
  });

  it("a failed conversion sends nothing", async () => {
    const { page } = screen();
    await pickVideo(page);
    ffmpeg.returnCode = 1;
    await page.upload();
    expect(toasts.at(-1)).toBe("Decoding failed");
    expect(uploads).toEqual([]);
    expect(page.state._isUploading).toBe(false);
  });

  it.each([
    {
      name: "hands the badge found meanwhile to the dialog",
      returnCode: 0,
      steps: ["release true", "upload"],
    },
    { name: "lets the badge go when the clip fails", returnCode: 1, steps: ["release false"] },
  ])("looks for the badge while the clip is made and $name", async ({ returnCode, steps }) => {
    // One list for both injected functions, so that the order between search, release and upload
    // is checked and not just that each took place.
    const events: string[] = [];
    const { page } = screen(
      {},
      {
        lookAhead: () => {
          // The number of runs at this moment goes into the text: 0 proves that the search starts
          // before the conversion, and the single run counted at the end proves that the
          // conversion did follow.
          events.push(`look ahead after ${String(ffmpeg.runs.length)} FFmpeg runs`);
          // Called with true just before the upload dialog opens, and with false when the
          // conversion failed and no dialog follows.
          return { release: (sendFollows) => events.push(`release ${String(sendFollows)}`) };
        },
        uploadDialog: () => {
          events.push("upload");
          return Promise.resolve(true);
        },
      },
    );
    await pickVideo(page);
    ffmpeg.returnCode = returnCode;
    await page.upload();
    expect(ffmpeg.runs).toHaveLength(1);
    expect(events).toEqual(["look ahead after 0 FFmpeg runs", ...steps]);
  });

  it("an error thrown on the way is toasted and the screen is usable again", async () => {
    // A ready-made clip needs no conversion, so the rejected dialog is the one step that fails
    // here.
    const failing = new GifPageState(historyClip, {
      uploadDialog: () => Promise.reject(new Error("Bluetooth stack crashed")),
    });
    failing.mount();
    await failing.upload();
    expect(toasts).toEqual(["Bluetooth stack crashed"]);
    expect(failing.state._isUploading).toBe(false);
  });

  it("while it runs, back shows the loading hint and keeps the screen; a second tap starts nothing", async () => {
    // Keeps the dialog's resolver, so the test decides when the upload ends. The empty function
    // only fills the variable until the dialog is opened.
    let finish: (result: UploadDialogResult) => void = () => undefined;
    const page = new GifPageState(historyClip, {
      uploadDialog: (_context, type, path, fromSquare) => {
        uploads.push({ type, path, fromSquare });
        return new Promise((resolve) => (finish = resolve));
      },
      sendStat: () => Promise.resolve(),
    });
    page.mount();
    // The answer says whether the screen may close: true while idle, false during an upload, when
    // the call also shows the snack bar.
    expect(page.onWillPop()).toBe(true);

    const running = page.upload();
    await flush();
    expect(page.state._isUploading).toBe(true);
    expect(page.onWillPop()).toBe(false);
    expect(snackBars).toEqual(["Uploading… Please wait"]);
    // Awaiting this does not hang although the first dialog is still open, because a second upload
    // returns without opening one; otherwise `uploads` would hold two entries.
    await page.upload();
    expect(uploads).toHaveLength(1);

    finish(true);
    await running;
    expect(page.state._isUploading).toBe(false);
    expect(page.onWillPop()).toBe(true);
  });
});

describe("the loading dialog closes on back, however long the conversion would take", () => {
  /** A decoding that never ends by itself, as a damaged GIF once did. */
  class EndlessDecoding extends GifDecodeWorker {
    aborted = false;
    /**
     * Stays pending until the signal aborts and then rejects with the signal's reason. The upload
     * can therefore finish only if the page hands its signal down to the decoder.
     */
    firstFrameDurationMs(_bytes: Uint8Array, signal?: AbortSignal): Promise<number | undefined> {
      return new Promise((_resolve, reject) => {
        signal?.addEventListener("abort", () => {
          this.aborted = true;
          reject(signal.reason as Error);
        });
      });
    }
  }

  // The registry is shared by the tests in this file; an endless decoder left in it could hang a
  // later GIF conversion.
  afterEach(() => {
    serviceRegistry.unregister(GifDecodeWorker);
  });

  it.each([
    { name: "back", close: (page: GifPageState) => page.onWillPop() },
    {
      name: "Escape",
      close: (page: GifPageState) => {
        page.cancelConversion();
        return false;
      },
    },
  ])("$name stops it, tells nothing, sends nothing and leaves the screen usable", async ({ close }) => {
    const decoding = new EndlessDecoding();
    serviceRegistry.register(GifDecodeWorker, decoding);
    const { page } = screen();
    await pickGif(page);
    const running = page.upload();
    // Gives the upload time to reach the decoding that never ends, at which point the loading
    // dialog is showing.
    await flush();
    expect(page.state.loadingDialogShown).toBe(true);

    // Back is used up by closing the dialog, so it answers false and the screen stays. The Escape
    // row returns false itself to fit the same check.
    expect(close(page)).toBe(false);
    await running;
    expect(decoding.aborted).toBe(true);
    expect(page.state.loadingDialogShown).toBe(false);
    expect(page.state._isUploading).toBe(false);
    // Cancelling is not treated as a failure: there is no toast, unlike the "Decoding failed"
    // after a failed run. `runs` is empty because the GIF is decoded before FFmpeg starts.
    expect({ uploads, toasts, runs: ffmpeg.runs }).toEqual({ uploads: [], toasts: [], runs: [] });
    expect(page.onWillPop()).toBe(true);
  });
});

describe("posting", () => {
  it.each([
    { loggedIn: true, shares: [{ path: historyClip.path, fromSquare: true, videoPath: historyClip.video }] },
    { loggedIn: false, shares: [] },
  ])("a history clip posts its picture with the clip beside it (logged in: $loggedIn)", async (row) => {
    loggedIn = row.loggedIn;
    const { page } = screen(historyClip);
    await page.share();
    expect(shares).toEqual(row.shares);
    expect(ffmpeg.runs).toEqual([]);
  });

  it("a picked video is converted to a clip, then to an animation at quality 85, and both are posted", async () => {
    const { page } = screen();
    await pickVideo(page);
    await page.share();
    expect(ffmpeg.runs).toHaveLength(2);
    // The second run reads the first one's output, so the clip has to be finished before the
    // picture is made. The two arguments ahead of the last one, the output path, set the quality.
    const [clipRun = [], pictureRun = []] = ffmpeg.runs;
    const clip = clipRun.at(-1) ?? "";
    expect(pictureRun.slice(0, 3)).toEqual(["-y", "-i", clip]);
    expect(pictureRun.slice(-3, -1)).toEqual(["-q:v", "85"]);
    expect(shares).toEqual([{ path: pictureRun.at(-1), fromSquare: false, videoPath: clip }]);
    expect(page.state.loadingDialogShown).toBe(false);
  });
});

describe("a see-through GIF's background", () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach` and replaces the platform that one set up. The same
    // scripted FFmpeg is passed on, so `runs` still shows the arguments of each conversion.
    testPlatform = useImageTestPlatform({ ffmpeg });
  });
  async function pickSeeThrough(page: GifPageState): Promise<void> {
    testPlatform.mediaPicker.choose(seeThroughGifBytes(), "see-through.gif");
    await page._selectGifImage();
    // The look for transparent areas has a promise of its own, so it is awaited here before
    // `_seeThrough` is read.
    await page.seeThroughLookup;
  }
  const filterOf = (run: readonly string[] | undefined) => run?.[(run.indexOf("-vf") || -2) + 1] ?? "";

  it("is offered for a GIF with transparent areas only, and the clip lays it on the colour chosen", async () => {
    const { page } = screen(historyClip);
    // A ready-made file goes as it is: nothing to choose.
    await page.seeThroughLookup;
    expect(page.state._seeThrough).toBe(false);
    await pickSeeThrough(page);
    expect(page.state._seeThrough).toBe(true);
    // No colour has been chosen yet, so this run must use black; the next upload sends the same
    // GIF and differs by the chosen colour.
    await page.upload();
    page.setPictureBackground(0x2060c0);
    expect(page.pictureBackground).toBe(0x2060c0);
    await page.upload();
    // Black too: FFmpeg's GIF decoder would leave white there, where the preview shows black.
    expect(ffmpeg.runs.map(filterOf).map((graph) => graph.slice(0, backgroundFilterPart(0).length))).toEqual([
      backgroundFilterPart(0),
      backgroundFilterPart(0x2060c0),
    ]);

    // An opaque GIF, then a video: the choice goes, and their clips are made as they always were.
    await pickGif(page);
    await page.seeThroughLookup;
    // The chosen 0x2060c0 no longer applies once the picture has no transparent areas, and the
    // value falls back to 0, which is black.
    expect([page.state._seeThrough, page.pictureBackground]).toEqual([false, 0]);
    await page.upload();
    await pickVideo(page);
    await page.upload();
    // The first two runs belong to the see-through GIF and are skipped. The opaque GIF and the
    // video come after them, and neither may carry the `premultiply` step.
    expect(
      ffmpeg.runs
        .slice(2)
        .map(filterOf)
        .filter((graph) => graph.includes("premultiply")),
    ).toEqual([]);
    // Guards the check above, which would also pass if no further run had taken place.
    expect(ffmpeg.runs.slice(2).map(filterOf)).toHaveLength(2);
  });
});

describe("a see-through ready-made animation's background", () => {
  // One file system serves both the platform and the real FFmpeg, so the runner can read what the
  // page writes and the test can read back what was uploaded.
  const fileSystem = new MemoryFileSystem();
  const runner = createNodeFFmpegRunner(fileSystem);
  const codec = new NodeImageCodec();
  const ready = "/documents/history/see-through";

  beforeEach(async () => {
    testPlatform = useImageTestPlatform({ fileSystem, ffmpeg: runner });
    // Two 80 × 80 frames of 0.2 s and 0.6 s, red and then green on the left half, the right half transparent.
    const data = new Uint8Array(80 * 160 * 4);
    // Both frames lie in one 80 × 160 buffer, rows 0 to 79 for the first and 80 to 159 for the
    // second; `pageHeight` tells sharp where to split it. With four bytes a pixel, (x, y) starts
    // at (y × 80 + x) × 4, so the second frame begins at byte 25 600.
    for (let y = 0; y < 160; y++)
      for (let x = 0; x < 80; x++)
        data.set(x < 40 ? [y < 80 ? 220 : 30, y < 80 ? 40 : 180, 40, 255] : [0, 0, 0, 0], (y * 80 + x) * 4);
    await fileSystem.mkdir("/documents/history");
    await fileSystem.writeFile(
      ready,
      await sharp(data, { raw: { width: 80, height: 160, channels: 4, pageHeight: 80 } })
        .webp({ lossless: true, loop: 0, delay: [200, 600] })
        .toBuffer(),
    );
  });

  const readyMade: GifPageArgs = { path: ready, type: MediaType.animatedWebp, fromSquare: false, video: "" };

  it("sends the animation itself on black, and laid on the colour chosen, with its own times, otherwise", async () => {
    const { page } = screen(readyMade);
    await page.seeThroughLookup;
    expect(page.state._seeThrough).toBe(true);
    await page.upload();
    page.setPictureBackground(0xffffff);
    await page.upload();

    // Black is what the badge shows under transparent areas anyway, so the first upload is the
    // stored file itself. White has to be laid into the picture, which makes a new file of the
    // same kind.
    expect(uploads).toEqual([
      { type: MediaType.animatedWebp, path: ready, fromSquare: false },
      { type: MediaType.animatedWebp, path: "/tmp/background_animation.webp", fromSquare: false },
    ]);
    const frames = await codec.decodeFrames(await fileSystem.readFile(uploads[1]?.path ?? ""));
    // The uneven times of 200 and 600 ms survive; a conversion to a steady frame rate would have
    // changed them.
    expect(frames.map((frame) => frame.durationMs)).toEqual([200, 600]);
    for (const { image } of frames) {
      // Column 300 of row 180 in a picture 360 wide lies in the right half, which was transparent
      // in the source. Its first byte is at (180 × 360 + 300) × 4 = 260 400.
      const at = (180 * 360 + 300) * 4;
      // Looks at red, green and blue but not alpha, and accepts anything above 245, so small
      // losses in encoding do not fail the test.
      expect([...image.data.subarray(at, at + 3)].every((value) => value > 245)).toBe(true);
    }
    expect(page.state.loadingDialogShown).toBe(false);
  });

  it("offers nothing for a clip's entry, which sends its WebM", async () => {
    const { page } = screen({
      ...readyMade,
      type: MediaType.webmVp9,
      video: "/documents/history/see-through.webm",
    });
    // The picture is the same see-through file as in the case above, so the false that follows
    // comes from the entry being a clip and not from its pixels.
    await page.seeThroughLookup;
    expect(page.state._seeThrough).toBe(false);
  });
});

describe("with the real FFmpeg", () => {
  const fileSystem = new MemoryFileSystem();
  const runner = createNodeFFmpegRunner(fileSystem);
  let clipBytes: Uint8Array;

  // The fixture is encoded once for the whole group. The hook needs a time limit of its own, as
  // `testTimeout` does not apply to hooks.
  beforeAll(async () => {
    const path = await makeTestClip(runner, "/documents/fixture.mp4", {
      seconds: 4,
      width: 320,
      height: 240,
    });
    clipBytes = await fileSystem.readFile(path);
  }, 60_000);
  afterAll(async () => {
    await fileSystem.delete("/documents/fixture.mp4");
  });

  it("probes the picked video and shows FFmpeg's progress in the loading dialog while converting", async () => {
    // Replaces the platform from the outer `beforeEach`, so probing and converting both go through
    // the real FFmpeg here, while the upload dialog still only records.
    testPlatform = useTestPlatform({ fileSystem, ffmpeg: runner });
    const { page } = screen();
    testPlatform.mediaPicker.choose(clipBytes, "holiday clip.mp4");
    await page._pickVideo();
    // 320 × 240 scaled to a height of 220 is about 293.3 wide.
    expect(page.state._previewWidth).toBeCloseTo((320 * 220) / 240, 6);
    expect(page.state._previewHeight).toBe(220);

    // Collects the percentage at each state change while the dialog is open. It can be undefined
    // before there is any progress to show, and such entries are filtered out below.
    const shown: (number | undefined)[] = [];
    const unsubscribe = page.subscribe(() => {
      if (page.state.loadingDialogShown) shown.push(page.state.loadingPercent);
    });
    await page.upload();
    unsubscribe();

    expect(page.state.loadingDialogShown).toBe(false);
    expect(uploads).toHaveLength(1);
    expect((await fileSystem.readFile(uploads[0]?.path ?? "")).length).toBeGreaterThan(100);
    const percents = shown.filter((value) => value !== undefined);
    // Without this, the order and range checks that follow would pass on an empty list.
    expect(percents.length).toBeGreaterThan(0);
    // `sort` works in place, hence the copy. Equality with the sorted copy means that the
    // percentage never falls, though it may repeat.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.every((value) => value >= 0 && value <= 100)).toBe(true);
    // The last progress report need not be exactly 100, so reaching 90 is enough.
    expect(percents.at(-1)).toBeGreaterThanOrEqual(90);
  }, 60_000);
});
