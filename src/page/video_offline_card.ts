import { tr } from "../i18n/app_locale";
import { logger } from "../log";
import { showToast } from "../feedback/toast_model";
import { platform } from "../platform/platform";
import { Listeners } from "../listeners";

/** "checking" until known; "missing" offers the download; "stored" needs nothing more. */
export type VideoOfflinePhase = "checking" | "missing" | "downloading" | "stored";

export interface VideoOfflineSnapshot {
  readonly phase: VideoOfflinePhase;
  /** Share of the core received while downloading (0–1). */
  readonly progress: number;
}

type Listener = () => void;

/** The settings card that makes clips and slideshows work offline by keeping FFmpeg's core on the device. */
export class VideoOfflineCard {
  private snapshot: VideoOfflineSnapshot = { phase: "checking", progress: 0 };
  private readonly listeners = new Listeners();

  get state(): VideoOfflineSnapshot {
    return this.snapshot;
  }

  subscribe(listener: Listener): () => void {
    return this.listeners.add(listener);
  }

  async check(): Promise<void> {
    try {
      const stored = await platform().ffmpegCore.isStored();
      if (this.snapshot.phase === "checking") this.set({ phase: stored ? "stored" : "missing", progress: 0 });
    } catch (error) {
      logger().warning(error);
      this.set({ phase: "missing", progress: 0 });
    }
  }

  /** The card's button: one download at a time, its progress on the card. */
  async download(): Promise<void> {
    if (this.snapshot.phase !== "missing") return;
    this.set({ phase: "downloading", progress: 0 });
    let stored = false;
    try {
      stored = await platform().ffmpegCore.store((progress) => {
        // Redraw on whole percents only: the download reports every chunk.
        if (Math.floor(progress * 100) > Math.floor(this.snapshot.progress * 100)) {
          this.set({ phase: "downloading", progress });
        }
      });
    } catch (error) {
      logger().warning(error);
    }
    if (!stored) {
      logger().warning("Downloading the FFmpeg core failed");
      showToast(tr("video_offline_failed"));
    }
    this.set({ phase: stored ? "stored" : "missing", progress: stored ? 1 : 0 });
  }

  private set(next: VideoOfflineSnapshot): void {
    this.snapshot = next;
    this.listeners.emit();
  }
}
