import { BluetoothStatusPrompt } from "../controller/blue_plus_controller";
import type { MediaType } from "../controller/media_type";
import { tr } from "../i18n/app_locale";
import { logger } from "../log";
import { Listeners } from "../listeners";
import { showToast } from "../feedback/toast_model";
import { sharePicture } from "../manager/share_out";
import type { ShareSheet } from "../platform/share/share_sheet";
import {
  type Send,
  type SendOutcome,
  type SendProgress,
  type SendRequest,
  SendService,
} from "../send/send_service";
import type { UiContext } from "../permission/permission_request";
import {
  DOWNLOAD_FAILED_SNACK_MS,
  DOWNLOAD_FAILED_TEXT,
  HISTORY_NOT_KEPT_KEY,
  VIDEO_DECODE_FAILED_TEXT,
  refusalText,
} from "../send/send_texts";
import { resolveUploadDialogDeps, type UploadDialogDeps, sendServiceFor } from "./upload_dialog_deps";
import {
  type UploadDialogBody,
  type UploadDialogContent,
  type UploadDialogListener,
  type UploadDialogModel,
  type UploadDialogPhase,
  uploadDialogPresenter,
  type UploadDialogResult,
  type UploadDialogState,
} from "./upload_dialog_state";

// The dialog's state, view hook, clocks and collaborators live beside it; importers keep this one module.
export * from "./dialog_timers";
export * from "./upload_dialog_deps";
export * from "./upload_dialog_state";
export {
  BADGE_WAIT_MS,
  FAKE_PROGRESS_INTERVAL_MS,
  FINISH_STEP_MS,
  FINISH_STEPS,
  REFRESH_INTERVAL_MS,
  START_INTERVAL_MS,
  isUrl,
} from "../send/send_service";

/** What the dialog tells the user beside the send: toasts, the snack bar, and where a sent picture is shared. */
export type UploadDialogUi = Pick<UploadDialogDeps, "toast" | "snackBar"> &
  Partial<Pick<UploadDialogDeps, "shareSheet">>;

/** How long the offer to share a sent picture stays: longer than a plain message, as it asks for a tap. */
export const SHARE_OFFER_SNACK_MS = 8000;

/**
 * Opens the upload dialog for a prepared file or a web address and settles with its result: true sent, false not
 * sent, undefined closed with the back gesture before a badge connected. Without `deps` the send is the app's
 * own send service's.
 */
export async function showUploadDialog(
  context: UiContext,
  type: MediaType,
  path: string | undefined,
  fromSquare: boolean,
  deps?: Partial<UploadDialogDeps>,
): Promise<UploadDialogResult> {
  logger().info("showUploadDialog: " + type.toString() + ", " + String(path) + ", " + String(fromSquare));
  const resolved = resolveUploadDialogDeps(deps);
  return uploadWithDialog(
    context,
    sendServiceFor(resolved, deps),
    { type, source: path ?? "", fromSquare },
    {
      ensurePermission: resolved.ensurePermission,
      ui: resolved,
    },
  );
}

/**
 * A send of `service` shown in the upload dialog: refused with a toast before it opens when it cannot be sent,
 * else the dialog's result once it has closed.
 */
export async function uploadWithDialog(
  context: UiContext,
  service: SendService,
  request: SendRequest,
  { ensurePermission, ui }: Pick<UploadDialogDeps, "ensurePermission"> & { ui: UploadDialogUi },
): Promise<UploadDialogResult> {
  const refusal = service.check(request);
  if (refusal !== undefined) {
    showToast(refusalText(refusal));
    return false;
  }
  // The permission step asks in the dialog's context, made just below.
  const shown: { model?: UploadToBadgeDialogModel } = {};
  const send = service.create(request, {
    ensurePermission: () => ensurePermission(shown.model?.dialogContext() ?? context),
  });
  const model = new UploadToBadgeDialogModel(
    context,
    { mediaType: request.type, mediaPath: request.source, fromSquare: request.fromSquare },
    send,
    ui,
  );
  shown.model = model;
  uploadDialogPresenter().open(model);
  return model.closed;
}

// ---- The dialog over one send ---------------------------------------------------------------------------

export class UploadToBadgeDialogModel implements UploadDialogModel {
  readonly closed: Promise<UploadDialogResult>;

  private resolveClosed: (result: UploadDialogResult) => void = () => undefined;
  private readonly listeners = new Listeners<Parameters<UploadDialogListener>>();
  private started = false;
  private isOpen = true;
  private result: UploadDialogResult;
  private phase: UploadDialogPhase = "created";
  private progress: SendProgress;
  private state: UploadDialogState;
  private unwatch: () => void = () => undefined;

  constructor(
    private readonly context: UiContext,
    readonly content: UploadDialogContent,
    private readonly send: Send,
    private readonly ui: UploadDialogUi,
  ) {
    this.closed = new Promise((resolve) => {
      this.resolveClosed = resolve;
    });
    this.progress = send.progress();
    this.state = this.snapshot();
  }

  getState(): UploadDialogState {
    return this.state;
  }

