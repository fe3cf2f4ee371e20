// One send to the badge, whoever asked for it (a screen through the upload dialog, the square page, the terminal):
// prepare → encode → connect → transfer → record. It shows nothing: it reports its progress to listeners and ends
// with an outcome; the caller tells the user.
import { BluetoothStatusPrompt, type BluePlusController } from "../controller/blue_plus_controller";
import { MediaType } from "../controller/media_type";
import { TransferPace, shownSeconds } from "../controller/wire_time";
import { logger } from "../log";
import { Listeners } from "../listeners";
import type { RepeatingTimer, SendClocks } from "./send_clocks";
import type { SendWorkspace } from "./send_workspace";

export const START_INTERVAL_MS = 1000;
export const BADGE_WAIT_MS = 500;
export const FAKE_PROGRESS_INTERVAL_MS = 50;
export const REFRESH_INTERVAL_MS = 100;
export const FINISH_STEP_MS = 100;
export const FINISH_STEPS = 50;

/** The kinds a send takes; any other is refused before anything starts. */
export const SENDABLE_TYPES: readonly MediaType[] = [
  MediaType.webp,
  MediaType.animatedWebp,
  MediaType.animatedAvif,
  MediaType.webmVp9,
];

/** The part of the badge link a send uses. */
export type SendLink = Pick<
  BluePlusController,
  | "start"
  | "discoverServices"
  | "disconnected"
  | "progress"
  | "packetTotal"
  | "packetsSent"
  | "payloadsStarted"
  | "status"
  | "device"
  | "awaitingTap"
  | "unsupported"
  | "openLocationSettings"
  | "subscribe"
>;

/** Encodes a prepared file into its payload and hands it to the link; its working files go into `workDir`. */
export interface SendEncoder {
  uploadImage(type: MediaType, path: string, workDir?: string): Promise<boolean>;
  /**
   * A clip's own pictures to the badge while its WebP is being made; undefined where this runtime cannot read
   * them (nothing was sent).
   */
  uploadClip?(clipPath: string, workDir?: string): Promise<boolean | undefined>;
}

/** Everything a send reaches, handed in once. */
export interface SendServiceDeps {
  readonly link: SendLink;
  readonly encoder: SendEncoder;
  /** A web address's file through the download cache; rejects when the download fails or `signal` aborts. */
  readonly download: (url: string, signal: AbortSignal) => Promise<string>;
  /** A WebM clip to an animated WebP at the default quality (the history's copy) in `workDir`; undefined on failure. */
  readonly convertVideo: (path: string, workDir: string | undefined) => Promise<string | undefined>;
  /** Settles with the history copy's path, undefined when none was made. */
  readonly addHistory: (
    filePath: string,
    videoPath: string,
    type: string,
    source: string,
  ) => Promise<string | undefined>;
  readonly workspace: SendWorkspace;
  readonly clocks: SendClocks;
  /** Whether the Bluetooth permissions are granted, asking nothing (for looking ahead). */
  readonly permissionGranted?: () => Promise<boolean>;
}

export interface SendRequest {
  readonly type: MediaType;
  /** A local file path or a web address. */
  readonly source: string;
  readonly fromSquare: boolean;
}

/** Why a request is refused before anything starts. */
export type SendRefusal = "noMedia" | "unsupportedType";

export interface SendOptions {
  /** Asks for the Bluetooth permissions where the caller can show why; true when granted. */
  readonly ensurePermission: () => Promise<boolean>;
}

/** Where one send stands. */
export type SendPhase =
  | "created"
  | "checkingPermission"
  | "downloading"
  | "waitingForBadge"
  | "discovering"
  | "converting"
  | "sending"
  | "finishing"
  | "ended";

/** The line under the bar: from the packets handed to the stack and the pace measured while sending them. */
export interface SendTiming {
  /** The payload's packets sent, 0 to 100. */
  readonly percent: number;
  /** Whole seconds to go; undefined until a pace is measured. */
  readonly secondsLeft: number | undefined;
  /** Whole seconds the packets took, once all are written. */
  readonly tookSeconds: number | undefined;
}

