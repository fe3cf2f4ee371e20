// Loaded into Chromium by the text drawing test through the Vite dev server: lays out and draws words with the
// browser's text canvas and hands the layers back as base64.
import type { PictureText } from "../../src/media/text/picture_text";
import { renderPictureText } from "../../src/media/text/picture_text_draw";
import { layoutPictureText, type PictureTextLayout } from "../../src/media/text/picture_text_layout";
import { WebTextCanvasFactory } from "../../src/platform/text/web_text_canvas";

export interface TextProbeReply {
  /** The layer's RGBA, base64; empty for blank text. */
  readonly layer: string;
  readonly layout: PictureTextLayout | undefined;
}

const factory = new WebTextCanvasFactory();

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (let at = 0; at < bytes.length; at += 0x8000)
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

export async function renderTexts(texts: readonly PictureText[]): Promise<TextProbeReply[]> {
  const replies: TextProbeReply[] = [];
  for (const text of texts) {
    const layer = await renderPictureText(text, factory);
    replies.push({
      layer: layer === undefined ? "" : toBase64(layer.data),
      layout: layoutPictureText(text, factory),
    });
  }
  return replies;
}

/** The canvas font of a face, for a test that draws with another one on purpose. */
export function fontFamily(font: PictureText["font"]): string {
  return factory.fontFamily(font);
}
