/*
 * Worker side of GIF timing: each message of bytes is answered with one reply carrying the
 * request's id, which pairs the two.
 */
import { gifFirstFrameDurationMs } from "./gif_first_frame";

export interface GifDecodeRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
}

export interface GifDecodeReply {
  readonly id: number;
  readonly durationMs: number | undefined;
}

self.onmessage = (event: MessageEvent<GifDecodeRequest>) => {
  const reply: GifDecodeReply = { id: event.data.id, durationMs: gifFirstFrameDurationMs(event.data.bytes) };
  self.postMessage(reply);
};
