import { StatApi } from "../api/stat";
import type { PermissionCardPresenter, UiContext } from "../permission/permission_request";
import { RegisterBottomSheet } from "../components/register_bottom_sheet";
import { SharePage, type SharePageArgs } from "../components/share_page";
import { showSnackBar } from "../feedback/snack_bar_model";
import { showUploadDialog, type UploadDialogResult } from "../components/upload_to_badge_dialog_model";
import { MediaType } from "../controller/media_type";
import { bleController, sendService } from "../app_services";
import { tr } from "../i18n/app_locale";
import { logger } from "../log";
import { showToast } from "../feedback/toast_model";
import { sniffFormat } from "../platform/image/image_header";
import {
  type ClipSelection,
  type ConversionScreen,
  convertMediaToWebm,
  executeDecodeGif,
  probeVideo,
  webmToWebp,
} from "../manager/ffmpeg_recipes";
import { clampClipStart, latestClipStart } from "../media/clip_plan";
import { tempFileManager } from "../manager/temp_file_manager";
import { ensureVideoSupport } from "../manager/video_support";
import type { GifPageArgs } from "../navigation/screens";
import type { FFmpegProgress, FFmpegRunOptions } from "../platform/ffmpeg/ffmpeg_runner";
import { platform } from "../platform/platform";
import type { JsonValue } from "../user_prefs";
import type { ScreenContext } from "../components/common";
import { type SendEstimate, estimateAnimation, estimateClip } from "../manager/send_estimate";
import type { LinkLookAhead } from "../send/send_service";
import { LatestEstimate } from "./latest_estimate";
import { ScreenState } from "./screen_state";
import { animationOnBackground } from "../manager/animation_background";
import { BACKGROUND_BLACK, animationHasSeeThroughAreas } from "../manager/picture_background";
import { backgroundThatApplies, lookForSeeThrough } from "./creation/see_through_lookup";

/** The circle the video preview covers. */
export const VIDEO_PREVIEW_SIZE = 220;

/** The clip lengths on offer, in seconds. */
export const CLIP_SECONDS: readonly number[] = [3, 5, 7, 9];

/** The scrubber moves the clip's start in tenths of a second. */
export const CLIP_START_STEP = 0.1;

/** A start as the scrubber shows it, in seconds with one decimal ("2.5"). */
export function clipStartText(seconds: number): string {
  return seconds.toFixed(1);
}

// --- The preview player ---

export type VideoPlayerEvent =
  | { readonly type: "error"; readonly message: string }
  | { readonly type: "ended" }
  | { readonly type: "ready" }
  | { readonly type: "volumeChanged"; readonly volume: number }
  | { readonly type: "speedChanged"; readonly speed: number }
  | { readonly type: "statusChanged"; readonly status: "playing" | "paused" };

/** The preview's video player, as the screen drives it; the view implements it on its own element. */
export interface VideoPlayerController {
  /** Makes the file the player's source; playback starts with `play`. */
  load(path: string): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Pauses and goes back to the start. */
  stop(): Promise<void>;
  /** 0 (muted) to 1. */
  setVolume(volume: number): Promise<void>;
  /** Frees the source; the player is unusable afterwards. Later calls do nothing. */
  dispose(): void;
  /** Playback events until the returned function is called. */
  listen(listener: (event: VideoPlayerEvent) => void): () => void;
}

// --- Preview size ---

/**
 * The size of the video view before it is scaled to cover the 220-unit circle: its short side is 220 and its
 * aspect ratio is the video's as shown (a quarter turn swaps the sides). Unknown sizes give the circle's square.
 */
export function calculateScaledSize(
  width: number,
  height: number,
  rotation = 0,
): { readonly width: number; readonly height: number } {
  if (rotation === 90 || rotation === 270 || rotation === -90 || rotation === -270) {
    [width, height] = [height, width];
  }
  if (width < 1 || height < 1) return { width: VIDEO_PREVIEW_SIZE, height: VIDEO_PREVIEW_SIZE };
  const long = (Math.max(width, height) * VIDEO_PREVIEW_SIZE) / Math.min(width, height);
  return width < height
    ? { width: VIDEO_PREVIEW_SIZE, height: long }
    : { width: long, height: VIDEO_PREVIEW_SIZE };
}

/**
 * The loading dialog's whole percentage. The runner's fraction is measured against the whole input, while "-t"
 * may stop far earlier; the output time against the clip length is the better guess then. Both only ever
 * underestimate, so the larger one wins.
 */
