import { gifTimeline, ownRatePlan } from "../media/clip_plan";

/** The part of the picked video that the clip is cut from, in seconds of the video. */
export interface PreviewWindow {
  readonly start: number;
  readonly end: number;
}

/** The clip: `clipSeconds` from `start`. */
export function previewWindow(clipSeconds: number, start = 0): PreviewWindow {
  return { start, end: start + clipSeconds };
}

/** A seek lands on a frame near the asked time, sometimes a little before it. */
const SEEK_SLACK = 0.05;

/**
 * Where the preview must jump to play only the clip: back to its start once the end is reached, or when it is
 * before the start; undefined while it is inside. A video shorter than the window ends first and restarts.
 */
export function loopSeek(currentTime: number, window: PreviewWindow): number | undefined {
  if (currentTime >= window.end || currentTime < window.start - SEEK_SLACK) return window.start;
  return undefined;
}

/** One picture of a GIF's preview: which decoded frame, shown for how long. */
export interface GifPreviewFrame {
  readonly index: number;
  readonly durationMs: number;
}

/** The frames of a GIF that a clip of `clipSeconds` keeps, at the GIF's own pace, as the clip recipe cuts it. */
export function gifPreviewFrames(delaysMs: readonly number[], clipSeconds: number): GifPreviewFrame[] {
  return ownRatePlan(gifTimeline(delaysMs), clipSeconds).map((frame) => ({
    index: frame.source,
    durationMs: Math.round(frame.duration * 1000),
  }));
}
