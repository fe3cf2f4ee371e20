// The time a prepared picture, slideshow or clip will take on the wire, worked out before anything is sent. Stills
// and slideshow pictures are encoded as the upload will encode them, in memory; a clip is measured on a few of
// its frames, cut as the clip recipe cuts them, since making the whole clip takes far longer than the estimate is
// worth.
import { ANIMATION_COMMAND, STILL_COMMAND, circleJpeg } from "../controller/file_controller";
import { frameTimeline, packedFrameCount } from "../controller/frame_timeline";
import { decodeAnimation, frameQualityFor, toBadgeSquare } from "../controller/gif_to_bin";
import {
  containerBytes,
  payloadPacketCount,
  stillPayloadBytes,
  wireMilliseconds,
} from "../controller/wire_time";
import { logger } from "../log";
import { joinPath } from "../platform/file_system/file_system";
import type { RgbaImage } from "../platform/image/image_codec";
import { platform } from "../platform/platform";
import { isSuccess, quote, runCommandLine, toFilePath } from "./ffmpeg_command_line";
import { type ClipSelection, SCALE_FILTER, getMediaInformation } from "./ffmpeg_recipes";

/** Frames per second of every clip the badge gets: the WebP step makes 8 of any source. */
export const CLIP_FRAMES_PER_SECOND = 8;
/** Frames of a clip that are encoded to measure it, spread over its length. */
export const CLIP_SAMPLE_FRAMES = 3;
/** At most this many frames of a ready-made animation are encoded to measure it. */
export const ANIMATION_SAMPLE_FRAMES = 6;
/** The sampled frames side by side, one working file. */
const SAMPLE_FILE = "estimate_frames.png";

export interface SendEstimate {
  readonly packets: number;
  /** The nominal wire time: one packet pause each. */
  readonly milliseconds: number;
}

