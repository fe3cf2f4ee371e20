// The four FFmpeg recipes through the app's WebAssembly FFmpeg in Node, next to a native ffmpeg/ffprobe on PATH
// running the same argument lists in the same run (recipe 1 natively on one thread for decoder, filters and
// encoder, as the WebAssembly core has only one). Every engine is warmed once before it is timed. Goals: recipe 1
// within 4× of native, the others within 2×. Recipes 3 and 4 also as whole `lumetta` commands (its start, the
// engine's load and the recipe) against the whole native command. The clip benchmark compares the clip's
// engines, WebCodecs among them.
// Source: a 9 s 1280 × 720 30 fps H.264 test pattern with noise (the longest clip the app makes); 9 pictures of
// 360 × 360.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { Logger } from "../src/log";
import { splitCommandLine } from "../src/manager/ffmpeg_command_line";
import {
  MEDIA_INFORMATION_ARGS,
  clipToWebmCommandLine,
  convertMediaToWebm,
  convertPngFramesToAnimatedWebp,
  pngFramesToWebpCommandLine,
  probeVideo,
  webmToWebp,
  webmToWebpCommandLine,
} from "../src/manager/ffmpeg_recipes";
import { joinPath } from "../src/platform/file_system/file_system";
import { setPlatform } from "../src/platform/platform";
import { createNodePlatform } from "../src/platform/runtime/node";
import { serviceRegistry } from "../src/service_registry";
import { singleThreaded } from "./clip_bench";

const RUNS = 3;
const execFileAsync = promisify(execFile);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Median seconds of `work`, after one untimed run of `warm` (the work itself unless given). */
async function timed(work: () => Promise<unknown>, warm: () => Promise<unknown> = work): Promise<number> {
  await warm();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await work();
    times.push((performance.now() - start) / 1000);
  }
  return median(times);
}

async function onPath(tool: string): Promise<boolean> {
  return execFileAsync(tool, ["-version"]).then(
    () => true,
    () => false,
  );
}

