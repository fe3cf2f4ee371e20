import { useEffect, useRef } from "react";
import { Icon } from "../components/icons";
import { trapTabFocus, useModalDialog } from "../components/modal";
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
import { LargeImageDisplay } from "./creation/large_image_display_view";
import { SecondsSelector } from "./creation/seconds_selector_view";
import { SourceTiles } from "./creation/source_tiles_view";
import { UploadAndShare } from "./creation/upload_and_share_view";
import {
  CLIP_SECONDS,
  GifPageState,
  type GifPageViewState,
  type VideoPlayerController,
  type VideoPlayerEvent,
} from "./gif_page";
import { useScreenState } from "./screen_hooks";
import "./gif_page_view.css";

const VIDEO_TYPES: Readonly<Record<string, string>> = {
  mp4: "video/mp4",
  m4v: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  mkv: "video/x-matroska",
  "3gp": "video/3gpp",
};

function videoType(path: string): string {
  const extension = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? "";
  return VIDEO_TYPES[extension] ?? "";
}

/** The preview player on a `<video>` element: the file is read from the app's file system into an object URL. */
export class HtmlVideoPlayerController implements VideoPlayerController {
  private url: string | undefined;
  private disposed = false;
  private loads = 0;
  private readonly listeners = new Set<(event: VideoPlayerEvent) => void>();
  private readonly handlers: readonly [string, () => void][];

  constructor(private readonly video: HTMLVideoElement) {
    this.handlers = [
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

  private emit(event: VideoPlayerEvent): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener(event);
  }

  async load(path: string): Promise<void> {
    const load = ++this.loads;
    const bytes = await platform().fileSystem.readFile(path);
    // A later load or the end of the screen came first.
    if (this.disposed || load !== this.loads) return;
    const previous = this.url;
    this.url = URL.createObjectURL(new Blob([bytes.slice()], { type: videoType(path) }));
    this.video.src = this.url;
    this.video.load();
    if (previous !== undefined) URL.revokeObjectURL(previous);
  }

  async play(): Promise<void> {
    if (this.disposed || this.url === undefined) return;
    try {
      await this.video.play();
    } catch (error) {
      // A new source or a pause interrupted the start; the next play takes over.
      if (error instanceof DOMException && error.name === "AbortError") return;
      throw error;
    }
  }

  pause(): Promise<void> {
    if (!this.disposed) this.video.pause();
    return Promise.resolve();
  }

  stop(): Promise<void> {
    if (!this.disposed) {
      this.video.pause();
      this.video.currentTime = 0;
    }
    return Promise.resolve();
  }

  setVolume(volume: number): Promise<void> {
    if (!this.disposed) {
      this.video.volume = Math.min(1, Math.max(0, volume));
      this.video.muted = volume <= 0;
    }
    return Promise.resolve();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    for (const [name, handler] of this.handlers) this.video.removeEventListener(name, handler);
    this.video.pause();
    this.video.removeAttribute("src");
    this.video.load();
    if (this.url !== undefined) URL.revokeObjectURL(this.url);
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
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    const controller = new HtmlVideoPlayerController(video);
    page.attachPlayer(controller);
    return () => {
      page.detachPlayer(controller);
      controller.dispose();
    };
  }, [page]);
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

/** The conversion's wait: not closed by a tap outside, Escape or back (the screen refuses back meanwhile). */
function LoadingDialog({ percent }: { percent: number | undefined }) {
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
      <LargeImageDisplay path={state._gifPath}>
        <VideoPreview page={page} state={state} />
        {state._isLoading && (
          <div className="gif-page__loading">
            <Spinner label={tr("loading")} />
          </div>
        )}
      </LargeImageDisplay>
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
      {state.loadingDialogShown && <LoadingDialog percent={state.loadingPercent} />}
    </CreationScaffold>
  );
}

/** Opens the video and GIF screen over the others; settles when it closes. */
export function openGifPage(args: GifPageArgs = {}): Promise<void> {
  logger().info("GifPage: " + JSON.stringify({ ...args, type: args.type?.value }));
  const page = new GifPageState(args, { permissionCards: webPermissionCardPresenter });
  return pushScreen("GifPage", page, (state) => <GifPageView page={state} />);
}