export function estimateFor(payloadBytes: number, command: number): SendEstimate {
  const packets = payloadPacketCount(payloadBytes, command);
  return { packets, milliseconds: wireMilliseconds(packets) };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A single picture: its circle JPEG at the still quality, as the upload makes it. */
export async function estimateStill(path: string): Promise<SendEstimate | undefined> {
  try {
    const jpeg = await circleJpeg(path);
    // A picture the codec cannot read is wrapped as it is.
    const bytes = jpeg?.length ?? (await platform().fileSystem.size(path));
    return estimateFor(stillPayloadBytes(bytes), STILL_COMMAND);
  } catch (error) {
    logger().debug(`still estimate failed: ${errorText(error)}`);
    return undefined;
  }
}

/** Frame JPEG lengths for `frameCount` frames from a few samples: their mean, once per frame. */
function spread(sampleBytes: readonly number[], frameCount: number): number[] {
  const mean = sampleBytes.reduce((sum, bytes) => sum + bytes, 0) / Math.max(1, sampleBytes.length);
  return Array.from({ length: frameCount }, () => mean);
}

async function jpegLengths(images: readonly RgbaImage[], frameCount: number): Promise<number[]> {
  const { imageCodec } = platform();
  const quality = frameQualityFor(frameCount);
  return Promise.all(
    images.map(async (image) => (await imageCodec.encodeJpeg(await toBadgeSquare(image), quality)).length),
  );
}

/** A slideshow: one frame per picture, each picture encoded at the animation's quality. */
export async function estimateSlideshow(paths: readonly string[]): Promise<SendEstimate | undefined> {
  if (paths.length === 0) return undefined;
  try {
    const { fileSystem, imageCodec } = platform();
    const images = await Promise.all(
      paths.map(async (path) => imageCodec.decode(await fileSystem.readFile(path))),
    );
    return estimateFor(containerBytes(await jpegLengths(images, paths.length)), ANIMATION_COMMAND);
  } catch (error) {
    logger().debug(`slideshow estimate failed: ${errorText(error)}`);
    return undefined;
  }
}

/** Evenly spread indexes, at most `count` of them. */
function sampleIndexes(length: number, count: number): number[] {
  if (length <= count) return Array.from({ length }, (_, i) => i);
  return Array.from({ length: count }, (_, i) => Math.floor(((i + 0.5) * length) / count));
}

/** A ready-made animation (a history entry): its frames as the packer will lay them out, a few of them encoded. */
export async function estimateAnimation(path: string): Promise<SendEstimate | undefined> {
  try {
    const frames = await decodeAnimation(path);
    if (frames === undefined || frames.length === 0) return undefined;
    const count = packedFrameCount(frameTimeline(frames.map((frame) => frame.durationMs)));
    const samples = sampleIndexes(frames.length, ANIMATION_SAMPLE_FRAMES).flatMap((i) => {
      const frame = frames[i];
      return frame ? [frame.image] : [];
    });
    return estimateFor(containerBytes(spread(await jpegLengths(samples, count), count)), ANIMATION_COMMAND);
  } catch (error) {
    logger().debug(`animation estimate failed: ${errorText(error)}`);
    return undefined;
  }
}

/** The source's length in seconds from the probe, or undefined when it states none. */
async function durationSeconds(path: string): Promise<number | undefined> {
  const format = (await getMediaInformation(path))?.["format"];
  if (typeof format !== "object" || format === null || !("duration" in format)) return undefined;
  const seconds = Number(format.duration);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

/** How many frames the badge gets for a clip of this length. */
export function clipFrameCount(seconds: number): number {
  return Math.max(1, Math.round(seconds * CLIP_FRAMES_PER_SECOND));
}

/** The sampled frames, cut like the clip (colour conversion for a video, cover and crop), in one picture. */
export function sampleFramesCommandLine(
  input: string,
  output: string,
  seconds: number,
  video: boolean,
  /** Where the clip starts in the video, in seconds. */
  start = 0,
): string {
  const rate = (CLIP_SAMPLE_FRAMES / seconds).toFixed(4);
  const colour = video ? "colorspace=bt709:iall=bt709:fast=1," : "";
  const graph = `fps=${rate},${colour}${SCALE_FILTER},tile=${String(CLIP_SAMPLE_FRAMES)}x1`;
  return [
    "-y",
    ...(start > 0 ? ["-ss", String(start)] : []),
    "-i",
    quote(input),
    "-t",
    String(seconds),
    "-vf",
    quote(graph),
    "-frames:v",
    "1",
    quote(output),
  ].join(" ");
}

/** Cuts the side-by-side samples apart. */
function splitTiles(strip: RgbaImage, count: number): RgbaImage[] {
  const width = Math.floor(strip.width / count);
  return Array.from({ length: count }, (_, tile) => {
    const data = new Uint8Array(width * strip.height * 4);
    for (let y = 0; y < strip.height; y++) {
      const from = (y * strip.width + tile * width) * 4;
      data.set(strip.data.subarray(from, from + width * 4), y * width * 4);
    }
    return { width, height: strip.height, data };
  });
}

/** A clip still to be made from a video or a GIF: its frame count from the length, its frame size from samples. */
export async function estimateClip(selection: ClipSelection): Promise<SendEstimate | undefined> {
  const input = selection.videoPath ?? selection.gifPath;
  if (input === undefined) return undefined;
  try {
    const { fileSystem, imageCodec } = platform();
    // Sampled from where the clip starts: a video's chosen start, a GIF's own start.
    const start = selection.videoPath !== undefined ? Math.max(0, selection.startSeconds ?? 0) : 0;
    const source = await durationSeconds(input);
    const seconds =
      source === undefined
        ? selection.clipSeconds
        : Math.min(Math.max(0, source - start), selection.clipSeconds);
    if (seconds <= 0) return undefined;
    const output = joinPath(fileSystem.roots.temporary, SAMPLE_FILE);
    const commandLine = sampleFramesCommandLine(
      toFilePath(input),
      output,
      seconds,
      selection.videoPath !== undefined,
      start,
    );
    const result = await runCommandLine(commandLine);
    if (!isSuccess(result) || !(await fileSystem.exists(output))) return undefined;
    const strip = await imageCodec.decode(await fileSystem.readFile(output));
    await fileSystem.delete(output);
    const count = clipFrameCount(seconds);
    const samples = await jpegLengths(splitTiles(strip, CLIP_SAMPLE_FRAMES), count);
    return estimateFor(containerBytes(spread(samples, count)), ANIMATION_COMMAND);
  } catch (error) {
    logger().debug(`clip estimate failed: ${errorText(error)}`);
    return undefined;
  }
}