/** One reading of a send, reported at each step and every 50 to 500 ms while something runs. */
export interface SendProgress {
  readonly phase: SendPhase;
  /** The media is a local file (a web address has been downloaded). */
  readonly local: boolean;
  /** The link state, read now. */
  readonly status: BluetoothStatusPrompt;
  readonly connected: boolean;
  /** The link waits for a tap before it can look for the badge (the browser's device chooser). */
  readonly awaitingTap: boolean;
  /** No Bluetooth the app can use here (a browser without Web Bluetooth): no badge can be reached. */
  readonly unsupported: boolean;
  /** Start-up share of the bar, 0 to 0.1. */
  readonly fakeProgress: number;
  /** Closing share of the bar, 0 to 0.1. */
  readonly finishProgress: number;
  /** Start-up share + 0.8 of the packets (all of it once closing began) + closing share, 0 to 1. */
  readonly totalProgress: number;
  readonly timing: SendTiming | undefined;
}

/** How a send ended. */
export type SendOutcome =
  | { readonly kind: "sent" }
  /** Stopped by its caller before the transfer began. */
  | { readonly kind: "stopped" }
  | { readonly kind: "permissionRefused" }
  | { readonly kind: "downloadFailed"; readonly error: string }
  /** The badge's service was not found, or encoding or writing reported failure. */
  | { readonly kind: "notSent" }
  /** A clip's WebP could not be made, and the badge has nothing. */
  | { readonly kind: "conversionFailed" }
  /** Something threw during the transfer. */
  | { readonly kind: "error"; readonly message: string };

/**
 * What became of the history entry: "recorded" (started, as the history always was, without waiting), "noPicture"
 * when the badge has the clip but its WebP for the history could not be made, "none" when nothing was sent.
 */
export type SendRecord = "recorded" | "noPicture" | "none";

export type SendListener = (progress: SendProgress) => void;

/** The picture a send delivered, where it can be read to share it on. */
export interface SentPicture {
  readonly path: string;
  readonly type: MediaType;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** Looking for the badge ahead of a send whose media is still being made. */
export interface LinkLookAhead {
  /** Ends the look-ahead; without a send to follow, a badge it connected is let go. */
  release(sendFollows: boolean): void;
}

/** Builds sends over one set of collaborators. */
export class SendService {
  constructor(readonly deps: SendServiceDeps) {}

  /** Why the request cannot be sent, or undefined when it can. */
  check(request: Pick<SendRequest, "type" | "source">): SendRefusal | undefined {
    if (request.source === "") return "noMedia";
    if (!SENDABLE_TYPES.includes(request.type)) return "unsupportedType";
    return undefined;
  }

  /** A send of the request; it starts when `start()` is called. The request must have passed `check`. */
  create(request: SendRequest, options: SendOptions): Send {
    return new Send(request, this.deps, options);
  }

  /**
   * Starts looking for and connecting to the badge now, while the caller still makes the media, so the send that
   * follows finds it connected. Only when the permissions are granted already: nothing is asked ahead.
   */
  lookAhead(): LinkLookAhead {
    const { link, clocks, permissionGranted } = this.deps;
    const state = { released: false };
    let started = false;
    let timer: RepeatingTimer | undefined;
    void (async () => {
      try {
        if (!(await (permissionGranted?.() ?? Promise.resolve(false))) || state.released) return;
      } catch (error) {
        logger().warning(error);
        return;
      }
      started = true;
      void link.start();
      timer = clocks.every(START_INTERVAL_MS, () => {
        void link.start();
      });
    })();
    return {
      release(sendFollows) {
        if (state.released) return;
        state.released = true;
        timer?.cancel();
        if (started && !sendFollows) {
          link.disconnected().catch((error: unknown) => {
            logger().error(error);
          });
        }
      },
    };
  }
}

interface RecordedPicture {
  readonly sent: string;
  readonly given: string | undefined;
  /** The history's copy, once written. */
  copy?: string | undefined;
}

/** One send. Its progress goes to the listeners; `outcome` settles once it has ended, `done` once all is tidied. */
export class Send {
  readonly outcome: Promise<SendOutcome>;
  /** Settles once the outcome is known and the history entry (if any) has been decided. */
  readonly recorded: Promise<SendRecord>;
  /** Settles once the link is dropped, the history entry written and the working folder gone. */
  readonly done: Promise<void>;

