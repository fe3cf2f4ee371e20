import type { FrameListener } from "../image/image_codec";

/** What the clip recipe asks of a clip maker: the picked file and the recipe's choices for it. */
export interface ClipJob {
  /** The picked file, read in slices as the demuxer asks for them (a long video is never held whole). */
  readonly source: Blob;
  readonly kind: "video" | "gif";
  /** At most this many seconds from the start; a shorter source stays whole. */
  readonly clipSeconds: number;
  /**
   * Videos only: seconds into the source where the clip starts, as FFmpeg's "-ss" before the input takes it
   * (pictures shown before it left out, the clip's time counted from it); 0 or absent: from the start.
   */
  readonly startSeconds?: number;
  /**
   * GIFs only: on the 8-a-second ticks, each picture one frame for all the ticks it lasts (the recipe's rate), or
   * every picture at its own time.
   */
  readonly gifAtEight?: boolean;
  /**
   * GIFs only: the colour (0xRRGGBB) laid under the pictures' transparent areas, in the clip and in the badge's
   * pictures alike; absent or black: they stay as decoded, which the badge shows black.
   */
  readonly background?: number;
  /** Frames made so far of the frames the clip will have, and the media time reached, after each frame. */
  readonly onProgress?: (done: number, total: number, seconds: number) => void;
  /**
   * The badge's pictures of the clip, taken from the decoded source as it goes: every frame of the clip in order
   * (its index, its time), the centre square as RGBA; a video's at 360 × 360, scaled in its YUV. A maker that
   * cannot tells of fewer frames than the clip has (or none), and the badge's frames then come from the clip.
   */
  readonly onFrame?: FrameListener;
}

/** A finished clip, or why this maker could not make it (the caller then uses FFmpeg). */
export type ClipOutcome =
  | { readonly ok: true; readonly webm: Uint8Array; readonly frames: number }
  | { readonly ok: false; readonly reason: string };

/**
 * Makes the recipe's clip (VP9 in WebM, 360 × 360, 8 frames per second or, for a GIF, its pictures on those
 * ticks, each once, the last one lasting its own time; no sound)
 * with the runtime's own codecs. Runtimes that have them register one in the service registry under this class;
 * elsewhere the recipe runs FFmpeg.
 */
export abstract class ClipMaker {
  /** A short name for the logs. */
  abstract readonly name: string;
  /** Never rejects: every failure is an outcome with its reason. */
  abstract makeClip(job: ClipJob): Promise<ClipOutcome>;
}
