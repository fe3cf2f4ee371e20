import { getImageFramesDirPath, getTempBinFilePath } from "../working_paths";
import { logger } from "../log";
import { showToast } from "../feedback/toast_model";
import { dirname, joinPath } from "../platform/file_system/file_system";
import {
  type AnimationFrame,
  type FrameListener,
  type ImageHeader,
  type RgbaImage,
  aPictureOf,
} from "../platform/image/image_codec";
import { ClipFrameReader } from "../platform/clip/clip_frame_reader";
import { platform } from "../platform/platform";
import { serviceRegistry } from "../service_registry";
import { BADGE_SIZE, lanczosWindowFor } from "../manager/image_scale";
import { frameTimeline, packedFrameCount } from "./frame_timeline";
import { MediaType } from "./media_type";
import { RepeatMerger, mergeRepeats } from "./repeat_merger";

export const CONTAINER_MAGIC = 0x12345678;
export const CONTAINER_HEADER_SIZE = 32;
export const ADDRESS_ENTRY_SIZE = 16;
export const BLOCK_HEADER_SIZE = 32;
/** Image format code of a JPEG block. */
export const JPEG_FORMAT = 11;

/** Long animations are encoded coarser, so that they cross the slow link in reasonable time. */
export function frameQualityFor(frameCount: number): 75 | 90 {
  return frameCount < 10 ? 90 : 75;
}

export function frameFileName(index: number): string {
  return `${String(index).padStart(4, "0")}.jpg`;
}

/** Four-digit frame names sort in frame order up to here. */
export const MAX_PACKED_FRAMES = 9999;
/** A frame's canvas beyond this is no animation for a 360-pixel badge, only a way to exhaust memory. */
export const MAX_ANIMATION_CANVAS_PIXELS = 4096 * 4096;
/** Every decoded frame is held at once: width × height × frames beyond this is refused before decoding. */
export const MAX_ANIMATION_DECODED_PIXELS = 120_000_000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Why the header's animation cannot be packed, or undefined when it can. */
export function animationHeaderProblem(header: ImageHeader): string | undefined {
  if (header.format !== "webp" && header.format !== "gif")
    return `not an animation but ${aPictureOf(header.format)}`;
  const canvas = header.width * header.height;
  if (canvas > MAX_ANIMATION_CANVAS_PIXELS)
    return `its canvas of ${header.width} × ${header.height} is too large for an animation (at most ${MAX_ANIMATION_CANVAS_PIXELS.toLocaleString("en-US")} pixels)`;
  if (header.frameCount > MAX_PACKED_FRAMES)
    return `it holds ${header.frameCount} frames; the badge takes at most ${MAX_PACKED_FRAMES}`;
  if (canvas * header.frameCount > MAX_ANIMATION_DECODED_PIXELS)
    return `its ${header.frameCount} frames of ${header.width} × ${header.height} are too large to decode`;
  return undefined;
}

/** The animation's frames; `early` starts their encodes while the decoder goes on. */
export async function decodeAnimation(
  path: string,
  early?: EarlyEncodes,
): Promise<AnimationFrame[] | undefined> {
  const { fileSystem, imageCodec } = platform();
  try {
    const bytes = await fileSystem.readFile(path);
    const header = await imageCodec.readHeader(bytes);
    const problem = animationHeaderProblem(header);
    if (problem !== undefined) throw new Error(problem);
    // Repeats only add frames: from 10 decoded frames on, the quality is known before the first is decoded.
    if (early && header.frameCount >= 10) early.expect(frameQualityFor(header.frameCount));
    return await imageCodec.decodeFrames(bytes, early?.take);
  } catch (error) {
    // What is wrong with the file, in the reader's words, for the user: never a working path.
    logger().warning(`cannot decode the animation: ${errorText(error)}`);
    return undefined;
  }
}

async function encodeFrame(frame: AnimationFrame, quality: number): Promise<Uint8Array> {
  return platform().imageCodec.encodeJpeg(await toBadgeSquare(frame.image), quality);
}

/**
 * Frames encoded as they are decoded, at the quality expected, while the decoder goes on; a frame whose final
 * quality turns out otherwise is encoded again.
 */
class EarlyEncodes {
  private quality: number | undefined;
  private readonly started = new Map<number, Promise<Uint8Array>>();

  expect(quality: number): void {
    this.quality = quality;
  }

  readonly take: FrameListener = (frame, index) => {
    if (this.quality === undefined) return;
    const jpeg = encodeFrame(frame, this.quality);
    // Awaited with the others, or dropped when the decode fails.
    jpeg.catch(() => undefined);
    this.started.set(index, jpeg);
  };

