/*
 * Encodes JPEGs inside a worker. A request is answered under its own id with the bytes or an error
 * text, and ids matter because several encodes may overlap.
 */
import { jpegEncoder } from "./web_mozjpeg";

export interface JpegEncodeRequest {
  readonly id: number;
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
  readonly quality: number;
}

export type JpegEncodeReply =
  | { readonly id: number; readonly ok: true; readonly jpeg: Uint8Array }
  | { readonly id: number; readonly ok: false; readonly message: string };

function reply(message: JpegEncodeReply, transfer: Transferable[] = []): void {
  self.postMessage(message, { transfer });
}

self.onmessage = (event: MessageEvent<JpegEncodeRequest>) => {
  const { id, width, height, data, quality } = event.data;
  // Loading the encoder is part of the chain, so a failed load is also answered with ok: false.
  jpegEncoder()
    .then((encode) => encode({ width, height, data }, quality))
    .then(
      (jpeg) => reply({ id, ok: true, jpeg }, [jpeg.buffer]),
      (error: unknown) =>
        reply({ id, ok: false, message: error instanceof Error ? error.message : String(error) }),
    );
};
