// One MozJPEG encoder of the Node pool: the same module and options as on the main thread, so the same bytes.
import { parentPort, workerData } from "node:worker_threads";
import { init } from "@jsquash/jpeg/encode";
import { encodeBaselineJpeg } from "./mozjpeg";
import type { NodeJpegReply, NodeJpegRequest } from "./node_jpeg_encode_pool";

const initWithModule = init as (module: WebAssembly.Module) => Promise<void>;
const ready = initWithModule((workerData as { module: WebAssembly.Module }).module);
const port = parentPort;

port?.on("message", (request: NodeJpegRequest) => {
  const { id, width, height, data, quality } = request;
  ready
    .then(() => encodeBaselineJpeg({ width, height, data }, quality))
    .then(
      (jpeg) => {
        const reply: NodeJpegReply = { id, ok: true, jpeg };
        port.postMessage(reply, [jpeg.buffer as ArrayBuffer]);
      },
      (error: unknown) => {
        const reply: NodeJpegReply = {
          id,
          ok: false,
          message: error instanceof Error ? error.message : String(error),
        };
        port.postMessage(reply);
      },
    );
});