export async function run(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), "lumetta-ffmpeg-bench-"));
  try {
    const platform = await createNodePlatform(base);
    setPlatform(platform);
    serviceRegistry.register(Logger, new Logger([]));
    const fs = platform.fileSystem;
    const media = joinPath(fs.roots.documents, "bench");
    await fs.mkdir(media);
    // Fine moving detail and sensor-like noise, so the encoders work as hard as on a phone video.
    const source = joinPath(media, "source.mp4");
    const made = await platform.ffmpeg.run([
      "-f",
      "lavfi",
      "-i",
      "testsrc2=duration=9:size=1280x720:rate=30,noise=alls=12:allf=t",
      "-pix_fmt",
      "yuv420p",
      "-c:v",
      "libx264",
      "-preset",
      "veryfast",
      "-crf",
      "20",
      source,
    ]);
    if (made.returnCode !== 0) throw new Error("the source could not be made");
    const pictures: string[] = [];
    for (let i = 1; i <= 9; i++) {
      const path = joinPath(media, `picture ${String(i)}.png`);
      await platform.ffmpeg.run([
        "-f",
        "lavfi",
        "-i",
        `testsrc=size=360x360:rate=1:duration=${String(i)}`,
        "-vf",
        `select=eq(n\\,${String(i - 1)})`,
        "-frames:v",
        "1",
        path,
      ]);
      pictures.push(path);
    }
    const native = (await onPath("ffmpeg")) && (await onPath("ffprobe"));
    const nativeOut = joinPath(media, "native");
    await fs.mkdir(nativeOut);
    const nativeFrames = joinPath(media, "native_frames");
    await fs.mkdir(nativeFrames);
    for (const [i, path] of pictures.entries())
      await fs.copy(path, joinPath(nativeFrames, `${String(i + 1).padStart(4, "0")}.png`));

    let webm = "";
    const rows: { name: string; wasm: number; native: number | undefined; goal: number }[] = [];

    // Recipe 1 is warmed on one second of the source: a whole run takes a minute in WebAssembly.
    const clip1 = await timed(
      async () => {
        webm = (await convertMediaToWebm({ videoPath: source, clipSeconds: 9 })) ?? "";
        if (webm === "") throw new Error("recipe 1 failed");
      },
      () => convertMediaToWebm({ videoPath: source, clipSeconds: 1 }),
    );
    const args1 = (seconds: number): string[] =>
      singleThreaded(
        splitCommandLine(
          clipToWebmCommandLine({
            input: source,
            clipSeconds: seconds,
            frameRatePart: "fps=8,",
            colourPart: "colorspace=bt709:iall=bt709:fast=1,",
            output: joinPath(nativeOut, "output.webm"),
          }),
        ),
      );
    rows.push({
      name: "1 clip to WebM (9 s)",
      wasm: clip1,
      native: native
        ? await timed(
            () => execFileAsync("ffmpeg", ["-nostdin", ...args1(9)]),
            () => execFileAsync("ffmpeg", ["-nostdin", ...args1(1)]),
          )
        : undefined,
      goal: 4,
    });

    const keptWebm = joinPath(media, "clip.webm");
    await fs.copy(webm, keptWebm);
    rows.push({
      name: "2 WebM to WebP (q 100)",
      wasm: await timed(async () => {
        if ((await webmToWebp(keptWebm)) === undefined) throw new Error("recipe 2 failed");
      }),
      native: native
        ? await timed(() =>
            execFileAsync("ffmpeg", [
              "-nostdin",
              ...splitCommandLine(webmToWebpCommandLine(keptWebm, joinPath(nativeOut, "output.webp"), 100)),
            ]),
          )
        : undefined,
      goal: 2,
    });

    rows.push({
      name: "3 pictures to WebP (9 × 3 s)",
      wasm: await timed(async () => {
        if ((await convertPngFramesToAnimatedWebp(pictures, 3)) === "") throw new Error("recipe 3 failed");
      }),
      native: native
        ? await timed(() =>
            execFileAsync("ffmpeg", [
              "-nostdin",
              ...splitCommandLine(
                pngFramesToWebpCommandLine(nativeFrames, 3, joinPath(nativeOut, "slides.webp")),
              ),
            ]),
          )
        : undefined,
      goal: 2,
    });

    rows.push({
      name: "4 video probe",
      wasm: await timed(async () => {
        if ((await probeVideo(source)) === undefined) throw new Error("recipe 4 failed");
      }),
      native: native
        ? await timed(() => execFileAsync("ffprobe", [...MEDIA_INFORMATION_ARGS, source]))
        : undefined,
      goal: 2,
    });

    // What a command-line user waits for: the whole `lumetta` command (start, engine, recipe) against the whole
    // native command it stands for.
    const lumetta = fileURLToPath(new URL("../bin/lumetta.js", import.meta.url));
    const command = (...args: string[]) => execFileAsync(process.execPath, [lumetta, ...args]);
    const slideshowOut = joinPath(nativeOut, "lumetta-slides.webp");
    const slideshow = (engine: string) =>
      command(
        "transcode",
        "slideshow",
        ...pictures,
        "--interval",
        "3",
        "-o",
        slideshowOut,
        "--engine",
        engine,
      );
    const wholeRows: { name: string; seconds: number; reference: number | undefined }[] = [];
    const nativeSlideshow = native
      ? await timed(() =>
          execFileAsync("ffmpeg", [
            "-nostdin",
            ...splitCommandLine(
              pngFramesToWebpCommandLine(nativeFrames, 3, joinPath(nativeOut, "slides.webp")),
            ),
          ]),
        )
      : undefined;
    const nativeProbe = native
      ? await timed(() => execFileAsync("ffprobe", [...MEDIA_INFORMATION_ARGS, source]))
      : undefined;
    for (const engine of native ? ["wasm", "auto"] : ["wasm"]) {
      wholeRows.push({
        name: `lumetta transcode slideshow (9 × 3 s), ${engine}`,
        seconds: await timed(() => slideshow(engine)),
        reference: nativeSlideshow,
      });
      wholeRows.push({
        name: `lumetta probe, ${engine}`,
        seconds: await timed(() => command("probe", source, "--engine", engine)),
        reference: nativeProbe,
      });
    }

    process.stdout.write(`Medians of ${String(RUNS)} runs after a warm-up, seconds.\n`);
    if (!native) process.stdout.write("No native ffmpeg/ffprobe on PATH: WebAssembly times only.\n");
    for (const row of rows) {
      const ratio = row.native === undefined ? undefined : row.wasm / row.native;
      const verdict =
        ratio === undefined
          ? "no native to compare"
          : `${ratio.toFixed(2)}× native (goal ≤ ${String(row.goal)}×): ${ratio <= row.goal ? "goal met" : "goal missed"}`;
      const nativeText = row.native === undefined ? "" : `, native ${row.native.toFixed(3)} s`;
      process.stdout.write(`${row.name.padEnd(30)} wasm ${row.wasm.toFixed(3)} s${nativeText}; ${verdict}\n`);
    }
    process.stdout.write(
      "Whole commands, as a command-line user runs them (auto: the system's FFmpeg here):\n",
    );
    for (const row of wholeRows) {
      const against =
        row.reference === undefined
          ? ""
          : `, the native command ${row.reference.toFixed(3)} s: ${(row.seconds / row.reference).toFixed(2)}×`;
      process.stdout.write(`${row.name.padEnd(44)} ${row.seconds.toFixed(3)} s${against}\n`);
    }
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}
