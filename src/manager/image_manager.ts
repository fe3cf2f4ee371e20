import { getTempCircleImageFilePath, logger } from "../log";
import { platform } from "../platform/platform";

/** The badge's screen, and so every working picture: a square of this many pixels. */
export const BADGE_SIZE = 360;

/** Lanczos window (lobes): 3 only for pictures wider than 1500 pixels; the height does not count. */
export function lanczosWindowFor(width: number): 2 | 3 {
  return width > 1500 ? 3 : 2;
}

export type ImageChangedListener = (path: string) => void;

/**
 * Turns a cropped picture into the app's working picture: exactly 360 × 360, as PNG. Keeps nothing between calls
 * apart from the listeners of the "image changed" signal.
 */
export class ImageManager {
  private readonly listeners = new Set<ImageChangedListener>();
  private readonly versions = new Map<string, number>();

  /**
   * The working picture's bytes: the file's own bytes when it already measures 360 × 360 (never re-encoded),
   * else its pixels resampled to 360 × 360 (stretched when not square) and encoded as PNG. Decoding and
   * resampling errors are passed on.
   */
  async scaleImage(path: string): Promise<Uint8Array> {
    const { fileSystem, imageCodec, resampler } = platform();
    const bytes = await fileSystem.readFile(path);
    const image = await imageCodec.decode(bytes);
    if (image.width === BADGE_SIZE && image.height === BADGE_SIZE) {
      logger().info("image is already 360x360");
      return bytes;
    }
    const window = lanczosWindowFor(image.width);
    logger().info(`scale areaRadius: ${window}, ${image.width}`);
    const scaled = await resampler.resize(image, BADGE_SIZE, BADGE_SIZE, window);
    return imageCodec.encodePng(scaled);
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
    for (const listener of [...this.listeners]) listener(path);
  }

  imageVersion(path: string): number {
    return this.versions.get(path) ?? 0;
  }

  /** Calls `listener` with the path of every refreshed image until the returned function is called. */
  onImageChanged(listener: ImageChangedListener): () => void {
    const entry: ImageChangedListener = (path) => {
      listener(path);
    };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }
}

let instance: ImageManager | undefined;

/** The one image preparation service, made on first use. */
export function imageManager(): ImageManager {
  instance ??= new ImageManager();
  return instance;
}
