// Readers of FFmpeg's outputs that share no code with the WebAssembly core under test: Debian's ffprobe and
// webpmux when they are installed (checks that need them are skipped otherwise), and sharp (libwebp) always.
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";

function onPath(tool: string): boolean {
  try {
    execFileSync(tool, ["-version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

export const hasFfprobe = onPath("ffprobe");
export const hasWebpmux = onPath("webpmux");

const scratch = mkdtempSync(join(tmpdir(), "lumetta-media-check-"));
let counter = 0;

/** The bytes as a file on disk, for the command-line readers. */
export function onDisk(bytes: Uint8Array, extension: string): string {
  const path = join(scratch, `${String(++counter)}.${extension}`);
  writeFileSync(path, bytes);
  return path;
}

export interface NativeVideoInfo {
  readonly codec: string;
  readonly width: number;
  readonly height: number;
  readonly pixelFormat: string;
  /** Frames actually decoded. */
  readonly frames: number;
  readonly frameRate: string;
  readonly seconds: number;
  readonly streamTypes: readonly string[];
}

interface FfprobeJson {
  streams: {
    codec_type: string;
    codec_name: string;
    width: number;
    height: number;
    pix_fmt: string;
    nb_read_frames: string;
    r_frame_rate: string;
  }[];
  format: { format_name: string; duration: string };
}

/** Debian's ffprobe on a video file. */
export function nativeVideoInfo(path: string): NativeVideoInfo & { readonly container: string } {
  const json = JSON.parse(
    execFileSync(
      "ffprobe",
      ["-v", "error", "-count_frames", "-print_format", "json", "-show_format", "-show_streams", path],
      { encoding: "utf8" },
    ),
  ) as FfprobeJson;
  const video = json.streams.find((s) => s.codec_type === "video");
  if (!video) throw new Error(`ffprobe found no video stream in ${path}`);
  return {
    container: json.format.format_name,
    codec: video.codec_name,
    width: video.width,
    height: video.height,
    pixelFormat: video.pix_fmt,
    frames: Number(video.nb_read_frames),
    frameRate: video.r_frame_rate,
    seconds: Number(json.format.duration),
    streamTypes: json.streams.map((s) => s.codec_type),
  };
}

export interface WebpInfo {
  readonly width: number;
  readonly height: number;
  readonly animated: boolean;
  readonly loop: number;
  readonly durationsMs: readonly number[];
}

/** webpmux -info, Debian's own WebP container reader. */
export function webpmuxInfo(path: string): WebpInfo {
  const text = execFileSync("webpmux", ["-info", path], { encoding: "utf8" });
  const canvas = /Canvas size: (\d+) x (\d+)/.exec(text);
  const frameRows = [...text.matchAll(/^\s*\d+:\s+\d+\s+\d+\s+\w+\s+-?\d+\s+-?\d+\s+(\d+)/gm)];
  return {
    width: Number(canvas?.[1]),
    height: Number(canvas?.[2]),
    animated: text.includes("animation"),
    loop: Number(/Loop Count : (\d+)/.exec(text)?.[1] ?? NaN),
    durationsMs: frameRows.map((row) => Number(row[1])),
  };
}

/** libwebp through sharp: the same facts, and the pixels of the first frame. */
export async function sharpWebpInfo(bytes: Uint8Array): Promise<WebpInfo> {
  const meta = await sharp(bytes, { pages: -1 }).metadata();
  if (meta.format !== "webp") throw new Error(`not a WebP but ${meta.format}`);
  const pages = meta.pages ?? 1;
  return {
    width: meta.width,
    height: meta.pageHeight ?? meta.height,
    animated: pages > 1,
    loop: meta.loop ?? NaN,
    durationsMs: meta.delay ?? [],
  };
}

/** RGB of one pixel of a still picture (PNG, or a WebP's first frame). */
export async function pixelAt(bytes: Uint8Array, x: number, y: number): Promise<[number, number, number]> {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * 3;
  return [data[at] ?? 0, data[at + 1] ?? 0, data[at + 2] ?? 0];
}

/**
 * A WebM with its random identifiers zeroed: FFmpeg draws new segment and track identifiers for every file (unless
 * told to be bit-exact, which the recipes do not ask for), so two runs can only be compared without them. Only
 * the headers before the first Cluster are searched.
 */
export function withoutMatroskaUids(bytes: Uint8Array): Uint8Array {
  const copy = bytes.slice();
  const find = (pattern: readonly number[], from: number): number => {
    outer: for (let at = from; at + pattern.length <= copy.length; at++) {
      for (let i = 0; i < pattern.length; i++) if (copy[at + i] !== pattern[i]) continue outer;
      return at;
    }
    return -1;
  };
  const clusterAt = find([0x1f, 0x43, 0xb6, 0x75], 0);
  const end = clusterAt < 0 ? copy.length : clusterAt;
  for (const [id, length] of [
    [[0x73, 0xa4, 0x90], 16], // SegmentUID
    [[0x73, 0xc5, 0x88], 8], // TrackUID
    [[0x63, 0xc5, 0x88], 8], // TagTrackUID
  ] as const) {
    for (let at = find(id, 0); at >= 0 && at < end; at = find(id, at + 1)) {
      copy.fill(0, at + id.length, at + id.length + length);
    }
  }
  return copy;
}

/** Debian's ffmpeg decoding one frame of a video (0 is the first) to PNG. */
export function nativeFramePng(path: string, index = 0): Uint8Array {
  return execFileSync(
    "ffmpeg",
    [
      "-v",
      "error",
      "-i",
      path,
      "-vf",
      `select=eq(n\\,${String(index)})`,
      "-frames:v",
      "1",
      "-f",
      "image2pipe",
      "-c:v",
      "png",
      "-",
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
}

/** The colour tags of a video's first video stream, as Debian's ffprobe reads them. */
export function nativeColourTags(path: string): Record<string, string | undefined> {
  const json = JSON.parse(
    execFileSync(
      "ffprobe",
      [
        "-v",
        "error",
        "-select_streams",
        "v:0",
        "-print_format",
        "json",
        "-show_entries",
        "stream=color_space,color_transfer,color_primaries,color_range:stream_side_data=rotation",
        path,
      ],
      { encoding: "utf8" },
    ),
  ) as { streams: Record<string, string | undefined>[] };
  return json.streams[0] ?? {};
}