  subscribe(listener: UploadDialogListener): () => void {
    return this.listeners.add(listener);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.unwatch = this.send.subscribe((progress) => {
      this.progress = progress;
      if (progress.phase !== "ended") this.phase = progress.phase;
      this.redraw();
    });
    void this.send.outcome.then((outcome) => {
      this.tell(outcome);
    });
    this.send.start();
  }

  close(): void {
    if (this.send.progress().connected) return;
    this.closeWith(false);
  }

  /** From the location-off text: the search picks up again once the user comes back with location on. */
  openLocationSettings(): void {
    if (!this.isOpen) return;
    this.send.openLocationSettings();
  }

  searchBadge(): void {
    if (!this.isOpen) return;
    this.send.searchBadge();
  }

  back(): boolean {
    if (!this.isOpen || this.send.progress().connected) return false;
    this.closeWith(undefined);
    return true;
  }

  dispose(): void {
    // Closes even while a badge is connected. After an earlier close it changes nothing, so the
    // first result stands.
    this.closeWith(undefined);
  }

  /** The context the permission step asks in: gone once the dialog is. */
  dialogContext(): UiContext {
    const { context } = this;
    const isOpen = (): boolean => this.isOpen;
    return {
      get mounted() {
        return context.mounted && isOpen();
      },
      permissionCards: context.permissionCards,
    };
  }

  // What the user is told of the outcome; said even when the dialog went away meanwhile, as a toast outlives it.
  private tell(outcome: SendOutcome): void {
    switch (outcome.kind) {
      case "sent":
        this.ui.toast(tr("send_success"));
        this.closeWith(true);
        void this.send.recorded.then((record) => {
          // The badge has it; only the history's copy is missing, and the user is told so.
          if (record === "noPicture") this.ui.toast(tr(HISTORY_NOT_KEPT_KEY));
          else if (record === "recorded") this.offerShare();
        });
        return;
      case "stopped":
        return;
      case "permissionRefused":
        this.closeWith(false);
        return;
      case "downloadFailed":
        this.ui.snackBar(DOWNLOAD_FAILED_TEXT, DOWNLOAD_FAILED_SNACK_MS);
        this.closeWith(false);
        return;
      case "notSent":
        this.ui.toast(tr("send_failed"));
        this.closeWith(false);
        return;
      case "conversionFailed":
        this.ui.toast(VIDEO_DECODE_FAILED_TEXT);
        this.closeWith(false);
        return;
      case "error":
        this.ui.toast(outcome.message);
        this.closeWith(false);
        return;
    }
  }

  // The dialog has gone as always; the snack bar outlives it with the way to hand the picture on.
  private offerShare(): void {
    const sheet = this.ui.shareSheet;
    if (sheet === undefined) return;
    this.ui.snackBar(tr("share_sent"), SHARE_OFFER_SNACK_MS, {
      label: tr("share_out"),
      onPress: () => {
        void this.shareSent(sheet);
      },
    });
  }

  /** The picture the badge got, as its history entry shares it. */
  private async shareSent(sheet: ShareSheet): Promise<void> {
    const picture = this.send.sentPicture();
    if (picture === undefined) return;
    await sharePicture(sheet, picture.path, picture.type, this.ui.toast);
  }

  private closeWith(result: UploadDialogResult): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    // Before the transfer this ends the send (a download it started is cancelled); a transfer runs on.
    this.send.stop();
    this.result = result;
    this.phase = "closed";
    this.progress = this.send.progress();
    this.unwatch();
    this.redraw();
    this.resolveClosed(result);
  }

  private redraw(): void {
    this.state = this.snapshot();
    this.listeners.forEach((listener) => {
      try {
        listener(this.state);
      } catch (error) {
        logger().error(error);
      }
    });
  }

  private snapshot(): UploadDialogState {
    const { progress } = this;
    const { connected, totalProgress } = progress;
    const loading = !progress.local;
    let body: UploadDialogBody;
    if (loading) body = { kind: "loading" };
    else if (progress.status === BluetoothStatusPrompt.openBluetooth)
      body = { kind: "openBluetooth", textKey: "open_bluetooth" };
    else if (progress.status === BluetoothStatusPrompt.openLocation)
      body = { kind: "openLocation", textKey: "location_off" };
    else if (!connected && progress.unsupported)
      body = { kind: "noBluetooth", textKey: "bluetooth_unsupported" };
    else if (!connected) body = { kind: "connectBadge", textKey: "please_connect_badge_first" };
    else body = { kind: "progress", progress: totalProgress, timing: progress.timing };
    return {
      phase: this.phase,
      open: this.isOpen,
      loading,
      bleStatus: progress.status,
      connected,
      fakeProgress: progress.fakeProgress,
      finishProgress: progress.finishProgress,
      totalProgress,
      body,
      showCloseButton: this.isOpen && !connected,
      showSearchButton: this.isOpen && body.kind === "connectBadge" && progress.awaitingTap,
      backClosable: this.isOpen && !connected,
      ...(this.isOpen ? {} : { result: this.result }),
    };
  }
}
