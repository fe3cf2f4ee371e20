import { BluetoothStatusPrompt } from "../controller/blue_plus_controller";
import { MediaType } from "../controller/media_type";
import { TransferPace, shownSeconds } from "../controller/wire_time";
import { tr } from "../i18n/app_locale";
import { logger } from "../log";
import { showToast } from "../feedback/toast_model";
import type { RepeatingTimer } from "./dialog_timers";
import type { UiContext } from "../permission/permission_request";
import { resolveUploadDialogDeps, type UploadDialogDeps } from "./upload_dialog_deps";
import {
  type UploadDialogBody,
  type UploadDialogContent,
  type UploadDialogListener,
  type UploadDialogModel,
  type UploadDialogPhase,
  uploadDialogPresenter,
  type UploadDialogResult,
  type UploadDialogState,
  type TransferTiming,
} from "./upload_dialog_state";

// The dialog's state, view hook, clocks and collaborators live beside it; importers keep this one module.
export * from "./dialog_timers";
export * from "./upload_dialog_deps";
export * from "./upload_dialog_state";

export const START_INTERVAL_MS = 1000;
export const BADGE_WAIT_MS = 500;
export const FAKE_PROGRESS_INTERVAL_MS = 50;
export const REFRESH_INTERVAL_MS = 100;
export const FINISH_STEP_MS = 100;
export const FINISH_STEPS = 50;
export const DOWNLOAD_FAILED_TEXT = "下载图片失败,请检查网络后重试";
export const DOWNLOAD_FAILED_SNACK_MS = 4000;
export const VIDEO_DECODE_FAILED_TEXT = "视频解码失败";

/** The kinds the dialog takes; any other is refused before it opens. */
const DIALOG_TYPES: readonly MediaType[] = [
  MediaType.webp,
  MediaType.animatedWebp,
  MediaType.animatedAvif,
  MediaType.webmVp9,
];

/** True for an absolute URI with a scheme ("https://…", "file:///…", "data:…"). */
export function isUrl(text: string): boolean {
  try {
    return new URL(text).protocol.length > 1;
  } catch {
    return false;
  }
}

/**
 * Opens the upload dialog for a prepared file or a web address and settles with its result: true sent, false not
 * sent, undefined closed with the back gesture before a badge connected.
 */
export async function showUploadDialog(
  context: UiContext,
  type: MediaType,
  path: string | undefined,
  fromSquare: boolean,
  deps?: Partial<UploadDialogDeps>,
): Promise<UploadDialogResult> {
  logger().info("showUploadDialog: " + type.toString() + ", " + String(path) + ", " + String(fromSquare));
  if (path === undefined || path === "") {
    showToast(tr("toast_please_select_image"));
    return false;
  }
  if (!DIALOG_TYPES.includes(type)) {
    showToast(tr("toast_unsupported_image_format_please_update"));
    return false;
  }
  const model = new UploadToBadgeDialogModel(
    context,
    { mediaType: type, mediaPath: path, fromSquare },
    resolveUploadDialogDeps(deps),
  );
  uploadDialogPresenter().open(model);
  return model.closed;
}

// ---- The dialog's sequence ------------------------------------------------------------------------------

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

export class UploadToBadgeDialogModel implements UploadDialogModel {
  readonly closed: Promise<UploadDialogResult>;

  private resolveClosed: (result: UploadDialogResult) => void = () => undefined;
  private readonly listeners = new Set<UploadDialogListener>();
  private started = false;
  private isOpen = true;
  private readonly closing = new AbortController();
  private result: UploadDialogResult;
  private phase: UploadDialogPhase = "created";
  private loading = true;
  // Steps rather than sums, so that 100 × 0.001 is exactly 0.1.
  private fakeSteps = 0;
  private finishSteps = 0;
  /** The link's progress belongs to this transfer only once the link has reset it for this payload. */
  private progressOurs = false;
  private startTimer: RepeatingTimer | undefined;
  private fakeProgressTimer: RepeatingTimer | undefined;
  private refreshTimer: RepeatingTimer | undefined;
  private readonly pace: TransferPace;
  private state: UploadDialogState;

  constructor(
    private readonly context: UiContext,
    readonly content: UploadDialogContent,
    private readonly deps: UploadDialogDeps,
  ) {
    this.closed = new Promise((resolve) => {
      this.resolveClosed = resolve;
    });
    this.pace = new TransferPace(() => deps.timers.now());
    this.state = this.snapshot();
  }

  getState(): UploadDialogState {
    return this.state;
  }

  subscribe(listener: UploadDialogListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    void this._start();
  }

  close(): void {
    if (this.deps.link.device !== undefined) return;
    this.closeWith(false);
  }

  searchBadge(): void {
    if (!this.isOpen || this.deps.link.device !== undefined) return;
    void this.deps.link.start();
  }

  back(): boolean {
    if (!this.isOpen || this.deps.link.device !== undefined) return false;
    this.closeWith(undefined);
    return true;
  }

