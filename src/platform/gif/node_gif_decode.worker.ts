// The GIF decoding of the command, in a worker thread the command can end.
import { parentPort } from "node:worker_threads";
import type { GifDecodeReply, GifDecodeRequest } from "./gif_decode_worker";
import { gifFirstFrameDurationMs } from "./gif_first_frame";

const port = parentPort;
port?.on("message", ({ id, bytes }: GifDecodeRequest) => {
  const reply: GifDecodeReply = { id, durationMs: gifFirstFrameDurationMs(bytes) };
  port.postMessage(reply);
});
