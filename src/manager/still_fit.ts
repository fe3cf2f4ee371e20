import { generateFilename } from "../global";
import { joinPath } from "../platform/file_system/file_system";
import { platform } from "../platform/platform";
import { centredSquareCropPresenter, cropToFile, cropViewSettings } from "./image_crop";
import { BADGE_SIZE, WORKING_MAX_PIXELS, lanczosWindowFor, scaleImage } from "./image_scale";

/**
 * How a picture of any shape becomes the badge's square: `crop` keeps its centred square, as the crop view gives a
 * user who confirms at once; `contain` shows all of it, the rest of the square left transparent.
 */
export type StillFit = "crop" | "contain";

export const STILL_FITS: readonly StillFit[] = ["crop", "contain"];

/** The whole picture scaled into 360 × 360, centred; its longer side fills the square. */
async function containedPng(path: string): Promise<Uint8Array> {
  const { fileSystem, imageCodec, resampler } = platform();
  const { image } = await imageCodec.decodeShrunk(await fileSystem.readFile(path), WORKING_MAX_PIXELS);
  const scale = BADGE_SIZE / Math.max(image.width, image.height);
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  const fitted =
    width === image.width && height === image.height
      ? image
      : await resampler.resize(image, width, height, lanczosWindowFor(image.width));
  const data = new Uint8Array(BADGE_SIZE * BADGE_SIZE * 4);
  const left = Math.floor((BADGE_SIZE - width) / 2);
  const top = Math.floor((BADGE_SIZE - height) / 2);
  for (let row = 0; row < height; row++)
    data.set(
      fitted.data.subarray(row * width * 4, (row + 1) * width * 4),
      ((top + row) * BADGE_SIZE + left) * 4,
    );
  return imageCodec.encodePng({ width: BADGE_SIZE, height: BADGE_SIZE, data });
}

let prepared = 0;

/**
 * The working picture (360 × 360) of a picture file, written beside it in the temporary folder: what the
 * single-picture screen prepares from it. Decoding errors are passed on.
 */
export async function prepareStill(path: string, fit: StillFit = "crop"): Promise<string> {
  const { fileSystem } = platform();
  let bytes: Uint8Array;
  if (fit === "contain") bytes = await containedPng(path);
  else {
    const area = await centredSquareCropPresenter.present(path, cropViewSettings());
    if (area === undefined) throw new Error(`No square in ${path}`);
    const cropped = await cropToFile(path, area);
    try {
      bytes = await scaleImage(cropped);
    } finally {
      await fileSystem.delete(cropped);
    }
  }
  const target = joinPath(
    fileSystem.roots.temporary,
    `prepared_${generateFilename()}_${String(++prepared)}.png`,
  );
  await fileSystem.writeFile(target, bytes);
  return target;
}
