// The whole upload dialog on fake timers: the simulated badge behind the BLE port, the real encoders, history and
// download cache, and a loopback HTTP server for web media.
import { createHash } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { animatedWebp, photoPng } from "../../test/fixtures/make_image_fixtures";
import { ObservedCentral, linesAt } from "../../test/support/badge_link_rig";
import { badgePeripheral } from "../../test/support/fake_badge_peripheral";
import { useImageTestPlatform } from "../../test/support/image_test_platform";
import { captureLog } from "../../test/support/test_platform";
import { BluePlusController } from "../controller/blue_plus_controller";
import { FileController } from "../controller/file_controller";
import { MediaType } from "../controller/media_type";
import { shownSeconds } from "../controller/wire_time";
import { ClipFrameReader, type ClipFramesOutcome } from "../platform/clip/clip_frame_reader";
import type { AnimationFrame, FrameListener } from "../platform/image/image_codec";
import { NodeImageCodec } from "../platform/image/node_image_codec";
import { serviceRegistry } from "../service_registry";
import { historyIdle } from "../history_store";
import { setAppLocale } from "../i18n/app_locale";
import { NetworkImageCacheManager } from "../manager/network_image_cache";
import { FakeWebBluetooth } from "../platform/ble/fake_web_bluetooth";
import { WebBluetoothCentral } from "../platform/ble/web_bluetooth";
import { createNodeFFmpegRunner } from "../platform/ffmpeg/node_ffmpeg_runner";
import { MemoryFileSystem } from "../platform/file_system/memory_file_system";
import { ConfigurablePermissions } from "../platform/permissions/configurable_permissions";
import { BadgeEmulator, type BadgeFaults } from "../sim/badge_emulator";
import { UserPrefs } from "../user_prefs";
import type { SnackBarAction } from "../feedback/snack_bar_model";
import type { ShareableFile, ShareOutcome } from "../platform/share/shareable_file";
import type { ShareSheet } from "../platform/share/share_sheet";
import type { UiContext } from "../permission/permission_request";
import { toastModel } from "../feedback/toast_model";
import {
  isUrl,
  setUploadDialogPresenter,
  showUploadDialog,
  type UploadDialogDeps,
  type UploadDialogModel,
  type UploadDialogResult,
  type UploadDialogState,
} from "./upload_to_badge_dialog_model";

// Real encoders and FFmpeg run inside these tests; a loaded machine needs more than the default.
vi.setConfig({ testTimeout: 90_000, hookTimeout: 90_000 });

/**
 * One redraw as the model announced it. Storing the packet count beside the state lets a test tie
 * the bar to the transfer: filtering on a count of 0, for example, gives what was shown before
 * anything was sent.
 */
interface Snapshot {
  readonly time: number;
  /** Packets handed to the stack by then. */
  readonly packets: number;
  readonly state: UploadDialogState;
}

const context: UiContext = {
  mounted: true,
  permissionCards: {
    show: () => {
      let mounted = true;
      return {
        // A getter, because a plain property would be fixed at true when the card object is made
        // and would not follow close(). Every show() has its own flag, so closing one card leaves
        // the others mounted.
        get mounted() {
          return mounted;
        },
        close: () => {
          mounted = false;
        },
      };
    },
  },
};

let stillPng: Buffer;
let slideshowWebp: Buffer;
let server: Server;
let origin: string;
/**
 * Request paths in the order they reached the server. setUp does not clear this list, so a test
 * that counts requests has to empty it first.
 */
const served: string[] = [];