  private resolveOutcome: (outcome: SendOutcome) => void = () => undefined;
  private resolveRecorded: (record: SendRecord) => void = () => undefined;
  private resolveDone: () => void = () => undefined;
  private readonly listeners = new Listeners<Parameters<SendListener>>();
  private started = false;
  /** Neither stopped by the caller nor ended. */
  private active = true;
  private ended = false;
  private readonly stopping = new AbortController();
  private currentPhase: SendPhase = "created";
  private local = false;
  // Steps rather than sums, so that 100 × 0.001 is exactly 0.1.
  private fakeSteps = 0;
  private finishSteps = 0;
  /** The link's progress belongs to this send only once the link has reset it for this payload. */
  private progressOurs = false;
  private startTimer: RepeatingTimer | undefined;
  private fakeProgressTimer: RepeatingTimer | undefined;
  private refreshTimer: RepeatingTimer | undefined;
  private readonly pace: TransferPace;
  private workDir: string | undefined;
  private workDirClosed = false;
  /** The local media before this send took its own copy. */
  private givenPath: string | undefined;
  private recordedPicture: RecordedPicture | undefined;
  private historyWrite: Promise<void> = Promise.resolve();

  constructor(
    readonly request: SendRequest,
    private readonly deps: SendServiceDeps,
    private readonly options: SendOptions,
  ) {
    this.outcome = new Promise((resolve) => {
      this.resolveOutcome = resolve;
    });
    this.recorded = new Promise((resolve) => {
      this.resolveRecorded = resolve;
    });
    this.done = new Promise((resolve) => {
      this.resolveDone = resolve;
    });
    this.pace = new TransferPace(() => deps.clocks.now());
  }

  get phase(): SendPhase {
    return this.currentPhase;
  }

  /**
   * The picture the badge got, where it can be read now: the history's copy once it is written; until then, or
   * when that failed, the file that was sent (once this send's folder is gone, the file it was given, of which
   * it was a copy). Undefined until the send has recorded a picture, and when it made none.
   */
  sentPicture(): SentPicture | undefined {
    const picture = this.recordedPicture;
    if (picture === undefined) return undefined;
    const sent = this.workDirClosed && picture.given !== undefined ? picture.given : picture.sent;
    return { path: picture.copy ?? sent, type: this.request.type };
  }

  /** Listeners hear of every step and redraw tick while the send is attended; returns the unsubscribe. */
  subscribe(listener: SendListener): () => void {
    return this.listeners.add(listener);
  }

  /** Runs the send; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.run().finally(() => {
      this.resolveDone();
    });
  }

  /**
   * The caller no longer waits: before the transfer the send stops there (a download is cancelled); a transfer
   * already under way runs to its end unattended.
   */
  stop(): void {
    if (!this.active) return;
    this.active = false;
    this.stopping.abort();
    this.cancelTimers();
  }

  /** The caller's tap on its search button: starts the link's search within the tap. */
  searchBadge(): void {
    if (!this.active || this.deps.link.device !== undefined) return;
    void this.deps.link.start();
  }

  /** The location-off text's button (Android 7–11): the search goes on once location is on. */
  openLocationSettings(): void {
    if (!this.active) return;
    void this.deps.link.openLocationSettings();
  }

