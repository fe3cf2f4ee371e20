import { useEffect, useId, useRef, useState } from "react";
import { Icon } from "../components/icons";
import { trapTabFocus, useModalDialog, useTopModal } from "../components/modal";
import { Spinner } from "../components/spinner";
import { webPermissionCardPresenter } from "../components/web_permission_card_presenter";
import { tr } from "../i18n/app_locale";
import { logger } from "../log";
import { backFromScreen, pushScreen } from "../navigation/push_screen";
import type { GifPageArgs } from "../navigation/screens";
import { platform } from "../platform/platform";
import {
  CreationHint,
  SendEstimateHint,
  CreationScaffold,
  SectionLabel,
} from "./creation/creation_scaffold_view";
import { BackgroundChoice } from "./creation/background_choice_view";
import { LargeImageDisplay } from "./creation/large_image_display_view";
import { SecondsSelector } from "./creation/seconds_selector_view";
import { SourceTiles } from "./creation/source_tiles_view";
import { UploadAndShare } from "./creation/upload_and_share_view";
import {
  CLIP_SECONDS,
  CLIP_START_STEP,
  GifPageState,
  type GifPageViewState,
  type VideoPlayerController,
  type VideoPlayerEvent,
  clipStartText,
} from "./gif_page";
import { gifPreviewFrames, loopSeek, type PreviewWindow, previewWindow } from "./clip_preview_loop";
import { useScreenState } from "./screen_hooks";
import "./gif_page_view.css";

/**
 * Keys are lower-case extensions without the dot; videoType lowers the file's extension before
 * looking it up.
 */
const VIDEO_TYPES: Readonly<Record<string, string>> = {
  mp4: "video/mp4",
  m4v: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  mkv: "video/x-matroska",
  "3gp": "video/3gpp",
};

/**
 * Takes the extension after the last dot, so "trip.day1.MOV" gives "mov" and then
 * "video/quicktime".
 */
function videoType(path: string): string {
  const extension = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? "";
  return VIDEO_TYPES[extension] ?? "";
}

/** The preview player on a `<video>` element, playing the file from the app's file system in place. */
export class HtmlVideoPlayerController implements VideoPlayerController {
  private url: string | undefined;
  /** The object URL this player made, which it revokes. */
  private objectUrl: string | undefined;
  private disposed = false;
  private held = false;
  private playOnRelease = false;
  /**
   * Number of the newest load. A load remembers its own number and gives up when the two differ
   * after the file is read.
   */
  private loads = 0;
  private readonly listeners = new Set<(event: VideoPlayerEvent) => void>();
  /**
   * The handlers are stored because removeEventListener needs the very same function objects that
   * were added.
   */
  private readonly handlers: readonly [string, () => void][];
  /** The part the clip is cut from: the preview plays only that, looping. */
  private window: PreviewWindow | undefined;
  /**
   * Handle of the one frame callback still pending, or undefined. It keeps repeated "playing"
   * events from starting several chains side by side.
   */
  private frameRequest: number | undefined;

  constructor(private readonly video: HTMLVideoElement) {
    this.handlers = [
      [
        "timeupdate",
        () => {
          // Coarse check that also covers browsers without requestVideoFrameCallback.
          this.keepInWindow(video.currentTime);
        },
      ],
      [
        "playing",
        () => {
          // The frame chain ends while the video is paused, so each start of playback has to set
          // it going again.
          this.watchFrames();
        },
      ],
      ["ended", () => this.emit({ type: "ended" })],
      ["loadeddata", () => this.emit({ type: "ready" })],
      [
        "error",
        () => {
          const error = video.error;
          this.emit({ type: "error", message: error ? `${error.code}: ${error.message}` : "unknown" });
        },
      ],
      ["volumechange", () => this.emit({ type: "volumeChanged", volume: video.muted ? 0 : video.volume })],
      ["ratechange", () => this.emit({ type: "speedChanged", speed: video.playbackRate })],
      ["play", () => this.emit({ type: "statusChanged", status: "playing" })],
      ["pause", () => this.emit({ type: "statusChanged", status: "paused" })],
    ];
    for (const [name, handler] of this.handlers) video.addEventListener(name, handler);
  }

  /**
   * Applies the window at once, without waiting for the next frame, so a moved scrubber also moves
   * the picture of a paused video.
   */
  setLoopWindow(window: PreviewWindow): void {
    this.window = window;
    this.keepInWindow(this.video.currentTime);
  }

  private keepInWindow(time: number): void {
    // During a seek a frame from before the jump may still be reported; acting on it would start a
    // second seek. A window set before any file is loaded is just kept, and later time updates or
    // frames apply it.
    if (this.disposed || this.window === undefined || this.video.seeking || this.url === undefined) return;
    const to = loopSeek(time, this.window);
    // An undefined result means the time needs no correction; otherwise it is the time to jump to.
    if (to !== undefined) this.video.currentTime = to;
  }

