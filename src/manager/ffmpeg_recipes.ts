import { tr } from "../i18n/app_locale";
import { getImageFramesDirPath, getTempAnimatedImagePath, getTempWebmPath } from "../working_paths";
import { logger } from "../log";
import { showToast } from "../feedback/toast_model";
import { ClipPictures, forgetClipPictures, keepClipPictures } from "../controller/gif_to_bin";
import { ClipMaker } from "../platform/clip/clip_maker";
import type { FFmpegRunOptions } from "../platform/ffmpeg/ffmpeg_runner";
import { joinPath } from "../platform/file_system/file_system";
import { GifDecodeWorker, InProcessGifDecodeWorker } from "../platform/gif/gif_decode_worker";
import { platform } from "../platform/platform";
import { stillWebpAsAnimation } from "../media/webp_animation";
import { type ClipFrame, fixedRatePlan, gifTimeline, newPictureTicks, planEnd } from "../media/clip_plan";
import { webmWithLastFrameEnding } from "../media/webm_last_frame";
import { gifDelaysMs } from "../media/gif_delays";
import { serviceRegistry } from "../service_registry";
import { isSuccess, quote, runCommandLine, toFilePath } from "./ffmpeg_command_line";
import { ensureVideoSupport } from "./video_support";

// The four FFmpeg recipes behind the clip, slideshow and upload screens. Their command lines are fixed and reach
// FFmpeg unchanged: everything becomes 360 × 360 at up to 8 frames per second, what the badge shows.

/** Covers 360 × 360 keeping the aspect ratio, then cuts the centre. */
export const SCALE_FILTER = "scale=iw*max(360/iw\\,360/ih):ih*max(360/iw\\,360/ih),crop=360:360";

/**
 * The same cover and cut for the sizes where SCALE_FILTER falls short: FFmpeg truncates its products, so a short
 * side of 175, 322, 350… scales to 359.99… and then 359, which the crop refuses. Here the long side is rounded and
 * the short side is 360 exactly.
 */
export const COVER_SCALE_FILTER = "scale=360:360:force_original_aspect_ratio=increase,crop=360:360";

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/** Whether SCALE_FILTER's picture covers 360 × 360, computed as FFmpeg does (doubles, then truncated). */
export function recipeScaleCovers({ width, height }: PictureSize): boolean {
  const factor = Math.max(360 / width, 360 / height);
  return Math.trunc(width * factor) >= 360 && Math.trunc(height * factor) >= 360;
}

/**
 * The clip recipe's filter graph: the frame-rate part, the colour part, then the scaling. Where the recipe's
 * scaling falls short the cover scaling stands in; the colour filter takes even sizes only, so an odd-sized video
 * is converted after the cut, at 360 × 360. Any other size, or none known, keeps the recipe's graph as it is.
 */
export function clipFilterGraph(frameRatePart: string, colourPart: string, size?: PictureSize): string {
  if (size === undefined || !(size.width > 0 && size.height > 0))
    return frameRatePart + colourPart + SCALE_FILTER;
  const scale = recipeScaleCovers(size) ? SCALE_FILTER : COVER_SCALE_FILTER;
  const odd = size.width % 2 !== 0 || size.height % 2 !== 0;
  if (colourPart !== "" && odd) return `${frameRatePart}${scale},${colourPart.replace(/,$/, "")}`;
  return frameRatePart + colourPart + scale;
}

const VIDEO_FRAME_RATE_PART = "fps=8,";
const VIDEO_COLOUR_PART = "colorspace=bt709:iall=bt709:fast=1,";

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The loading dialog of the screen that converts; optional, the command line has none. */
export interface ConversionScreen {
  /** False once the screen has been closed; the dialog is then gone with it. */
  readonly mounted: boolean;
  /** Spinner and `loading`; a tap outside does not close it, back and Escape cancel the conversion. */
  showLoadingDialog(): void;
  closeLoadingDialog(): void;
}

/** What the clip screen has chosen. The video wins when both paths are set. */
export interface ClipSelection {
  readonly videoPath?: string;
  readonly gifPath?: string;
  /** 3, 5, 7 or 9. */
  readonly clipSeconds: number;
  /** Where a video's clip starts, in seconds (0 or absent: at the start); GIFs always start at their start. */
  readonly startSeconds?: number;
  /**
   * GIFs only: the colour (0xRRGGBB) that shows through the GIF's transparent areas; absent: they stay as the
   * decoder leaves them.
   */
  readonly background?: number | undefined;
}

