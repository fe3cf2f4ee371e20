/** What the FFmpeg test page offers the browser test; bytes travel as base64. */
export interface FFmpegPage {
  /** Writes a file into the temporary root and gives its path. */
  put(name: string, base64: string): Promise<string>;
  /** The clip recipe; the WebM's bytes, or null on failure. */
  clip(selection: { videoPath?: string; gifPath?: string; clipSeconds: number }): Promise<string | null>;
  /** The WebP recipe; the WebP's bytes, or null on failure. */
  webp(path: string, qv: number): Promise<string | null>;
  /** Starts a run, aborts it once FFmpeg reports progress, and says how the run ended. */
  abortRun(args: string[]): Promise<string>;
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
