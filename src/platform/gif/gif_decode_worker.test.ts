/*
 * Checks the shared thread logic with hand-driven threads, where a test fires the reply and
 * failure events itself, and then the Node worker with a real thread. A request to a fake thread
 * stays unanswered until the test replies, so time limits, aborts and deaths can be put at an
 * exact point. The promise a caller holds is the main result; the recorded threads show which were
 * ended.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { gifBytes } from "../../../test/fixtures/make_media_fixtures";
import {
  type GifDecodeRequest,
  type GifDecodeThreadEvents,
  ThreadGifDecodeWorker,
} from "./gif_decode_worker";
import { NodeGifDecodeWorker } from "./node_gif_decode_worker";

/**
 * The fake threads never decode it, so there it is just a request left waiting; only the Node
 * worker test reads its codes.
 */
const lzwHang = new Uint8Array(
  readFileSync(new URL("../../../test/fixtures/gif_lzw_hang.gif", import.meta.url)),
);

/** Threads that take requests and answer only when told. */
class Threads {
  /**
   * In order of starting, so index 1 is the thread that replaced the first.
   */
  readonly started: { events: GifDecodeThreadEvents; requests: GifDecodeRequest[]; ended: boolean }[] = [];
  /**
   * An arrow function, so it keeps its `this` when handed over as a bare argument.
   */
  readonly start = (events: GifDecodeThreadEvents) => {
    const thread = { events, requests: [] as GifDecodeRequest[], ended: false };
    this.started.push(thread);
    return {
      post: (request: GifDecodeRequest) => thread.requests.push(request),
      terminate: () => {
        thread.ended = true;
      },
    };
  };
}

describe("ThreadGifDecodeWorker", () => {
  it("gives up a decoding past the time limit, ends its thread and starts a fresh one for the next", async () => {
    const threads = new Threads();
    const worker = new ThreadGifDecodeWorker(threads.start, 20);
    expect(await worker.firstFrameDurationMs(lzwHang)).toBeUndefined();
    expect(threads.started.map(({ ended }) => ended)).toEqual([true]);

    const next = worker.firstFrameDurationMs(gifBytes([10]));
    // The thread is started and the request posted before the call returns its promise, so both
    // can be read without waiting.
    const second = threads.started[1];
    second?.events.reply({ id: second.requests[0]?.id ?? 0, durationMs: 100 });
    expect(await next).toBe(100);
    expect(threads.started.map(({ ended }) => ended)).toEqual([true, false]);
  });

  it("an abort ends the thread and rejects with its reason; the others waiting read as no GIF", async () => {
    const threads = new Threads();
    const worker = new ThreadGifDecodeWorker(threads.start);
    const controller = new AbortController();
    const aborted = worker.firstFrameDurationMs(lzwHang, controller.signal);
    const other = worker.firstFrameDurationMs(gifBytes([10]));
    controller.abort(new Error("cancelled"));
    await expect(aborted).rejects.toThrow("cancelled");
    expect(await other).toBeUndefined();
    expect(threads.started[0]?.ended).toBe(true);
    // A signal that is already aborted rejects before any thread is started.
    await expect(worker.firstFrameDurationMs(lzwHang, controller.signal)).rejects.toThrow("cancelled");
  });

  it("a thread that dies leaves its decodings unreadable, and a late failure of it touches the next thread", async () => {
    const threads = new Threads();
    const worker = new ThreadGifDecodeWorker(threads.start);
    const first = worker.firstFrameDurationMs(gifBytes([10]));
    const dead = threads.started[0];
    dead?.events.failed();
    expect(await first).toBeUndefined();

    const next = worker.firstFrameDurationMs(gifBytes([10]));
    // By now the new request belongs to the second thread, so this failure finds nothing of its
    // own to settle.
    dead?.events.failed();
    const second = threads.started[1];
    second?.events.reply({ id: second.requests[0]?.id ?? 0, durationMs: 70 });
    expect(await next).toBe(70);
  });
});

describe("NodeGifDecodeWorker", () => {
  it("decodes in a worker thread, and refuses the GIF whose codes loop", async () => {
    const worker = new NodeGifDecodeWorker();
    // The first delay counts, not the sum: 12 hundredths of a second are 120 ms.
    expect(await worker.firstFrameDurationMs(gifBytes([12, 10]))).toBe(120);
    expect(await worker.firstFrameDurationMs(lzwHang)).toBeUndefined();
  });
});