export type RecipeOptions = FFmpegRunOptions;

export interface ClipRecipeOptions extends RecipeOptions {
  /**
   * "auto": the runtime's own codecs where it registered a ClipMaker, FFmpeg when they cannot; "ffmpeg": FFmpeg
   * only, for byte-for-byte comparisons across runtimes.
   */
  readonly clipMaker?: "auto" | "ffmpeg";
  /**
   * For the badge: the clip maker also hands over the badge's frames from the source as it decodes it, which the
   * upload then packs without reading the clip back.
   */
  readonly forBadge?: boolean;
}

// --- GIF frame rate ---

/**
 * Milliseconds of the GIF's first frame, decoded off the UI thread where the runtime registered a worker;
 * undefined when the file cannot be read or is no GIF.
 */
export async function executeDecodeGif(path: string, signal?: AbortSignal): Promise<number | undefined> {
  let bytes: Uint8Array;
  try {
    bytes = await platform().fileSystem.readFile(path);
  } catch {
    return undefined;
  }
  const worker = serviceRegistry.has(GifDecodeWorker)
    ? serviceRegistry.get(GifDecodeWorker)
    : new InProcessGifDecodeWorker();
  return worker.firstFrameDurationMs(bytes, signal);
}

/** GIF frames per second from the first frame's duration; a duration of 0 is an infinite rate. */
export function gifFrameRate(firstFrameMs: number): number {
  return 1000 / firstFrameMs;
}

// --- Recipe 1: clip to WebM ---

export interface WebmCommand {
  readonly input: string;
  readonly clipSeconds: number;
  /** Seconds into the input where the clip starts; 0 or absent leaves the recipe's command line as it is. */
  readonly startSeconds?: number;
  /** "fps=8," or "" */
  readonly frameRatePart: string;
  /** The BT.709 conversion for videos, "" for GIFs. */
  readonly colourPart: string;
  readonly output: string;
  /** The pictures' size as FFmpeg's filters see them; sizes the recipe's scaling cannot take change the graph. */
  readonly sourceSize?: PictureSize | undefined;
  /** 0xRRGGBB laid under transparent areas before anything else; absent: none. */
  readonly background?: number | undefined;
  /** GIFs: a frame that repeats the last one kept exactly is dropped (its time goes to that one). */
  readonly dropRepeats?: boolean;
}

/**
 * Drops frames that repeat the last kept one exactly: a GIF that holds a picture by repeating it (a fixed-rate
 * GIF of a slow sequence) then gives one frame for the picture's whole time, as the GIF's own pictures do. In
 * 4:2:0 as the encoder takes it, so the pictures are those of the recipe; mpdecimate leaves out an 8-sample border
 * of each plane, so a 32-pixel pad around the picture lets it compare every pixel. Thresholds 0: equal only.
 */
export const DROP_REPEATS_FILTER =
  "format=yuv420p,pad=424:424:32:32,mpdecimate=hi=0:lo=0:frac=0,crop=360:360:32:32";

/**
 * Lays the pictures on a solid colour: premultiplied, the colour's share (1 − alpha) added by the channel
 * mixer, then the alpha dropped. Without it FFmpeg's GIF decoder leaves white under transparent areas.
 */
export function backgroundFilterPart(background: number): string {
  const share = (shift: number) => (((background >> shift) & 0xff) / 255).toFixed(6);
  return (
    "format=gbrap,premultiply=inplace=1,lutrgb=a=negval," +
    `colorchannelmixer=ra=${share(16)}:ga=${share(8)}:ba=${share(0)},format=gbrp,`
  );
}

/** A clip's start to the millisecond, the precision FFmpeg is given it with. */
export function roundedStart(startSeconds: number): number {
  if (!Number.isFinite(startSeconds) || startSeconds < 0) {
    throw new RangeError(`a clip cannot start at ${String(startSeconds)} s`);
  }
  return Math.round(startSeconds * 1000) / 1000;
}

