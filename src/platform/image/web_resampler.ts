import type { RgbaImage } from "./image_codec";
import type { LanczosWindow } from "./pica_resize";
import type { Resampler } from "./resampler";
import type { ResampleReply, ResampleRequest } from "./web_resample.worker";

interface Pending {
  readonly width: number;
  readonly height: number;
  resolve(image: RgbaImage): void;
  reject(error: Error): void;
}

/** Pica in our own module worker, started on first use, so the page keeps drawing while it resamples. */
export class WebResampler implements Resampler {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  resize(
    image: RgbaImage,
    width: number,
    height: number,
    window: LanczosWindow,
    blocks = 1,
  ): Promise<RgbaImage> {
    const worker = (this.worker ??= this.startWorker());
    const id = this.nextId++;
    // A copy is transferred, so the caller's pixels stay usable.
    const data = image.data.slice();
    const request: ResampleRequest = {
      id,
      width: image.width,
      height: image.height,
      data,
      toWidth: width,
      toHeight: height,
      window,
      blocks,
    };
    return new Promise<RgbaImage>((resolve, reject) => {
      this.pending.set(id, { width, height, resolve, reject });
      worker.postMessage(request, [data.buffer]);
    });
  }

  private startWorker(): Worker {
    const worker = new Worker(new URL("./web_resample.worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (event: MessageEvent<ResampleReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve({ width: waiting.width, height: waiting.height, data: reply.data });
      else waiting.reject(new RangeError(reply.message));
    };
    worker.onerror = (event) => {
      // A worker that failed to load or crashed answers nothing more: fail what waits, start afresh next time.
      event.preventDefault();
      this.worker = undefined;
      worker.terminate();
      const error = new Error(`The resampling worker failed: ${event.message || "it could not be started"}`);
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    return worker;
  }
}
