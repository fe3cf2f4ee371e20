import { gifFirstFrameDurationMs } from "./gif_first_frame";

export interface GifDecodeRequest {
  readonly id: number;
  readonly bytes: Uint8Array<ArrayBuffer>;
}

export interface GifDecodeReply {
  readonly id: number;
  readonly durationMs: number | undefined;
}

/**
 * Longest a GIF may take to decode. A GIF of the largest input size decodes well within it; past it the thread
 * is ended and the GIF counts as unreadable.
 */
export const GIF_DECODE_TIME_LIMIT_MS = 60_000;

/**
 * Reads a GIF's first frame delay away from the UI thread, because decoding a long GIF takes a while. Runtimes
 * with workers register theirs in the service registry under this class; elsewhere the decoding runs in place.
 */
export abstract class GifDecodeWorker {
  /**
   * Milliseconds, or undefined when the bytes are no readable GIF. An abort ends the decoding and rejects with
   * the signal's reason.
   */
  abstract firstFrameDurationMs(bytes: Uint8Array, signal?: AbortSignal): Promise<number | undefined>;
}

/** For tests in Node that need no thread: nothing can stop it. */
export class InProcessGifDecodeWorker extends GifDecodeWorker {
  firstFrameDurationMs(bytes: Uint8Array): Promise<number | undefined> {
    return Promise.resolve(gifFirstFrameDurationMs(bytes));
  }
}

/** One decoding thread, as a runtime starts it. */
export interface GifDecodeThread {
  /** Posts the request, its bytes transferred. */
  post(request: GifDecodeRequest): void;
  terminate(): void;
  /** Keeps the process alive while the thread has work (Node); nothing where a page lives on. */
  busy?(busy: boolean): void;
}

export interface GifDecodeThreadEvents {
  reply(reply: GifDecodeReply): void;
  /** The thread could not start or died. */
  failed(): void;
}

interface Pending {
  readonly thread: GifDecodeThread;
  resolve(durationMs: number | undefined): void;
  reject(reason: unknown): void;
  readonly timer: ReturnType<typeof setTimeout>;
  readonly stopListening: () => void;
}

/**
 * The decoding in a thread of its own, started on first use, that is ended when a decoding runs past the time
 * limit or is aborted: a GIF can then never hold the app or the command. The next decoding starts a fresh one.
 */
export class ThreadGifDecodeWorker extends GifDecodeWorker {
  private thread: GifDecodeThread | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly start: (events: GifDecodeThreadEvents) => GifDecodeThread,
    private readonly timeLimitMs = GIF_DECODE_TIME_LIMIT_MS,
  ) {
    super();
  }

  firstFrameDurationMs(bytes: Uint8Array, signal?: AbortSignal): Promise<number | undefined> {
    if (signal?.aborted === true) return Promise.reject(signal.reason as Error);
    const thread = (this.thread ??= this.startThread());
    const id = this.nextId++;
    // A copy is transferred, so the caller keeps its bytes.
    const copy = bytes.slice();
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        this.end(thread, id, signal?.reason);
      };
      signal?.addEventListener("abort", onAbort);
      const timer = setTimeout(() => {
        this.end(thread, id, undefined);
      }, this.timeLimitMs);
      this.pending.set(id, {
        thread,
        resolve,
        reject,
        timer,
        stopListening: () => signal?.removeEventListener("abort", onAbort),
      });
      if (this.waitingOn(thread) === 1) thread.busy?.(true);
      thread.post({ id, bytes: copy });
    });
  }

  private startThread(): GifDecodeThread {
    const thread: GifDecodeThread = this.start({
      reply: ({ id, durationMs }) => {
        this.settle(thread, id)?.resolve(durationMs);
      },
      // Whatever it was given reads as no GIF.
      failed: () => {
        this.end(thread, undefined, undefined);
      },
    });
    return thread;
  }

  private settle(thread: GifDecodeThread, id: number): Pending | undefined {
    const waiting = this.pending.get(id);
    if (waiting?.thread !== thread) return undefined;
    this.pending.delete(id);
    clearTimeout(waiting.timer);
    waiting.stopListening();
    if (this.waitingOn(thread) === 0) thread.busy?.(false);
    return waiting;
  }

  private waitingOn(thread: GifDecodeThread): number {
    let count = 0;
    for (const waiting of this.pending.values()) if (waiting.thread === thread) count++;
    return count;
  }

  /**
   * Ends the thread: the decoding `id` rejects with `reason` (or reads as no GIF without one), every other one
   * waiting on that thread reads as no GIF.
   */
  private end(thread: GifDecodeThread, id: number | undefined, reason: unknown): void {
    if (this.thread === thread) this.thread = undefined;
    thread.terminate();
    for (const other of [...this.pending.keys()]) {
      const waiting = this.settle(thread, other);
      if (other === id && reason !== undefined) waiting?.reject(reason);
      else waiting?.resolve(undefined);
    }
  }
}