/**
 * A start as FFmpeg's seek argument: whole or decimal seconds without float noise ("1.5", "0.3" for 0.1 + 0.2);
 * undefined for a start that rounds to 0, which needs no seek.
 */
export function seekArgument(startSeconds: number): string | undefined {
  const start = roundedStart(startSeconds);
  return start === 0 ? undefined : start.toFixed(3).replace(/\.?0+$/, "");
}

export function clipToWebmCommandLine(command: WebmCommand): string {
  const graph =
    (command.background === undefined ? "" : backgroundFilterPart(command.background)) +
    clipFilterGraph(command.frameRatePart, command.colourPart, command.sourceSize) +
    (command.dropRepeats === true ? `,${DROP_REPEATS_FILTER}` : "");
  const seek = seekArgument(command.startSeconds ?? 0);
  return [
    "-y",
    // Before the input: FFmpeg seeks the file there and counts the clip's time from it.
    ...(seek === undefined ? [] : ["-ss", seek]),
    "-i",
    quote(command.input),
    "-t",
    String(command.clipSeconds),
    "-vf",
    quote(graph),
    "-c:v",
    "libvpx-vp9",
    "-crf",
    "35",
    "-b:v",
    "0",
    "-pix_fmt",
    "yuv420p",
    "-an",
    quote(command.output),
  ].join(" ");
}

/**
 * The chosen video or GIF as a 360 × 360 VP9 clip of at most `clipSeconds`, in "output.webm"; undefined on failure,
 * after the user has been told by a toast. The screen's loading dialog stays up for the whole conversion.
 */
export async function convertMediaToWebm(
  selection: ClipSelection,
  screen?: ConversionScreen,
  options?: ClipRecipeOptions,
): Promise<string | undefined> {
  screen?.showLoadingDialog();
  try {
    const { videoPath, gifPath } = selection;
    if (!videoPath && !gifPath) {
      showToast(tr("toast_please_select_video_gif"));
      return undefined;
    }
    if (!(await ensureVideoSupport())) return undefined;
    const output = toFilePath(await getTempWebmPath());
    let command: WebmCommand;
    let gifTicks: ClipFrame[] | undefined;
    if (videoPath) {
      command = {
        input: toFilePath(videoPath),
        clipSeconds: selection.clipSeconds,
        startSeconds: selection.startSeconds ?? 0,
        frameRatePart: VIDEO_FRAME_RATE_PART,
        colourPart: VIDEO_COLOUR_PART,
        output,
      };
    } else {
      const gif = gifPath ?? "";
      const firstFrameMs = await executeDecodeGif(gif, options?.signal);
      if (firstFrameMs === undefined) {
        showToast(tr("toast_gif_decode_failed"));
        return undefined;
      }
      const fps = gifFrameRate(firstFrameMs);
      logger().info("gif fps: " + String(fps));
      gifTicks = await gifClipTicks(gif, selection.clipSeconds);
      command = {
        input: toFilePath(gif),
        clipSeconds: selection.clipSeconds,
        frameRatePart: gifFrameRatePart(gifTicks),
        colourPart: "",
        dropRepeats: true,
        output,
        background: selection.background,
      };
    }
    const kind = videoPath ? "video" : "gif";
    const { clipMaker = "auto", forBadge = false, ...runOptions } = options ?? {};
    if (clipMaker === "auto" && (await clipWithOwnCodecs(command, kind, runOptions, forBadge))) return output;
    const commandLine = clipToWebmCommandLine({
      ...command,
      sourceSize: await sourceSizeOf(kind, command.input),
    });
    logger().info(commandLine);
    const result = await runCommandLine(commandLine, runOptions);
    if (isSuccess(result)) {
      if (gifTicks !== undefined) await endLastFrame(output, planEnd(gifTicks));
      return output;
    }
    logger().warning("解码失败");
    showToast(tr("toast_decode_failed"));
    return undefined;
  } catch (error) {
    logger().warning(error);
    // Cancelled by the user, who needs no toast about it.
    if (options?.signal?.aborted !== true) showToast(errorText(error));
    return undefined;
  } finally {
    if (screen?.mounted) screen.closeLoadingDialog();
  }
}

