/*
 * Supplies the shared thread logic with a browser module worker, turning its messages and errors
 * into the events that logic settles decodings by.
 */
import { type GifDecodeReply, type GifDecodeThreadEvents, ThreadGifDecodeWorker } from "./gif_decode_worker";

/** omggif's block reader and our image data decoder in our own module worker. */
export class WebGifDecodeWorker extends ThreadGifDecodeWorker {
  constructor() {
    super((events: GifDecodeThreadEvents) => {
      const worker = new Worker(new URL("./web_gif_decode.worker.ts", import.meta.url), { type: "module" });
      worker.onmessage = ({ data }: MessageEvent<GifDecodeReply>) => {
        events.reply(data);
      };
      worker.onerror = () => {
        events.failed();
      };
      return {
        post: (request) => {
          // The transfer detaches the buffer on this side; the base class posts a copy made for
          // it.
          worker.postMessage(request, [request.bytes.buffer]);
        },
        terminate: () => {
          worker.terminate();
        },
      };
    });
  }
}
