import { ClipMaker, type ClipJob, type ClipOutcome } from "./clip_maker";

/**
 * The browser's and the Android web view's own codecs (WebCodecs), loaded on the first clip. Where they cannot
 * encode the clip's VP9 or decode the source, the outcome says why and the recipe runs FFmpeg instead.
 */
export class WebCodecsClipMaker extends ClipMaker {
  readonly name = "WebCodecs";

  async makeClip(job: ClipJob): Promise<ClipOutcome> {
    if (typeof VideoEncoder === "undefined" || typeof VideoDecoder === "undefined") {
      return { ok: false, reason: "this browser has no WebCodecs" };
    }
    try {
      const { makeWebCodecsClip } = await import("./web_codecs_clip");
      return await makeWebCodecsClip(job);
    } catch (error) {
      return { ok: false, reason: error instanceof Error ? error.message : String(error) };
    }
  }
}