  /** Every shown frame is checked: the time updates come only four times a second, too late for a clean loop. */
  private watchFrames(): void {
    if (this.disposed || this.frameRequest !== undefined || !("requestVideoFrameCallback" in this.video))
      return;
    this.frameRequest = this.video.requestVideoFrameCallback((_now, frame) => {
      // Must be cleared before watchFrames is called below, which would otherwise take the request
      // as still pending and return, ending the checks after one frame.
      this.frameRequest = undefined;
      // The time of the frame actually shown, which is more exact than the element's running
      // currentTime.
      this.keepInWindow(frame.mediaTime);
      if (!this.video.paused) this.watchFrames();
    });
  }

  private emit(event: VideoPlayerEvent): void {
    if (this.disposed) return;
    // Goes over a copy, so listeners added or removed by a listener don't change who hears this
    // event.
    for (const listener of [...this.listeners]) listener(event);
  }

  /**
   * Plays the file where it lies: the web view's address of a native file, else an object URL of the stored
   * file (an OPFS file is read from disk as the player asks for ranges). A 1 GB video is never read whole.
   */
  async load(path: string): Promise<void> {
    const load = ++this.loads;
    const { fileSystem } = platform();
    const native = fileSystem.webViewUrl?.(path);
    const blob = native === undefined ? await fileSystem.openBlob(path) : undefined;
    // A later load or the end of the screen came first.
    if (this.disposed || load !== this.loads) return;
    const previous = this.objectUrl;
    // A Blob of a Blob refers to the same stored bytes: only the type is new.
    this.objectUrl = blob && URL.createObjectURL(new Blob([blob], { type: videoType(path) }));
    this.url = native ?? this.objectUrl;
    if (this.url === undefined) return;
    this.video.src = this.url;
    this.video.load();
    if (previous !== undefined) URL.revokeObjectURL(previous);
  }

  async play(): Promise<void> {
    if (this.disposed || this.url === undefined) return;
    if (this.held) {
      this.playOnRelease = true;
      return;
    }
    try {
      await this.video.play();
    } catch (error) {
      // A new source or a pause interrupted the start; the next play takes over.
      if (error instanceof DOMException && error.name === "AbortError") return;
      throw error;
    }
  }

  pause(): Promise<void> {
    this.playOnRelease = false;
    if (!this.disposed) this.video.pause();
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.playOnRelease = false;
    if (!this.disposed) {
      this.video.pause();
      this.video.currentTime = this.window?.start ?? 0;
    }
    return Promise.resolve();
  }

  /**
   * Paused while a dialog covers the screen, so that its decoding takes no processor from the work the dialog
   * waits for; the screen's own plays meanwhile take effect when it is released.
   */
  setHeld(held: boolean): void {
    if (this.disposed || held === this.held) return;
    this.held = held;
    if (held) {
      this.playOnRelease = !this.video.paused;
      this.video.pause();
    } else if (this.playOnRelease) {
      this.playOnRelease = false;
      this.play().catch((error: unknown) => {
        logger().warning(error);
      });
    }
  }

  setVolume(volume: number): Promise<void> {
    if (!this.disposed) {
      this.video.volume = Math.min(1, Math.max(0, volume));
      // Browsers commonly let a video start without a user gesture only when it is muted, so 0
      // sets the muted flag as well as the volume. The page calls setVolume(0) before every load.
      this.video.muted = volume <= 0;
    }
    return Promise.resolve();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.frameRequest !== undefined) this.video.cancelVideoFrameCallback(this.frameRequest);
    this.listeners.clear();
    for (const [name, handler] of this.handlers) this.video.removeEventListener(name, handler);
    this.video.pause();
    this.video.removeAttribute("src");
    this.video.load();
    if (this.objectUrl !== undefined) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = undefined;
    this.url = undefined;
  }

  listen(listener: (event: VideoPlayerEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** The muted video in the preview circle, sized to cover it; kept mounted so that its player stays ready. */
function VideoPreview({ page, state }: { page: GifPageState; state: GifPageViewState }) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const controllerRef = useRef<HtmlVideoPlayerController>(undefined);
  const clipSeconds = state._clipSeconds;
  const clipStart = state._clipStart;
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    const controller = new HtmlVideoPlayerController(video);
    controllerRef.current = controller;
    page.attachPlayer(controller);
    return () => {
      page.detachPlayer(controller);
      controller.dispose();
      controllerRef.current = undefined;
    };
  }, [page]);
  // Declared after the player's effect, so they run once the player exists.
  useEffect(() => {
    controllerRef.current?.setLoopWindow(previewWindow(clipSeconds, clipStart));
  }, [clipSeconds, clipStart, page]);
  const dialogOpen = useTopModal() !== null;
  useEffect(() => {
    controllerRef.current?.setHeld(dialogOpen);
  }, [dialogOpen, page]);
  const hidden = state._videoPath === undefined || state._isLoading;
  return (
    <div className={hidden ? "gif-page__video gif-page__video--hidden" : "gif-page__video"}>
      <video
        ref={videoRef}
        className="gif-page__video-element"
        style={{ width: state._previewWidth, height: state._previewHeight }}
        muted
        playsInline
        preload="auto"
        disablePictureInPicture
        aria-hidden="true"
      />
    </div>
  );
}

