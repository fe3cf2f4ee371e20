import { gifFirstFrameDurationMs } from "./gif_first_frame";

/**
 * Reads a GIF's first frame delay away from the UI thread, because decoding a long GIF takes a while. Runtimes
 * with workers register theirs in the service registry under this class; elsewhere the decoding runs in place.
 */
export abstract class GifDecodeWorker {
  /** Milliseconds, or undefined when the bytes are no readable GIF. */
  abstract firstFrameDurationMs(bytes: Uint8Array): Promise<number | undefined>;
}

/** For Node, where nothing waits on the thread while the CLI or a test decodes. */
export class InProcessGifDecodeWorker extends GifDecodeWorker {
  firstFrameDurationMs(bytes: Uint8Array): Promise<number | undefined> {
    return Promise.resolve(gifFirstFrameDurationMs(bytes));
  }
}
