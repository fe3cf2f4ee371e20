import { Worker } from "node:worker_threads";
import { type GifDecodeReply, type GifDecodeThreadEvents, ThreadGifDecodeWorker } from "./gif_decode_worker";

/** The worker is TypeScript: it registers the command's loader (a worker does not inherit it) first. */
function workerBootstrap(): URL {
  const loader = import.meta.resolve("tsx/esm/api");
  const worker = new URL("./node_gif_decode.worker.ts", import.meta.url).href;
  const code = `const { register } = await import(${JSON.stringify(loader)}); register(); await import(${JSON.stringify(worker)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}

/**
 * A worker thread that keeps the process alive only while it decodes, so that Ctrl+C and the time limit are
 * heard while a GIF is read.
 */
export class NodeGifDecodeWorker extends ThreadGifDecodeWorker {
  constructor(timeLimitMs?: number) {
    super((events: GifDecodeThreadEvents) => {
      const worker = new Worker(workerBootstrap());
      worker.on("message", (reply: GifDecodeReply) => {
        events.reply(reply);
      });
      worker.on("error", () => {
        events.failed();
      });
      worker.on("exit", () => {
        events.failed();
      });
      // Only after the listeners: adding a "message" listener refs the worker's port again, and an idle worker
      // would keep the command from ending.
      worker.unref();
      return {
        post: (request) => {
          worker.postMessage(request, [request.bytes.buffer]);
        },
        terminate: () => {
          void worker.terminate();
        },
        busy: (busy) => {
          if (busy) worker.ref();
          else worker.unref();
        },
      };
    }, timeLimitMs);
  }
}