/** The GIF's pictures on the clip's 8-a-second ticks, as the fps filter picks them; undefined if unreadable. */
async function gifClipTicks(path: string, clipSeconds: number): Promise<ClipFrame[] | undefined> {
  const delays = gifDelaysMs(await platform().fileSystem.readFile(path));
  return delays === undefined ? undefined : fixedRatePlan(gifTimeline(delays), clipSeconds);
}

/**
 * "fps=8," and, where a GIF picture lasts several ticks, a select that keeps only its first: the picture is then
 * encoded once, for all its time, so a detailed picture held for seconds is not encoded again and again, each
 * time a little differently, and the WebP step's repeats of it stay alike and merge.
 */
export function gifFrameRatePart(ticks: readonly ClipFrame[] | undefined): string {
  const kept = ticks === undefined ? [] : newPictureTicks(ticks);
  if (ticks === undefined || kept.length === ticks.length) return VIDEO_FRAME_RATE_PART;
  const runs: [number, number][] = [];
  for (const tick of kept) {
    const run = runs.at(-1);
    if (run !== undefined && run[1] === tick - 1) run[1] = tick;
    else runs.push([tick, tick]);
  }
  const terms = runs.map(([from, to]) =>
    from === to ? `eq(n\\,${String(from)})` : `between(n\\,${String(from)}\\,${String(to)})`,
  );
  return `${VIDEO_FRAME_RATE_PART}select=${terms.join("+")},`;
}

/**
 * The clip's last frame made to last until `endSeconds`: FFmpeg writes it with one tick's time, and a picture
 * held for seconds at the end would be cut to 125 ms by every reader. Left as it is when it cannot be rewritten.
 */
async function endLastFrame(path: string, endSeconds: number): Promise<void> {
  const fileSystem = platform().fileSystem;
  try {
    const webm = webmWithLastFrameEnding(await fileSystem.readFile(path), endSeconds);
    if (webm === undefined) throw new Error("a layout that cannot be rewritten");
    await fileSystem.writeFile(path, webm);
  } catch (error) {
    logger().warning(`the clip's last frame keeps the length FFmpeg gave it: ${errorText(error)}`);
  }
}

/** The GIF's screen size from its header, or the first video stream's size; undefined when neither is known. */
async function sourceSizeOf(kind: "video" | "gif", path: string): Promise<PictureSize | undefined> {
  if (kind === "video") return (await probeVideo(path))?.size;
  const head = new Uint8Array(await (await platform().fileSystem.openBlob(path)).slice(0, 10).arrayBuffer());
  if (head.length < 10 || !/^GIF8[79]a$/.test(String.fromCharCode(...head.subarray(0, 6)))) return undefined;
  const view = new DataView(head.buffer);
  return { width: view.getUint16(6, true), height: view.getUint16(8, true) };
}

/**
 * The recipe's clip made by the runtime's registered ClipMaker, written to the command's output; false when there
 * is none or it could not (the reason is logged, and FFmpeg makes the clip as if nothing had happened).
 */
async function clipWithOwnCodecs(
  command: WebmCommand,
  kind: "video" | "gif",
  options: RecipeOptions,
  forBadge: boolean,
): Promise<boolean> {
  if (!serviceRegistry.has(ClipMaker)) return false;
  const maker = serviceRegistry.get(ClipMaker);
  try {
    const fileSystem = platform().fileSystem;
    forgetClipPictures();
    const pictures = forBadge ? new ClipPictures() : undefined;
    const outcome = await maker.makeClip({
      source: await fileSystem.openBlob(command.input),
      kind,
      clipSeconds: command.clipSeconds,
      // The same start, to the millisecond, as the seek FFmpeg would be given.
      startSeconds: roundedStart(command.startSeconds ?? 0),
      gifAtEight: command.frameRatePart !== "",
      ...(command.background === undefined ? {} : { background: command.background }),
      onProgress: (done, total, seconds) => {
        options.onProgress?.({ seconds, fraction: total > 0 ? done / total : undefined });
      },
      ...(pictures === undefined ? {} : { onFrame: pictures.take }),
    });
    if (!outcome.ok) {
      logger().warning(`${maker.name} could not make the clip, FFmpeg makes it: ${outcome.reason}`);
      return false;
    }
    await fileSystem.writeFile(command.output, outcome.webm);
    logger().info(`${maker.name} made the clip: ${String(outcome.frames)} frames`);
    if (pictures !== undefined) keepClipPictures(outcome.webm, pictures, outcome.frames);
    return true;
  } catch (error) {
    logger().warning(`${maker.name} could not make the clip, FFmpeg makes it: ${errorText(error)}`);
    return false;
  }
}

