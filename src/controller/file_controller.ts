import { getTempBinFilePath, getTempImageFilePath } from "../working_paths";
import { logger } from "../log";
import { showToast } from "../feedback/toast_model";
import type { RgbaImage } from "../platform/image/image_codec";
import { platform } from "../platform/platform";
import { BADGE_SIZE, type StillPorts, scaleImage } from "../manager/image_scale";
import { joinPath } from "../platform/file_system/file_system";
import { BIN_FILE_NAME, animatedImageToBin, clipToBin } from "./gif_to_bin";
import { MediaType } from "./media_type";

// The digest lives with the media helpers; the encoder keeps offering it under its usual name.
export { calculateFileMd5 } from "../media/hash";

/** What the encoder needs of the badge link: send a payload file under a command code. */
export interface BadgeLink {
  writeCharacteristic(command: number, path: string): Promise<boolean>;
}

export const STILL_COMMAND = 6;
export const ANIMATION_COMMAND = 5;
export const STILL_JPEG_QUALITY = 93;
export const STILL_HEADER_SIZE = 36;
/** "IMB\0" */
export const STILL_MAGIC = [0x49, 0x4d, 0x42, 0x00] as const;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The still payload: magic, one 32-byte image block header, then the JPEG byte for byte. */
export function buildStillPayload(jpeg: Uint8Array): Uint8Array {
  const payload = new Uint8Array(STILL_HEADER_SIZE + jpeg.length);
  const view = new DataView(payload.buffer);
  payload.set(STILL_MAGIC, 0);
  view.setUint32(4, 4, true);
  view.setUint32(8, jpeg.length + 32, true);
  payload[12] = 11; // JPEG
  view.setUint16(16, BADGE_SIZE, true);
  view.setUint16(18, BADGE_SIZE, true);
  view.setUint32(20, STILL_HEADER_SIZE, true);
  view.setUint32(24, jpeg.length, true);
  payload.set(jpeg, STILL_HEADER_SIZE);
  return payload;
}

/** The centre square, sampled to `size` × `size` by nearest neighbour (a copy when it already is that size). */
export function centreSquare(image: RgbaImage, size: number): RgbaImage {
  const side = Math.min(image.width, image.height);
  const left = Math.floor((image.width - side) / 2);
  const top = Math.floor((image.height - side) / 2);
  const data = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    const sourceRow = (top + Math.floor((y * side) / size)) * image.width;
    for (let x = 0; x < size; x++) {
      const from = (sourceRow + left + Math.floor((x * side) / size)) * 4;
      data.set(image.data.subarray(from, from + 4), (y * size + x) * 4);
    }
  }
  return { width: size, height: size, data };
}

/**
 * Distance from the centre of a square of `size` pixels to the nearest point of pixel column (or row) `i`,
 * in whole pixels.
 */
function gap(i: number, size: number): number {
  const centre = size / 2;
  if (i + 1 <= centre) return centre - (i + 1);
  if (i >= centre) return i - centre;
  return 0;
}

/**
 * The inscribed circle without anti-aliasing: a pixel whose square touches the disc (its nearest point lies at
 * most one radius from the centre) is kept as it is, every other becomes transparent black.
 */
export function maskToCircle(image: RgbaImage): RgbaImage {
  const size = image.width;
  const radius = size / 2;
  const data = image.data.slice();
  for (let y = 0; y < image.height; y++) {
    const dy = gap(y, image.height);
    for (let x = 0; x < size; x++) {
      const dx = gap(x, size);
      if (dx * dx + dy * dy > radius * radius) data.fill(0, (y * size + x) * 4, (y * size + x) * 4 + 4);
    }
  }
  return { width: image.width, height: image.height, data };
}

/** The circle JPEG's bytes, written nowhere; undefined when the codec cannot decode the picture. */
export async function circleJpeg(
  path: string,
  ports: StillPorts = platform(),
): Promise<Uint8Array | undefined> {
  const { imageCodec } = ports;
  const bytes = await scaleImage(path, ports);
  let image: RgbaImage;
  try {
    image = await imageCodec.decode(bytes);
  } catch {
    return undefined;
  }
  return imageCodec.encodeJpeg(maskToCircle(centreSquare(image, BADGE_SIZE)), STILL_JPEG_QUALITY);
}

