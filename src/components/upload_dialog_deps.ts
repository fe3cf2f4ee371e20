// Everything the upload dialog reaches, defaulting to the app's own link, encoder, cache and recipes.
import { bleController, fileController, networkImageCacheManager, sendService } from "../app_services";
import { showToast } from "../feedback/toast_model";
import { webmToWebp } from "../manager/ffmpeg_recipes";
import { platform } from "../platform/platform";
import { type SendEncoder, type SendLink, SendService } from "../send/send_service";
import { type SendWorkspace, folderWorkspace } from "../send/send_workspace";
import { UserPrefs } from "../user_prefs";
import { type DialogTimers, realTimers } from "./dialog_timers";
import { ensureBluetoothPermission, type UiContext } from "../permission/permission_request";
import { type SnackBarAction, showSnackBar } from "../feedback/snack_bar_model";
import type { ShareSheet } from "../platform/share/share_sheet";

/** The part of the link the dialog uses. */
export type UploadLink = SendLink;

/** Everything the dialog reaches; each defaults to the app's own. */
export interface UploadDialogDeps {
  readonly link: UploadLink;
  /** With `uploadClip`, a clip's pictures go to the badge while its WebP is being made. */
  readonly encoder: SendEncoder;
  readonly ensurePermission: (context: UiContext) => Promise<boolean>;
  /** A web address's file through the download cache; rejects when the download fails or `signal` aborts. */
  readonly download: (url: string, signal: AbortSignal) => Promise<string>;
  /** A WebM clip to an animated WebP at the default quality (the history's copy); undefined on failure. */
  readonly convertVideo: (path: string, workDir?: string) => Promise<string | undefined>;
  /** Settles with the history copy's path, undefined when none was made. */
  readonly addHistory: (
    filePath: string,
    videoPath: string,
    type: string,
    source: string,
  ) => Promise<string | undefined>;
  readonly toast: (message: string) => void;
  readonly snackBar: (message: string, durationMs: number, action?: SnackBarAction) => void;
  /** Where a sent picture can be handed to other apps; none (no offer after a send) where nothing can. */
  readonly shareSheet: ShareSheet | undefined;
  readonly timers: DialogTimers;
  /** Each send's own working folder. */
  readonly workspace: SendWorkspace;
}

/** The app's own collaborators for whatever the caller did not hand in; none is made unless needed. */
export function resolveUploadDialogDeps(given: Partial<UploadDialogDeps> = {}): UploadDialogDeps {
  return {
    get link() {
      return given.link ?? bleController();
    },
    get encoder() {
      return given.encoder ?? fileController();
    },
    ensurePermission: given.ensurePermission ?? ensureBluetoothPermission,
    download: given.download ?? ((url, signal) => networkImageCacheManager().getSingleFile(url, { signal })),
    convertVideo: given.convertVideo ?? ((path, workDir) => webmToWebp(path, { workDir })),
    addHistory:
      given.addHistory ??
      ((filePath, videoPath, type, source) => UserPrefs.addHistory(filePath, videoPath, type, source)),
    toast:
      given.toast ??
      ((message) => {
        showToast(message);
      }),
    snackBar:
      given.snackBar ??
      ((message, durationMs, action) => {
        showSnackBar(message, { durationMs, ...(action === undefined ? {} : { action }) });
      }),
    get shareSheet() {
      return given.shareSheet ?? platform().shareSheet;
    },
    timers: given.timers ?? realTimers,
    get workspace() {
      return given.workspace ?? folderWorkspace(platform().fileSystem);
    },
  };
}

/** The app's send service when nothing was handed in; else one over what was (tests, the terminal, benches). */
export function sendServiceFor(
  resolved: UploadDialogDeps,
  given: Partial<UploadDialogDeps> | undefined,
): SendService {
  if (given === undefined) return sendService();
  return new SendService({
    link: resolved.link,
    encoder: resolved.encoder,
    download: resolved.download,
    convertVideo: resolved.convertVideo,
    addHistory: resolved.addHistory,
    workspace: resolved.workspace,
    clocks: resolved.timers,
  });
}
