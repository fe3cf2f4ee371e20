import { createRequire } from "node:module";
import { GlobalFonts, createCanvas, setTextRenderer } from "@napi-rs/canvas";
import type { PictureTextFont } from "../../media/text/picture_text";
import { DISPLAY_FACES, PICTURE_TEXT_FAMILIES } from "./text_faces";
import {
  textCanvasOver,
  type PixelReadback,
  type TextCanvas,
  type TextCanvasFactory,
  type TextDrawingContext,
} from "./text_canvas";

// Chromium's own text rasterising (fontconfig's choices, its gamma and contrast), so the terminal's words match
// the app's.
setTextRenderer("system");

let displayRegistered = false;

/** The same woff2 files the app bundles, from the installed package. */
function registerDisplayFaces(): void {
  if (displayRegistered) return;
  const require = createRequire(import.meta.url);
  for (const face of DISPLAY_FACES) {
    const path = require.resolve(`@fontsource/lilita-one/files/${face.file}`);
    if (GlobalFonts.registerFromPath(path, face.family) === null)
      throw new Error(`The display face ${face.file} could not be loaded`);
  }
  displayRegistered = true;
}

/** @napi-rs/canvas: Skia, as in Chromium, with the system's fonts found through fontconfig. */
export class NodeTextCanvasFactory implements TextCanvasFactory {
  create(width: number, height: number): TextCanvas {
    const canvas = createCanvas(width, height);
    const context = canvas.getContext("2d");
    return textCanvasOver(context as TextDrawingContext & PixelReadback, width, height);
  }

  loadFont(font: PictureTextFont): Promise<void> {
    try {
      if (font === "display") registerDisplayFaces();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  fontFamily(font: PictureTextFont): string {
    return PICTURE_TEXT_FAMILIES[font];
  }
}