/** The encoder's picture's name, in a send's working folder as in the shared working paths. */
export const CIRCLE_JPEG_NAME = "temp_image";

/**
 * The 360 × 360 circle JPEG at quality 93, written to "temp_image" (in `workDir` when given). A picture the codec
 * cannot decode gives the input path back, and its own bytes are wrapped instead.
 */
export async function compressImageToCircle(
  path: string,
  workDir?: string,
  ports: StillPorts = platform(),
): Promise<string> {
  const jpeg = await circleJpeg(path, ports);
  if (jpeg === undefined) {
    logger().error(`无法解码图像: ${path}`);
    return path;
  }
  const { fileSystem } = ports;
  const jpegPath = workDir === undefined ? await getTempImageFilePath() : joinPath(workDir, CIRCLE_JPEG_NAME);
  await fileSystem.writeFile(jpegPath, jpeg);
  logger().info(`${path}, ${STILL_JPEG_QUALITY} => ${jpegPath}, ${jpeg.length}`);
  return jpegPath;
}

/** Encodes prepared files into badge payloads and hands them to the badge link. Keeps no state. */
export class FileController {
  /** `ports`: where a still is read, encoded and written; the registered platform's by default. */
  constructor(
    private readonly link: BadgeLink,
    private readonly ports: () => StillPorts = platform,
  ) {}

  /**
   * True only when every packet was written; every failure is reported as false, apart from packing errors. The
   * working files go into `workDir` when given, else to the shared working paths.
   */
  async uploadImage(type: MediaType, path: string, workDir?: string): Promise<boolean> {
    let command: number;
    let binPath: string;
    if (type === MediaType.webp) {
      binPath = await this.processImage(path, workDir);
      command = STILL_COMMAND;
    } else if (type === MediaType.animatedWebp || type === MediaType.animatedAvif) {
      binPath = await animatedImageToBin(path, type, workDir);
      command = ANIMATION_COMMAND;
    } else {
      showToast("类型错误");
      return false;
    }
    if (binPath === "") {
      logger().error("No bin files to send.");
      return false;
    }
    return this.send(command, binPath);
  }

  /**
   * A clip sent as an animation packed from its own pictures, without waiting for its WebP; undefined where this
   * runtime cannot read them (nothing was sent: the caller sends the WebP). Packing errors are thrown.
   */
  async uploadClip(clipPath: string, workDir?: string): Promise<boolean | undefined> {
    const binPath = await clipToBin(clipPath, workDir);
    return binPath === "" ? undefined : this.send(ANIMATION_COMMAND, binPath);
  }

  private async send(command: number, binPath: string): Promise<boolean> {
    try {
      if (await this.link.writeCharacteristic(command, binPath)) {
        logger().info("writeCharacteristic success");
        return true;
      }
      logger().error("writeCharacteristic error: return false");
      return false;
    } catch (error) {
      logger().error(`writeCharacteristic error: ${errorText(error)}`);
      return false;
    }
  }

  /** Writes the still payload of a picture to "output.bin" and gives its path; "" (after a toast) on failure. */
  async processImage(path: string, workDir?: string): Promise<string> {
    try {
      const jpegPath = await compressImageToCircle(path, workDir, this.ports());
      const payload = await this.imageFileToBin(jpegPath);
      logger().info(`Final Bin Data Size: ${payload.length} bytes`);
      const binPath = workDir === undefined ? await getTempBinFilePath() : joinPath(workDir, BIN_FILE_NAME);
      await this.ports().fileSystem.writeFile(binPath, payload);
      return binPath;
    } catch (error) {
      showToast(errorText(error));
      logger().error(`转换图片为Bin文件出错: ${String(error)}`);
      return "";
    }
  }

  async imageFileToBin(jpegPath: string): Promise<Uint8Array> {
    const jpeg = await this.ports().fileSystem.readFile(jpegPath);
    logger().info(`Image Size: ${jpeg.length} bytes`);
    logger().info(`Image Width: ${BADGE_SIZE} pixels`);
    logger().info(`Image Height: ${BADGE_SIZE} pixels`);
    return buildStillPayload(jpeg);
  }
}
