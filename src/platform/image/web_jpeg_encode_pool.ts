import type { RgbaImage } from "./image_codec";
import type { JpegEncodeReply, JpegEncodeRequest } from "./web_jpeg_encode.worker";
import { jpegEncoder } from "./web_mozjpeg";

interface Pending {
  readonly worker: PoolWorker;
  resolve(jpeg: Uint8Array): void;
  reject(error: Error): void;
}

interface PoolWorker {
  readonly worker: Worker;
  busy: number;
}

/** Workers for the frames of one animation; more would only share the same cores. */
function poolSize(): number {
  const cores = typeof navigator === "undefined" ? 2 : navigator.hardwareConcurrency || 2;
  return Math.max(1, Math.min(4, cores - 1));
}

/**
 * MozJPEG in a few module workers, started on first use; each encode goes to the least busy one. The bytes are
 * those of the same encoder on the page's thread, which takes over where workers cannot start.
 */
export class WebJpegEncodePool {
  private workers: PoolWorker[] | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private workersFailed = typeof Worker === "undefined";

  async encode(image: RgbaImage, quality: number): Promise<Uint8Array> {
    if (this.workersFailed) return (await jpegEncoder())(image, quality);
    const workers = (this.workers ??= Array.from({ length: poolSize() }, () => this.startWorker()));
    const target = workers.reduce((least, next) => (next.busy < least.busy ? next : least));
    const id = this.nextId++;
    // A copy is transferred, so the caller's pixels stay usable.
    const data = image.data.slice();
    const request: JpegEncodeRequest = { id, width: image.width, height: image.height, data, quality };
    target.busy++;
    try {
      return await new Promise<Uint8Array>((resolve, reject) => {
        this.pending.set(id, { worker: target, resolve, reject });
        target.worker.postMessage(request, [data.buffer]);
      });
    } catch (error) {
      if (!(error instanceof WorkerFailure)) throw error;
      // The worker could not start or died: the page's own encoder gives the same bytes.
      return (await jpegEncoder())(image, quality);
    }
  }

  private startWorker(): PoolWorker {
    const worker = new Worker(new URL("./web_jpeg_encode.worker.ts", import.meta.url), { type: "module" });
    const entry: PoolWorker = { worker, busy: 0 };
    worker.onmessage = (event: MessageEvent<JpegEncodeReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      entry.busy--;
      if (reply.ok) waiting.resolve(reply.jpeg);
      else waiting.reject(new RangeError(reply.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.workersFailed = true;
      for (const each of this.workers ?? []) each.worker.terminate();
      this.workers = undefined;
      const failure = new WorkerFailure(event.message || "it could not be started");
      for (const [id, waiting] of this.pending) {
        this.pending.delete(id);
        waiting.reject(failure);
      }
    };
    return entry;
  }
}

class WorkerFailure extends Error {}
