// The clip recipe (a 9 s video to the 360 × 360 VP9 clip) by every engine in one run: the browser's WebCodecs
// and the WebAssembly FFmpeg in headless Chromium, the WebAssembly FFmpeg in Node, and a native ffmpeg on PATH with
// threads (the recipe's setting, and libvpx's real-time setting the browser's encoder uses) and truly on one thread
// (decoder, filters and encoder). Each engine is warmed once on a short clip
// first. The WebCodecs clip's size and quality against the recipe's (PSNR and SSIM against the source through the
// same filters). Then, in Chromium, packing the clip's 72 frames into the badge's container, and the upload's
// stages on the test page (the user's own wait, on the video screen, is a row of the screens benchmark).
// Goals: WebCodecs faster than native FFmpeg with threads; its clip no bigger than the recipe's; the pack under 1 s.
// Source: a 9 s 1280 × 720 30 fps H.264 test pattern with noise, as in the ffmpeg benchmark.
// `npm run bench -- clip size pack` runs only the named rows: engines, size, pack (Chromium and Node), stages, gif
// (a slow detailed GIF the terminal's way: clip, WebP and pack, and what the badge gets). The
// stages and the packs are also given as ratios to references measured in the same run (native FFmpeg with threads, one
// thread encoding the 72 frames in Node), which a loaded machine slows alike.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { build, preview } from "vite";
import { launchChromium } from "../e2e/browser";
import type { TapToFirstPacket } from "../e2e/ffmpeg_page/page_api";
import { animatedImageToBin } from "../src/controller/gif_to_bin";
import { checkContainer } from "../src/sim/badge_payload";
import { MediaType } from "../src/controller/media_type";
import { Logger } from "../src/log";
import { splitCommandLine } from "../src/manager/ffmpeg_command_line";
import {
  SCALE_FILTER,
  clipToWebmCommandLine,
  convertMediaToWebm,
  webmToWebp,
} from "../src/manager/ffmpeg_recipes";
import { joinPath } from "../src/platform/file_system/file_system";
import { encodeBaselineJpeg } from "../src/platform/image/mozjpeg";
import { NodeImageCodec } from "../src/platform/image/node_image_codec";
import { setPlatform } from "../src/platform/platform";
import { createNodePlatform } from "../src/platform/runtime/node";
import { serviceRegistry } from "../src/service_registry";

const RUNS = 3;
const ROWS = ["engines", "size", "pack", "stages", "gif"] as const;
type Row = (typeof ROWS)[number];
const CLIP_SECONDS = 9;
const execFileAsync = promisify(execFile);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Median seconds of `work` on the source, after one untimed run on the warm-up clip. */
async function timed(work: (source: "warm" | "bench") => Promise<unknown>): Promise<number> {
  await work("warm");
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await work("bench");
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

function recipeArgs(input: string, output: string): string[] {
  return splitCommandLine(
    clipToWebmCommandLine({
      input,
      clipSeconds: CLIP_SECONDS,
      frameRatePart: "fps=8,",
      colourPart: "colorspace=bt709:iall=bt709:fast=1,",
      output,
    }),
  );
}

/** libvpx's real-time setting, the one the browser's own VP9 encoder runs: the engines' fair match. */
export function realtime(args: readonly string[]): string[] {
  const fast = [...args];
  fast.splice(fast.indexOf("libvpx-vp9") + 1, 0, "-deadline", "realtime", "-cpu-used", "8");
  return fast;
}

/** One thread everywhere: the decoder ("-threads" before "-i"), the filter graph and the encoder. */
export function singleThreaded(args: readonly string[]): string[] {
  const oneThread = [...args];
  oneThread.splice(oneThread.indexOf("-i"), 0, "-threads", "1");
  oneThread.splice(-1, 0, "-threads", "1");
  return ["-filter_threads", "1", ...oneThread];
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64");
}

/** The rows named after "clip" on the command line, or every row. */
function chosenRows(): Set<Row> {
  const named = process.argv.slice(3);
  const unknown = named.filter((name) => !(ROWS as readonly string[]).includes(name));
  if (unknown.length > 0) throw new Error(`unknown rows ${unknown.join(", ")}; rows: ${ROWS.join(", ")}`);
  return new Set(named.length === 0 ? ROWS : (named as Row[]));
}

/** Median seconds of the 72 frames encoded one after another on this thread, the old single-threaded pack. */
async function oneThreadEncodes(webp: Uint8Array): Promise<number> {
  const frames = await new NodeImageCodec().decodeFrames(webp);
  await new NodeImageCodec().encodeJpeg(
    frames[0]?.image ?? { width: 1, height: 1, data: new Uint8Array(4) },
    75,
  );
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    for (const frame of frames) await encodeBaselineJpeg(frame.image, 75);
    times.push((performance.now() - start) / 1000);
  }
  return median(times);
}

