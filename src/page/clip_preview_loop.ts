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
