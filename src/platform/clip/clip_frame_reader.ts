import type { AnimationFrame, FrameListener } from "../image/image_codec";

/** Why a clip's pictures could not be read here, or the pictures. */
export type ClipFramesOutcome =
  { readonly ok: true; readonly frames: AnimationFrame[] } | { readonly ok: false; readonly reason: string };

/**
 * Reads a clip of the clip recipe (VP9 in WebM, 360 × 360) into the pictures its animated WebP would hold: the
 * WebP step's 8 frames a second, with the colours its decoder shows. Runtimes with their own video decoder
 * register one in the service registry under this class, so the badge's frames need not wait for the WebP.
 */
export abstract class ClipFrameReader {
  abstract readonly name: string;
  /** Never rejects: every failure is an outcome with its reason. `onFrame` sees each frame once it is read. */
  abstract readFrames(webm: Uint8Array, onFrame?: FrameListener): Promise<ClipFramesOutcome>;
}
