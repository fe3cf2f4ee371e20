import latinUrl from "@fontsource/lilita-one/files/lilita-one-latin-400-normal.woff2?url&no-inline";
import latinExtUrl from "@fontsource/lilita-one/files/lilita-one-latin-ext-400-normal.woff2?url&no-inline";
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

// The face files' addresses only, fetched when the display face is first chosen. Kept out of line (never a data
// address in the app's script) and imported statically: a chunk of its own that fails to load (offline, or gone
// after an update) would count as a missing part of the app and reload the page, losing the user's screen,
// where a failed face fetch is only reported.
const FACE_URLS: Readonly<Record<FaceFile, string>> = {
  "lilita-one-latin-400-normal.woff2": latinUrl,
  "lilita-one-latin-ext-400-normal.woff2": latinExtUrl,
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
        const url = FACE_URLS[file];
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