  dispose(): void {
    this.closeWith(undefined);
  }

  get fakeProgress(): number {
    return this.fakeSteps / 1000;
  }

  get finishProgress(): number {
    return (this.finishSteps * 2) / 1000;
  }

  /** Start-up share + 0.8 of the packets (all of it once closing began) + closing share. */
  get _totalProgress(): number {
    const sent = this.finishSteps > 0 ? 0.8 : this.progressOurs ? 0.8 * this.deps.link.progress : 0;
    return clamp01(this.fakeProgress + sent + this.finishProgress);
  }

  // Permission, link search, download, wait for the badge, discovery; then the transfer.
  private async _start(): Promise<void> {
    const { link } = this.deps;
    try {
      this.setPhase("checkingPermission");
      if (!(await this.deps.ensurePermission(this.dialogContext()))) {
        logger().warning("bluetooth permission not granted");
        this.closeWith(false);
        return;
      }
    } catch (error) {
      logger().error("bluetooth permission request failed: " + errorText(error));
      this.closeWith(false);
      return;
    }
    if (!this.isOpen) return;

    try {
      void link.start();
      this.startTimer = this.deps.timers.every(START_INTERVAL_MS, () => {
        void link.start();
      });
      let localPath = this.content.mediaPath;
      if (isUrl(localPath)) {
        this.setPhase("downloading");
        localPath = await this.deps.download(localPath, this.closing.signal);
      }
      logger().info("downloaded: " + localPath);
      this.loading = false;
      this.setPhase("waitingForBadge");
      logger().info("uploaded to badge, " + String(this.content.mediaType.value));
      if (!(await this._waitForBleAndUpload())) return;

      this.setPhase("discovering");
      try {
        await link.discoverServices();
      } catch (error) {
        logger().error(error);
        this.deps.toast(tr("send_failed"));
        this.closeWith(false);
        await this.dropLink();
        return;
      }
      // Closed while discovery ran.
      if (!this.isDialogOpen()) {
        await this.dropLink();
        return;
      }
      queueMicrotask(() => {
        void this.transfer(localPath);
      });
    } catch (error) {
      // Closed while downloading: the download was cancelled on purpose.
      if (this.closing.signal.aborted) return;
      this.deps.snackBar(DOWNLOAD_FAILED_TEXT, DOWNLOAD_FAILED_SNACK_MS);
      this.closeWith(false);
      logger().error("download error: " + errorText(error));
    }
  }

  /** Redraws every 500 ms until a badge connects or the dialog closes; true when a badge is connected. */
  async _waitForBleAndUpload(): Promise<boolean> {
    const { link } = this.deps;
    // The search button comes and goes with the link's wait for a tap, without waiting for the next redraw.
    let awaitingTap = link.awaitingTap;
    const unsubscribe = link.subscribe(() => {
      if (link.awaitingTap === awaitingTap) return;
      awaitingTap = link.awaitingTap;
      if (this.isOpen) this.redraw();
    });
    try {
      while (this.isOpen && link.device === undefined) {
        this.redraw();
        await this.deps.timers.sleep(BADGE_WAIT_MS);
      }
    } finally {
      unsubscribe();
    }
    if (this.isOpen) this.redraw();
    return link.device !== undefined;
  }

  private async transfer(localPath: string): Promise<void> {
    try {
      this._startFakeProgress();
      this.finishSteps = 0;
      let sendPath = localPath;
      let sendType = this.content.mediaType;
      let videoPath = "";
      let conversion: Promise<string | undefined> | undefined;
      if (this.content.mediaType === MediaType.webmVp9) {
        this.setPhase("converting");
        conversion = this.deps.convertVideo(localPath);
        // Awaited below; meanwhile the badge may already get the clip's own pictures.
        conversion.catch(() => undefined);
        sendType = MediaType.animatedWebp;
        videoPath = localPath;
      }

      this._startUploadProgressRefresh();
      let sent: boolean | undefined;
      let sentOwnPictures = false;
      const unwatch = this.watchProgressReset();
      const unwatchPackets = this.watchPackets();
      try {
        const { encoder } = this.deps;
        if (conversion !== undefined && encoder.uploadClip !== undefined) {
          this.setPhase("sending");
          sent = await encoder.uploadClip(localPath);
          sentOwnPictures = sent !== undefined;
        }
        if (sent === undefined) {
          if (conversion !== undefined) {
            const converted = await conversion;
            if (converted === undefined) {
              this.deps.toast(VIDEO_DECODE_FAILED_TEXT);
              this.closeWith(false);
              return;
            }
            sendPath = converted;
          }
          this.setPhase("sending");
          sent = await encoder.uploadImage(sendType, sendPath);
        }
        if (sent) this.pace.finish();
      } finally {
        unwatch();
        unwatchPackets();
        this.refreshTimer?.cancel();
        this.refreshTimer = undefined;
      }

      // The history keeps the clip's WebP also when the badge got the clip's own pictures.
      if (sent && sentOwnPictures && conversion !== undefined) {
        const converted = await conversion;
        if (converted === undefined) {
          this.deps.toast(VIDEO_DECODE_FAILED_TEXT);
          this.closeWith(false);
          return;
        }
        sendPath = converted;
      }

      if (sent) {
        this.setPhase("finishing");
        for (let step = 0; step < FINISH_STEPS; step++) {
          this.finishSteps++;
          this.redraw();
          await this.deps.timers.sleep(FINISH_STEP_MS);
        }
        void this.deps
          .addHistory(
            sendPath,
            videoPath,
            String(this.content.mediaType.value),
            this.content.fromSquare ? "square" : "",
          )
          .catch((error: unknown) => {
            logger().error("addHistory failed: " + errorText(error));
          });
        this.deps.toast(tr("send_success"));
        this.closeWith(true);
      } else {
        this.deps.toast(tr("send_failed"));
        this.closeWith(false);
      }
    } catch (error) {
      this.deps.toast(errorText(error));
      this.closeWith(false);
    } finally {
      await this.dropLink();
    }
  }

