import type { RgbaImage } from "../image/image_codec";
import type { PictureTextFont } from "../../media/text/picture_text";

/**
 * The part of a 2D canvas context that text drawing uses. The browser's canvas and the Node canvas both draw
 * text with Skia, so the same calls give the same pixels in the app and in the terminal.
 */
export interface TextDrawingContext {
  font: string;
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  lineJoin: "round" | "bevel" | "miter";
  textAlign: "left" | "right" | "center" | "start" | "end";
  textBaseline: "top" | "hanging" | "middle" | "alphabetic" | "ideographic" | "bottom";
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  scale(x: number, y: number): void;
  fillText(text: string, x: number, y: number): void;
  strokeText(text: string, x: number, y: number): void;
  measureText(text: string): {
    readonly width: number;
    readonly actualBoundingBoxAscent: number;
    readonly actualBoundingBoxDescent: number;
    readonly actualBoundingBoxLeft: number;
    readonly actualBoundingBoxRight: number;
  };
}

/** A transparent canvas to draw words on, read back as straight-alpha RGBA. */
export interface TextCanvas {
  readonly context: TextDrawingContext;
  toRgba(): RgbaImage;
}

/** Reading a 2D context's pixels back, as the browser's canvas and the Node canvas both do. */
export interface PixelReadback {
  getImageData(x: number, y: number, width: number, height: number): { readonly data: Uint8ClampedArray };
}

/** A `width` × `height` canvas's context as a `TextCanvas`: its pixels read back as they are, without a copy. */
export function textCanvasOver(
  context: TextDrawingContext & PixelReadback,
  width: number,
  height: number,
): TextCanvas {
  return {
    context,
    toRgba: () => {
      const pixels = context.getImageData(0, 0, width, height);
      return {
        width,
        height,
        data: new Uint8Array(pixels.data.buffer, pixels.data.byteOffset, pixels.data.byteLength),
      };
    },
  };
}

export interface TextCanvasFactory {
  create(width: number, height: number): TextCanvas;
  /** Makes the face usable by `create`d canvases; the bundled display face is fetched only on its first use. */
  loadFont(font: PictureTextFont): Promise<void>;
  /** The CSS font family list for a face, as the canvas `font` property takes it. */
  fontFamily(font: PictureTextFont): string;
}