export function conversionPercent(progress: FFmpegProgress, clipSeconds: number): number {
  const byTime = clipSeconds > 0 ? progress.seconds / clipSeconds : 0;
  const share = Math.max(progress.fraction ?? 0, byTime);
  return Math.min(100, Math.max(0, Math.floor(share * 100)));
}

// --- The screen ---

export interface GifPageViewState {
  readonly _defaultPath: string | undefined;
  readonly _defaultVideo: string | undefined;
  readonly _gifPath: string | undefined;
  readonly _videoPath: string | undefined;
  readonly _mediaType: MediaType | undefined;
  readonly _fromSquare: boolean;
  readonly _clipSeconds: number;
  /** Seconds into the picked video where the clip starts; always within it (start + length ≤ its duration). */
  readonly _clipStart: number;
  /** The picked video's length in seconds from its probe; undefined for a GIF, a history file or no duration. */
  readonly _videoDuration: number | undefined;
  readonly _previewWidth: number;
  readonly _previewHeight: number;
  readonly _isLoading: boolean;
  readonly _isUploading: boolean;
  /** The conversion's loading dialog is up. */
  readonly loadingDialogShown: boolean;
  /** The conversion's progress in the loading dialog; undefined until its first report. */
  readonly loadingPercent: number | undefined;
  /** The wire time of what would be sent now, once worked out. */
  readonly sendEstimateMs: number | undefined;
  /** The picked GIF has transparent areas inside the circle: the background choice is offered. */
  readonly _seeThrough: boolean;
  /** What shows through those areas, 0xRRGGBB; black is the badge's own. */
  readonly _pictureBackground: number;
}

/** What the screen reaches beyond the platform; each defaults to the app's own. */
export interface GifPageDeps {
  readonly permissionCards: PermissionCardPresenter;
  readonly uploadDialog: (
    context: UiContext,
    type: MediaType,
    path: string,
    fromSquare: boolean,
  ) => Promise<UploadDialogResult>;
  readonly loginGate: (context: ScreenContext) => Promise<boolean>;
  readonly sharePage: (context: ScreenContext, args: SharePageArgs) => Promise<void>;
  readonly sendStat: (event: string, text: string, options: { data?: JsonValue }) => Promise<void>;
  /** The wire time of what would be sent: a ready-made file, or the clip still to be made. */
  readonly sendEstimate: (what: GifSendChoice) => Promise<SendEstimate | undefined>;
  /** Looks for and connects to the badge while the clip is made, for the upload dialog that follows. */
  readonly lookAhead: () => LinkLookAhead;
}

const noLookAhead: LinkLookAhead = { release: () => undefined };

/** What the upload would send now. */
export type GifSendChoice = { readonly readyMade: string } | { readonly clip: ClipSelection };

function estimateChoice(what: GifSendChoice): Promise<SendEstimate | undefined> {
  return "readyMade" in what ? estimateAnimation(what.readyMade) : estimateClip(what.clip);
}

