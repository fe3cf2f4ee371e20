import { animationHeaderProblem } from "../controller/gif_to_bin";
import type { RgbaImage } from "../platform/image/image_codec";
import { compositeOntoBackground, pictureBackgroundColor } from "../platform/image/rgba";
import { platform } from "../platform/platform";

// What shows through a see-through picture's transparent areas, the same on every creation screen.

/** The choices offered before a free colour: the badge's own black, then white. */
export const BACKGROUND_BLACK = pictureBackgroundColor;
export const BACKGROUND_WHITE = 0xffffff;

/**
 * True when a pixel inside what the badge shows of the picture (the inscribed circle of its centre square, as
 * every screen cuts it) is not fully opaque.
 */
export function hasSeeThroughAreas(image: RgbaImage): boolean {
  const side = Math.min(image.width, image.height);
  const r = side / 2;
  const cx = image.width / 2;
  const cy = image.height / 2;
  const top = Math.floor((image.height - side) / 2);
  const left = Math.floor((image.width - side) / 2);
  for (let y = top; y < top + side; y++) {
    const dy = (y + 0.5 - cy) / r;
    for (let x = left; x < left + side; x++) {
      const dx = (x + 0.5 - cx) / r;
      if (dx * dx + dy * dy > 1) continue;
      if ((image.data[(y * image.width + x) * 4 + 3] ?? 0) < 255) return true;
    }
  }
  return false;
}

/** Whether any of the pictures (files the codec decodes) has transparent areas the badge would show. */
export async function filesHaveSeeThroughAreas(paths: readonly string[]): Promise<boolean> {
  const { fileSystem, imageCodec } = platform();
  for (const path of paths) {
    if (hasSeeThroughAreas(await imageCodec.decode(await fileSystem.readFile(path)))) return true;
  }
  return false;
}

/**
 * Whether any frame of the animation (GIF or animated WebP) has transparent areas the badge would show; an
 * animation over the packer's limits is refused with its reason.
 */
export async function animationHasSeeThroughAreas(path: string): Promise<boolean> {
  const { fileSystem, imageCodec } = platform();
  const bytes = await fileSystem.readFile(path);
  const problem = animationHeaderProblem(await imageCodec.readHeader(bytes));
  if (problem !== undefined) throw new Error(problem);
  const frames = await imageCodec.decodeFrames(bytes);
  return frames.some((frame) => hasSeeThroughAreas(frame.image));
}

/**
 * The picture at `path` laid on `background` and written as a PNG to `destPath`. Only for a colour other than
 * the badge's black: on black the picture itself is used, as it always was.
 */
export async function writeOnBackground(path: string, background: number, destPath: string): Promise<void> {
  const { fileSystem, imageCodec } = platform();
  const picture = await imageCodec.decode(await fileSystem.readFile(path));
  await fileSystem.writeFile(
    destPath,
    await imageCodec.encodePng(compositeOntoBackground(picture, background)),
  );
}
