import { copyFile, open, rm, stat } from "node:fs/promises";
import { toastModel } from "../../feedback/toast_model";
import { getAppLocale, setAppLocale } from "../../i18n/app_locale";
import { Logger, type LogEvent } from "../../log";
import type { FFmpegResult, FFmpegRunner } from "../../platform/ffmpeg/ffmpeg_runner";
import {
  FFMPEG_ENGINE_CHOICES,
  type FFmpegEngineChoice,
  nativeFFmpegAbility,
} from "../../platform/ffmpeg/node_native_ffmpeg_runner";
import { joinPath } from "../../platform/file_system/file_system";
import { type Platform, setPlatform } from "../../platform/platform";
import { createNodePlatform } from "../../platform/runtime/node";
import { serviceRegistry } from "../../service_registry";
import { CliUsageError, type CliOutput } from "../cli_command";
import { assertInputFile, makeRunFolder, stagedName, withoutRunPaths, writeOutputFile } from "../cli_files";
import { englishText } from "../english_texts";

export interface FFmpegSession {
  readonly platform: Platform;
  /** The user's files, copied into the platform's temporary root under their own names, in order. */
  readonly inputs: readonly string[];
  /** Toasts the recipes showed, in order. */
  readonly toasts: readonly string[];
  /** FFmpeg's own reason for the last failed run, with staged paths shown as the user gave them. */
  failureReason(): string | undefined;
}

/** The last line FFmpeg printed that says what went wrong. */
function reasonOf(result: FFmpegResult | undefined): string | undefined {
  if (!result || result.returnCode === 0) return undefined;
  const lines = result.output.split(/[\r\n]+/).map((line) => line.trim());
  return lines.filter((line) => line !== "" && !/^Last message repeated/.test(line)).at(-1);
}

/** The `--engine` option of the commands that run FFmpeg. */
export const ENGINE_OPTION = { engine: { type: "string", short: "e" } } as const;

export const ENGINE_USAGE = `  -e, --engine E    the FFmpeg to run: native (the system's ffmpeg and ffprobe), wasm (the app's
                    WebAssembly core) or auto (native when installed with libvpx-vp9 and libwebp,
                    else wasm; the default)`;

let sessionEngine: FFmpegEngineChoice = "auto";

/** The FFmpeg the following sessions run; each command sets it from its `--engine` option. */
export function setSessionEngine(engine: FFmpegEngineChoice): void {
  sessionEngine = engine;
}

/** The engine named on the command line; auto when none. */
export function engineChoice(text: string | undefined): FFmpegEngineChoice {
  if (text === undefined) return "auto";
  if (!(FFMPEG_ENGINE_CHOICES as readonly string[]).includes(text))
    throw new CliUsageError(`--engine must be native, wasm or auto, not "${text}"`);
  return text as FFmpegEngineChoice;
}

/** "native" asked for where the system's FFmpeg cannot serve: said before any work starts. */
export async function assertEngineAvailable(engine: FFmpegEngineChoice): Promise<void> {
  if (engine !== "native") return;
  const ability = await nativeFFmpegAbility();
  if (!ability.able)
    throw new Error(`--engine native: the system's FFmpeg cannot run the recipes (${ability.reason})`);
}

/** A text bar on a terminal; elsewhere (a log, a pipe) a line for each tenth reached. */
export function progressBar(io: CliOutput): { show(fraction: number, note?: string): void; clear(): void } {
  let shown = false;
  let lastTenth = 0;
  let width = 0;
  return {
    show(fraction, note = "") {
      if (!io.isTty) {
        const tenth = Math.floor(Math.min(1, Math.max(0, fraction)) * 10);
        if (tenth > lastTenth) {
          lastTenth = tenth;
          io.out(`${String(tenth * 10)}%\n`);
        }
        return;
      }
      const share = Math.min(1, Math.max(0, fraction));
      const filled = Math.round(share * 30);
      const line = `[${"#".repeat(filled)}${"-".repeat(30 - filled)}] ${String(Math.round(share * 100)).padStart(3)}%${note === "" ? "" : "  " + note}`;
      // A shorter note than the last one leaves no characters of it behind.
      io.out(`\r${line.padEnd(width)}`);
      width = Math.max(width, line.length);
      shown = true;
    },
    clear() {
      if (shown) io.out(`\r${" ".repeat(width)}\r`);
      shown = false;
      width = 0;
    },
  };
}

/**
 * Runs `work` on a Node platform under a fresh temporary base folder with the inputs copied in, with English
 * toasts and FFmpeg's reasons kept for the error line, and removes the base folder again. FFmpeg is the engine
 * last set with `setSessionEngine`.
 */