  progress(): SendProgress {
    const { link } = this.deps;
    return {
      phase: this.currentPhase,
      local: this.local,
      status: link.status,
      connected: link.device !== undefined,
      awaitingTap: link.awaitingTap,
      unsupported: link.unsupported,
      fakeProgress: this.fakeProgress,
      finishProgress: this.finishProgress,
      totalProgress: this.totalProgress,
      timing: this.timing(),
    };
  }

  get fakeProgress(): number {
    return this.fakeSteps / 1000;
  }

  get finishProgress(): number {
    return (this.finishSteps * 2) / 1000;
  }

  get totalProgress(): number {
    const sent = this.finishSteps > 0 ? 0.8 : this.progressOurs ? 0.8 * this.deps.link.progress : 0;
    return clamp01(this.fakeProgress + sent + this.finishProgress);
  }

  private async run(): Promise<void> {
    try {
      await this.sequence();
    } catch (error) {
      // Nothing above throws on purpose; whatever does still ends the send.
      logger().error(error);
      this.end({ kind: "error", message: errorText(error) });
    } finally {
      await this.historyWrite;
      this.resolveRecorded("none");
      if (this.workDir !== undefined) await this.deps.workspace.close(this.workDir);
      this.workDirClosed = true;
    }
  }

  // Permission, link search, download, wait for the badge, discovery; then the transfer.
  private async sequence(): Promise<void> {
    const { link } = this.deps;
    try {
      this.setPhase("checkingPermission");
      if (!(await this.options.ensurePermission())) {
        logger().warning("bluetooth permission not granted");
        this.end({ kind: "permissionRefused" });
        return;
      }
    } catch (error) {
      logger().error("bluetooth permission request failed: " + errorText(error));
      this.end({ kind: "permissionRefused" });
      return;
    }
    if (!this.isActive()) {
      this.end({ kind: "stopped" });
      return;
    }

    let localPath = this.request.source;
    try {
      void link.start();
      this.startTimer = this.deps.clocks.every(START_INTERVAL_MS, () => {
        void link.start();
      });
      if (isUrl(localPath)) {
        this.setPhase("downloading");
        localPath = await this.deps.download(localPath, this.stopping.signal);
      }
      logger().info("downloaded: " + localPath);
    } catch (error) {
      // Stopped while downloading: the download was cancelled on purpose.
      if (this.stopping.signal.aborted) {
        this.end({ kind: "stopped" });
        return;
      }
      logger().error("download error: " + errorText(error));
      this.end({ kind: "downloadFailed", error: errorText(error) });
      return;
    }
    this.givenPath = localPath;
    localPath = await this.stage(localPath);
    this.local = true;
    this.setPhase("waitingForBadge");
    logger().info("uploaded to badge, " + String(this.request.type.value));
    if (!(await this.waitForBadge())) {
      this.end({ kind: "stopped" });
      return;
    }

    this.setPhase("discovering");
    try {
      await link.discoverServices();
    } catch (error) {
      logger().error(error);
      this.end({ kind: "notSent" });
      await this.dropLink();
      return;
    }
    // Stopped while discovery ran.
    if (!this.isActive()) {
      this.end({ kind: "stopped" });
      await this.dropLink();
      return;
    }
    await this.transfer(localPath, this.workDir);
  }

  // Its own copy in its own folder: the screen may write the same file again while this send still reads it,
  // and the encoder's files never meet another send's. Without a folder the send works on the file itself.
  private async stage(path: string): Promise<string> {
    try {
      this.workDir = await this.deps.workspace.open();
      return await this.deps.workspace.stage(path, this.workDir);
    } catch (error) {
      logger().warning("working on " + path + " in place: " + errorText(error));
      return path;
    }
  }