beforeAll(async () => {
  stillPng = await photoPng(360, 360);
  slideshowWebp = await animatedWebp(3, { delayMs: 1000 });
  server = createServer((request, response) => {
    served.push(request.url ?? "");
    // Only two addresses answer with content. Any other path, such as /missing.png, gets a 404 and
    // so serves as the failing download, while /huge.png is 65536 zero bytes for the size limit
    // test.
    if (request.url === "/work.png") response.end(stillPng);
    else if (request.url === "/huge.png") response.end(Buffer.alloc(64 * 1024));
    else {
      response.statusCode = 404;
      response.end();
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
});

afterAll(async () => {
  // close() calls back once the open connections have ended. Ending them first keeps a lingering
  // one from holding up the hook.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let badge: BadgeEmulator;
let ble: ObservedCentral;
let files: MemoryFileSystem;
let permissions: ConfigurablePermissions;
let controller: BluePlusController;
let log: string[];
let toasts: string[];
let snackBars: { message: string; durationMs: number }[];
/** The buttons of the snack bars shown, in order. */
let offers: SnackBarAction[];
/** What the share sheet was handed, and how it answers. */
let shared: ShareableFile[];
let sheetAnswer: () => Promise<ShareOutcome>;
const sheet: ShareSheet = {
  // The file is recorded before the answer is given, so a sheet that refuses still counts as
  // having been handed it. sheetAnswer is looked up at each call, which lets a test replace it
  // after setUp.
  share: (file) => {
    shared.push(file);
    return sheetAnswer();
  },
};
let snapshots: Snapshot[];
let packetTimes: number[];
let model: UploadDialogModel | undefined;

/**
 * Replaces every object the tests share. beforeEach runs it without faults, and a test that needs
 * faults or FFmpeg runs it again, which also discards the files written so far. Call it before
 * put() and before changing permissions or injecting file faults, or those end up on the discarded
 * objects.
 */
async function setUp(faults: Partial<BadgeFaults> = {}, ffmpeg = false): Promise<void> {
  badge = new BadgeEmulator({ faults });
  ble = new ObservedCentral({ badges: [badge] });
  files = new MemoryFileSystem();
  permissions = new ConfigurablePermissions();
  useImageTestPlatform({
    ble,
    fileSystem: files,
    permissions,
    ...(ffmpeg ? { ffmpeg: createNodeFFmpegRunner(files) } : {}),
  });
  log = captureLog("info");
  UserPrefs.reset();
  await UserPrefs.init();
  controller = new BluePlusController({ ble, files, sendStatistics: () => undefined });
  toasts = [];
  snackBars = [];
  offers = [];
  shared = [];
  sheetAnswer = () => Promise.resolve("shared");
  snapshots = [];
  packetTimes = [];
  model = undefined;
  // Stamps the write with the fake clock. The callback reads the variable at each call, so a test
  // may assign a new empty array halfway through and the count starts again from 0.
  ble.beforeWrite = () => packetTimes.push(Date.now());
  // Stands in for the view. It subscribes before start(), so a notification sent while the
  // sequence is starting is recorded too. It also keeps the model, through which tests press
  // close, back or search.
  setUploadDialogPresenter({
    open(opened) {
      model = opened;
      opened.subscribe((state) => snapshots.push({ time: Date.now(), packets: packetTimes.length, state }));
      opened.start();
    },
  });
}

beforeEach(async () => {
  // Only these timers and Date are faked. setImmediate and process.hrtime have to stay real,
  // because runUntil uses the first to let I/O finish and the second to measure its limit.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  setAppLocale({ languageCode: "en", countryCode: "US" });
  await setUp();
});

afterEach(() => {
  setUploadDialogPresenter(undefined);
  setAppLocale(undefined);
  vi.useRealTimers();
});

/**
 * The working parts are the real controller, encoder and download cache, while messages go into
 * arrays. `more` is spread last, so a key given there wins even when its value is undefined. That
 * is how a test removes the share sheet.
 */
function deps(more: Partial<UploadDialogDeps> = {}): Partial<UploadDialogDeps> {
  return {
    link: controller,
    encoder: new FileController(controller),
    // Every call gets a new manager. The test that expects a single download for two uploads
    // passes one shared manager instead.
    download: (url) => new NetworkImageCacheManager().getSingleFile(url),
    toast: (message) => toasts.push(message),
    snackBar: (message, durationMs, action) => {
      snackBars.push({ message, durationMs });
      // Only a snack bar with a button adds to offers, so the two arrays can differ in length.
      if (action) offers.push(action);
    },
    shareSheet: sheet,
    ...more,
  };
}

/**
 * Runs fake time in small steps, letting real I/O (codecs, sockets, FFmpeg) finish between them. The limit is real
 * time: on a loaded machine real work takes longer while fake time keeps running.
 */
async function runUntil(done: () => boolean, realLimitMs = 60_000): Promise<void> {
  const started = process.hrtime.bigint();
  // The condition is checked before each step, so one that already holds costs no fake time.
  while (!done()) {
    const elapsedMs = Number(process.hrtime.bigint() - started) / 1e6;
    if (elapsedMs > realLimitMs) throw new Error(`still running after ${String(realLimitMs)} ms`);
    // Each round moves the fake clock by 10 ms and then gives the real event loop one turn.
    // Advancing a long stretch at once would fire the timers before the codecs and sockets had a
    // chance to deliver their results.
    await vi.advanceTimersByTimeAsync(10);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function runFor(milliseconds: number): Promise<void> {
  // Measured on the faked Date, so it ends at the first 10 ms step that reaches the end:
  // runFor(50) takes five rounds. The real time limit of runUntil still applies.
  const end = Date.now() + milliseconds;
  await runUntil(() => Date.now() >= end);
}

/** Opens the dialog and runs it until it closes and the link has had time to drop. */
async function upload(
  type: MediaType,
  path: string | undefined,
  options: { fromSquare?: boolean; deps?: Partial<UploadDialogDeps>; during?: () => Promise<void> } = {},
): Promise<UploadDialogResult> {
  // A separate flag is needed because undefined is a valid result, the one the back gesture gives,
  // and so cannot mean "not closed yet".
  const outcome: { settled: boolean; value?: UploadDialogResult } = { settled: false };
  // Not awaited here: the dialog moves on only while runUntil pushes the fake clock, so awaiting
  // it at this point would block for good.
  void showUploadDialog(context, type, path, options.fromSquare ?? false, deps(options.deps)).then(
    (value) => {
      outcome.settled = true;
      outcome.value = value;
    },
  );
  // Runs while the dialog is open and has to finish before the wait for the result begins. It must
  // push the clock itself with runUntil or runFor if it waits for something.
  await options.during?.();
  await runUntil(() => outcome.settled);
  await runFor(100);
  await historyIdle();
  return outcome.value;
}

/**
 * Writes into the file system of the latest setUp, so the path is valid only until the next one.
 */
async function put(name: string, bytes: Uint8Array): Promise<string> {
  const path = `/tmp/${name}`;
  await files.writeFile(path, bytes);
  return path;
}

const md5 = (bytes: Uint8Array) => createHash("md5").update(bytes).digest("hex");

/**
 * Looks at both ends: the controller holds no device and the emulated badge sees no connection. It
 * reads the shared `badge`, so it says nothing about a test that connects to an emulator of its
 * own.
 */
function linkDropped(): boolean {
  return controller.device === undefined && !badge.connected;
}

describe("isUrl", () => {
  it.each([
    ["https://example.com/a.png", true],
    ["http://127.0.0.1:8080/x", true],
    ["ftp://example.com/a", true],
    ["file:///tmp/a.png", true],
    ["/tmp/a.png", false],
    ["a.png", false],
    ["", false],
    ["http//missing-colon", false],
  ])("%s → %s", (text, expected) => {
    // The table shows that a scheme other than http also counts as an address. An ftp path is
    // therefore handled as a download, and fails as one, instead of being opened as a local file.
    expect(isUrl(text)).toBe(expected);
  });
});

describe("showUploadDialog refuses before opening", () => {
  it.each([
    { name: "no path", type: MediaType.webp, path: undefined, toast: "Please select an image" },
    { name: "an empty path", type: MediaType.webp, path: "", toast: "Please select an image" },
    {
      name: "a still AVIF",
      type: MediaType.avif,
      path: "/tmp/a.avif",
      toast: "Unsupported image format, please update the app",
    },
    {
      name: "an unknown kind",
      type: MediaType.unknown,
      path: "/tmp/a",
      toast: "Unsupported image format, please update the app",
    },
  ])("$name", async ({ type, path, toast }) => {
    const shown: string[] = [];
    // These refusals are read from the toast model itself and not from the injected `toast`, so
    // the test has to subscribe. The guard skips notifications that carry no toast.
    const stop = toastModel.subscribe((current) => {
      if (current) shown.push(current.message);
    });
    expect(await showUploadDialog(context, type, path, false, deps())).toBe(false);
    // Unsubscribed before the assertions, so a failing one does not leave the listener behind for
    // later tests.
    stop();
    expect(shown).toEqual([toast]);
    // Still undefined from setUp, which shows that the presenter was never asked to open a dialog.
    expect(model).toBeUndefined();
  });
});

describe("a still picture", () => {
  it("runs the whole sequence: bar shares, closing seconds, history, link dropped", async () => {
    const path = await put("circle.png", stillPng);
    const result = await upload(MediaType.webp, path);

    expect(result).toBe(true);
    expect(toasts).toEqual(["success"]);
    const [message] = badge.received;
    expect(message?.kind).toBe("still");
    expect(message?.complete).toBe(true);
    expect(badge.allProblems()).toEqual([]);

    const beforeFirstPacket = snapshots.filter((s) => s.packets === 0).map((s) => s.state.totalProgress);
    expect(Math.max(...beforeFirstPacket)).toBeLessThanOrEqual(0.1);
    // NaN makes the comparisons below fail when no packet was sent, so an empty list cannot pass
    // as a time.
    const lastPacketAt = packetTimes.at(-1) ?? NaN;
    const full = snapshots.find((s) => s.state.totalProgress >= 1);
    // The last packet alone must not fill the bar. The closing seconds add the final share, which
    // stands at 0.1 when the total reaches 1.
    expect(full?.time).toBeGreaterThanOrEqual(lastPacketAt + 4900);
    expect(full?.state.finishProgress).toBeCloseTo(0.1, 10);
    // The start-up share: 0.001 every 50 ms, exactly 0.1 after 100 steps.
    const ramp = snapshots.filter((s) => s.state.fakeProgress > 0);
    // Strict equality on purpose: a sum that ended a rounding error away from 0.1 would find
    // nothing here, and the NaN fallback below would then fail the test.
    const topped = ramp.find((s) => s.state.fakeProgress === 0.1);
    // The first snapshot with a share above 0 is step 1 and the topped one is step 100. That
    // leaves 99 gaps of 50 ms, so 4950 ms and not 5000.
    expect((topped?.time ?? NaN) - (ramp[0]?.time ?? NaN)).toBe(4950);
    const closedAt = snapshots.at(-1)?.time ?? NaN;
    expect(closedAt - lastPacketAt).toBeGreaterThanOrEqual(5000);
    // The bar only grows while the badge is connected.
    const bars = snapshots.filter((s) => s.state.body.kind === "progress").map((s) => s.state.totalProgress);
    // Comparing with a sorted copy allows equal neighbours, so the bar may stand still but not
    // step back.
    expect(bars).toEqual([...bars].sort((a, b) => a - b));

    const copy = `/documents/history/${md5(stillPng)}`;
    // The copy is named after the MD5 of its bytes, with no extension. A still is recorded as type
    // "1", an animated WebP as "2" and a clip as "101".
    expect(UserPrefs.getHistoryList()).toEqual([{ path: copy, type: "1", source: "", video: "" }]);
    expect(linkDropped()).toBe(true);
    expect(linesAt(log, "I")).toEqual(
      expect.arrayContaining([
        `showUploadDialog: MediaType.webp, ${path}, false`,
        `downloaded: ${path}`,
        "uploaded to badge, 1",
      ]),
    );
  });

  it("tells the share of packets sent and the time left at the measured pace, then the time it took", async () => {
    // Each write takes 100 ms on top of the 50 ms pause: the nominal pace would promise a third of the time.
    await setUp({ writeDelayMs: 100 });
    expect(await upload(MediaType.webp, await put("circle.png", stillPng))).toBe(true);
    const total = controller.packetTotal;
    expect(total).toBeGreaterThan(20);
    // Keeps the progress redraws that carry a timing and lifts it to the top level, so the checks
    // below need no narrowing of the body type.
    const timed = snapshots.flatMap((s) =>
      s.state.body.kind === "progress" && s.state.body.timing ? [{ ...s, timing: s.state.body.timing }] : [],
    );
    // Nothing is told before the packets are known; then the share only grows.
    expect(timed[0]?.packets).toBeLessThanOrEqual(1);
    const percents = timed.map((s) => s.timing.percent);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // The first redraw with at least half of the packets out but not all of them, so an estimate
    // of the time left still applies.
    const halfway = timed.find((s) => s.packets >= total / 2 && s.packets < total);
    // A packet costs 150 ms here, the 100 ms write and the 50 ms pause. With 40 packets and 20 of
    // them out, the share would be 50 percent and the time left 20 * 150 = 3000 ms, put through
    // shownSeconds. No time taken is given while packets remain.
    expect(halfway?.timing).toEqual({
      percent: Math.floor(((halfway?.packets ?? 0) / total) * 100),
      secondsLeft: shownSeconds((total - (halfway?.packets ?? 0)) * 150),
      tookSeconds: undefined,
    });
    const last = timed.at(-1)?.timing;
    expect(last).toEqual({ percent: 100, secondsLeft: 0, tookSeconds: shownSeconds(total * 150) });
    // Told during the closing seconds, before the dialog reports success.
    expect(snapshots.find((s) => s.state.phase === "finishing" && s.state.open)?.state.body).toMatchObject({
      timing: { tookSeconds: shownSeconds(total * 150) },
    });
  });

  it("shows the connect text until the badge connects, with close and back only then", async () => {
    const path = await put("circle.png", stillPng);
    await upload(MediaType.webp, path, {
      during: async () => {
        // Both ways out are tried only after the link is up. back() must return false and close()
        // must have no effect, which the final result of true confirms.
        await runUntil(() => controller.device !== undefined);
        expect(model?.back()).toBe(false);
        model?.close();
      },
    });
    const waiting = snapshots.filter((s) => s.state.body.kind === "connectBadge");
    expect(waiting.length).toBeGreaterThan(0);
    expect(waiting.every((s) => s.state.showCloseButton && s.state.backClosable)).toBe(true);
    const connected = snapshots.filter((s) => s.state.open && s.state.connected);
    expect(connected.every((s) => !s.state.showCloseButton && !s.state.backClosable)).toBe(true);
    expect(snapshots.at(-1)?.state.result).toBe(true);
    // A stack that scans by itself never needs the search button.
    expect(snapshots.some((s) => s.state.showSearchButton)).toBe(false);
  });

  it("uses a badge that is already connected without scanning and shows the bar at the first wait", async () => {
    await setUp({ alreadyConnected: true });
    const result = await upload(MediaType.webp, await put("circle.png", stillPng));
    expect(result).toBe(true);
    // The badge was connected before the dialog opened, so the link is taken over as it is and the
    // central records no scan.
    expect(ble.calls).not.toContain("startScan");
    const opened = snapshots[0]?.time ?? NaN;
    const bar = snapshots.find((s) => s.state.body.kind === "progress");
    expect(bar?.time).toBeLessThanOrEqual(opened + 500);
  });

  it("waits with the Bluetooth text while Bluetooth is off and goes on when it comes on", async () => {
    await setUp({ bluetoothOff: true });
    const result = await upload(MediaType.webp, await put("circle.png", stillPng), {
      during: async () => {
        await runFor(3000);
        expect(model?.getState().body.kind).toBe("openBluetooth");
        // The fault is lifted while the dialog is open. It has to notice the change by itself, as
        // nothing here reopens or restarts it.
        badge.setFaults({ bluetoothOff: false });
      },
    });
    expect(result).toBe(true);
    expect(badge.received).toHaveLength(1);
  });
});

describe("a browser whose device chooser opens only from a tap", () => {
  it("offers the search button while the link waits for a tap; the tap finds the badge and the upload runs", async () => {
    // This test has its own emulator, so its assertions read tapBadge and not the shared `badge`,
    // which stays unused.
    const tapBadge = new BadgeEmulator({ advertisedName: "V-Orbit-7F3A" });
    const bluetooth = new FakeWebBluetooth({ peripherals: [badgePeripheral(tapBadge)] });
    // The dialog opened long after the tap that asked for it.
    bluetooth.userActivation = false;
    // Assigned to the shared variable because deps() reads it when upload() is called, so the
    // dialog gets the controller with the browser's Bluetooth behind it.
    controller = new BluePlusController({
      ble: new WebBluetoothCentral(bluetooth, bluetooth.gestures),
      files,
      sendStatistics: () => undefined,
    });
    const path = await put("circle.png", stillPng);
    const result = await upload(MediaType.webp, path, {
      during: async () => {
        await runFor(3000);
        expect(model?.getState()).toMatchObject({ showSearchButton: true, body: { kind: "connectBadge" } });
        // Three seconds of waiting must not have asked the browser for its chooser, since there
        // has been no tap yet.
        expect(bluetooth.requests).toEqual([]);

        const start = vi.spyOn(controller, "start");
        // The tap and the call to searchBadge() happen in the same turn, as in a click handler.
        // Checking the spy straight afterwards proves that start() was reached synchronously.
        bluetooth.tap();
        model?.searchBadge();
        // Within the tap's handler, before anything is awaited.
        expect(start).toHaveBeenCalledTimes(1);
        await runUntil(() => controller.device !== undefined);
        expect(bluetooth.requests).toHaveLength(1);
      },
    });

    expect(result).toBe(true);
    expect(tapBadge.received).toHaveLength(1);
    const offered = snapshots.filter((s) => s.state.showSearchButton);
    expect(offered.length).toBeGreaterThan(0);
    expect(offered.every((s) => s.state.body.kind === "connectBadge")).toBe(true);
    // Gone as soon as the tap's scan started, before the badge connected.
    const lastOffered = snapshots.lastIndexOf(offered.at(-1) as Snapshot);
    // filter() keeps the same objects, so lastIndexOf finds the last offer by identity. The redraw
    // right after it must already have lost the button although no badge is connected yet.
    expect(snapshots[lastOffered + 1]?.state).toMatchObject({ connected: false, showSearchButton: false });
    expect(linesAt(log, "E")).toEqual([]);
  });
});

describe("media from elsewhere", () => {
  it("records a square work from a web address as square, downloading it only once", async () => {
    // One manager serves both uploads, so the second can be answered from what the first stored.
    const cache = new NetworkImageCacheManager();
    const download = (url: string) => cache.getSingleFile(url);
    served.length = 0;
    expect(await upload(MediaType.webp, `${origin}/work.png`, { fromSquare: true, deps: { download } })).toBe(
      true,
    );
    expect(UserPrefs.getHistoryList()[0]).toMatchObject({ type: "1", source: "square" });
    expect(snapshots[0]?.state.body.kind).toBe("loading");

    expect(await upload(MediaType.webp, `${origin}/work.png`, { fromSquare: true, deps: { download } })).toBe(
      true,
    );
    // Two uploads, one request. The history also stays at one entry, because the same bytes give
    // the same digest and so the same copy.
    expect(served).toEqual(["/work.png"]);
    expect(UserPrefs.getHistoryList()).toHaveLength(1);
  });

  it("cancels its download when the user closes it, with no failure shown", async () => {
    let signal: AbortSignal | undefined;
    // This download never finishes by itself. It settles only when the dialog aborts the signal it
    // was given, so the test cannot pass through a download that happened to end.
    const download = (_url: string, given: AbortSignal) => {
      signal = given;
      return new Promise<string>((_resolve, reject) => {
        given.addEventListener("abort", () => {
          reject(new Error("cancelled"));
        });
      });
    };
    const result = await upload(MediaType.webp, `${origin}/slow.png`, {
      fromSquare: true,
      deps: { download },
      during: async () => {
        // Closing has to wait until the download has been asked for, otherwise there would be no
        // signal to check.
        await runUntil(() => signal !== undefined);
        expect(signal?.aborted).toBe(false);
        model?.close();
      },
    });
    expect(result).toBe(false);
    expect(signal?.aborted).toBe(true);
    // The rejection caused by the abort must stay silent, whereas a download that fails by itself
    // shows a snack bar.
    expect(snackBars).toEqual([]);
    expect(linesAt(log, "E")).toEqual([]);
  });

  it("sends a slideshow as an animation", async () => {
    const result = await upload(MediaType.animatedWebp, await put("slides.webp", slideshowWebp));
    expect(result).toBe(true);
    expect(badge.received[0]?.animation?.frameCount).toBe(3);
    expect(UserPrefs.getHistoryList()[0]).toMatchObject({
      path: `/documents/history/${md5(slideshowWebp)}`,
      type: "2",
    });
  });

  it("converts a clip, sends the animation and records it as 101 with the clip", async () => {
    await setUp({}, true);
    // Works on the same in-memory files as the dialog, so the clip made here can be sent by its
    // path. One second at 8 frames per second gives a clip of 8 pictures.
    const runner = createNodeFFmpegRunner(files);
    const made = await runner.run([
      "-f",
      "lavfi",
      "-i",
      "testsrc=duration=1:size=360x360:rate=8",
      "-c:v",
      "libvpx-vp9",
      "-deadline",
      "realtime",
      "-cpu-used",
      "8",
      "-pix_fmt",
      "yuv420p",
      "/tmp/clip.webm",
    ]);
    expect(made.returnCode).toBe(0);
    const clip = await files.readFile("/tmp/clip.webm");

    const result = await upload(MediaType.webmVp9, "/tmp/clip.webm");
    expect(result).toBe(true);
    expect(badge.received[0]?.kind).toBe("animation");
    // The WebP was made in the send's own folder, gone with it; the history keeps it under its digest.
    const [entry] = UserPrefs.getHistoryList();
    // The WebP is made during the upload, so its digest cannot be known beforehand. The kept file
    // is read back and hashed to work out the name it must have.
    const kept = await files.readFile(entry?.path ?? "");
    const copy = `/documents/history/${md5(kept)}`;
    // A WebP file is a RIFF container whose bytes 8 to 11 hold the form type, so this tells a
    // converted picture from a copy of the clip.
    expect(new TextDecoder().decode(kept.subarray(8, 12))).toBe("WEBP");
    expect(UserPrefs.getHistoryList()).toEqual([
      { path: copy, type: "101", source: "", video: `${copy}.video` },
    ]);
    expect(await files.readFile(`${copy}.video`)).toEqual(clip);
    expect(await files.exists("/tmp/output.webp")).toBe(false);
    expect(await files.list("/tmp/sends")).toEqual([]);
  });
});

describe("a clip's own pictures", () => {
  /** Frames as a reader of this runtime would give them: grey levels rising frame by frame. */
  function clipFrames(count: number): AnimationFrame[] {
    // The grey level is 20 + 15 * k: 20 for the first frame and 185 for the twelfth. Different
    // levels let a comparison notice swapped frames. Beyond 16 frames the level would pass 255 and
    // wrap round in the byte array.
    return Array.from({ length: count }, (_, k) => {
      const level = 20 + k * 15;
      const data = new Uint8Array(360 * 360 * 4).fill(level);
      // Every fourth byte is alpha. fill() gave it the grey level too, so it is set to 255 to make
      // the picture opaque.
      for (let i = 3; i < data.length; i += 4) data[i] = 255;
      return { image: { width: 360, height: 360, data }, durationMs: 125 };
    });
  }

  // Returns a fixed outcome and ignores the bytes it is given, so the four-byte clips in these
  // tests are enough.
  class FakeReader extends ClipFrameReader {
    readonly name = "fake reader";
    constructor(private readonly outcome: ClipFramesOutcome) {
      super();
    }
    /** Tells of each frame as a real reader does, so frames are encoded while it reads. */
    readFrames(_webm: Uint8Array, onFrame?: FrameListener): Promise<ClipFramesOutcome> {
      // The listener hears of the frames in order before the promise resolves. A failed outcome
      // has no frames and reports none.
      if (this.outcome.ok) this.outcome.frames.forEach((frame, index) => onFrame?.(frame, index));
      return Promise.resolve(this.outcome);
    }
  }

  afterEach(() => {
    // The registry is shared by the whole test file. A reader left in it would also be used by
    // later clip tests.
    serviceRegistry.unregister(ClipFrameReader);
  });

  it("reach the badge while the clip's WebP is made, and the history records that WebP", async () => {
    serviceRegistry.register(ClipFrameReader, new FakeReader({ ok: true, frames: clipFrames(12) }));
    const clip = await put("clip.webm", new Uint8Array([1, 2, 3, 4]));
    const webp = await put("output.webp", slideshowWebp);
    // The promise executor below replaces this placeholder at once. Holding its resolve function
    // lets the test decide when the conversion ends.
    let finishConversion: (path: string) => void = () => undefined;
    let converted = false;
    const conversion = new Promise<string>((resolve) => {
      finishConversion = resolve;
    }).then((path) => {
      converted = true;
      return path;
    });

    const result = await upload(MediaType.webmVp9, clip, {
      deps: { convertVideo: () => conversion },
      during: async () => {
        // Packets go out while the conversion is still held back, which proves that sending does
        // not wait for the WebP. Only then is it released, so that the history can have it.
        await runUntil(() => packetTimes.length > 0);
        expect(converted).toBe(false);
        finishConversion(webp);
      },
    });

    expect(result).toBe(true);
    const animation = badge.received[0]?.animation;
    // The prepared WebP has 3 frames, so a count of 12 shows that the reader's pictures were sent
    // and not those of the WebP.
    expect({ frames: animation?.frameCount, durationMs: animation?.frameDurationMs }).toEqual({
      frames: 12,
      durationMs: 125,
    });
    await badge.settled();
    expect(badge.allProblems()).toEqual([]);
    const codec = new NodeImageCodec();
    // Twelve frames is not below 10, so the quality stays at 75. Comparing the JPEG bytes checks
    // quality, order and content at once.
    for (const [k, frame] of clipFrames(12).entries())
      expect(animation?.frames[k]?.jpeg).toEqual(await codec.encodeJpeg(frame.image, 75));
    const copy = `/documents/history/${md5(slideshowWebp)}`;
    expect(UserPrefs.getHistoryList()).toEqual([
      { path: copy, type: "101", source: "", video: `${copy}.video` },
    ]);
  });

  // Each row sets the reader and the WebP conversion independently. framesSent tells which source
  // was used: 3 frames come from the WebP, 4 from the reader, and undefined means that no
  // animation arrived.
  it.each([
    {
      name: "pictures this runtime cannot read: the WebP's frames are sent",
      reader: { ok: false, reason: "no VP9 here" } as const,
      webp: true,
      result: true,
      framesSent: 3,
      warning: "fake reader could not read the clip's frames, they come from its WebP: no VP9 here",
    },
    {
      name: "pictures sent, but the WebP fails: sent, and the user told the history could not keep it",
      reader: { ok: true, frames: clipFrames(4) } as const,
      webp: false,
      result: true,
      history: 0,
      framesSent: 4,
      // Fewer than 10 frames: encoded again at 90, not at the 75 guessed while reading.
      quality: 90,
      toasts: ["success", "Sent; it could not be kept in the history"],
    },
    {
      name: "neither pictures nor a WebP: nothing is sent",
      reader: { ok: false, reason: "no VP9 here" } as const,
      webp: false,
      result: false,
      framesSent: undefined,
      toast: "视频解码失败",
    },
  ])(
    "$name",
    async ({ reader, webp, result, history, framesSent, quality, toast, toasts: told, warning }) => {
      serviceRegistry.register(ClipFrameReader, new FakeReader(reader));
      const clip = await put("clip.webm", new Uint8Array([1, 2, 3, 4]));
      const webpPath = await put("output.webp", slideshowWebp);
      const outcome = await upload(MediaType.webmVp9, clip, {
        deps: { convertVideo: () => Promise.resolve(webp ? webpPath : undefined) },
      });
      expect(outcome).toBe(result);
      expect(badge.received[0]?.animation?.frameCount).toBe(framesSent);
      const first = reader.ok ? reader.frames[0] : undefined;
      if (quality !== undefined && first !== undefined)
        expect(badge.received[0]?.animation?.frames[0]?.jpeg).toEqual(
          await new NodeImageCodec().encodeJpeg(first.image, quality),
        );
      // A row with `toasts` fixes the whole list. The others check only the last message, which is
      // "success" unless the row names another.
      if (told !== undefined) expect(toasts).toEqual(told);
      else expect(toasts.at(-1)).toBe(toast ?? "success");
      // `??` matters here because a row may give 0: the clip was sent, yet nothing could be kept.
      // Without a value, a sent clip counts as one entry and a failed one as none.
      expect(UserPrefs.getHistoryList()).toHaveLength(history ?? (result ? 1 : 0));
      // Sharing is offered for what the history keeps, and only then.
      expect(offers).toHaveLength(history ?? (result ? 1 : 0));
      if (warning !== undefined) expect(log.some((line) => line.endsWith(warning))).toBe(true);
      expect(linkDropped()).toBe(true);
    },
  );
});

describe("sharing what was sent", () => {
  // The shared name carries the first 12 hex digits of the content's MD5, so it follows from the
  // bytes and not from the name of the file that was sent.
  const sharedName = (bytes: Uint8Array, ext: string) => `lumetta-${md5(bytes).slice(0, 12)}.${ext}`;

  /** Presses the offer's button and runs until the sheet has been handed the file and the press has settled. */
  async function pressShare(): Promise<void> {
    expect(offers.map((offer) => offer.label)).toEqual(["Share"]);
    offers[0]?.onPress();
    // The first toast is the "success" of the upload, so a second one means that sharing failed.
    // Either event ends the wait.
    await runUntil(() => shared.length > 0 || toasts.length > 1);
    // The sheet records the file before it answers, so these 50 ms let a refusal turn into its
    // toast before the caller looks.
    await runFor(50);
  }

  it.each([
    {
      name: "a still, from its history copy",
      type: MediaType.webp,
      // A function, because the table is built while the tests are being collected. The fixtures
      // are assigned later, in beforeAll, and a plain value would be undefined here.
      file: () => put("circle.png", stillPng),
      bytes: () => stillPng,
      ext: "png",
    },
    {
      name: "a slideshow, as its own animated WebP",
      type: MediaType.animatedWebp,
      file: () => put("slides.webp", slideshowWebp),
      bytes: () => slideshowWebp,
      ext: "webp",
    },
    {
      name: "a still whose history copy failed, from the file that was sent",
      type: MediaType.webp,
      file: () => put("circle.png", stillPng),
      bytes: () => stillPng,
      ext: "png",
      deps: { addHistory: () => Promise.resolve(undefined) },
    },
  ])("$name: the dialog closes as always and the snack bar's Share hands it on", async (testCase) => {
    const result = await upload(testCase.type, await testCase.file(), { deps: testCase.deps ?? {} });
    expect(result).toBe(true);
    expect(toasts).toEqual(["success"]);
    expect(snapshots.at(-1)?.state).toMatchObject({ open: false, result: true });
    expect(snackBars).toEqual([{ message: "Share what you sent with other apps", durationMs: 8000 }]);
    // Sending must only offer to share. Nothing reaches the sheet until the button is pressed.
    expect(shared).toEqual([]);

    await pressShare();
    const expected = testCase.bytes();
    expect(shared).toHaveLength(1);
    expect(shared[0]?.name).toBe(sharedName(expected, testCase.ext));
    expect(shared[0]?.mimeType).toBe(`image/${testCase.ext}`);
    expect(Buffer.from(shared[0]?.bytes ?? []).equals(expected)).toBe(true);
    const [entry] = UserPrefs.getHistoryList();
    // Only rows with the real history have a copy to compare. The row whose copy fails leaves no
    // entry.
    if (testCase.deps === undefined)
      expect(await files.readFile(entry?.path ?? "")).toEqual(shared[0]?.bytes);
    expect(toasts).toEqual(["success"]);
  });

  it("shares from the file that was sent while its history copy is still being written", async () => {
    let finishCopy: (copy: string | undefined) => void = () => undefined;
    // Still pending when the dialog closes and when Share is pressed, so the file handed over
    // cannot come from the history copy.
    const copying = new Promise<string | undefined>((resolve) => {
      finishCopy = resolve;
    });
    const result = await upload(MediaType.webp, await put("circle.png", stillPng), {
      deps: { addHistory: () => copying },
    });
    expect(result).toBe(true);
    await pressShare();
    expect(shared[0]?.name).toBe(sharedName(stillPng, "png"));
    expect(Buffer.from(shared[0]?.bytes ?? []).equals(stillPng)).toBe(true);
    finishCopy(undefined);
  });

  it.each([
    { name: "a cancel in the sheet ends quietly", answer: "cancelled" as const, toasts: ["success"] },
    {
      name: "the sheet refusing it is told",
      answer: undefined,
      toasts: ["success", "The picture could not be shared"],
    },
  ])("$name", async ({ answer, toasts: told }) => {
    // The rejection is created when the sheet is called and not here, so it always has a caller to
    // handle it.
    sheetAnswer = () => (answer ? Promise.resolve(answer) : Promise.reject(new Error("no activity found")));
    await upload(MediaType.webp, await put("circle.png", stillPng));
    await pressShare();
    expect(shared).toHaveLength(1);
    expect(toasts).toEqual(told);
  });

  it("offers nothing where nothing can take a file", async () => {
    expect(
      await upload(MediaType.webp, await put("circle.png", stillPng), { deps: { shareSheet: undefined } }),
    ).toBe(true);
    expect(snackBars).toEqual([]);
  });
});

describe("failures", () => {
  // One row of the failure table. Leaving out `toast` means that no toast may appear at all, and
  // leaving out `snackBar` means the same for snack bars.
  interface FailureCase {
    readonly name: string;
    readonly faults?: Partial<BadgeFaults>;
    /** The real FFmpeg core. */
    readonly ffmpeg?: boolean;
    /**
     * Runs after setUp and before the media is written, so it changes the objects this test really
     * uses.
     */
    readonly arrange?: () => void;
    readonly type?: MediaType;
    readonly path?: () => Promise<string> | string;
    readonly deps?: () => Partial<UploadDialogDeps>;
    readonly during?: () => Promise<void>;
    readonly result: UploadDialogResult;
    readonly toast?: string | RegExp;
    readonly snackBar?: boolean;
    /** The link was up, so it must have been dropped. */
    readonly dropsLink: boolean;
  }

  const still = () => put("circle.png", stillPng);

  const cases: FailureCase[] = [
    {
      name: "Bluetooth permission refused",
      arrange: () => {
        permissions.level = 31;
        permissions.answer = "denied";
      },
      result: false,
      dropsLink: false,
    },
    {
      name: "no badge until the user closes",
      faults: { outOfRange: true },
      during: async () => {
        await runFor(4000);
        model?.close();
      },
      result: false,
      dropsLink: false,
    },
    {
      name: "no badge until the back gesture",
      faults: { outOfRange: true },
      during: async () => {
        await runFor(2000);
        // The back gesture closes with no value, so the result is undefined, while the close
        // button in the case before gives false.
        expect(model?.back()).toBe(true);
      },
      result: undefined,
      dropsLink: false,
    },
    {
      name: "the badge's service missing",
      faults: { missingService: true },
      result: false,
      toast: "failed",
      dropsLink: true,
    },
    {
      name: "the write characteristic missing",
      faults: { missingWriteCharacteristic: true },
      result: false,
      toast: "failed",
      dropsLink: true,
    },
    {
      name: "a video that cannot be converted",
      type: MediaType.webmVp9,
      // Three bytes are no video, so the real FFmpeg core fails on them. The link is up by then
      // and has to be dropped although no packet was due.
      path: () => put("not-a-clip.webm", new Uint8Array([1, 2, 3])),
      ffmpeg: true,
      result: false,
      toast: "视频解码失败",
      dropsLink: true,
    },
    {
      name: "a write failure at packet 3",
      faults: { writeFailureAt: 3 },
      result: false,
      toast: "failed",
      dropsLink: true,
    },
    {
      name: "the link dropping at packet 5",
      faults: { dropLinkAt: 5 },
      result: false,
      toast: "failed",
      dropsLink: true,
    },
    {
      name: "an exception while packing an animation",
      type: MediaType.animatedWebp,
      path: () => put("slides.webp", slideshowWebp),
      // Limited to paths containing temp_frames, so writing the slideshow itself with put() still
      // works and the fault hits the packing step.
      arrange: () => {
        files.injectFault({ op: "writeFile", code: "ENOSPC", pathIncludes: "temp_frames" });
      },
      result: false,
      toast: /ENOSPC/,
      dropsLink: true,
    },
    {
      name: "a download that fails",
      path: () => `${origin}/missing.png`,
      result: false,
      snackBar: true,
      dropsLink: false,
    },
    {
      name: "a download that is too large",
      path: () => `${origin}/huge.png`,
      deps: () => ({
        // The server answers with 64 * 1024 = 65536 bytes, well over this limit of 1024.
        download: (url) => new NetworkImageCacheManager({ maxBytes: 1024 }).getSingleFile(url),
      }),
      result: false,
      snackBar: true,
      dropsLink: false,
    },
    {
      name: "an address that is not http(s)",
      // isUrl accepts this scheme, so it reaches the download step and is refused there, with the
      // same snack bar as a failed download.
      path: () => "ftp://example.com/a.png",
      result: false,
      snackBar: true,
      dropsLink: false,
    },
  ];

  it.each(cases)("$name", async (testCase) => {
    // beforeEach has already built a set without faults. This one replaces it, and rows without
    // faults or FFmpeg fall back to the defaults.
    await setUp(testCase.faults, testCase.ffmpeg);
    testCase.arrange?.();
    const path = await (testCase.path ?? still)();
    const result = await upload(testCase.type ?? MediaType.webp, path, {
      deps: testCase.deps?.() ?? {},
      ...(testCase.during ? { during: testCase.during } : {}),
    });

    expect(result).toBe(testCase.result);
    expect(UserPrefs.getHistoryList()).toEqual([]);
    // Stricter than an empty list: a failed upload must not even have created the history folder.
    expect(await files.exists("/documents/history")).toBe(false);
    if (testCase.toast instanceof RegExp) expect(toasts.join("\n")).toMatch(testCase.toast);
    else expect(toasts).toEqual(testCase.toast === undefined ? [] : [testCase.toast]);
    expect(snackBars).toEqual(
      testCase.snackBar ? [{ message: "下载图片失败,请检查网络后重试", durationMs: 4000 }] : [],
    );
    if (testCase.dropsLink) expect(linkDropped()).toBe(true);
    expect(snapshots.at(-1)?.state).toMatchObject({ open: false, result: testCase.result });
  });

  it("stops looking for the badge once the user closed the dialog", async () => {
    await setUp({ outOfRange: true });
    const start = vi.spyOn(controller, "start");
    await upload(MediaType.webp, await still(), {
      during: async () => {
        await runFor(3500);
        model?.close();
      },
    });
    const calls = start.mock.calls.length;
    // Within 3.5 seconds the search has been started at least four times, so a repeating timer is
    // at work and the check below has something to catch.
    expect(calls).toBeGreaterThanOrEqual(4);
    await runFor(5000);
    expect(start.mock.calls.length).toBe(calls);
  });

  it("sends nothing once its host went away while the badge's services were being discovered", async () => {
    // Bound before the spy replaces the method, so the mock can still run the real discovery once
    // it is released.
    const discover = controller.discoverServices.bind(controller);
    let discovering = false;
    let release: () => void = () => undefined;
    vi.spyOn(controller, "discoverServices").mockImplementation(async () => {
      discovering = true;
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return discover();
    });
    const result = await upload(MediaType.webp, await still(), {
      during: async () => {
        await runUntil(() => discovering);
        // The dialog goes away while discovery is held. Releasing it afterwards lets the services
        // be found for a dialog that no longer exists, the moment at which a send could still
        // begin.
        model?.dispose();
        release();
        // Long enough for a whole still transfer and its closing seconds.
        await runFor(10_000);
      },
    });
    expect(result).toBeUndefined();
    expect(packetTimes).toEqual([]);
    expect(toasts).toEqual([]);
    expect(UserPrefs.getHistoryList()).toEqual([]);
    expect(linkDropped()).toBe(true);
  });

  it("closes without sending when the permission request itself fails, and logs why", async () => {
    const result = await upload(MediaType.webp, await still(), {
      deps: { ensurePermission: () => Promise.reject(new Error("the prompt broke")) },
    });
    expect(result).toBe(false);
    expect(linesAt(log, "E")).toContain("bluetooth permission request failed: the prompt broke");
    // The failed permission step comes before any use of the radio, so the central must not have
    // recorded a single call.
    expect(ble.calls).toEqual([]);
    expect(toasts).toEqual([]);
    expect(snapshots.at(-1)?.state).toMatchObject({ open: false, result: false });
  });

  it("logs why the permission step stopped", async () => {
    permissions.level = 31;
    permissions.answer = "denied";
    await upload(MediaType.webp, await still());
    // A refusal is logged as a warning, while a permission request that throws is logged as an
    // error.
    expect(linesAt(log, "W")).toContain("bluetooth permission not granted");
    expect(ble.calls).toEqual([]);
  });

  it("does not count an earlier failed transfer's progress towards the next bar", async () => {
    await setUp({ writeFailureAt: 30 });
    expect(await upload(MediaType.webp, await still())).toBe(false);
    // The controller keeps the progress of the failed transfer, here more than 0.2. This makes
    // sure that there is an old value for the second upload to ignore.
    expect(controller.progress).toBeGreaterThan(0.2);
    // The fault is lifted on the same badge, without a new setUp, because a new controller would
    // not carry the old progress.
    badge.setFaults({ writeFailureAt: undefined });
    snapshots = [];
    packetTimes = [];
    expect(await upload(MediaType.webp, await still())).toBe(true);
    const beforeFirstPacket = snapshots.filter((s) => s.packets === 0).map((s) => s.state.totalProgress);
    // Had the old progress of more than 0.2 been counted, the bar would have stood above the
    // start-up share of 0.1 before the first packet.
    expect(Math.max(...beforeFirstPacket)).toBeLessThanOrEqual(0.1);
  });
});
