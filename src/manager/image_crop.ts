import { generateFilename } from "../global";
import { WORKING_MAX_PIXELS } from "./image_scale";
import { tr } from "../i18n/app_locale";
import { joinPath } from "../platform/file_system/file_system";
import type { RgbaImage } from "../platform/image/image_codec";
import { platform } from "../platform/platform";

/** The crop view's largest output; larger selections are scaled down to it. */
export const MAX_CROP_SIZE = 2560;

/** A square selection in the source picture's pixels (after its EXIF orientation). */
export interface CropArea {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** How the crop view is shown: a square locked at 1:1 under a round guide. */
export interface CropViewSettings {
  readonly aspectRatio: 1;
  readonly frame: "circle";
  readonly title: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
  readonly zoomLabel: string;
}

export function cropViewSettings(): CropViewSettings {
  return {
    aspectRatio: 1,
    frame: "circle",
    title: tr("crop_title"),
    confirmLabel: tr("confirm"),
    cancelLabel: tr("cancel"),
    zoomLabel: tr("zoom"),
  };
}

/** The crop view: shows the picture and gives the chosen area, or undefined when the user cancelled. */
export interface CropPresenter {
  present(path: string, settings: CropViewSettings): Promise<CropArea | undefined>;
}

/** Without a view (Node, tests): the largest centred square, as a user who confirms at once gets. */
export const centredSquareCropPresenter: CropPresenter = {
  async present(path) {
    // Its size as shown: a camera JPEG's EXIF orientation may swap its sides.
    const { sourceWidth: width, sourceHeight: height } = await platform().imageCodec.decodeShrunk(
      await platform().fileSystem.readFile(path),
      WORKING_MAX_PIXELS,
    );
    const side = Math.min(width, height);
    return {
      x: Math.floor((width - side) / 2),
      y: Math.floor((height - side) / 2),
      width: side,
      height: side,
    };
  },
};

let cropCount = 0;
let presenter: CropPresenter = centredSquareCropPresenter;

export function setCropPresenter(next: CropPresenter | undefined): void {
  presenter = next ?? centredSquareCropPresenter;
}

export function cropPresenter(): CropPresenter {
  return presenter;
}

/** The area rounded to whole pixels, kept square and inside the picture. */
export function clampCropArea(area: CropArea, width: number, height: number): CropArea {
  const side = Math.max(1, Math.min(Math.round(area.width), Math.round(area.height), width, height));
  const x = Math.min(Math.max(0, Math.round(area.x)), width - side);
  const y = Math.min(Math.max(0, Math.round(area.y)), height - side);
  return { x, y, width: side, height: side };
}

export function cutRegion(image: RgbaImage, area: CropArea): RgbaImage {
  const data = new Uint8Array(area.width * area.height * 4);
  const rowBytes = area.width * 4;
  for (let row = 0; row < area.height; row++) {
    const start = ((area.y + row) * image.width + area.x) * 4;
    data.set(image.data.subarray(start, start + rowBytes), row * rowBytes);
  }
  return { width: area.width, height: area.height, data };
}

/**
 * Cuts the area out of the picture as a PNG of at most 2560 × 2560 in the temporary directory, and gives its
 * path. A larger area is scaled down with the Lanczos resampler.
 */
export async function cropToFile(path: string, area: CropArea): Promise<string> {
  const { fileSystem, imageCodec, resampler } = platform();
  const { image, sourceWidth } = await imageCodec.decodeShrunk(
    await fileSystem.readFile(path),
    WORKING_MAX_PIXELS,
  );
  // The area is in the picture's own pixels; a large photo was decoded shrunk.
  const scale = image.width / sourceWidth;
  const scaled = {
    x: area.x * scale,
    y: area.y * scale,
    width: area.width * scale,
    height: area.height * scale,
  };
  let cropped = cutRegion(image, clampCropArea(scaled, image.width, image.height));
  if (cropped.width > MAX_CROP_SIZE)
    cropped = await resampler.resize(cropped, MAX_CROP_SIZE, MAX_CROP_SIZE, 3);
  cropCount++;
  const target = joinPath(
    fileSystem.roots.temporary,
    `cropped_${generateFilename()}_${String(cropCount)}.png`,
  );
  await fileSystem.writeFile(target, await imageCodec.encodePng(cropped));
  return target;
}