  /** About five seconds from 0 to exactly 0.1, independent of the transfer. */
  _startFakeProgress(): void {
    this.fakeProgressTimer?.cancel();
    this.fakeSteps = 0;
    this.fakeProgressTimer = this.deps.timers.every(FAKE_PROGRESS_INTERVAL_MS, () => {
      if (!this.isOpen) return;
      this.fakeSteps = Math.min(this.fakeSteps + 1, 100);
      this.redraw();
      if (this.fakeSteps >= 100) {
        this.fakeProgressTimer?.cancel();
        this.fakeProgressTimer = undefined;
      }
    });
  }

  _startUploadProgressRefresh(): void {
    this.refreshTimer?.cancel();
    this.refreshTimer = this.deps.timers.every(REFRESH_INTERVAL_MS, () => {
      if (!this.isOpen) {
        this.refreshTimer?.cancel();
        this.refreshTimer = undefined;
        return;
      }
      this.redraw();
    });
  }

  // The link keeps the progress of an earlier, failed payload until it starts the next one; until then it is
  // not this transfer's and would push the bar past the start-up share.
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

  private timing(): TransferTiming | undefined {
    if (!this.pace.started) return undefined;
    const { percent, leftMs, tookMs } = this.pace.reading();
    return {
      percent,
      secondsLeft: leftMs === undefined ? undefined : shownSeconds(leftMs),
      tookSeconds: tookMs === undefined ? undefined : shownSeconds(tookMs),
    };
  }

  /** A call, not a field read, so that checks after an await are not narrowed away. */
  private isDialogOpen(): boolean {
    return this.isOpen;
  }

  private dialogContext(): UiContext {
    const { context } = this;
    const isOpen = (): boolean => this.isOpen;
    return {
      get mounted() {
        return context.mounted && isOpen();
      },
      permissionCards: context.permissionCards,
    };
  }

  private async dropLink(): Promise<void> {
    try {
      await this.deps.link.disconnected();
    } catch (error) {
      logger().error(error);
    }
  }

  private closeWith(result: UploadDialogResult): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    // A download this dialog started is of no use to anyone once it is gone.
    this.closing.abort();
    this.result = result;
    this.phase = "closed";
    this.cancelTimers();
    this.redraw();
    this.resolveClosed(result);
  }

  private cancelTimers(): void {
    this.fakeProgressTimer?.cancel();
    this.startTimer?.cancel();
    this.refreshTimer?.cancel();
    this.fakeProgressTimer = undefined;
    this.startTimer = undefined;
    this.refreshTimer = undefined;
  }

  private setPhase(phase: UploadDialogPhase): void {
    if (!this.isOpen) return;
    this.phase = phase;
    this.redraw();
  }

  private redraw(): void {
    this.state = this.snapshot();
    for (const listener of [...this.listeners]) {
      try {
        listener(this.state);
      } catch (error) {
        logger().error(error);
      }
    }
  }

  private snapshot(): UploadDialogState {
    const { link } = this.deps;
    const connected = link.device !== undefined;
    const totalProgress = this._totalProgress;
    let body: UploadDialogBody;
    if (this.loading) body = { kind: "loading" };
    else if (link.status === BluetoothStatusPrompt.openBluetooth)
      body = { kind: "openBluetooth", textKey: "open_bluetooth" };
    else if (!connected) body = { kind: "connectBadge", textKey: "please_connect_badge_first" };
    else body = { kind: "progress", progress: totalProgress, timing: this.timing() };
    return {
      phase: this.phase,
      open: this.isOpen,
      loading: this.loading,
      bleStatus: link.status,
      connected,
      fakeProgress: this.fakeProgress,
      finishProgress: this.finishProgress,
      totalProgress,
      body,
      showCloseButton: this.isOpen && !connected,
      showSearchButton: this.isOpen && body.kind === "connectBadge" && link.awaitingTap,
      backClosable: this.isOpen && !connected,
      ...(this.isOpen ? {} : { result: this.result }),
    };
  }
}