  jpeg(frame: AnimationFrame, index: number, quality: number): Promise<Uint8Array> {
    const early = quality === this.quality ? this.started.get(index) : undefined;
    return early ?? encodeFrame(frame, quality);
  }
}

/** The badge's square: the centre square of the frame (as the recipes crop), resampled to 360 × 360. */
export async function toBadgeSquare(image: RgbaImage): Promise<RgbaImage> {
  if (image.width === BADGE_SIZE && image.height === BADGE_SIZE) return image;
  const side = Math.min(image.width, image.height);
  const left = Math.floor((image.width - side) / 2);
  const top = Math.floor((image.height - side) / 2);
  const data = new Uint8Array(side * side * 4);
  for (let y = 0; y < side; y++) {
    const from = ((top + y) * image.width + left) * 4;
    data.set(image.data.subarray(from, from + side * 4), y * side * 4);
  }
  const square = { width: side, height: side, data };
  if (side === BADGE_SIZE) return square;
  return platform().resampler.resize(square, BADGE_SIZE, BADGE_SIZE, lanczosWindowFor(side));
}

/**
 * Decodes an animated WebP into numbered JPEG files in the emptied frames directory and packs them into the
 * badge's `.bin` container. "" when there is nothing to pack; a failure while writing or packing is thrown.
 */
export async function animatedImageToBin(path: string, type: MediaType, workDir?: string): Promise<string> {
  let frames: AnimationFrame[] = [];
  const early = new EarlyEncodes();
  if (type === MediaType.animatedAvif) {
    showToast("暂时不支持 avif 格式");
  } else {
    const decoded = await decodeAnimation(path, early);
    // The decoder has logged why.
    if (decoded === undefined) return "";
    if (decoded.length === 0) {
      logger().warning("the animation holds no frames");
      return "";
    }
    frames = decoded;
  }
  if (frames.length === 0) {
    logger().warning("the animation holds no frames");
    return "";
  }
  return framesToBin(frames, early, workDir);
}

/**
 * The badge's frames of a clip taken as the clip is made, from its source's pictures, repeats merged as they come.
 * `take` hears the clip's frames in order. Their JPEGs are made when the clip is packed: made alongside, they
 * slowed the clip more than they saved (tap to first packet 3.75 s against 2.80 s).
 */
export class ClipPictures {
  private readonly merger = new RepeatMerger();
  private told = 0;
  private inOrder = true;

  readonly take: FrameListener = (frame, index) => {
    if (index !== this.told) this.inOrder = false;
    if (this.inOrder) this.merger.add(frame);
    this.told++;
  };

  /** Whether every one of the clip's `frames` frames was heard, in order. */
  complete(frames: number): boolean {
    return this.inOrder && frames > 0 && this.told === frames;
  }

  pack(workDir?: string): Promise<string> {
    return framesToBin(this.merger.frames(), new EarlyEncodes(), workDir);
  }
}

/** The pictures of the latest clip made with them, with the clip they belong to. */
let prepared: { readonly webm: Uint8Array; readonly pictures: ClipPictures } | undefined;

/** Keeps the pictures for the clip `webm` (the clip's `frames` frames), in place of any earlier clip's. */
export function keepClipPictures(webm: Uint8Array, pictures: ClipPictures, frames: number): void {
  prepared = pictures.complete(frames) ? { webm, pictures } : undefined;
}

