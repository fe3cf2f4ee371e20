import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { RgbaImage } from "./image_codec";
import { assertRgba } from "./rgba";

export interface NodeJpegRequest {
  readonly id: number;
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
  readonly quality: number;
}

export type NodeJpegReply =
  | { readonly id: number; readonly ok: true; readonly jpeg: Uint8Array }
  | { readonly id: number; readonly ok: false; readonly message: string };

interface PoolWorker {
  readonly worker: Worker;
  busy: number;
}

interface Pending {
  readonly worker: PoolWorker;
  resolve(jpeg: Uint8Array): void;
  reject(error: Error): void;
}

/** Thrown when a worker could not start or died; the caller encodes on its own thread instead. */
export class JpegWorkerFailure extends Error {}

/**
 * The worker is TypeScript like the rest of the command: it registers the same loader the command starts with
 * (a worker does not inherit it), then loads the worker module.
 */
function workerBootstrap(): URL {
  const loader = import.meta.resolve("tsx/esm/api");
  const worker = new URL("./node_jpeg_encode.worker.ts", import.meta.url).href;
  const code = `const { register } = await import(${JSON.stringify(loader)}); register(); await import(${JSON.stringify(worker)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}

/** One worker fewer than the cores, at most four: an animation's frames gain little beyond. */
export function nodeJpegPoolSize(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

/**
 * MozJPEG in worker threads, started on first use, each handed the compiled module. Idle workers keep no
 * process alive; busy ones do, so a command waits for its encodes.
 */
export class NodeJpegEncodePool {
  private workers: PoolWorker[] | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly module: WebAssembly.Module,
    private readonly size: number = nodeJpegPoolSize(),
  ) {}

  get started(): boolean {
    return this.workers !== undefined;
  }

  async encode(image: RgbaImage, quality: number): Promise<Uint8Array> {
    assertRgba(image);
    const workers = (this.workers ??= Array.from({ length: this.size }, () => this.startWorker()));
    const target = workers.reduce((least, next) => (next.busy < least.busy ? next : least));
    const id = this.nextId++;
    // A copy is transferred, so the caller's pixels stay usable.
    const data = image.data.slice();
    const request: NodeJpegRequest = { id, width: image.width, height: image.height, data, quality };
    if (target.busy++ === 0) target.worker.ref();
    return await new Promise<Uint8Array>((resolve, reject) => {
      this.pending.set(id, { worker: target, resolve, reject });
      target.worker.postMessage(request, [data.buffer]);
    });
  }

  /** Stops the workers; encodes still waiting fail with JpegWorkerFailure. */
  async close(): Promise<void> {
    const workers = this.workers ?? [];
    this.workers = undefined;
    this.failPending(new JpegWorkerFailure("the pool was closed"));
    await Promise.all(workers.map(({ worker }) => worker.terminate()));
  }

  private startWorker(): PoolWorker {
    const worker = new Worker(workerBootstrap(), { workerData: { module: this.module } });
    const entry: PoolWorker = { worker, busy: 0 };
    worker.on("message", (reply: NodeJpegReply) => {
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (--entry.busy === 0) worker.unref();
      if (reply.ok) waiting.resolve(new Uint8Array(reply.jpeg));
      else waiting.reject(new RangeError(reply.message));
    });
    const died = (reason: string) => {
      if (this.workers?.includes(entry) !== true) return;
      // One failed worker takes the pool down; the next encode starts a fresh one.
      this.failPending(new JpegWorkerFailure(reason));
      void this.close().catch(() => undefined);
    };
    worker.on("error", (error) => {
      died(error.message);
    });
    worker.on("exit", (code) => {
      died(`a JPEG worker stopped with code ${String(code)}`);
    });
    // Only after the listeners: adding a "message" listener refs the worker's port again, and a worker that
    // never got a job would keep the command from ending.
    worker.unref();
    return entry;
  }

  private failPending(failure: JpegWorkerFailure): void {
    for (const [id, waiting] of this.pending) {
      this.pending.delete(id);
      waiting.reject(failure);
    }
  }
}
