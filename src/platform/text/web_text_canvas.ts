import type { PictureTextFont } from "../../media/text/picture_text";
import { DISPLAY_FACES, PICTURE_TEXT_FAMILIES } from "./text_faces";
import {
  textCanvasOver,
  type PixelReadback,
  type TextCanvas,
  type TextCanvasFactory,
  type TextDrawingContext,
} from "./text_canvas";

type FaceFile = (typeof DISPLAY_FACES)[number]["file"];

/**
 * The face files' addresses, imported only when the display face is first chosen: the bundler may inline the
 * small Latin Extended file, which would otherwise weigh on the first page load.
 */
const FACE_URLS: Readonly<Record<FaceFile, () => Promise<{ default: string }>>> = {
  "lilita-one-latin-400-normal.woff2": () =>
    import("@fontsource/lilita-one/files/lilita-one-latin-400-normal.woff2?url"),
  "lilita-one-latin-ext-400-normal.woff2": () =>
    import("@fontsource/lilita-one/files/lilita-one-latin-ext-400-normal.woff2?url"),
};

type Context2d = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

// Read back often, so Chromium keeps the canvas in memory and rasterises the text on the CPU, as Node does.
const CONTEXT_OPTIONS: CanvasRenderingContext2DSettings = { willReadFrequently: true };

function context2d(width: number, height: number): Context2d {
  if (typeof OffscreenCanvas !== "undefined") {
    const context = new OffscreenCanvas(width, height).getContext("2d", CONTEXT_OPTIONS);
    if (context) return context;
  }
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d", CONTEXT_OPTIONS);
  if (!context) throw new Error("This browser cannot draw on a canvas");
  return context;
}

/** The page's font set, or a worker's. */
function fontSet(): FontFaceSet {
  return typeof document !== "undefined" ? document.fonts : (self as unknown as { fonts: FontFaceSet }).fonts;
}

/** The browser's canvas (an OffscreenCanvas where there is one); the display face is fetched on first use. */
export class WebTextCanvasFactory implements TextCanvasFactory {
  private display: Promise<void> | undefined;

  create(width: number, height: number): TextCanvas {
    const context = context2d(width, height);
    return textCanvasOver(context as TextDrawingContext & PixelReadback, width, height);
  }

  loadFont(font: PictureTextFont): Promise<void> {
    if (font !== "display") return Promise.resolve();
    this.display ??= Promise.all(
      DISPLAY_FACES.map(async ({ family, file, unicodeRange }) => {
        const { default: url } = await FACE_URLS[file]();
        const face = new FontFace(family, `url(${url}) format("woff2")`, { unicodeRange });
        fontSet().add(await face.load());
      }),
    ).then(() => undefined);
    // A failed fetch (offline before the face was ever cached) is tried again on the next use.
    this.display.catch(() => {
      this.display = undefined;
    });
    return this.display;
  }

  fontFamily(font: PictureTextFont): string {
    return PICTURE_TEXT_FAMILIES[font];
  }
}