/** PSNR (dB, all planes) and SSIM of a clip against the source put through the clip's own filters, losslessly. */
async function quality(clip: string, reference: string): Promise<{ psnr: number; ssim: number }> {
  // Both at the clip's 8 frames a second from 0: the two makers stamp their frames slightly differently.
  const compare = async (filter: string, pattern: RegExp): Promise<number> => {
    const { stderr } = await execFileAsync("ffmpeg", [
      ...["-nostdin", "-i", clip, "-i", reference, "-lavfi"],
      `[0:v]setpts=N/8/TB[a];[1:v]setpts=N/8/TB[b];[a][b]${filter}`,
      ...["-f", "null", "-"],
    ]);
    return Number(pattern.exec(stderr)?.[1] ?? NaN);
  };
  return {
    psnr: await compare("psnr", /PSNR .*average:([\d.]+)/),
    ssim: await compare("ssim", /SSIM .*All:([\d.]+)/),
  };
}

function ratio(seconds: number, reference: number | undefined, what: string): string {
  return reference === undefined ? "" : `, ${(seconds / reference).toFixed(2)}× ${what}`;
}

export async function run(): Promise<void> {
  const rowsWanted = chosenRows();
  const base = await mkdtemp(join(tmpdir(), "lumetta-clip-bench-"));
  const outDir = join(base, "page");
  const root = fileURLToPath(new URL("../e2e/ffmpeg_page", import.meta.url));
  try {
    const platform = await createNodePlatform(base);
    setPlatform(platform);
    serviceRegistry.register(Logger, new Logger([]));
    const fs = platform.fileSystem;
    const media = joinPath(fs.roots.documents, "bench");
    await fs.mkdir(media);
    const sources = { bench: joinPath(media, "source.mp4"), warm: joinPath(media, "warm.mp4") };
    for (const [path, seconds] of [
      [sources.bench, CLIP_SECONDS],
      [sources.warm, 1],
    ] as const) {
      const made = await platform.ffmpeg.run([
        "-f",
        "lavfi",
        "-i",
        `testsrc2=duration=${String(seconds)}:size=1280x720:rate=30,noise=alls=12:allf=t`,
        "-pix_fmt",
        "yuv420p",
        "-c:v",
        "libx264",
        "-preset",
        "veryfast",
        "-crf",
        "20",
        path,
      ]);
      if (made.returnCode !== 0) throw new Error("the source could not be made");
    }
    const native = (await onPath("ffmpeg")) && (await onPath("ffprobe"));

    await build({ configFile: false, root, logLevel: "warn", build: { outDir, emptyOutDir: true } });
    const server = await preview({
      configFile: false,
      root,
      logLevel: "warn",
      build: { outDir },
      preview: { host: "127.0.0.1", port: 0, strictPort: false },
    });
    const browser = await launchChromium();
    try {
      const url = server.resolvedUrls?.local[0];
      if (!url) throw new Error("The preview server did not report its address.");
      const page = await browser.newPage();
      await page.goto(url);
      await page.waitForFunction(() => window.ffmpegPage !== undefined, undefined, { timeout: 30_000 });
      const inPage = {
        bench: await page.evaluate(
          async (data) => window.ffmpegPage?.put("source.mp4", data) ?? "",
          base64(await readFile(sources.bench)),
        ),
        warm: await page.evaluate(
          async (data) => window.ffmpegPage?.put("warm.mp4", data) ?? "",
          base64(await readFile(sources.warm)),
        ),
      };

      const rows: { name: string; seconds: number }[] = [];
      if (rowsWanted.has("engines")) {
        rows.push({
          name: "WebCodecs in Chromium",
          seconds: await timed(async (which) => {
            const made = await page.evaluate((selection) => window.ffmpegPage?.clipAsApp(selection), {
              videoPath: inPage[which],
              clipSeconds: CLIP_SECONDS,
            });
            const log = await page.evaluate(() => window.ffmpegPage?.log() ?? []);
            if (!made?.webm || log.some((line) => line.includes("FFmpeg makes it"))) {
              throw new Error("WebCodecs did not make the clip");
            }
          }),
        });
      }
      // The reference of the wait as well as an engine row.
      if (native && (rowsWanted.has("engines") || rowsWanted.has("stages"))) {
        const out = joinPath(media, "native.webm");
        rows.push({
          name: "native FFmpeg, threads",
          seconds: await timed((which) =>
            execFileAsync("ffmpeg", ["-nostdin", ...recipeArgs(sources[which], out)]),
          ),
        });
      }
      if (rowsWanted.has("engines")) {
        if (native) {
          const out = joinPath(media, "native.webm");
          rows.push({
            name: "native FFmpeg, threads, realtime",
            seconds: await timed((which) =>
              execFileAsync("ffmpeg", ["-nostdin", ...realtime(recipeArgs(sources[which], out))]),
            ),
          });
          rows.push({
            name: "native FFmpeg, one thread",
            seconds: await timed((which) =>
              execFileAsync("ffmpeg", ["-nostdin", ...singleThreaded(recipeArgs(sources[which], out))]),
            ),
          });
        }
        rows.push({
          name: "WebAssembly FFmpeg in Chromium",
          seconds: await timed(async (which) => {
            const made = await page.evaluate((selection) => window.ffmpegPage?.clip(selection), {
              videoPath: inPage[which],
              clipSeconds: CLIP_SECONDS,
            });
            if (!made) throw new Error("the WebAssembly FFmpeg did not make the clip");
          }),
        });
        rows.push({
          name: "WebAssembly FFmpeg in Node",
          seconds: await timed(async (which) => {
            const made = await convertMediaToWebm({ videoPath: sources[which], clipSeconds: CLIP_SECONDS });
            if (made === undefined) throw new Error("the WebAssembly FFmpeg did not make the clip");
          }),
        });
      }

      process.stdout.write(`Medians of ${String(RUNS)} runs after a warm-up, seconds; a 9 s 720p source.\n`);
      if (!native) process.stdout.write("No native ffmpeg/ffprobe on PATH: no native rows.\n");
      const threads = rows.find((row) => row.name === "native FFmpeg, threads")?.seconds;
      for (const row of rows) {
        process.stdout.write(
          `${row.name.padEnd(32)} ${row.seconds.toFixed(2)} s${ratio(row.seconds, threads, "native with threads")}\n`,
        );
      }
      const webCodecs = rows.find((row) => row.name === "WebCodecs in Chromium")?.seconds;
      if (threads !== undefined && webCodecs !== undefined) {
        const met = webCodecs < threads ? "goal met" : "goal missed";
        process.stdout.write(`Goal: WebCodecs faster than native FFmpeg with threads: ${met}\n`);
        const fast = rows.find((row) => row.name === "native FFmpeg, threads, realtime")?.seconds;
        if (fast !== undefined)
          process.stdout.write(
            `WebCodecs against native at the same real-time setting: ${(webCodecs / fast).toFixed(2)}×\n`,
          );
      }

      if (rowsWanted.has("size") && native) {
        // The clip the history keeps and a post uploads, against the recipe's, at the quality each reaches.
        const reference = joinPath(media, "reference.y4m");
        await execFileAsync("ffmpeg", [
          ...["-nostdin", "-v", "error", "-y", "-i", sources.bench, "-t", String(CLIP_SECONDS)],
          ...["-vf", `fps=8,colorspace=bt709:iall=bt709:fast=1,${SCALE_FILTER}`, "-pix_fmt", "yuv420p"],
          reference,
        ]);
        const recipeClip = joinPath(media, "recipe.webm");
        await execFileAsync("ffmpeg", ["-nostdin", ...recipeArgs(sources.bench, recipeClip)]);
        const made = await page.evaluate((selection) => window.ffmpegPage?.clipAsApp(selection), {
          videoPath: inPage.bench,
          clipSeconds: CLIP_SECONDS,
        });
        if (!made?.webm) throw new Error("WebCodecs did not make the clip");
        const webCodecsClip = joinPath(media, "webcodecs.webm");
        await writeFile(webCodecsClip, Buffer.from(made.webm, "base64"));
        const sized = async (path: string) => ({
          bytes: (await stat(path)).size,
          ...(await quality(path, reference)),
        });
        const recipe = await sized(recipeClip);
        const ours = await sized(webCodecsClip);
        const line = (name: string, clip: typeof recipe) =>
          `${name.padEnd(32)} ${clip.bytes.toLocaleString("en-US").padStart(9)} bytes, PSNR ${clip.psnr.toFixed(2)} dB, SSIM ${clip.ssim.toFixed(4)}\n`;
        process.stdout.write(
          "The 9 s clip's size and quality against the source (one run; sizes do not vary):\n",
        );
        process.stdout.write(line("recipe (native FFmpeg, crf 35)", recipe));
        process.stdout.write(line("WebCodecs in Chromium", ours));
        process.stdout.write(
          `WebCodecs' clip ${(ours.bytes / recipe.bytes).toFixed(2)}× the recipe's size, ` +
            `${(ours.psnr - recipe.psnr).toFixed(2)} dB PSNR (goal: no bigger: ` +
            `${ours.bytes <= recipe.bytes ? "goal met" : "goal missed"})\n`,
        );
      }

      if (rowsWanted.has("pack")) {
        // The recipes' own WebP of the clip, as the upload dialog packs it.
        const clipInNode = await convertMediaToWebm(
          { videoPath: sources.bench, clipSeconds: CLIP_SECONDS },
          undefined,
          { clipMaker: "ffmpeg" },
        );
        const webp = clipInNode === undefined ? undefined : await webmToWebp(clipInNode);
        if (webp === undefined) throw new Error("no animated WebP to pack");
        const webpBytes = await readFile(webp);
        const webpInPage = await page.evaluate(
          async (data) => window.ffmpegPage?.put("clip.webp", data) ?? "",
          base64(webpBytes),
        );
        const clipInPage = await page.evaluate(
          async (data) => window.ffmpegPage?.put("clip.webm", data) ?? "",
          base64(await readFile(clipInNode ?? "")),
        );
        const packMs: number[] = [];
        const packClipMs: number[] = [];
        for (let i = 0; i <= RUNS; i++) {
          const ms = await page.evaluate((path) => window.ffmpegPage?.pack(path), webpInPage);
          const clipMs = await page.evaluate((path) => window.ffmpegPage?.pack(path, "clip"), clipInPage);
          // The first run is the warm-up: it starts the workers and loads the encoder.
          if (i > 0) {
            packMs.push(ms ?? NaN);
            packClipMs.push(clipMs ?? NaN);
          }
        }
        const nodeWebp = joinPath(media, "clip.webp");
        await fs.writeFile(nodeWebp, webpBytes);
        const nodePack = await timed(async () => {
          if ((await animatedImageToBin(nodeWebp, MediaType.animatedWebp)) === "") throw new Error("no pack");
        });
        const reference = await oneThreadEncodes(webpBytes);
        const pack = median(packMs) / 1000;
        const packClip = median(packClipMs) / 1000;
        const against = "the 72 encodes on one Node thread";
        process.stdout.write(
          `Reference: the 72 JPEG encodes one after another on one Node thread ${reference.toFixed(2)} s\n`,
        );
        process.stdout.write(
          `Pack of 72 frames from the WebP in Chromium: ${pack.toFixed(2)} s${ratio(pack, reference, against)} ` +
            `(goal < 1 s: ${pack < 1 ? "goal met" : "goal missed"})\n`,
        );
        process.stdout.write(
          `Pack of the clip's 72 frames from its VP9 in Chromium (the upload's way): ${packClip.toFixed(2)} s` +
            `${ratio(packClip, reference, against)} (goal < 1 s: ${packClip < 1 ? "goal met" : "goal missed"})\n`,
        );
        process.stdout.write(
          `Pack of 72 frames from the WebP in Node: ${nodePack.toFixed(2)} s${ratio(nodePack, reference, against)}\n`,
        );
      }

      if (rowsWanted.has("gif")) {
        // A slow, detailed GIF the terminal's way (the send of a GIF, the history's WebP): clip, WebP, pack.
        const gif = joinPath(media, "two a second.gif");
        const madeGif = await platform.ffmpeg.run([
          ...["-f", "lavfi", "-i", `testsrc2=duration=${String(CLIP_SECONDS)}:size=480x360:rate=2`],
          ...["-vf", "split[a][b];[a]palettegen[p];[b][p]paletteuse", gif],
        ]);
        if (madeGif.returnCode !== 0) throw new Error("the GIF could not be made");
        let packed = "";
        const seconds = await timed(async () => {
          const clip = await convertMediaToWebm({ gifPath: gif, clipSeconds: CLIP_SECONDS }, undefined, {
            clipMaker: "ffmpeg",
          });
          const webp = clip === undefined ? undefined : await webmToWebp(clip);
          packed = webp === undefined ? "" : await animatedImageToBin(webp, MediaType.animatedWebp);
          if (packed === "") throw new Error("the GIF's clip could not be packed");
        });
        const container = checkContainer(await readFile(packed)).value;
        process.stdout.write(
          `A 2-a-second GIF of 18 pictures the terminal's way (clip, WebP, pack): ${seconds.toFixed(2)} s; the ` +
            `badge gets ${String(container?.frameCount)} frames of ${String(container?.frameDurationMs)} ms, ` +
            `${(await stat(packed)).size.toLocaleString("en-US")} bytes\n`,
        );
      }

      if (rowsWanted.has("stages")) {
        const waits: TapToFirstPacket[] = [];
        await page.evaluate((videoPath) => window.ffmpegPage?.tapToFirstPacket(videoPath, 3), inPage.warm);
        for (let i = 0; i < RUNS; i++) {
          const wait = await page.evaluate(
            ({ videoPath, clipSeconds }) => window.ffmpegPage?.tapToFirstPacket(videoPath, clipSeconds),
            { videoPath: inPage.bench, clipSeconds: CLIP_SECONDS },
          );
          if (wait === undefined) throw new Error("the page gave no figures");
          waits.push(wait);
        }
        const stage = (key: keyof TapToFirstPacket): string =>
          (median(waits.map((wait) => wait[key])) / 1000).toFixed(2);
        const first = median(waits.map((wait) => wait.firstPacketMs)) / 1000;
        process.stdout.write(
          `The upload's stages on the test page (the user's own wait is the screens benchmark's row): tap → first ` +
            `packet ${first.toFixed(2)} s${ratio(first, threads, "native FFmpeg with threads")}; clip ${stage("clipMs")} s, ` +
            `link ${stage("connectMs")} s, payload ${stage("payloadMs")} s; the WebP for the history alongside ` +
            `${stage("webpMs")} s\n`,
        );
      }
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}
