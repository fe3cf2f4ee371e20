/*
 * Resamples RGBA pixels off the page's thread: each message is one request, answered by one reply
 * with the same id, holding either pixels or an error text.
 */
import { createPica, type LanczosWindow, resizeWithPica } from "./pica_resize";

export interface ResampleRequest {
  readonly id: number;
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
  readonly toWidth: number;
  readonly toHeight: number;
  readonly window: LanczosWindow;
  /** Averaged by whole blocks of this side first (1: not). */
  readonly blocks: number;
}

/**
 * Success carries no size, since WebResampler keeps the target width and height under the id.
 */
export type ResampleReply =
  | { readonly id: number; readonly ok: true; readonly data: Uint8Array }
  | { readonly id: number; readonly ok: false; readonly message: string };

const resizer = createPica();

function reply(message: ResampleReply, transfer: Transferable[] = []): void {
  // Buffers listed in transfer are moved, not copied, and are unusable here afterwards.
  self.postMessage(message, { transfer });
}

// Requests may overlap, so replies can come out of order.
self.onmessage = (event: MessageEvent<ResampleRequest>) => {
  const { id, width, height, data, toWidth, toHeight, window, blocks } = event.data;
  resizeWithPica(resizer, { width, height, data }, toWidth, toHeight, window, blocks).then(
    (result) => reply({ id, ok: true, data: result.data }, [result.data.buffer]),
    (error: unknown) =>
      reply({ id, ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
};