/** Where the clip starts in the picked video; still when the video is no longer than the clip. */
function ClipStartScrubber({ page, state }: { page: GifPageState; state: GifPageViewState }) {
  const id = useId();
  const latest = page.latestClipStart;
  const value = `${clipStartText(state._clipStart)} ${tr("seconds")}`;
  return (
    <div className="gif-page__scrubber">
      <div className="gif-page__scrubber-row">
        <label className="gif-page__scrubber-label" htmlFor={id}>
          {tr("clip_start")}
        </label>
        {/* The slider announces the same value. */}
        <span className="gif-page__scrubber-value" aria-hidden="true">
          {value}
        </span>
      </div>
      <input
        id={id}
        className="gif-page__scrubber-input"
        type="range"
        min={0}
        max={latest}
        step={CLIP_START_STEP}
        value={state._clipStart}
        disabled={latest === 0 || state._isLoading}
        aria-valuetext={value}
        onChange={(event) => {
          // The input gives a string. The page clamps the number, and the slider then shows the
          // clamped state, not the raw position.
          page.setClipStart(Number(event.target.value));
        }}
      />
    </div>
  );
}

/** The longest clip on offer: frames past it are never shown. */
const LONGEST_CLIP = Math.max(...CLIP_SECONDS);

interface DecodedGif {
  /**
   * Ties the bitmaps to their file, so that frames of an earlier GIF are not drawn for a new path.
   */
  readonly path: string;
  readonly delaysMs: readonly number[];
  /** The frames within the longest clip; the rest are never shown. */
  readonly pictures: readonly ImageBitmap[];
}

/**
 * A picked GIF's frames within the clip, looping, on a canvas over the picture: the <img> below it plays the
 * whole GIF. Until its frames are decoded (and for a still picture) the <img> shows alone.
 */
function GifClipPreview({ path, clipSeconds }: { path: string; clipSeconds: number }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [decoded, setDecoded] = useState<DecodedGif | undefined>(undefined);

  useEffect(() => {
    let cancelled = false;
    // Asked anew after each await: the effect may be cleaned up meanwhile.
    const gone = () => cancelled;
    // Held outside decode so that the cleanup can close the bitmaps, whose pixel memory is freed
    // by close without waiting for garbage collection.
    let pictures: ImageBitmap[] = [];
    const decode = async () => {
      const { fileSystem, imageCodec } = platform();
      const frames = await imageCodec.decodeFrames(await fileSystem.readFile(path));
      if (gone() || frames.length < 2) return;
      const delaysMs = frames.map((frame) => frame.durationMs);
      // Measured against the longest clip, not the chosen one, so switching between lengths needs
      // no new decoding.
      const kept = gifPreviewFrames(delaysMs, LONGEST_CLIP).length;
      pictures = await Promise.all(
        frames
          .slice(0, kept)
          .map(({ image }) =>
            createImageBitmap(new ImageData(new Uint8ClampedArray(image.data), image.width, image.height)),
          ),
      );
      // If the cleanup ran while the bitmaps were being made, it saw the empty array, so they have
      // to be closed here.
      if (gone()) {
        for (const picture of pictures) picture.close();
        return;
      }
      setDecoded({ path, delaysMs, pictures });
    };
    decode().catch((error: unknown) => {
      // Not a GIF the browser can take apart: the picture below plays it whole, and the conversion has its say.
      logger().warning("GIF preview: " + String(error));
    });
    return () => {
      cancelled = true;
      for (const picture of pictures) picture.close();
    };
  }, [path]);

  // After a change of path the state still holds the old GIF, whose bitmaps the cleanup has
  // closed. Comparing paths hides the canvas and keeps the loop off until the new frames arrive.
  const ready = decoded?.path === path;
  useEffect(() => {
    const canvas = canvasRef.current;
    const context2d = canvas?.getContext("2d");
    if (!ready || !canvas || !context2d) return;
    const plan = gifPreviewFrames(decoded.delaysMs, clipSeconds);
    let step = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const show = () => {
      // The remainder wraps the loop: with 4 planned frames, step 4 shows frame 0 again. An empty
      // plan gives NaN and no frame, so show returns without setting a timer.
      const frame = plan[step % plan.length];
      const picture = frame === undefined ? undefined : decoded.pictures[frame.index];
      if (frame === undefined || picture === undefined) return;
      // Setting the size also clears the canvas, so transparent parts don't show the frame before.
      canvas.width = picture.width;
      canvas.height = picture.height;
      context2d.drawImage(picture, 0, 0);
      step++;
      // Each frame sets the timer for the next with its own duration. The cleanup stops the chain,
      // and a new clip length starts again from the first frame.
      timer = setTimeout(show, frame.durationMs);
    };
    show();
    return () => {
      clearTimeout(timer);
    };
  }, [ready, decoded, clipSeconds]);

  return (
    <canvas
      ref={canvasRef}
      className={ready ? "gif-page__gif-clip" : "gif-page__gif-clip gif-page__gif-clip--hidden"}
      aria-hidden="true"
    />
  );
}

