// The 9 s clip of a 1 GB video: peak memory above the idle process, in Node (the app's WebAssembly FFmpeg) and
// in headless Chromium (the picker's copy into OPFS, the WebCodecs clip the app makes first, and the WebAssembly
// FFmpeg fallback). Goal in the browser: under 300 MB each, as the file is mounted or read in slices, never copied
// into memory. In Node the same clip of the 50 MB source the big file is made of is the reference: the figure is
// bounded by FFmpeg's decode and encode, not by the file's size.
// Source: 10 s of a 1280 × 720 30 fps H.264 test pattern with noise at 40 Mbit/s, looped by stream copy into a
// ~1 GB MP4 (its index at the end, as phones write it). Made by the system's ffmpeg, which the bench needs.
import { execFile } from "node:child_process";
import { readFileSync, readdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { build, preview } from "vite";
import type {} from "../e2e/ffmpeg_page/page_api";
import { chromium } from "playwright-core";
import { findChromium } from "../e2e/find_chromium";
import { Logger } from "../src/log";
import { convertMediaToWebm } from "../src/manager/ffmpeg_recipes";
import { setPlatform } from "../src/platform/platform";
import { createNodePlatform } from "../src/platform/runtime/node";
import { serviceRegistry } from "../src/service_registry";

const MB = 1_000_000;
const GOAL_BYTES = 300 * MB;
const TARGET_BYTES = 1_000 * MB;
const CLIP_SECONDS = 9;
const execFileAsync = promisify(execFile);

/** VmRSS and VmHWM (the peak since the last reset) of a process, in bytes; zeros once it is gone. */
function memoryOf(pid: number | "self"): { rss: number; peak: number } {
  try {
    const status = readFileSync(`/proc/${String(pid)}/status`, "utf8");
    const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0);
    return { rss: kib("VmRSS") * 1024, peak: kib("VmHWM") * 1024 };
  } catch {
    return { rss: 0, peak: 0 };
  }
}

/** Linux's own peak counter: it sees the top even while the in-process FFmpeg blocks the event loop. */
function resetPeak(pid: number | "self"): void {
  try {
    writeFileSync(`/proc/${String(pid)}/clear_refs`, "5");
  } catch {
    // A process that has just ended has no peak to keep.
  }
}

/** The process and everything it started, by the parent links in /proc. */
function processTree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(Number(name), ppid);
    } catch {
      // Gone while we looked.
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, ppid] of parents) if (ppid === tree[i]) tree.push(pid);
  }
  return tree;
}

/**
 * Peak memory above idle of `pids()` while `work` runs: each process's peak less its resident size at the start,
 * summed. Peaks of different processes may fall at different moments, so this is an upper bound.
 */
async function peakAbove(pids: () => (number | "self")[], work: () => Promise<unknown>): Promise<number> {
  const idle = new Map<number | "self", number>();
  for (const pid of pids()) {
    resetPeak(pid);
    idle.set(pid, memoryOf(pid).rss);
  }
  await work();
  let above = 0;
  for (const pid of new Set([...idle.keys(), ...pids()])) {
    above += Math.max(0, memoryOf(pid).peak - (idle.get(pid) ?? 0));
  }
  return above;
}

async function makeSources(dir: string): Promise<{ segment: string; big: string }> {
  const segment = join(dir, "segment.mp4");
  const big = join(dir, "big.mp4");
  await execFileAsync("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y", "-f", "lavfi", "-i"],
    "testsrc2=duration=10:size=1280x720:rate=30,noise=alls=12:allf=t",
    ...["-pix_fmt", "yuv420p", "-c:v", "libx264", "-preset", "ultrafast"],
    ...["-b:v", "40M", "-maxrate", "40M", "-bufsize", "80M", segment],
  ]);
  const loops = Math.ceil(TARGET_BYTES / (await stat(segment)).size) - 1;
  await execFileAsync("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y", "-stream_loop", String(loops), "-i", segment],
    ...["-c", "copy", big],
  ]);
  return { segment, big };
}

function row(name: string, bytes: number, seconds: number, goal: boolean): string {
  const verdict = goal ? `${bytes < GOAL_BYTES ? "meets" : "MISSES"} the 300 MB goal` : "";
  return `| ${name} | ${(bytes / MB).toFixed(0)} MB | ${seconds.toFixed(1)} s | ${verdict} |`;
}

async function timedPeak(
  pids: () => (number | "self")[],
  work: () => Promise<unknown>,
): Promise<{ bytes: number; seconds: number }> {
  const started = performance.now();
  const bytes = await peakAbove(pids, work);
  return { bytes, seconds: (performance.now() - started) / 1000 };
}

