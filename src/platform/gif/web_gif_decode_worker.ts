import { GifDecodeWorker } from "./gif_decode_worker";
import type { GifDecodeReply, GifDecodeRequest } from "./web_gif_decode.worker";

/** omggif in our own module worker, started on first use. */
export class WebGifDecodeWorker extends GifDecodeWorker {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, (durationMs: number | undefined) => void>();

  firstFrameDurationMs(bytes: Uint8Array): Promise<number | undefined> {
    const worker = (this.worker ??= this.startWorker());
    const id = this.nextId++;
    // A copy is transferred, so the caller keeps its bytes.
    const copy = bytes.slice();
    const request: GifDecodeRequest = { id, bytes: copy };
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      worker.postMessage(request, [copy.buffer]);
    });
  }

  private startWorker(): Worker {
    const worker = new Worker(new URL("./web_gif_decode.worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = ({ data }: MessageEvent<GifDecodeReply>) => {
      this.pending.get(data.id)?.(data.durationMs);
      this.pending.delete(data.id);
    };
    // A worker that cannot start or dies reads as no GIF for whatever it was given, and is started afresh.
    worker.onerror = () => {
      for (const resolve of this.pending.values()) resolve(undefined);
      this.pending.clear();
      worker.terminate();
      if (this.worker === worker) this.worker = undefined;
    };
    return worker;
  }
}