/** Lets go of any kept pictures: a new clip is being made. */
export function forgetClipPictures(): void {
  prepared = undefined;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * A clip of the clip recipe packed from its own pictures, as its animated WebP would give them, where the runtime
 * registered a reader; "" when it cannot (the reason is logged), and the WebP step stays the way.
 */
export async function clipToBin(clipPath: string, workDir?: string): Promise<string> {
  const kept = prepared;
  if (kept !== undefined) {
    const webm = await platform().fileSystem.readFile(clipPath);
    if (sameBytes(webm, kept.webm)) {
      prepared = undefined;
      logger().info("the clip's pictures were taken while it was made");
      return kept.pictures.pack(workDir);
    }
  }
  if (!serviceRegistry.has(ClipFrameReader)) return "";
  const reader = serviceRegistry.get(ClipFrameReader);
  // Most clips move: their frames are encoded at the quality of 10 frames or more while the rest are read, and a
  // short or still clip's few are encoded again.
  const early = new EarlyEncodes();
  early.expect(frameQualityFor(10));
  const merger = new RepeatMerger(early.take);
  let next = 0;
  const outcome = await reader.readFrames(await platform().fileSystem.readFile(clipPath), (frame, index) => {
    if (index === next) merger.add(frame);
    next = index === next ? next + 1 : -1;
  });
  if (!outcome.ok || outcome.frames.length === 0) {
    logger().warning(
      `${reader.name} could not read the clip's frames, they come from its WebP: ${outcome.ok ? "no frames" : outcome.reason}`,
    );
    return "";
  }
  logger().info(`${reader.name} read the clip's frames: ${outcome.frames.length}`);
  // Heard out of order: merged again from the frames themselves, without the early encodes.
  const inOrder = next === outcome.frames.length && merger.count > 0;
  const frames = inOrder ? merger.frames() : mergeRepeats(outcome.frames);
  if (frames.length !== outcome.frames.length)
    logger().info(`repeated pictures merged: ${outcome.frames.length} frames become ${frames.length}`);
  return framesToBin(frames, inOrder ? early : new EarlyEncodes(), workDir);
}

/**
 * Decoded frames to JPEG files in the emptied frames directory and the container; "" when too many. With a
 * working folder, both go there instead of the shared working paths.
 */
async function framesToBin(
  frames: readonly AnimationFrame[],
  early: EarlyEncodes,
  workDir: string | undefined,
): Promise<string> {
  const timeline = frameTimeline(frames.map((frame) => frame.durationMs));
  const packedCount = packedFrameCount(timeline);
  if (packedCount > MAX_PACKED_FRAMES) {
    logger().warning(
      `animation cannot be packed: ${packedCount} frames; the badge takes at most ${MAX_PACKED_FRAMES}`,
    );
    return "";
  }
  if (packedCount !== frames.length)
    logger().info(
      `frame timing: ${frames.length} frames of varying length become ${packedCount} frames of ${timeline.unitMs} ms`,
    );
  const resized = frames.filter(
    ({ image }) => image.width !== BADGE_SIZE || image.height !== BADGE_SIZE,
  ).length;
  if (resized > 0) logger().info(`frames resized to ${BADGE_SIZE} × ${BADGE_SIZE}: ${resized}`);

  const fileSystem = platform().fileSystem;
  // Emptied while the frames are encoded; awaited before the first write.
  const framesDirReady = workDir === undefined ? getImageFramesDirPath() : ownFramesDir(workDir);
  framesDirReady.catch(() => undefined);
  const quality = frameQualityFor(packedCount);
  const width = BADGE_SIZE;
  const height = BADGE_SIZE;
  const duration = timeline.unitMs;
  // Encoded side by side where the runtime spreads encodes over workers; each frame's files (as many as its
  // duration needs, in frame order) are written as soon as its JPEG is ready.
  const jpegs = frames.map((frame, at) => early.jpeg(frame, at, quality));
  const names: string[][] = [];
  let next = 0;
  for (const [at] of frames.entries()) {
    names.push(Array.from({ length: timeline.repeats[at] ?? 1 }, () => frameFileName(next++)));
  }
  const written = (async () => {
    const framesDir = await framesDirReady;
    await Promise.all(
      jpegs.map(async (pending, at) => {
        const jpeg = await pending;
        await Promise.all(
          (names[at] ?? []).map((name) => fileSystem.writeFile(joinPath(framesDir, name), jpeg)),
        );
      }),
    );
    return framesDir;
  })();
  written.catch(() => undefined);
  const encoded = await Promise.all(jpegs);
  const files: FrameFile[] = encoded.flatMap((jpeg, at) => (names[at] ?? []).map((name) => ({ name, jpeg })));
  logger().info(
    `帧时间: ${duration}, 帧数: ${packedCount}, quality: ${quality}, width: ${width}, height: ${height}`,
  );

  const outputPath = workDir === undefined ? await getTempBinFilePath() : joinPath(workDir, BIN_FILE_NAME);
  const framesDir = await framesDirReady;
  logger().info(`开始打包: ${framesDir} -> ${outputPath}`);
  // The container is made from the bytes in memory while the frame files are still being written.
  await Promise.all([written, writeContainer(files, outputPath, packedCount, duration, width, height)]);
  if (!(await fileSystem.exists(outputPath))) throw new Error(`打包失败，文件未生成: ${outputPath}`);
  logger().info(`>>>>> 动画打包成功，输出文件: ${outputPath} <<<<<`);
  logger().info(`>>>>> .bin 文件大小: ${await fileSystem.size(outputPath)} 字节 <<<<<`);
  return outputPath;
}

/** The payload's name, in a send's working folder as in the shared working paths. */
export const BIN_FILE_NAME = "output.bin";

/** A send's own frames folder: made new, so never holding another animation's frames. */
async function ownFramesDir(workDir: string): Promise<string> {
  const dir = joinPath(workDir, "temp_frames");
  await platform().fileSystem.mkdir(dir);
  return dir;
}

interface FrameFile {
  readonly name: string;
  readonly jpeg: Uint8Array;
}

function writeAscii(target: Uint8Array, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) target[offset + i] = text.charCodeAt(i) & 0xff;
}