/** The conversion's wait: a tap outside leaves it; Escape, like back, cancels the conversion. */
function LoadingDialog({ percent, onCancel }: { percent: number | undefined; onCancel: () => void }) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  useModalDialog(dialogRef, bodyRef);
  const text = percent === undefined ? undefined : `${String(percent)}%`;
  return (
    <dialog
      ref={dialogRef}
      className="gif-loading-dialog"
      aria-label={tr("loading")}
      onCancel={(event) => {
        event.preventDefault();
        onCancel();
      }}
      onKeyDown={trapTabFocus}
    >
      <div ref={bodyRef} className="gif-loading-dialog__body" tabIndex={-1}>
        <Spinner label={text === undefined ? tr("loading") : `${tr("loading")} ${text}`} size={40} />
        <p className="gif-loading-dialog__text">{tr("loading")}</p>
        <p className="gif-loading-dialog__percent" aria-hidden="true">
          {text}
        </p>
      </div>
    </dialog>
  );
}

function GifPageView({ page }: { page: GifPageState }) {
  const state = useScreenState(page);
  return (
    <CreationScaffold title={tr("video")} onBack={backFromScreen} absorbTouches={state._isUploading}>
      <LargeImageDisplay path={state._gifPath} background={page.pictureBackground}>
        <VideoPreview page={page} state={state} />
        {state._gifPath !== undefined && state._defaultPath === undefined && (
          <GifClipPreview path={state._gifPath} clipSeconds={state._clipSeconds} />
        )}
        {state._isLoading && (
          <div className="gif-page__loading">
            <Spinner label={tr("loading")} />
          </div>
        )}
      </LargeImageDisplay>
      {state._videoPath !== undefined && state._videoDuration !== undefined && (
        <ClipStartScrubber page={page} state={state} />
      )}
      <SectionLabel>{tr("select_video")}</SectionLabel>
      <SourceTiles
        tiles={[
          {
            label: tr("pick_video"),
            content: <Icon name="video" size={44} />,
            onPress: () => void page._pickVideo(),
          },
          {
            label: tr("pick_gif"),
            content: (
              <img
                className="gif-page__gif-tile"
                src={import.meta.env.BASE_URL + "assets/bg/gif.png"}
                width={84}
                height={56}
                alt=""
              />
            ),
            onPress: () => void page._selectGifImage(),
          },
        ]}
      />
      {state._seeThrough && (
        <BackgroundChoice
          chosen={state._pictureBackground}
          onChoose={(color) => {
            page.setPictureBackground(color);
          }}
        />
      )}
      <div className="gif-page__time-slot">
        {state._defaultPath === undefined && (
          <SecondsSelector
            label={tr("gif_time")}
            values={CLIP_SECONDS}
            value={state._clipSeconds}
            onChange={(seconds) => {
              page.setClipSeconds(seconds);
            }}
          />
        )}
      </div>
      <UploadAndShare
        isUploading={state._isUploading}
        onShare={() => page.share()}
        onUpload={() => page.upload()}
      />
      <CreationHint>{tr("gif_time_hint")}</CreationHint>
      <SendEstimateHint milliseconds={state.sendEstimateMs} />
      {state.loadingDialogShown && (
        <LoadingDialog
          percent={state.loadingPercent}
          onCancel={() => {
            page.cancelConversion();
          }}
        />
      )}
    </CreationScaffold>
  );
}

/** Opens the video and GIF screen over the others; settles when it closes. */
export function openGifPage(args: GifPageArgs = {}): Promise<void> {
  // The type is an object, so its value is logged instead. Undefined fields vanish in JSON:
  // opening without arguments logs "GifPage: {}".
  logger().info("GifPage: " + JSON.stringify({ ...args, type: args.type?.value }));
  // The page's default presenter shows no permission cards, so the web one is passed in; the other
  // dependencies keep their defaults.
  const page = new GifPageState(args, { permissionCards: webPermissionCardPresenter });
  return pushScreen("GifPage", page, (state) => <GifPageView page={state} />);
}