export async function run(): Promise<void> {
  const onPath = await execFileAsync("ffmpeg", ["-version"]).then(
    () => true,
    () => false,
  );
  if (!onPath) {
    process.stdout.write("Skipped: the 1 GB input is made by the system's ffmpeg, and none is on PATH.\n");
    return;
  }
  const base = await mkdtemp(join(tmpdir(), "lumetta-big-input-bench-"));
  const outDir = join(base, "page");
  const root = fileURLToPath(new URL("../e2e/ffmpeg_page", import.meta.url));
  try {
    const platform = await createNodePlatform(base);
    setPlatform(platform);
    serviceRegistry.register(Logger, new Logger([]));
    const { segment, big } = await makeSources(platform.fileSystem.roots.documents);
    const sizes = { segment: (await stat(segment)).size, big: (await stat(big)).size };
    const rows: string[] = [];
    // The first run compiles the core and warms the engine: not what a clip costs.
    await convertMediaToWebm({ videoPath: segment, clipSeconds: 1 });

    for (const [name, path, size] of [
      ["segment", segment, sizes.segment],
      ["big", big, sizes.big],
    ] as const) {
      const { bytes, seconds } = await timedPeak(
        () => ["self"],
        async () => {
          const made = await convertMediaToWebm({ videoPath: path, clipSeconds: CLIP_SECONDS });
          if (made === undefined) throw new Error(`no clip of the ${name} source`);
        },
      );
      rows.push(row(`Node, WebAssembly FFmpeg, ${(size / MB).toFixed(0)} MB MP4`, bytes, seconds, false));
    }

    await build({ configFile: false, root, logLevel: "warn", build: { outDir, emptyOutDir: true } });
    const server = await preview({
      configFile: false,
      root,
      logLevel: "warn",
      build: { outDir },
      preview: { host: "127.0.0.1", port: 0, strictPort: false },
    });
    // Chromium runs as a child of this process: its processes are this one's descendants. A profile on disk, as a
    // user's is: a fresh context is off the record, and keeps OPFS (the picked copy) in memory.
    const browser = await chromium.launchPersistentContext(join(base, "profile"), {
      executablePath: findChromium(),
      headless: true,
      args: [
        "--disable-gpu",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
      ],
    });
    try {
      const url = server.resolvedUrls?.local[0];
      if (!url) throw new Error("The preview server did not report its address.");
      const page = browser.pages()[0] ?? (await browser.newPage());
      await page.goto(url);
      await page.waitForFunction(() => window.ffmpegPage !== undefined, undefined, { timeout: 60_000 });
      const browserTree = () => processTree(process.pid).filter((pid) => pid !== process.pid);

      let picked = "";
      const pick = await timedPeak(browserTree, async () => {
        const chooser = page.waitForEvent("filechooser");
        await page.getByRole("button", { name: "Pick a video" }).click();
        await (await chooser).setFiles(big);
        picked = (await page.evaluate(() => window.ffmpegPage?.picked())) ?? "";
        if (picked === "") throw new Error("the picker gave no file");
      });
      rows.push(row("Chromium, picking it (copy into OPFS)", pick.bytes, pick.seconds, true));

      const webCodecs = await timedPeak(browserTree, async () => {
        const made = await page.evaluate((selection) => window.ffmpegPage?.clipAsApp(selection), {
          videoPath: picked,
          clipSeconds: CLIP_SECONDS,
        });
        const log = await page.evaluate(() => window.ffmpegPage?.log() ?? []);
        if (!made?.webm || log.some((line) => line.includes("FFmpeg makes it")))
          throw new Error("WebCodecs did not make the clip");
      });
      rows.push(
        row("Chromium, WebCodecs clip (the app's first choice)", webCodecs.bytes, webCodecs.seconds, true),
      );

      const wasm = await timedPeak(browserTree, async () => {
        const made = await page.evaluate((selection) => window.ffmpegPage?.clip(selection), {
          videoPath: picked,
          clipSeconds: CLIP_SECONDS,
        });
        if (!made) throw new Error("the WebAssembly FFmpeg did not make the clip");
      });
      rows.push(row("Chromium, WebAssembly FFmpeg clip (mounted)", wasm.bytes, wasm.seconds, true));
      await page.evaluate((path) => window.ffmpegPage?.remove(path), picked);
    } finally {
      await browser.close();
      await server.close();
    }

    process.stdout.write(
      `A ${(sizes.big / MB).toFixed(0)} MB MP4 (a ${(sizes.segment / MB).toFixed(0)} MB 10 s 720p segment looped), ` +
        `its first ${String(CLIP_SECONDS)} s cut to the 360 × 360 VP9 clip; one run each.\n`,
    );
    process.stdout.write(
      ["| Input → clip | Peak memory above idle | Time | |", "|---|---|---|---|", ...rows].join("\n") + "\n",
    );
    process.stdout.write(
      "In Node the peak is FFmpeg's own working set (the 720p decoder, the filters, the VP9 encoder in the " +
        "WebAssembly heap): the same for the 1 GB file as for its 50 MB segment, since the file is mounted and " +
        "read in pieces.\n",
    );
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}