/**
 * Writes the `.bin` container of every file in `framesDir` (sorted by name): header, address table, then one
 * image block per file, each naming the next and the last naming the first, so the badge loops.
 */
export async function _packImagesToBin(
  framesDir: string,
  outputPath: string,
  frameCount: number,
  frameDurationMs: number,
  width: number,
  height: number,
): Promise<void> {
  const fileSystem = platform().fileSystem;
  logger().info(`开始打包: ${framesDir} -> ${outputPath}`);
  const listed = await fileSystem.list(framesDir);
  const kinds = await Promise.all(listed.map((name) => fileSystem.stat(joinPath(framesDir, name))));
  const names = listed
    .filter((_, at) => kinds[at]?.kind === "file")
    .map((name) => name.slice(name.lastIndexOf("/") + 1))
    .sort();
  const jpegs = await Promise.all(names.map((name) => fileSystem.readFile(joinPath(framesDir, name))));
  await writeContainer(
    names.map((name, at) => ({ name, jpeg: jpegs[at] ?? new Uint8Array(0) })),
    outputPath,
    frameCount,
    frameDurationMs,
    width,
    height,
  );
}

/** The container of the frame files, in the order given, written to `outputPath`. */
async function writeContainer(
  files: readonly FrameFile[],
  outputPath: string,
  frameCount: number,
  frameDurationMs: number,
  width: number,
  height: number,
): Promise<void> {
  const fileSystem = platform().fileSystem;
  logger().info(`找到 ${files.length} 个图像文件: [${files.map(({ name }) => name).join(", ")}]`);
  const tableEnd = CONTAINER_HEADER_SIZE + ADDRESS_ENTRY_SIZE * files.length;
  const total = files.reduce((sum, { jpeg }) => sum + BLOCK_HEADER_SIZE + jpeg.length, tableEnd);
  logger().info(`计算总大小: ${total} 字节`);

  const bytes = new Uint8Array(total);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, CONTAINER_MAGIC, true);
  view.setUint32(4, 24, true);
  view.setUint32(8, frameCount, true);
  view.setUint32(12, frameDurationMs, true);
  // The badge expects this text whatever the real duration; the end address overwrites its middle.
  writeAscii(bytes, 16, "200ms".padEnd(12, "0"));
  view.setUint32(28, 0, true);
  logger().info(`头部写入完成，偏移量: ${CONTAINER_HEADER_SIZE}`);

  const firstBlock = tableEnd;
  let offset = firstBlock;
  for (const [index, { name: fileName, jpeg }] of files.entries()) {
    const name = fileName.padEnd(12, "0").slice(0, 12);
    const entry = CONTAINER_HEADER_SIZE + ADDRESS_ENTRY_SIZE * index;
    writeAscii(bytes, entry, name);
    view.setUint32(entry + 12, offset, true);
    logger().info(`帧 ${index}: 地址表写入 - 名称: ${name}, 偏移: ${offset}`);

    const next = offset + BLOCK_HEADER_SIZE + jpeg.length;
    view.setUint32(offset, offset, true);
    view.setUint32(offset + 4, index === files.length - 1 ? firstBlock : next, true);
    bytes[offset + 8] = JPEG_FORMAT;
    view.setUint16(offset + 12, width, true);
    view.setUint16(offset + 14, height, true);
    view.setUint32(offset + 16, offset + BLOCK_HEADER_SIZE, true);
    view.setUint32(offset + 20, jpeg.length, true);
    bytes.set(jpeg, offset + BLOCK_HEADER_SIZE);
    logger().info(`帧 ${index}: 数据写入完成 - 大小: ${jpeg.length}, 下一帧偏移: ${next}`);
    offset = next;
  }

  view.setUint32(20, total - 1, true);
  logger().info(`结束地址更新: ${total - 1}`);

  await fileSystem.mkdir(dirname(outputPath));
  await fileSystem.writeFile(outputPath, bytes);
  logger().info(`打包完成！文件写入: ${outputPath}`);
}
