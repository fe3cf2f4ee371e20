import { _requestPermissionWithDialog, type UiContext } from "../permission/permission_request";
import { generateFilename } from "../global";
import { tr } from "../i18n/app_locale";
import { getTempCircleImageFilePath } from "../working_paths";
import { logger } from "../log";
import { showToast } from "../feedback/toast_model";
import { RefusedImageFormatError } from "../platform/image/image_codec";
import { joinPath } from "../platform/file_system/file_system";
import { platform } from "../platform/platform";
import type { PickedImages } from "../platform/media_picker/media_picker";
import {
  centredWorkingPicture,
  cropForWorkingPicture,
  cropPresenter,
  cropViewSettings,
  decodeWhileCropping,
} from "./image_crop";
import { scaleImage } from "./image_scale";
import { tempFileManager } from "./temp_file_manager";
import { Listeners } from "../listeners";

export { BADGE_SIZE, lanczosWindowFor } from "./image_scale";

export type ImageChangedListener = (path: string) => void;

/** The toast for a picture that could not be opened: the format and what to do, where that is why. */
export function pictureOpenFailedText(error: unknown): string {
  return error instanceof RefusedImageFormatError
    ? tr("picture_format_refused").replace("{format}", error.formatName)
    : tr("picture_open_failed");
}

let converted = 0;

/**
 * A picked file as the crop view and the screens can show it: its format checked first, so that a picture no
 * runtime takes is refused by its name before any view opens; a HEIC photo, which no browser shows, as a PNG of
 * its own (turned upright) beside it, registered as temporary.
 */
export async function openablePicture(path: string): Promise<string> {
  const { fileSystem, imageCodec } = platform();
  const bytes = await fileSystem.readFile(path);
  const header = await imageCodec.readHeader(bytes);
  if (header.format !== "heic") return path;
  const png = await imageCodec.encodePng(await imageCodec.decode(bytes));
  const target = joinPath(
    fileSystem.roots.temporary,
    `heic_${generateFilename()}_${String(++converted)}.png`,
  );
  await fileSystem.writeFile(target, png);
  await tempFileManager.add(target);
  return target;
}

/**
 * Turns a cropped picture into the app's working picture: exactly 360 × 360, as PNG. Keeps nothing between calls
 * apart from the listeners of the "image changed" signal.
 */
export class ImageManager {
  /**
   * One picture from the camera or the album, cropped square: the cropped file's path, or "" when the user
   * cancelled the picker or the crop, or the screen went away meanwhile. The picked and cropped files are
   * registered as temporary, so the screen's clean-up deletes them.
   */
  async pickerImage(
    context: { readonly mounted: boolean },
    { camera = false, onWorking }: { camera?: boolean; onWorking?: () => void } = {},
  ): Promise<string> {
    const picked = await platform().mediaPicker.pickImage(camera ? "camera" : "album");
    if (picked === undefined) return "";
    await tempFileManager.add(picked);
    if (!context.mounted) return "";
    const cropped = await this.crop(await openablePicture(picked), onWorking);
    // The crop view's output is a working file of this screen too.
    if (cropped !== "") await tempFileManager.add(cropped);
    return cropped;
  }

  /**
   * Several album pictures in one go, uncropped, each registered as temporary; none when the user cancelled or
   * the screen went away meanwhile.
   */
  async pickerImages(context: { readonly mounted: boolean }, limit: number): Promise<PickedImages> {
    const picked = await platform().mediaPicker.pickImages(limit);
    for (const path of picked.paths) await tempFileManager.add(path);
    return context.mounted ? picked : { paths: [], leftOut: 0 };
  }

  /** Writes the working picture of the picture's largest centred square to `destPath`; no crop file is kept. */
  async centredToCircle(path: string, destPath: string): Promise<void> {
    await platform().fileSystem.writeFile(destPath, await centredWorkingPicture(path));
  }

  /**
   * The crop view on the picture (1:1, round guide, PNG of at most 2560 × 2560, written behind while the working
   * picture is made from its pixels); "" when cancelled. `onWorking` is told once the view has closed on an
   * area, as cutting a large photo takes a moment the screen should show.
   */
  async crop(path: string, onWorking?: () => void): Promise<string> {
    const early = await decodeWhileCropping(path);
    const area = await cropPresenter().present(path, cropViewSettings());
    if (area === undefined) return "";
    onWorking?.();
    const cropped = await cropForWorkingPicture(path, area, early?.decoding);
    logger().info(cropped);
    return cropped;
  }

  private readonly listeners = new Listeners<Parameters<ImageChangedListener>>();
  private readonly versions = new Map<string, number>();

  /** The working picture's bytes (see `scaleImage`). */
  scaleImage(path: string): Promise<Uint8Array> {
    return scaleImage(path);
  }

  /** Writes the working picture to `destPath`, or to "temp_circle_image", replacing it, and gives that path. */
  async cropImageToCircle(path: string, { destPath }: { destPath?: string } = {}): Promise<string> {
    const bytes = await this.scaleImage(path);
    const target = destPath ?? (await getTempCircleImageFilePath());
    await platform().fileSystem.writeFile(target, bytes);
    return target;
  }

  /**
   * Says that the file at `path` was rewritten under the same name: screens showing it read it again. The
   * version counts the refreshes, so a view can key its cached picture on it.
   */
  refreshImage(path: string): void {
    this.versions.set(path, this.imageVersion(path) + 1);
    this.listeners.emit(path);
  }

  imageVersion(path: string): number {
    return this.versions.get(path) ?? 0;
  }

  /** Calls `listener` with the path of every refreshed image until the returned function is called. */
  onImageChanged(listener: ImageChangedListener): () => void {
    return this.listeners.add(listener);
  }
}

/** True when the camera may be used; asks with the explanation card while the system may still ask. */
export async function ensureCameraPermission(context: UiContext): Promise<boolean> {
  const status = await platform().permissions.status("camera");
  logger().info("camera permission status: " + status);
  switch (status) {
    case "granted":
      return true;
    case "denied":
      if (!context.mounted) return false;
      return _requestPermissionWithDialog(
        context,
        "camera",
        tr("permission_camera_title"),
        tr("permission_camera_description"),
        ["camera"],
      );
    case "restricted":
    case "permanentlyDenied":
      showToast(tr("permission_camera_disabled"));
      return false;
    case "limited":
    case "provisional":
      logger().error("unreachable");
      return false;
  }
}