// --- Recipe 2: WebM to animated WebP ---

export function webmToWebpCommandLine(input: string, output: string, qv: number): string {
  return [
    "-y",
    "-i",
    quote(input),
    "-vf",
    quote(VIDEO_FRAME_RATE_PART + SCALE_FILTER),
    "-lossless",
    "0",
    "-loop",
    "0",
    "-q:v",
    String(qv),
    quote(output),
  ].join(" ");
}

/**
 * A WebM clip as a looping lossy 360 × 360 animated WebP at quality `qv`, in "output.webp" (of `workDir` when
 * given); undefined on failure (logged only: the callers decide what the user sees).
 */
export async function webmToWebp(
  path: string,
  { qv = 100, workDir, ...options }: { qv?: number; workDir?: string | undefined } & RecipeOptions = {},
): Promise<string | undefined> {
  const output = toFilePath(
    workDir === undefined ? await getTempAnimatedImagePath() : joinPath(workDir, "output.webp"),
  );
  const commandLine = webmToWebpCommandLine(toFilePath(path), output, qv);
  logger().info(commandLine);
  const result = await runCommandLine(commandLine, options);
  if (!isSuccess(result)) {
    logger().warning("视频解码失败");
    return undefined;
  }
  await keepClipLength(toFilePath(path), output);
  return output;
}

/**
 * A clip of one picture throughout comes out of the WebP encoder as a still WebP, which has no duration: it is
 * made a one-frame animation lasting the clip's length.
 */
async function keepClipLength(clip: string, webpPath: string): Promise<void> {
  const fileSystem = platform().fileSystem;
  try {
    const webp = await fileSystem.readFile(webpPath);
    if (stillWebpAsAnimation(webp, 0) === undefined) return;
    const seconds = (await probeVideo(clip))?.duration;
    if (seconds === undefined) return;
    const animation = stillWebpAsAnimation(webp, seconds * 1000);
    if (animation === undefined) return;
    await fileSystem.writeFile(webpPath, animation);
    logger().info(
      `one picture throughout: a one-frame animation of ${String(Math.round(seconds * 1000))} ms`,
    );
  } catch (error) {
    // The WebP stays as FFmpeg wrote it.
    logger().debug(`the WebP's length was not checked: ${errorText(error)}`);
  }
}

// --- Recipe 3: pictures to animated WebP ---

/** "0001.png" for the first picture. */
export function frameFileName(position: number): string {
  return `${String(position).padStart(4, "0")}.png`;
}

export function pngFramesToWebpCommandLine(
  framesDir: string,
  intervalSeconds: number,
  output: string,
): string {
  return numberedPngsToWebpCommandLine(framesDir, `1/${String(intervalSeconds)}`, output);
}

/** The numbered PNGs in `framesDir` ("0001.png" on) as a looping animated WebP, `framerate` pictures a second. */
export function numberedPngsToWebpCommandLine(framesDir: string, framerate: string, output: string): string {
  return [
    "-framerate",
    framerate,
    "-i",
    quote(framesDir + "/%04d.png"),
    "-c:v",
    "libwebp_anim",
    "-lossless",
    "0",
    "-loop",
    "0",
    "-q:v",
    "85",
    "-y",
    quote(output),
  ].join(" ");
}

/**
 * The slideshow's pictures, in order, as a looping animated WebP showing each for `intervalSeconds`, in
 * "output.webp"; "" on failure. Errors while copying the pictures reach the caller.
 */
