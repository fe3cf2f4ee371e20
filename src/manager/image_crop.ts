import { generateFilename } from "../global";
import { WORKING_MAX_PIXELS, holdCrop, workingPictureOfCut } from "./image_scale";
import { logger } from "../log";
import { tr } from "../i18n/app_locale";
import { joinPath } from "../platform/file_system/file_system";
import type { RgbaImage, ShrunkImage } from "../platform/image/image_codec";
import { planShrunkDecode } from "../platform/image/image_header";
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
    // Its size as shown: a camera JPEG's EXIF orientation may swap its sides. Read from the header where it
    // can be, so that a slideshow's pictures are not decoded twice.
    const bytes = await platform().fileSystem.readFile(path);
    const { sourceWidth, sourceHeight } = await sizeAsShown(bytes);
    return centredSquare(sourceWidth, sourceHeight);
  },
};

async function sizeAsShown(bytes: Uint8Array): Promise<{ sourceWidth: number; sourceHeight: number }> {
  try {
    return planShrunkDecode(bytes, WORKING_MAX_PIXELS).size;
  } catch {
    // A format whose header this reader does not know: the codec decodes it, or says why not.
    return platform().imageCodec.decodeShrunk(bytes, WORKING_MAX_PIXELS);
  }
}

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

/** The picture decoded as its crop is cut from (a large photo shrunk). */
async function decodeForCut(path: string): Promise<ShrunkImage> {
  const { fileSystem, imageCodec } = platform();
  return imageCodec.decodeShrunk(await fileSystem.readFile(path), WORKING_MAX_PIXELS);
}

/**
 * The picture's decode started while the crop view is open, so that Confirm finds its pixels ready; undefined
 * for a photo decoded shrunk (its decode would compete with the view's own shrunk copy, and double the memory).
 * A failure is told when the decode is awaited.
 */
export async function decodeWhileCropping(
  path: string,
): Promise<{ readonly decoding: Promise<ShrunkImage> } | undefined> {
  const bytes = await platform().fileSystem.readFile(path);
  let shrunk: boolean;
  try {
    const { size } = planShrunkDecode(bytes, WORKING_MAX_PIXELS);
    shrunk = size.width !== size.sourceWidth || size.height !== size.sourceHeight;
  } catch {
    return undefined;
  }
  if (shrunk) return undefined;
  const decoding = platform().imageCodec.decodeShrunk(bytes, WORKING_MAX_PIXELS);
  decoding.catch(() => undefined);
  return { decoding };
}

/** The area's pixels as cut from the picture (a large photo decoded shrunk), not yet scaled down. */
async function cutArea(path: string, area: CropArea, decoded?: Promise<ShrunkImage>): Promise<RgbaImage> {
  return cutShrunk(await (decoded ?? decodeForCut(path)), area);
}

function cutShrunk({ image, sourceWidth }: ShrunkImage, area: CropArea): RgbaImage {
  // The area is in the picture's own pixels; a large photo was decoded shrunk.
  const scale = image.width / sourceWidth;
  const scaled = {
    x: area.x * scale,
    y: area.y * scale,
    width: area.width * scale,
    height: area.height * scale,
  };
  return cutRegion(image, clampCropArea(scaled, image.width, image.height));
}

/** The largest centred square of a picture of this size, as the crop view gives a user who confirms at once. */
function centredSquare(width: number, height: number): CropArea {
  const side = Math.min(width, height);
  return {
    x: Math.floor((width - side) / 2),
    y: Math.floor((height - side) / 2),
    width: side,
    height: side,
  };
}

/**
 * The working picture of the picture's largest centred square, made from one decode and no crop file: for
 * pictures whose crop no screen keeps.
 */
export async function centredWorkingPicture(path: string): Promise<Uint8Array> {
  const shrunk = await decodeForCut(path);
  const cut = cutShrunk(shrunk, centredSquare(shrunk.sourceWidth, shrunk.sourceHeight));
  return workingPictureOfCut(cut);
}

function nextCropPath(): string {
  cropCount++;
  return joinPath(
    platform().fileSystem.roots.temporary,
    `cropped_${generateFilename()}_${String(cropCount)}.png`,
  );
}

async function writeCrop(target: string, cut: RgbaImage): Promise<void> {
  const { fileSystem, imageCodec, resampler } = platform();
  const image =
    cut.width > MAX_CROP_SIZE ? await resampler.resize(cut, MAX_CROP_SIZE, MAX_CROP_SIZE, 3) : cut;
  await fileSystem.writeFile(target, await imageCodec.encodePng(image));
}

/**
 * Cuts the area out of the picture as a PNG of at most 2560 × 2560 in the temporary directory, and gives its
 * path. A larger area is scaled down with the Lanczos resampler.
 */
export async function cropToFile(path: string, area: CropArea): Promise<string> {
  const cut = await cutArea(path, area);
  const target = nextCropPath();
  await writeCrop(target, cut);
  return target;
}

// Crop files written behind the screens, one at a time: each is large, and the screen's own work comes first.
let cropWrites: Promise<void> = Promise.resolve();

/**
 * As `cropToFile`, but the path comes as soon as the area is cut: its PNG (a second or more for a photo's
 * 2560 × 2560) is written behind, and `scaleImage` makes the working picture from the held pixels meanwhile.
 * `cropWritten` tells when the file is there. `decoded`: the picture's decode already under way.
 */
export async function cropForWorkingPicture(
  path: string,
  area: CropArea,
  decoded?: Promise<ShrunkImage>,
): Promise<string> {
  const cut = await cutArea(path, area, decoded);
  const target = nextCropPath();
  holdCrop(target, cut, () => {
    const written = cropWrites
      .then(() => writeCrop(target, cut))
      .catch((error: unknown) => {
        logger().warning(`The crop's file ${target} was not written: ${String(error)}`);
      });
    cropWrites = written;
    return written;
  });
  return target;
}