const noPermissionCards: PermissionCardPresenter = {
  show() {
    return { mounted: false, close: () => undefined };
  },
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Text for the logs; an empty text counts as none. */
function present(text: string | undefined): text is string {
  return text !== undefined && text !== "";
}

const GIF_SIGNATURE_BYTES = 6;

/** Whether the file starts as a GIF does; only its first bytes are read. */
async function isGifFile(path: string): Promise<boolean> {
  const head = await (await platform().fileSystem.openBlob(path)).slice(0, GIF_SIGNATURE_BYTES).arrayBuffer();
  return sniffFormat(new Uint8Array(head)) === "gif";
}

/** The video and GIF screen: a clip of a picked video or GIF, or a ready-made file from the history. */
export class GifPageState extends ScreenState<GifPageViewState> implements ConversionScreen, UiContext {
  static readonly executeDecodeGif = executeDecodeGif;

  _controller: VideoPlayerController | undefined;
  private stopListening: (() => void) | undefined;
  /** A video to play once the player's view is ready. */
  private pendingVideo: string | undefined;
  private readonly deps: GifPageDeps;

  private sharedPick: GifPageArgs["pickShared"];

  constructor(args: GifPageArgs = {}, deps: Partial<GifPageDeps> = {}) {
    super({
      _defaultPath: present(args.path) ? args.path : undefined,
      _defaultVideo: present(args.video) ? args.video : undefined,
      _gifPath: present(args.path) ? args.path : undefined,
      _videoPath: undefined,
      _mediaType: args.type,
      _fromSquare: args.fromSquare ?? false,
      _clipSeconds: 3,
      _clipStart: 0,
      _videoDuration: undefined,
      _previewWidth: VIDEO_PREVIEW_SIZE,
      _previewHeight: VIDEO_PREVIEW_SIZE,
      _isLoading: false,
      _isUploading: false,
      loadingDialogShown: false,
      loadingPercent: undefined,
      sendEstimateMs: undefined,
      _seeThrough: false,
      _pictureBackground: BACKGROUND_BLACK,
    });
    this.sharedPick = args.pickShared;
    this.deps = {
      permissionCards: deps.permissionCards ?? noPermissionCards,
      uploadDialog: deps.uploadDialog ?? showUploadDialog,
      loginGate: deps.loginGate ?? ((context) => RegisterBottomSheet.show(context)),
      sharePage: deps.sharePage ?? ((context, shareArgs) => SharePage.show(context, shareArgs)),
      sendStat: deps.sendStat ?? ((event, text, options) => StatApi.send(event, text, options)),
      sendEstimate: deps.sendEstimate ?? estimateChoice,
      // The app's link is made ready for the app's own dialog only.
      lookAhead:
        deps.lookAhead ??
        (deps.uploadDialog === undefined ? () => sendService().lookAhead() : () => noLookAhead),
    };
  }

  get permissionCards(): PermissionCardPresenter {
    return this.deps.permissionCards;
  }

  protected override initState(): void {
    // A ready-made file from the history is there from the start.
    this.stateChanged();
    // Once per opening: a shared video or GIF is taken as if just picked.
    const pick = this.sharedPick;
    this.sharedPick = undefined;
    if (pick === "video") void this._pickVideo();
    else if (pick === "gif") void this._selectGifImage();
  }

  // --- Player ---

  /** The preview's view is ready: its player becomes the screen's, and its events are heard from now on. */
  attachPlayer(controller: VideoPlayerController): void {
    if (this._controller === controller) return;
    this.detachPlayer();
    this._controller = controller;
    this.stopListening = controller.listen((event) => {
      this._onPlayerEvent(event);
    });
    const pending = this.pendingVideo;
    this.pendingVideo = undefined;
    if (pending !== undefined) void this._playVideo(pending);
  }

  /** The view's player went away (the view disposes it). */
  detachPlayer(controller?: VideoPlayerController): void {
    if (controller !== undefined && controller !== this._controller) return;
    this.stopListening?.();
    this.stopListening = undefined;
    this._controller = undefined;
  }

  _onPlayerEvent(event: VideoPlayerEvent): void {
    switch (event.type) {
      case "error":
        logger().warning("PlaybackErrorEvent: " + event.message);
        break;
      case "ended": {
        logger().info("PlaybackEndedEvent");
        const player = this._controller;
        if (player) void this.restart(player);
        break;
      }
      case "ready":
        logger().info("PlaybackReadyEvent");
        this.setState({ _isLoading: false });
        break;
      case "volumeChanged":
        logger().info("VolumeChangedEvent");
        break;
      case "speedChanged":
        logger().info("PlaybackSpeedChangedEvent");
        break;
      case "statusChanged":
        logger().info("PlaybackStatusChangedEvent");
        break;
    }
  }

  private async restart(player: VideoPlayerController): Promise<void> {
    try {
      await player.stop();
      await player.play();
    } catch (error) {
      logger().warning(error);
    }
  }

  async _playVideo(path: string): Promise<void> {
    const player = this._controller;
    if (!player) {
      this.pendingVideo = path;
      return;
    }
    try {
      await player.setVolume(0);
      await player.load(path);
      await player.play();
    } catch (error) {
      logger().warning(error);
    }
  }

  /** Plays the shown video again after a pick that changed nothing. */
  private resumePreview(): void {
    const player = this._controller;
    if (player && this.state._videoPath !== undefined) {
      player.play().catch((error: unknown) => {
        logger().warning(error);
      });
    }
  }

  // --- Picks ---

  _calculateScaledSize(width: number, height: number, { rotation = 0 }: { rotation?: number } = {}): void {
    const size = calculateScaledSize(width, height, rotation);
    this.setState({ _previewWidth: size.width, _previewHeight: size.height });
  }

  async _selectGifImage(): Promise<void> {
    this.setState({ _isLoading: true });
    try {
      const path = await platform().mediaPicker.pickImage("album");
      if (path !== undefined) {
        await tempFileManager.add(path);
        // The album offers any picture; one that is not a GIF (whatever its name) is refused now, not at Upload.
        if (!(await isGifFile(path))) {
          showToast(tr("toast_not_a_gif"));
          return;
        }
        // The video is no longer shown; no need to keep decoding it.
        this._controller?.pause().catch(() => undefined);
        this.setState({
          _gifPath: path,
          _defaultPath: undefined,
          _videoPath: undefined,
          _clipStart: 0,
          _videoDuration: undefined,
          _mediaType: undefined,
          _fromSquare: false,
        });
      }
    } catch (error) {
      logger().warning(error);
    } finally {
      this.setState({ _isLoading: false });
    }
  }

  async _pickVideo(): Promise<void> {
    this.setState({ _isLoading: true });
    this._controller?.pause().catch(() => undefined);
    let switched = false;
    try {
      // The picked video is probed at once, which needs FFmpeg.
      if (!(await ensureVideoSupport())) return;
      const path = await platform().mediaPicker.pickVideo();
      if (path === undefined) {
        logger().info("用户取消了选择视频");
        return;
      }
      await tempFileManager.add(path);
      const info = await probeVideo(path);
      if (info === undefined) {
        showToast(tr("toast_unsupported_video_format"));
        return;
      }
      this._calculateScaledSize(0, 0);
      if (info.size)
        this._calculateScaledSize(info.size.width, info.size.height, { rotation: info.rotation });
      void this._playVideo(path);
      switched = true;
      this.setState({
        _videoPath: path,
        _defaultPath: undefined,
        _gifPath: undefined,
        // A new video is cut from its start until the scrubber moves.
        _clipStart: 0,
        _videoDuration: info.duration,
        _mediaType: undefined,
        _fromSquare: false,
      });
    } catch (error) {
      logger().warning(error);
    } finally {
      // Cancelled, refused or failed: the previous preview goes on.
      if (!switched) this.resumePreview();
      this.setState({ _isLoading: false });
    }
  }

  setClipSeconds(seconds: number): void {
    if (!CLIP_SECONDS.includes(seconds)) return;
    // A longer clip may no longer fit after the chosen start: the start moves back.
    this.setState({
      _clipSeconds: seconds,
      _clipStart: clampClipStart(this.state._clipStart, seconds, this.state._videoDuration, CLIP_START_STEP),
    });
  }

  /** The latest start the scrubber offers: the whole clip length fits before the video ends. */
  get latestClipStart(): number {
    const { _clipSeconds, _videoDuration } = this.state;
    return latestClipStart(_clipSeconds, _videoDuration, CLIP_START_STEP);
  }

  /** The scrubber: where the clip starts, in seconds, kept within the video. */
  setClipStart(seconds: number): void {
    if (this.state._videoPath === undefined) return;
    const { _clipSeconds, _videoDuration } = this.state;
    this.setState({ _clipStart: clampClipStart(seconds, _clipSeconds, _videoDuration, CLIP_START_STEP) });
  }

  // --- Loading dialog ---

  showLoadingDialog(): void {
    this.setState({ loadingDialogShown: true, loadingPercent: undefined });
  }

  closeLoadingDialog(): void {
    this.setState({ loadingDialogShown: false, loadingPercent: undefined });
  }

  private progressOptions(clipSeconds: number): FFmpegRunOptions {
    return {
      onProgress: (progress) => {
        if (!this.state.loadingDialogShown) return;
        const percent = conversionPercent(progress, clipSeconds);
        // Reports come often (every frame, every FFmpeg line): redraw only when the figure changes, never backwards.
        const shown = this.state.loadingPercent;
        if (shown === undefined || percent > shown) this.setState({ loadingPercent: percent });
      },
    };
  }

  /** `forBadge`: the clip maker also makes the badge's frames on the way. */
  _convertMediaToWebm(forBadge = false): Promise<string | undefined> {
    const { _videoPath, _gifPath, _clipSeconds, _clipStart } = this.state;
    return this.cancellable((signal) =>
      convertMediaToWebm(
        {
          videoPath: _videoPath,
          gifPath: _gifPath,
          clipSeconds: _clipSeconds,
          startSeconds: _clipStart,
          background: this.clipBackground,
        },
        this,
        { ...this.progressOptions(_clipSeconds), signal, forBadge },
      ),
    );
  }

  private conversion: AbortController | undefined;

  /**
   * A step behind the loading dialog, given up (undefined) as soon as the user closes the dialog, whether or not
   * what it runs has stopped yet: a damaged file must never hold the screen.
   */
  private async cancellable<T>(
    step: (signal: AbortSignal) => Promise<T | undefined>,
  ): Promise<T | undefined> {
    const controller = new AbortController();
    this.conversion = controller;
    const cancelled = new Promise<undefined>((resolve) => {
      controller.signal.addEventListener("abort", () => {
        resolve(undefined);
      });
    });
    try {
      return await Promise.race([step(controller.signal), cancelled]);
    } finally {
      if (this.conversion === controller) this.conversion = undefined;
    }
  }

  /** Back or Escape on the loading dialog: the conversion stops and the dialog closes. */
  cancelConversion(): void {
    if (!this.state.loadingDialogShown) return;
    this.conversion?.abort(new DOMException("The conversion was cancelled", "AbortError"));
    this.closeLoadingDialog();
  }

  // --- Post and upload ---

  /** The post button. */
  async share(): Promise<void> {
    await this.busy(() => this._shareImage());
  }

  /** The upload button. */
  async upload(): Promise<void> {
    await this.busy(() => this._uploadToBadge());
  }

  private async busy(action: () => Promise<void>): Promise<void> {
    // One conversion at a time: they write the same working files.
    if (this.state._isUploading) return;
    this.setState({ _isUploading: true });
    try {
      await action();
    } catch (error) {
      logger().warning(error);
      showToast(errorText(error));
    } finally {
      this.setState({ _isUploading: false });
    }
  }

  async _shareImage(): Promise<void> {
    const { _defaultPath, _defaultVideo } = this.state;
    if (_defaultPath === undefined) {
      const clip = await this._convertMediaToWebm();
      if (clip === undefined || !this.mounted) return;
      // Posting is a long wait too: the dialog stays for the animation, with its own progress.
      this.showLoadingDialog();
      let picture: string | undefined;
      try {
        picture = await this.cancellable((signal) =>
          webmToWebp(clip, { qv: 85, ...this.progressOptions(this.state._clipSeconds), signal }),
        );
      } finally {
        this.closeLoadingDialog();
      }
      if (picture === undefined) return;
      logger().info(clip + ", share");
      await this._innerShare(picture, clip);
    } else {
      logger().info("_defaultPath: " + _defaultPath + ", share");
      const picture =
        _defaultVideo === undefined ? await this.readyMadeOnBackground(_defaultPath) : _defaultPath;
      if (picture === undefined || !this.mounted) return;
      await this._innerShare(picture, _defaultVideo);
    }
  }

  async _innerShare(picture: string, clip: string | undefined): Promise<void> {
    const loggedIn = await this.deps.loginGate(this);
    if (!loggedIn || !this.mounted) return;
    await this.deps.sharePage(this, { path: picture, fromSquare: this.state._fromSquare, videoPath: clip });
  }

  async _uploadToBadge(): Promise<void> {
    const { _defaultPath, _defaultVideo, _mediaType, _fromSquare } = this.state;
    logger().info("_mediaType: " + String(_mediaType ?? null));
    let kind = _mediaType ?? MediaType.webmVp9;
    let file: string;
    if (_defaultPath === undefined) {
      // The badge is looked for and connected while the clip is made.
      const ahead = this.deps.lookAhead();
      let clip: string | undefined;
      try {
        clip = await this._convertMediaToWebm(true);
      } finally {
        ahead.release(clip !== undefined && this.mounted);
      }
      if (clip === undefined || !this.mounted) return;
      logger().info(clip + ", upload");
      file = clip;
    } else {
      logger().info("_defaultPath: " + _defaultPath + ", upload");
      const animation =
        _defaultVideo === undefined ? await this.readyMadeOnBackground(_defaultPath) : undefined;
      if (_defaultVideo === undefined && (animation === undefined || !this.mounted)) return;
      file = _defaultVideo ?? animation ?? _defaultPath;
      // A clip entry without its clip still has the animation the badge got: sent as that, not as a WebM.
      if (_defaultVideo === undefined && kind === MediaType.webmVp9) kind = MediaType.animatedWebp;
    }
    const sent = await this.deps.uploadDialog(this, kind, file, _fromSquare);
    if (sent === true) {
      void this.deps.sendStat("upload_to_badge", "video", { data: { deviceId: bleController().deviceId } });
    }
  }

  // --- Background of a see-through GIF ---

  /** The look for transparent areas in the picked GIF; the screen does not wait for it. */
  seeThroughLookup: Promise<void> = Promise.resolve();
  /** The GIF last looked at, so that other changes of the state start no new look. */
  private _lookedAt: string | undefined;
  private _seeThroughLooks = 0;

  /** Looks for transparent areas in a newly picked GIF's frames; an answer for an older pick is dropped. */
  private _lookForSeeThrough(): void {
    const { _gifPath, _defaultPath, _defaultVideo, _videoPath } = this.state;
    // A picked GIF, or a ready-made animation sent as it is; a video (a clip's too) has no transparent areas.
    const gif =
      _videoPath === undefined && (_defaultPath === undefined || _defaultVideo === undefined)
        ? _gifPath
        : undefined;
    if (gif === this._lookedAt) return;
    this._lookedAt = gif;
    const look = ++this._seeThroughLooks;
    if (this.state._seeThrough) this.setState({ _seeThrough: false });
    if (gif === undefined) return;
    this.seeThroughLookup = lookForSeeThrough(
      () => animationHasSeeThroughAreas(gif),
      (seeThrough) => {
        if (this.mounted && look === this._seeThroughLooks) this.setState({ _seeThrough: seeThrough });
      },
    );
  }

  /** The background chosen for the GIF's transparent areas (0xRRGGBB). */
  setPictureBackground(color: number): void {
    this.setState({ _pictureBackground: color & 0xffffff });
  }

  /** The background the preview shows: a chosen one counts only while the GIF has transparent areas. */
  get pictureBackground(): number {
    return backgroundThatApplies(this.state._seeThrough, this.state._pictureBackground);
  }

  /**
   * What the clip lays under the GIF's transparent areas: the chosen colour, black included (FFmpeg's GIF decoder
   * would leave white there, unlike the preview); nothing for a GIF without them or for a video.
   */
  private get clipBackground(): number | undefined {
    return this.state._seeThrough && this.state._videoPath === undefined
      ? this.state._pictureBackground
      : undefined;
  }

  /**
   * The ready-made animation as it is sent: itself on the badge's black, else laid on the chosen background
   * (behind the loading dialog); undefined when that failed (told) or was cancelled.
   */
  private async readyMadeOnBackground(path: string): Promise<string | undefined> {
    const background = this.pictureBackground;
    if (background === BACKGROUND_BLACK) return path;
    this.showLoadingDialog();
    let made: string | undefined;
    try {
      made = await this.cancellable((signal) => animationOnBackground(path, background, { signal }));
      // A cancel has closed the dialog already, and needs no toast.
      if (made === undefined && this.state.loadingDialogShown)
        showToast(tr("toast_gen_animated_image_failed"));
    } finally {
      if (this.mounted) this.closeLoadingDialog();
    }
    return made;
  }

  // --- Send estimate ---

  private readonly estimate = new LatestEstimate((milliseconds) => {
    this.setState({ sendEstimateMs: milliseconds });
  });

  // A ready-made animation is measured on its frames; a clip still to be made on a few of its frames.
  protected override stateChanged(): void {
    this._lookForSeeThrough();
    const { _defaultPath, _videoPath, _gifPath, _clipSeconds, _clipStart } = this.state;
    const key = JSON.stringify([_defaultPath, _videoPath, _gifPath, _clipSeconds, _clipStart]);
    let choice: GifSendChoice | undefined;
    if (_defaultPath !== undefined) choice = { readyMade: _defaultPath };
    else if (_videoPath !== undefined)
      choice = { clip: { videoPath: _videoPath, clipSeconds: _clipSeconds, startSeconds: _clipStart } };
    else if (_gifPath !== undefined) choice = { clip: { gifPath: _gifPath, clipSeconds: _clipSeconds } };
    const { sendEstimate } = this.deps;
    this.estimate.update(key, choice === undefined ? undefined : () => sendEstimate(choice));
  }

  // --- Lifecycle ---

  override onWillPop(): boolean {
    if (this.state.loadingDialogShown) {
      this.cancelConversion();
      return false;
    }
    if (this.state._isUploading) {
      showSnackBar(tr("loading_hint"));
      return false;
    }
    return true;
  }

  protected override dispose(): void {
    this.estimate.cancel();
    this._controller?.dispose();
    this.detachPlayer();
    this.pendingVideo = undefined;
    tempFileManager.clearAll().catch((error: unknown) => {
      logger().warning(error);
    });
  }
}