export async function convertPngFramesToAnimatedWebp(
  imagePaths: readonly string[],
  intervalSeconds: number,
  options?: RecipeOptions,
): Promise<string> {
  if (imagePaths.length === 0) {
    logger().warning("图片列表为空");
    return "";
  }
  logger().info(imagePaths);
  const fileSystem = platform().fileSystem;
  const output = toFilePath(await getTempAnimatedImagePath());
  const framesDir = toFilePath(await getImageFramesDirPath());
  for (const [i, path] of imagePaths.entries()) {
    await fileSystem.copy(path, joinPath(framesDir, frameFileName(i + 1)));
  }
  if (await fileSystem.exists(output)) await fileSystem.delete(output);
  const commandLine = pngFramesToWebpCommandLine(framesDir, intervalSeconds, output);
  logger().info(commandLine);
  const result = await runCommandLine(commandLine, options);
  if (isSuccess(result)) return output;
  logger().error("FFmpeg 执行失败，错误代码: " + String(result.returnCode ?? null));
  logger().error("FFmpeg 输出:\n" + result.output);
  return "";
}

// --- Recipe 4: video probe ---

export const MEDIA_INFORMATION_ARGS: readonly string[] = [
  "-v",
  "error",
  "-hide_banner",
  "-print_format",
  "json",
  "-show_format",
  "-show_streams",
  "-show_chapters",
  "-i",
];

export type MediaInformation = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * ffprobe's JSON for a file, or undefined when it cannot be probed. ffprobe prints an empty object for a file it
 * cannot open, and a "format" section for every file it can.
 */
export async function getMediaInformation(path: string): Promise<MediaInformation | undefined> {
  const json = await platform().ffmpeg.probe([...MEDIA_INFORMATION_ARGS, toFilePath(path)]);
  return isRecord(json) && isRecord(json["format"]) ? json : undefined;
}

export interface VideoStreamInfo {
  /** Degrees, as the file states them (e.g. -90 or 90); 0 when it states none. */
  readonly rotation: number;
  /** undefined when the first video stream lacks a width or a height, or there is none. */
  readonly size: { readonly width: number; readonly height: number } | undefined;
  /** Seconds, from the container or else the stream; undefined when neither states one. */
  readonly duration?: number | undefined;
}

/** Rotation and size of the first video stream in a probe: a display matrix wins over a "rotate" tag. */
export function videoStreamInfo(information: MediaInformation): VideoStreamInfo {
  const streams = Array.isArray(information["streams"]) ? (information["streams"] as unknown[]) : [];
  const stream = streams.find((s) => isRecord(s) && s["codec_type"] === "video");
  let rotation = 0;
  let width: unknown;
  let height: unknown;
  if (isRecord(stream)) {
    const sideData = stream["side_data_list"];
    if (Array.isArray(sideData)) {
      const matrix = (sideData as unknown[]).find(
        (entry) => isRecord(entry) && entry["side_data_type"] === "Display Matrix",
      );
      if (isRecord(matrix) && typeof matrix["rotation"] === "number")
        rotation = Math.trunc(matrix["rotation"]);
    }
    const tags = stream["tags"];
    if (rotation === 0 && isRecord(tags) && "rotate" in tags) {
      const parsed = parseIntegerText(String(tags["rotate"]));
      rotation = parsed ?? 0;
    }
    width = stream["width"];
    height = stream["height"];
  }
  const text = (value: unknown): string => (typeof value === "number" ? String(value) : "null");
  logger().info(`width: ${text(width)}, height: ${text(height)}, rotation: ${String(rotation)}`);
  const size =
    typeof width === "number" && typeof height === "number"
      ? { width: Math.trunc(width), height: Math.trunc(height) }
      : undefined;
  return { rotation, size, duration: durationOf(information, stream) };
}

/** ffprobe writes durations as decimal text ("4.000000"). */
function seconds(value: unknown): number | undefined {
  const parsed = typeof value === "number" ? value : typeof value === "string" ? Number(value) : NaN;
  return Number.isFinite(parsed) && parsed > 0 ? parsed : undefined;
}

function durationOf(information: MediaInformation, stream: unknown): number | undefined {
  const format = information["format"];
  return (
    (isRecord(format) ? seconds(format["duration"]) : undefined) ??
    (isRecord(stream) ? seconds(stream["duration"]) : undefined)
  );
}

/** A whole decimal integer with an optional sign, and nothing else. */
function parseIntegerText(text: string): number | undefined {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : undefined;
}

/** The first video stream's rotation and size; undefined when the file cannot be probed (not supported). */
export async function probeVideo(path: string): Promise<VideoStreamInfo | undefined> {
  const information = await getMediaInformation(path);
  return information === undefined ? undefined : videoStreamInfo(information);
}
