// The send service on fake clocks: the simulated badge behind the BLE port, the real encoders and history over an
// in-memory file system.
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { animatedWebp, photoPng } from "../../test/fixtures/make_image_fixtures";
import { ObservedCentral } from "../../test/support/badge_link_rig";
import { useImageTestPlatform } from "../../test/support/image_test_platform";
import { captureLog } from "../../test/support/test_platform";
import { BluePlusController } from "../controller/blue_plus_controller";
import { FileController, circleJpeg } from "../controller/file_controller";
import { MediaType } from "../controller/media_type";
import { historyIdle } from "../history_store";
import { ClipFrameReader, type ClipFramesOutcome } from "../platform/clip/clip_frame_reader";
import { MemoryFileSystem } from "../platform/file_system/memory_file_system";
import type { AnimationFrame, FrameListener } from "../platform/image/image_codec";
import { serviceRegistry } from "../service_registry";
import { BadgeEmulator } from "../sim/badge_emulator";
import { UserPrefs } from "../user_prefs";
import { realClocks } from "./send_clocks";
import {
  type Send,
  type SendOutcome,
  type SendProgress,
  SendService,
  type SendServiceDeps,
} from "./send_service";
import { STALE_FOLDER_MS, folderWorkspace } from "./send_workspace";

// Longer than the 45 seconds of real time runUntil allows by default, so a single stuck wait fails
// with its own "still running" before the runner cuts the test off.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Shared by the whole file and replaced by each setUp call; read them only after the last setUp of
 * a test, or they point at the old badge and link.
 */
let badge: BadgeEmulator;
let ble: ObservedCentral;
let files: MemoryFileSystem;
let link: BluePlusController;
let packetTimes: number[];

async function setUp(advertiseIntervalMs?: number): Promise<void> {
  badge = new BadgeEmulator();
  ble = new ObservedCentral({
    badges: [badge],
    ...(advertiseIntervalMs === undefined ? {} : { advertiseIntervalMs }),
  });
  files = new MemoryFileSystem();
  useImageTestPlatform({ ble, fileSystem: files });
  captureLog("info");
  UserPrefs.reset();
  await UserPrefs.init();
  link = new BluePlusController({ ble, files, sendStatistics: () => undefined });
  packetTimes = [];
  // Date is faked here, so these are fake-clock milliseconds and compare directly with the `at` of
  // a report.
  ble.beforeWrite = () => packetTimes.push(Date.now());
}

beforeEach(async () => {
  // setImmediate and process.hrtime stay real: runUntil needs the first to let codec work finish
  // and the second to measure its limit. Faking starts before setUp so that timers made there are
  // fake too.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  await setUp();
});

afterEach(() => {
  serviceRegistry.unregister(ClipFrameReader);
  vi.useRealTimers();
});

function service(more: Partial<SendServiceDeps> = {}): SendService {
  // Takes the link and file system that are current at the call. realClocks looks up the global
  // timers and Date each time it is used, so under the fake timers it follows fake time.
  return new SendService({
    link,
    encoder: new FileController(link),
    // The sources here are plain paths, which isUrl turns down, so a send reaching this would end
    // as "downloadFailed".
    download: () => Promise.reject(new Error("no web media here")),
    convertVideo: () => Promise.resolve(undefined),
    addHistory: (filePath, videoPath, type, source) =>
      UserPrefs.addHistory(filePath, videoPath, type, source),
    workspace: folderWorkspace(files),
    clocks: realClocks,
    // Asked only by lookAhead; a send itself goes by the ensurePermission that begin passes.
    permissionGranted: () => Promise.resolve(true),
    ...more,
  });
}

