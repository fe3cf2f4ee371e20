/**
 * The largest file the app takes as a picture, a GIF or a video: 2 GiB. FFmpeg reads inputs in place and the
 * Android app's files cross its bridge in chunks and are read back by URL, but other steps still hold a file whole
 * (the GIF decoder, a picture's decode, `lumetta frame`), and 2 GiB is what a Node file read and the browsers'
 * buffers are sure to hold.
 */
export const MAX_INPUT_BYTES = 2 * 1024 ** 3;

/** "2.34 GB" (decimal units, as file managers show them). */
export function formatFileSize(bytes: number): string {
  return `${(bytes / 1e9).toFixed(2)} GB`;
}

/** Why a file of `size` bytes is refused, naming it as the user knows it; undefined when it may be used. */
export function inputSizeProblem(name: string, size: number): string | undefined {
  if (size <= MAX_INPUT_BYTES) return undefined;
  return `${name} is too large: ${formatFileSize(size)}, over the limit of 2 GiB (${MAX_INPUT_BYTES.toLocaleString("en-US")} bytes)`;
}
