/*
 * Decodes each GIF posted to this web worker and answers under the request's id.
 */
import type { GifDecodeReply, GifDecodeRequest } from "./gif_decode_worker";
import { gifFirstFrameDurationMs } from "./gif_first_frame";

self.onmessage = (event: MessageEvent<GifDecodeRequest>) => {
  const reply: GifDecodeReply = { id: event.data.id, durationMs: gifFirstFrameDurationMs(event.data.bytes) };
  self.postMessage(reply);
};