/** Runs fake time in small steps, letting real work (codecs) finish between them. */
async function runUntil(done: () => boolean, realLimitMs = 45_000): Promise<void> {
  // Real time, since the faked Date moves only when the loop below moves it.
  const started = process.hrtime.bigint();
  while (!done()) {
    if (Number(process.hrtime.bigint() - started) / 1e6 > realLimitMs) throw new Error("still running");
    // The condition is checked after every 10 ms of fake time, so a caller sees it at most about
    // that much late.
    await vi.advanceTimersByTimeAsync(10);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

interface Run {
  readonly send: Send;
  readonly reports: (SendProgress & { readonly at: number })[];
  outcome(): SendOutcome | undefined;
}

function begin(svc: SendService, type: MediaType, source: string): Run {
  // Calls `create` without `check`, so the type and source must be ones a send accepts.
  const send = svc.create(
    { type, source, fromSquare: false },
    { ensurePermission: () => Promise.resolve(true) },
  );
  const reports: Run["reports"] = [];
  let outcome: SendOutcome | undefined;
  // Subscribed before `start`, because start reports "checkingPermission" synchronously and a
  // later listener would miss it.
  send.subscribe((progress) => reports.push({ ...progress, at: Date.now() }));
  void send.outcome.then((value) => {
    outcome = value;
  });
  send.start();
  return { send, reports, outcome: () => outcome };
}

/**
 * Waits for `done` rather than the outcome: by then the link is dropped, the history write has
 * settled and the working folder is closed, so tests can look at all three.
 */
async function finish(run: Run): Promise<void> {
  let done = false;
  void run.send.done.then(() => {
    done = true;
  });
  // Awaiting `done` directly would hang, as the send's sleeps end only while fake time is being
  // advanced.
  await runUntil(() => done);
  await historyIdle();
}

const md5 = (bytes: Uint8Array) => createHash("md5").update(bytes).digest("hex");

describe("a send's own working folder", () => {
  it("keeps the picture it was given in the history, even one named like the encoder's own file", async () => {
    // The single-picture screen hands a picture with a sticker over as "temp_image", the encoder's file name.
    const picture = new Uint8Array(await photoPng(360, 360));
    await files.writeFile("/tmp/temp_image", picture);
    const run = begin(service(), MediaType.webp, "/tmp/temp_image");
    await finish(run);

    expect(run.outcome()).toEqual({ kind: "sent" });
    // Unchanged bytes show that the encoder wrote its own "temp_image" in the send's folder and
    // not over the source.
    expect(await files.readFile("/tmp/temp_image")).toEqual(picture);
    const [entry] = UserPrefs.getHistoryList();
    expect(entry?.path).toBe(`/documents/history/${md5(picture)}`);
    expect(await files.readFile(entry?.path ?? "")).toEqual(picture);
    // The circle JPEG, the payload and the copy went with the send.
    expect(await files.list("/tmp/sends")).toEqual([]);
  });

  it("sends the picture as it was when the send began, whatever the screen writes there meanwhile", async () => {
    const first = new Uint8Array(await photoPng(360, 360));
    const second = new Uint8Array(await photoPng(360, 360, 7));
    // With equal bytes the checks below would pass whichever picture was sent.
    expect(md5(second)).not.toBe(md5(first));
    await files.writeFile("/tmp/temp_image", first);
    const run = begin(service(), MediaType.webp, "/tmp/temp_image");
    // This phase is set only after the send has staged its copy, so the overwrite below comes too
    // late to reach it.
    await runUntil(() => run.reports.some((report) => report.phase === "waitingForBadge"));
    await files.writeFile("/tmp/temp_image", second);
    await finish(run);

    // A third path, because "/tmp/temp_image" now holds the second picture; the expected JPEG is
    // made from the first one.
    await files.writeFile("/tmp/check.png", first);
    expect(badge.received[0]?.still?.jpeg).toEqual(await circleJpeg("/tmp/check.png"));
    expect(UserPrefs.getHistoryList()[0]?.path).toBe(`/documents/history/${md5(first)}`);
  });

  it("gives every send a folder of its own, and removes the folders a crash left a day ago", async () => {
    const workspace = folderWorkspace(files);
    const crashed = await workspace.open();
    await files.writeFile(`${crashed}/output.bin`, new Uint8Array(8));
    vi.advanceTimersByTime(STALE_FOLDER_MS - 60_000);
    // Perhaps another window's send, still running.
    const recent = await workspace.open();
    // The crashed folder is now the limit plus 60 seconds old, the recent one only 120 seconds, so
    // the next `open` may remove just the first.
    vi.advanceTimersByTime(120_000);
    // Opened together at one fake instant, so the time alone cannot tell their names apart.
    const folders = await Promise.all([workspace.open(), workspace.open(), workspace.open()]);
    expect(new Set(folders).size).toBe(3);
    for (const folder of folders) expect(await files.list(folder)).toEqual([]);
    expect(await files.exists(crashed)).toBe(false);
    expect(await files.exists(recent)).toBe(true);
  });
});

describe("a clip sent from its own pictures", () => {
  function clipFrames(count: number): AnimationFrame[] {
    return Array.from({ length: count }, (_, k) => {
      // One grey level per frame keeps the frames distinct: 30, 50, 70 and 90 for four. From the
      // thirteenth frame on the value would pass 255 and wrap.
      const data = new Uint8Array(360 * 360 * 4).fill(30 + k * 20);
      // Every fourth byte is the alpha value; 255 makes the frame opaque.
      for (let i = 3; i < data.length; i += 4) data[i] = 255;
      return { image: { width: 360, height: 360, data }, durationMs: 125 };
    });
  }

  class FakeReader extends ClipFrameReader {
    readonly name = "fake reader";
    constructor(private readonly outcome: ClipFramesOutcome) {
      super();
    }
    /**
     * Ignores the bytes, so the clip file can hold anything. Frames go to the listener in order
     * before the promise resolves with the same outcome.
     */
    readFrames(_webm: Uint8Array, onFrame?: FrameListener): Promise<ClipFramesOutcome> {
      if (this.outcome.ok) this.outcome.frames.forEach((frame, index) => onFrame?.(frame, index));
      return Promise.resolve(this.outcome);
    }
  }

  it.each([
    { name: "a WebP that comes late is recorded when it comes", webp: true, record: "recorded", entries: 1 },
    {
      name: "a WebP that fails late leaves only the history without it",
      webp: false,
      record: "noPicture",
      entries: 0,
    },
  ] as const)("$name; the bar runs on meanwhile", async ({ webp, record, entries }) => {
    serviceRegistry.register(ClipFrameReader, new FakeReader({ ok: true, frames: clipFrames(4) }));
    await files.writeFile("/tmp/clip.webm", new Uint8Array([1, 2, 3, 4]));
    const slides = new Uint8Array(await animatedWebp(2, { delayMs: 500 }));
    await files.writeFile("/tmp/made.webp", slides);
    // The promise below runs its callback at once, so `settle` is the real resolver before the
    // send starts, and the test decides when the conversion ends.
    let settle: (path: string | undefined) => void = () => undefined;
    const conversion = new Promise<string | undefined>((resolve) => {
      settle = resolve;
    });
    const run = begin(service({ convertVideo: () => conversion }), MediaType.webmVp9, "/tmp/clip.webm");

    // Waits for the outcome only: `done` waits for the history write, which hangs on the
    // conversion still held open here.
    await runUntil(() => run.outcome() !== undefined);
    expect(run.outcome()).toEqual({ kind: "sent" });
    // The closing seconds ran while the WebP was still being made.
    const bars = run.reports.map((report) => report.totalProgress);
    // Full bar: 0.1 from 100 start-up steps, 0.8 for the packets and 0.1 from 50 closing steps.
    expect(Math.max(...bars)).toBe(1);
    expect(bars).toEqual([...bars].sort((a, b) => a - b));
    // Each of the 50 closing steps reports and then sleeps 100 ms, so the last report comes 49
    // sleeps, 4900 ms, after the first. A missing time gives NaN, which fails the check.
    expect((run.reports.at(-1)?.at ?? NaN) - (packetTimes.at(-1) ?? NaN)).toBeGreaterThanOrEqual(4900);
    expect(UserPrefs.getHistoryList()).toEqual([]);

    settle(webp ? "/tmp/made.webp" : undefined);
    expect(await run.send.recorded).toBe(record);
    // "recorded" means only that the entry was started; its copy must be written before the list
    // is counted.
    await finish(run);
    expect(UserPrefs.getHistoryList()).toHaveLength(entries);
    if (entries > 0)
      expect(UserPrefs.getHistoryList()[0]).toMatchObject({
        path: `/documents/history/${md5(slides)}`,
        type: "101",
      });
    // Four frames are the reader's; the WebP has two, so the badge got the clip's own pictures.
    expect(badge.received[0]?.animation?.frameCount).toBe(4);
  });
});

describe("finding the badge", () => {
  it("goes on the moment the badge connects, not at the next half second", async () => {
    // The badge answers the scan late, off the half-second beat of the wait.
    await setUp(730);
    let connectedAt: number | undefined;
    link.subscribe(() => {
      // `??=` keeps the first connection time, though the link notifies many times afterwards.
      if (link.device !== undefined) connectedAt ??= Date.now();
    });
    const started = Date.now();
    await files.writeFile("/tmp/a.png", new Uint8Array(await photoPng(360, 360)));
    const run = begin(service(), MediaType.webp, "/tmp/a.png");
    await finish(run);

    const discovering = run.reports.find((report) => report.phase === "discovering")?.at ?? NaN;
    expect(connectedAt).toBeGreaterThanOrEqual(started + 730);
    expect((connectedAt ?? NaN) % 500).not.toBe(0);
    // Waiting out the current sleep could cost up to 500 ms; under 50 shows that the link's
    // notification ended it.
    expect(discovering - (connectedAt ?? NaN)).toBeLessThan(50);
    expect(run.outcome()).toEqual({ kind: "sent" });
  });

  it("connects while the media is still being made, so the send finds the badge ready", async () => {
    const svc = service();
    const ahead = svc.lookAhead();
    // The clip takes two seconds to make.
    await vi.advanceTimersByTimeAsync(2000);
    expect(link.device).toBeDefined();
    // Stops the repeated starts but keeps the connection for the send that follows.
    ahead.release(true);
    await files.writeFile("/tmp/a.png", new Uint8Array(await photoPng(360, 360)));
    const run = begin(svc, MediaType.webp, "/tmp/a.png");
    await finish(run);

    // Reports turn local once the picture is staged, and they stop before the link is dropped, so
    // none of them may show a missing badge.
    expect(run.reports.filter((report) => report.local).every((report) => report.connected)).toBe(true);
    // The look-ahead and the send both call the link's `start`, yet only one scan may result.
    expect(ble.calls.filter((call) => call === "startScan")).toHaveLength(1);
    expect(run.outcome()).toEqual({ kind: "sent" });
  });

  it.each([
    { name: "lets the badge go when no send follows", granted: true, scans: 1 },
    { name: "asks nothing and looks for nothing without the permissions", granted: false, scans: 0 },
  ])("$name", async ({ granted, scans }) => {
    const ahead = service({ permissionGranted: () => Promise.resolve(granted) }).lookAhead();
    await vi.advanceTimersByTimeAsync(2000);
    ahead.release(false);
    // Time for the disconnect to finish, and for three more one-second starts that would show up
    // as extra scans if the timer had survived the release.
    await vi.advanceTimersByTimeAsync(3000);
    expect(ble.calls.filter((call) => call === "startScan")).toHaveLength(scans);
    expect(link.device).toBeUndefined();
    expect(badge.connected).toBe(false);
  });
});