  /**
   * Reports every 500 ms until a badge connects or the send is stopped, and goes on the moment the link has one;
   * true when a badge is connected.
   */
  private async waitForBadge(): Promise<boolean> {
    const { link } = this.deps;
    let wake: () => void = () => undefined;
    // The search button comes and goes with the link's wait for a tap, without waiting for the next report.
    let awaitingTap = link.awaitingTap;
    const unsubscribe = link.subscribe(() => {
      if (link.device !== undefined) wake();
      if (link.awaitingTap === awaitingTap) return;
      awaitingTap = link.awaitingTap;
      if (this.active) this.report();
    });
    try {
      while (this.isActive() && link.device === undefined) {
        this.report();
        await new Promise<void>((resolve) => {
          wake = resolve;
          void this.deps.clocks.sleep(BADGE_WAIT_MS).then(resolve);
        });
      }
    } finally {
      unsubscribe();
    }
    if (this.active) this.report();
    return link.device !== undefined;
  }

  private async transfer(localPath: string, workDir: string | undefined): Promise<void> {
    const { type } = this.request;
    let sendPath = localPath;
    let videoPath = "";
    let conversion: Promise<string | undefined> | undefined;
    // What the conversion gave, once it has: the history need not wait for it then.
    let converted: { readonly path: string | undefined } | undefined;
    try {
      this.startFakeProgress();
      this.finishSteps = 0;
      let sendType = type;
      if (type === MediaType.webmVp9) {
        this.setPhase("converting");
        conversion = this.deps.convertVideo(localPath, workDir);
        conversion.then(
          (path) => {
            converted = { path };
          },
          () => {
            converted = { path: undefined };
          },
        );
        sendType = MediaType.animatedWebp;
        videoPath = localPath;
      }

      this.startRefresh();
      let sent: boolean | undefined;
      let sentOwnPictures = false;
      const unwatch = this.watchProgressReset();
      const unwatchPackets = this.watchPackets();
      try {
        const { encoder } = this.deps;
        if (conversion !== undefined && encoder.uploadClip !== undefined) {
          this.setPhase("sending");
          sent = await encoder.uploadClip(localPath, workDir);
          sentOwnPictures = sent !== undefined;
        }
        if (sent === undefined) {
          if (conversion !== undefined) {
            const picture = await conversion;
            if (picture === undefined) {
              this.end({ kind: "conversionFailed" });
              return;
            }
            sendPath = picture;
          }
          this.setPhase("sending");
          sent = await encoder.uploadImage(sendType, sendPath, workDir);
        }
        if (sent) this.pace.finish();
      } finally {
        unwatch();
        unwatchPackets();
        this.refreshTimer?.cancel();
        this.refreshTimer = undefined;
      }

      if (!sent) {
        this.end({ kind: "notSent" });
        return;
      }
      // The bar goes on while the history's WebP of a clip sent from its own pictures is still being made.
      this.setPhase("finishing");
      for (let step = 0; step < FINISH_STEPS; step++) {
        this.finishSteps++;
        this.report();
        await this.deps.clocks.sleep(FINISH_STEP_MS);
      }
      if (!sentOwnPictures) this.historyWrite = this.record(sendPath, videoPath);
      else if (converted !== undefined) this.historyWrite = this.recordClip(converted.path, videoPath);
      else {
        // The badge has the clip; its picture for the history follows when it is ready.
        const pending = conversion ?? Promise.resolve(undefined);
        this.historyWrite = pending.then(
          (path) => this.recordClip(path, videoPath),
          () => this.recordClip(undefined, videoPath),
        );
      }
      this.end({ kind: "sent" });
    } catch (error) {
      this.end({ kind: "error", message: errorText(error) });
    } finally {
      await this.dropLink();
    }
  }

  private recordClip(picture: string | undefined, videoPath: string): Promise<void> {
    if (picture !== undefined) return this.record(picture, videoPath);
    logger().warning("sent, but the clip's picture for the history could not be made");
    this.resolveRecorded("noPicture");
    return Promise.resolve();
  }

