import type { FrameListener } from "../image/image_codec";
import { ClipFrameReader, type ClipFramesOutcome } from "./clip_frame_reader";

/** The browser's and the Android web view's own VP9 decoder, loaded on the first clip. */
export class WebCodecsClipFrameReader extends ClipFrameReader {
  readonly name = "WebCodecs";

  async readFrames(webm: Uint8Array, onFrame?: FrameListener): Promise<ClipFramesOutcome> {
    try {
      const { readWebCodecsClipFrames } = await import("./web_codecs_clip_frames");
      return await readWebCodecsClipFrames(webm, onFrame);
    } catch (error) {
      return { ok: false, reason: error instanceof Error ? error.message : String(error) };
    }
  }
}