export async function runFFmpegSession<T>(
  inputs: readonly string[],
  work: (session: FFmpegSession) => Promise<T>,
): Promise<T> {
  const engine = sessionEngine;
  for (const input of inputs) await assertInputFile(input);
  await assertEngineAvailable(engine);
  const { path: base, release: stopWatching } = await makeRunFolder("lumetta-transcode-");
  const toasts: string[] = [];
  const stopListening = toastModel.subscribe((toast) => {
    if (toast) toasts.push(englishText(toast.message));
  });
  const previousLocale = getAppLocale();
  try {
    const nodePlatform = await createNodePlatform(base, { ffmpegEngine: engine });
    let last: FFmpegResult | undefined;
    const recording: FFmpegRunner = {
      run: async (args, options) => (last = await nodePlatform.ffmpeg.run(args, options)),
      probe: (args, options) => nodePlatform.ffmpeg.probe(args, options),
    };
    const platform: Platform = { ...nodePlatform, ffmpeg: recording };
    setPlatform(platform);
    serviceRegistry.register(Logger, new Logger([{ write: (_event: LogEvent) => undefined }]));
    Logger.level = "warning";
    if (previousLocale === undefined) setAppLocale({ languageCode: "en", countryCode: "US" });

    const staged: string[] = [];
    for (const [i, input] of inputs.entries()) {
      const dir = joinPath(platform.fileSystem.roots.temporary, "input", String(i));
      await platform.fileSystem.mkdir(dir);
      staged.push(joinPath(dir, stagedName(input)));
      await copyFile(input, staged[i] ?? "");
    }
    const failureReason = (): string | undefined => {
      let reason = reasonOf(last);
      staged.forEach((path, i) => {
        reason = reason?.replaceAll(path, inputs[i] ?? path);
      });
      return reason === undefined ? undefined : withoutRunPaths(reason, base, "", "");
    };
    return await work({ platform, inputs: staged, toasts, failureReason });
  } finally {
    stopListening();
    toastModel.hide();
    setAppLocale(previousLocale);
    stopWatching();
    await rm(base, { recursive: true, force: true });
  }
}

/** Copies a made file out of the session. */
export async function copyOut(from: string, to: string): Promise<void> {
  await writeOutputFile(from, to);
}

/** Frames and seconds of an animated WebP, from its ANMF chunks; a still counts as one frame of no time. */
export function webpAnimation(bytes: Uint8Array): { frames: number; seconds: number } {
  const text = (at: number, length: number): string =>
    String.fromCharCode(...bytes.subarray(at, at + length));
  const u24 = (at: number): number =>
    (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8) | ((bytes[at + 2] ?? 0) << 16);
  if (text(0, 4) !== "RIFF" || text(8, 4) !== "WEBP") throw new Error("not a WebP file");
  let frames = 0;
  let ms = 0;
  for (let at = 12; at + 8 <= bytes.length;) {
    const size = u24(at + 4) + (bytes[at + 7] ?? 0) * 0x1000000;
    if (text(at, 4) === "ANMF") {
      frames++;
      ms += u24(at + 8 + 12);
    }
    at += 8 + size + (size % 2);
  }
  return frames === 0 ? { frames: 1, seconds: 0 } : { frames, seconds: ms / 1000 };
}

/** Frames and seconds of a video, counted by FFmpeg's probe. */
export async function videoFrames(
  platform: Platform,
  path: string,
): Promise<{ frames: number; seconds: number }> {
  const json = (await platform.ffmpeg.probe([
    "-v",
    "error",
    "-count_frames",
    "-print_format",
    "json",
    "-show_entries",
    "stream=nb_read_frames:format=duration",
    "-i",
    path,
  ])) as { streams?: { nb_read_frames?: string }[]; format?: { duration?: string } } | undefined;
  return {
    frames: Number(json?.streams?.[0]?.nb_read_frames ?? NaN),
    seconds: Number(json?.format?.duration ?? NaN),
  };
}

export async function fileSize(path: string): Promise<number> {
  return (await stat(path)).size;
}

/** The first bytes of a file (fewer when it is shorter): enough to tell its kind without reading it whole. */
export async function fileHead(path: string, length = 64): Promise<Uint8Array> {
  const file = await open(path, "r");
  try {
    const head = new Uint8Array(length);
    const { bytesRead } = await file.read(head, 0, length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/** Brands of the ISO file format that mark a picture (HEIC, HEIF, AVIF and their sequences), not a video. */
const PICTURE_BRANDS = new Set([
  "heic",
  "heix",
  "heim",
  "heis",
  "hevc",
  "hevx",
  "mif1",
  "msf1",
  "avif",
  "avis",
]);

/**
 * WebM/Matroska (EBML), MP4 and QuickTime ("ftyp" box), AVI: containers of video. A phone's HEIC or AVIF photo
 * has an "ftyp" box too, and is told apart by its brands.
 */
export function looksLikeVideo(head: Uint8Array): boolean {
  const text = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return true;
  if (text(0, 4) === "RIFF" && text(8, 12) === "AVI ") return true;
  if (text(4, 8) === "ftyp") {
    const boxEnd = Math.min(
      head.length,
      ((head[0] ?? 0) << 24) | ((head[1] ?? 0) << 16) | ((head[2] ?? 0) << 8) | (head[3] ?? 0),
    );
    for (let at = 8; at + 4 <= boxEnd; at += at === 8 ? 8 : 4)
      if (PICTURE_BRANDS.has(text(at, at + 4))) return false;
    return true;
  }
  return ["moov", "mdat", "wide", "free"].includes(text(4, 8));
}
