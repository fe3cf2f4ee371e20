export interface ClipSelection {
  videoPath?: string;
  gifPath?: string;
  clipSeconds: number;
}

/** Milliseconds from the tap: the whole wait, and its stages in order. */
export interface TapToFirstPacket {
  readonly clipMs: number;
  /** From the clip to the dialog's transfer: the link found and discovered. */
  readonly connectMs: number;
  /** From the transfer's start to the container's hand-over to the link. */
  readonly payloadMs: number;
  /** The clip's WebP for the history, made alongside (it delays the payload only where the browser cannot). */
  readonly webpMs: number;
  readonly firstPacketMs: number;
}

/** What the FFmpeg test page offers the browser test; bytes travel as base64. */
export interface FFmpegPage {
  /** The path of the video picked from the page's "Pick a video" button (copied in by the app's picker). */
  picked(): Promise<string | null>;
  remove(path: string): Promise<void>;
  /** Writes a file into the temporary root and gives its path. */
  put(name: string, base64: string): Promise<string>;
  /** The clip recipe with FFmpeg only; the WebM's bytes, or null on failure. */
  clip(selection: ClipSelection): Promise<string | null>;
  /**
   * The clip recipe as the app runs it (the browser's codecs first), with the progress fractions it reported;
   * `forBadge` as for an upload, the badge's frames made on the way.
   */
  clipAsApp(
    selection: ClipSelection,
    forBadge?: boolean,
  ): Promise<{ webm: string | null; fractions: number[] }>;
  /** The WebP recipe; the WebP's bytes, or null on failure. */
  webp(path: string, qv: number): Promise<string | null>;
  /** Starts a run, aborts it once FFmpeg reports progress, and says how the run ended. */
  abortRun(args: string[]): Promise<string>;
  /**
   * The video screen's upload of a picked video, from the tap to the first packet on a simulated badge: the clip
   * as the app makes it, then the upload dialog's conversion and packing. Milliseconds.
   */
  tapToFirstPacket(videoPath: string, clipSeconds: number): Promise<TapToFirstPacket>;
  /** The badge's container packed from an animated WebP; null when nothing was packed. */
  packWebp(path: string): Promise<string | null>;
  /** The badge's container packed from a clip's own pictures; null where the browser cannot read them. */
  packClip(path: string): Promise<string | null>;
  /** Milliseconds to pack an animated WebP, or a clip from its own pictures, into the badge's container. */
  pack(path: string, from?: "webp" | "clip"): Promise<number>;
  /** FFmpeg's return code for the arguments. */
  run(args: string[]): Promise<number | null>;
  log(): string[];
  toasts(): string[];
}

declare global {
  interface Window {
    ffmpegPage?: FFmpegPage;
  }
}