  // The history entry starts without the send waiting for it; its copies are made from this send's working
  // files, which stay until it is written.
  private record(picture: string, videoPath: string): Promise<void> {
    const { type, fromSquare } = this.request;
    // A clip's picture was made in this send's folder; any other is a copy of the file it was given.
    const recorded: RecordedPicture = { sent: picture, given: videoPath === "" ? this.givenPath : undefined };
    this.recordedPicture = recorded;
    const entry = this.deps
      .addHistory(picture, videoPath, String(type.value), fromSquare ? "square" : "")
      .then(
        (copy) => {
          recorded.copy = copy;
        },
        (error: unknown) => {
          logger().error("addHistory failed: " + errorText(error));
        },
      );
    this.resolveRecorded("recorded");
    return entry;
  }

  /** About five seconds from 0 to exactly 0.1, independent of the transfer. */
  private startFakeProgress(): void {
    this.fakeProgressTimer?.cancel();
    this.fakeSteps = 0;
    this.fakeProgressTimer = this.deps.clocks.every(FAKE_PROGRESS_INTERVAL_MS, () => {
      if (!this.active) return;
      this.fakeSteps = Math.min(this.fakeSteps + 1, 100);
      this.report();
      if (this.fakeSteps >= 100) {
        this.fakeProgressTimer?.cancel();
        this.fakeProgressTimer = undefined;
      }
    });
  }

  private startRefresh(): void {
    this.refreshTimer?.cancel();
    this.refreshTimer = this.deps.clocks.every(REFRESH_INTERVAL_MS, () => {
      if (!this.active) {
        this.refreshTimer?.cancel();
        this.refreshTimer = undefined;
        return;
      }
      this.report();
    });
  }

  // The link keeps the progress of an earlier, failed payload until it starts the next one; until then it is
  // not this send's and would push the bar past the start-up share.
  private watchProgressReset(): () => void {
    const { link } = this.deps;
    this.progressOurs = link.progress === 0;
    if (this.progressOurs) return () => undefined;
    return link.subscribe(() => {
      if (link.progress === 0) this.progressOurs = true;
    });
  }

  // The pace follows the payload the link frames from now on, not one it sent earlier.
  private watchPackets(): () => void {
    const { link } = this.deps;
    const before = link.payloadsStarted;
    let ours = false;
    return link.subscribe(() => {
      if (!ours && link.payloadsStarted !== before) {
        ours = true;
        this.pace.begin(link.packetTotal);
      }
      if (ours) this.pace.sent(link.packetsSent);
    });
  }

  private timing(): SendTiming | undefined {
    if (!this.pace.started) return undefined;
    const { percent, leftMs, tookMs } = this.pace.reading();
    return {
      percent,
      secondsLeft: leftMs === undefined ? undefined : shownSeconds(leftMs),
      tookSeconds: tookMs === undefined ? undefined : shownSeconds(tookMs),
    };
  }

  /** A call, not a field read, so that checks after an await are not narrowed away. */
  private isActive(): boolean {
    return this.active;
  }

  private async dropLink(): Promise<void> {
    try {
      await this.deps.link.disconnected();
    } catch (error) {
      logger().error(error);
    }
  }

  private end(outcome: SendOutcome): void {
    if (this.ended) return;
    this.ended = true;
    this.currentPhase = "ended";
    this.active = false;
    this.cancelTimers();
    this.resolveOutcome(outcome);
  }

  private cancelTimers(): void {
    this.fakeProgressTimer?.cancel();
    this.startTimer?.cancel();
    this.refreshTimer?.cancel();
    this.fakeProgressTimer = undefined;
    this.startTimer = undefined;
    this.refreshTimer = undefined;
  }

  private setPhase(phase: SendPhase): void {
    if (!this.active) return;
    this.currentPhase = phase;
    this.report();
  }

  private report(): void {
    const progress = this.progress();
    this.listeners.forEach((listener) => {
      try {
        listener(progress);
      } catch (error) {
        logger().error(error);
      }
    });
  }
}

/** True for an absolute URI with a scheme ("https://…", "file:///…", "data:…"). */
export function isUrl(text: string): boolean {
  try {
    return new URL(text).protocol.length > 1;
  } catch {
    return false;
  }
}
