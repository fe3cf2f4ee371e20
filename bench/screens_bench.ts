// What the user waits for and what it costs, on the app's own screens: the production build against the stand-in
// server and the simulated badge, in headless Chromium at a phone size with a profile on disk (OPFS as a user has
// it). Each row prints its reference, measured in the same run on the same files, beside it; the machine is
// shared, so each timed row is the median of RUNS runs.
// Rows (goals): picking a 1 GB 8-minute 1080p video on the video screen (peak memory above idle < 300 MB, and what
// is still held 5 s later); the video screen's processor use with its 1080p preview playing and while the upload
// dialog is open (~0: the preview is held); tap Upload on a 9 s clip → first packet on the badge, with the preview
// playing (< 1.5 s); picking a 12 MP photo → the screen ready (< 1 s); a 108 MP photo (< 2 s, < 600 MB above idle);
// nine 12 MP photos for a slideshow (< 3 s).
// References: the source's own H.264 decode by a native ffmpeg (the floor of the clip's wait), the home screen's
// idle processor use, and sharp (libvips, native) decoding and scaling each photo to the badge's 360 × 360.
// Photos: photo-like scenes (colour fields, edges, texture, sensor noise) as JPEG q90; video: a slow pan over a
// photo-like picture with sensor noise, 1920 × 1080 H.264 at 17 Mbit/s, its index at the end as phones write it.
import { execFile } from "node:child_process";
import { readFileSync, readdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { type BrowserContext, type Page, chromium } from "playwright-core";
import sharp from "sharp";
import { phoneViewport } from "../e2e/browser";
import { findChromium } from "../e2e/find_chromium";
import { serve } from "../e2e/global_setup";
import { photoJpeg } from "../test/fixtures/make_image_fixtures";

const RUNS = 3;
const MB = 1_000_000;
const execFileAsync = promisify(execFile);
/** Kernel clock ticks a second, for /proc's processor times. */
const TICKS = 100;

declare global {
  interface Window {
    /** Page-clock marks of the upload's stages, set by the bench's observers. */
    uploadMarks?: Record<string, number>;
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function out(line = ""): void {
  process.stdout.write(line + "\n");
}

// --- Processes ---

function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(text.slice(text.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // Gone while we looked.
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++)
    for (const [pid, ppid] of parents) if (ppid === tree[i]) tree.push(pid);
  return tree.slice(1);
}

/** Chromium's processes: this process's descendants, less the ffmpeg runs the bench starts itself. */
function browserTree(): number[] {
  return descendants(process.pid).filter((pid) => {
    try {
      return !readFileSync(`/proc/${String(pid)}/comm`, "utf8").startsWith("ffmpeg");
    } catch {
      return false;
    }
  });
}

function status(pid: number): { rss: number; peak: number } {
  try {
    const text = readFileSync(`/proc/${String(pid)}/status`, "utf8");
    const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(text)?.[1] ?? 0);
    return { rss: kib("VmRSS") * 1024, peak: kib("VmHWM") * 1024 };
  } catch {
    return { rss: 0, peak: 0 };
  }
}

/**
 * Memory of the browser's processes above their idle size, from the start of `work`: the peak so far (the sum of
 * each process's high-water mark, an upper bound as their peaks may fall apart) and what they hold now.
 */
async function memoryAbove(work: () => Promise<void>): Promise<{ peak: () => number; held: () => number }> {
  const idle = new Map<number, number>();
  for (const pid of browserTree()) {
    try {
      writeFileSync(`/proc/${String(pid)}/clear_refs`, "5");
    } catch {
      // Ended meanwhile.
    }
    idle.set(pid, status(pid).rss);
  }
  await work();
  const pids = () => new Set([...idle.keys(), ...browserTree()]);
  const above = (of: (pid: number) => number) => {
    let sum = 0;
    for (const pid of pids()) sum += Math.max(0, of(pid) - (idle.get(pid) ?? 0));
    return sum;
  };
  return { peak: () => above((pid) => status(pid).peak), held: () => above((pid) => status(pid).rss) };
}

function cpuTicks(): number {
  let ticks = 0;
  for (const pid of browserTree()) {
    try {
      const text = readFileSync(`/proc/${String(pid)}/stat`, "utf8");
      const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Ended meanwhile.
    }
  }
  return ticks;
}

/** The browser's processor use over `seconds`, in cores. */
async function cores(seconds: number): Promise<number> {
  const from = cpuTicks();
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  return (cpuTicks() - from) / TICKS / ((performance.now() - started) / 1000);
}

// --- Media ---

async function ffmpeg(args: readonly string[]): Promise<void> {
  await execFileAsync("ffmpeg", ["-nostdin", "-v", "error", "-y", ...args]);
}

interface Media {
  readonly bigVideo: string;
  readonly photo12: string;
  readonly photo108: string;
  readonly nine: readonly string[];
}

/** Only what the chosen rows use is made: the 1 GB video and the 108 MP photo take a while. */
async function makeMedia(dir: string, rows: Set<string>): Promise<Media> {
  const bigVideo = join(dir, "eight minutes.mp4");
  const photo12 = join(dir, "photo 12 MP.jpg");
  const photo108 = join(dir, "photo 108 MP.jpg");
  const nine = Array.from({ length: 9 }, (_, i) => join(dir, `picture ${String(i + 1)}.jpg`));
  if (rows.has("video")) await makeVideo(dir, bigVideo);
  if (rows.has("photos")) {
    await writeFile(photo12, await photoJpeg(4000, 3000, { seed: 2 }));
    await writeFile(photo108, await photoJpeg(12_000, 9_000, { seed: 3 }));
    for (const [i, path] of nine.entries())
      await writeFile(path, await photoJpeg(4000, 3000, { seed: 10 + i }));
  }
  return { bigVideo, photo12, photo108, nine };
}

async function makeVideo(dir: string, bigVideo: string): Promise<void> {
  const scene = join(dir, "scene.jpg");
  await writeFile(scene, await photoJpeg(2880, 1620));
  const segment = join(dir, "segment.mp4");
  await ffmpeg([
    ...["-loop", "1", "-framerate", "30", "-i", scene, "-t", "10"],
    ...["-vf", "crop=1920:1080:x='t*90':y='t*50',noise=alls=6:allf=t,format=yuv420p"],
    // As phones write it: CABAC, B-frames, a steady 17 Mbit/s.
    ...[
      "-c:v",
      "libx264",
      "-preset",
      "veryfast",
      "-profile:v",
      "high",
      "-b:v",
      "17M",
      "-maxrate",
      "17M",
      "-bufsize",
      "34M",
    ],
    segment,
  ]);
  await ffmpeg(["-stream_loop", "47", "-i", segment, "-c", "copy", bigVideo]);
}

/** sharp's decode and Lanczos scaling to 360 × 360 of each file, one after another: the native reference. */
async function sharpPrepare(paths: readonly string[]): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const started = performance.now();
    for (const path of paths) {
      await sharp(path, { limitInputPixels: false }).resize(360, 360, { fit: "cover" }).jpeg().toBuffer();
    }
    if (i > 0) times.push((performance.now() - started) / 1000);
  }
  return median(times);
}

// --- Screens ---

async function openScreen(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name, exact: true }).click();
  await page.getByRole("heading", { name, exact: true }).waitFor();
}

async function leaveScreen(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("heading", { name, exact: true }).waitFor({ state: "detached" });
}

async function choose(page: Page, button: string, files: string | readonly string[]): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: button }).click(),
  ]);
  await chooser.setFiles(typeof files === "string" ? files : [...files]);
}

/** The preview has played on past its first half second. */
async function previewPlaying(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>(".gif-page__video-element");
      return video !== null && !video.paused && video.currentTime > 0.5;
    },
    undefined,
    { timeout: 300_000, polling: 50 },
  );
}

function previewPaused(page: Page): Promise<boolean> {
  return page.evaluate(
    () => document.querySelector<HTMLVideoElement>(".gif-page__video-element")?.paused ?? false,
  );
}

/** Seconds from the pick to the single-picture screen showing the prepared picture; the crop confirmed at once. */
interface Prepared {
  /** From the pick to the screen ready. */
  readonly seconds: number;
  /** From the pick to the send estimate shown. */
  readonly estimate: number;
}

async function singlePicture(page: Page, photo: string): Promise<Prepared> {
  await openScreen(page, "Single Image Display");
  const started = performance.now();
  await choose(page, "Choose from album", photo);
  const crop = page.getByRole("dialog", { name: "Crop the picture" });
  await crop.locator("img").first().waitFor();
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>(".crop-view img");
    return img !== null && img.complete && img.naturalWidth > 0;
  });
  await crop.getByRole("button", { name: "Confirm" }).click();
  await page.locator(".large-image-display__picture").waitFor({ timeout: 120_000 });
  const seconds = (performance.now() - started) / 1000;
  await page.getByTestId("send-estimate").filter({ hasText: /\d/ }).waitFor({ timeout: 120_000 });
  const estimate = (performance.now() - started) / 1000;
  await leaveScreen(page, "Single Image Display");
  return { seconds, estimate };
}

async function slideshow(
  page: Page,
  pictures: readonly string[],
): Promise<{ seconds: number; estimate: number }> {
  const title = "Multi-Image Slideshow";
  await openScreen(page, title);
  const started = performance.now();
  await choose(page, "Add a picture", pictures);
  await page.waitForFunction(
    (count) => {
      const shown = [...document.querySelectorAll<HTMLImageElement>(".multi-page__thumb-picture")];
      return shown.length === count && shown.every((img) => img.complete && img.naturalWidth > 0);
    },
    pictures.length,
    { timeout: 300_000, polling: 50 },
  );
  const seconds = (performance.now() - started) / 1000;
  await page.getByTestId("send-estimate").filter({ hasText: /\d/ }).waitFor({ timeout: 120_000 });
  const estimate = (performance.now() - started) / 1000;
  await leaveScreen(page, title);
  return { seconds, estimate };
}

/** Marks, on the page's clock, the tap, the clip made, the upload dialog, and the first packet's progress. */
async function watchUpload(page: Page): Promise<void> {
  await page.evaluate(() => {
    const marks: Record<string, number> = {};
    window.uploadMarks = marks;
    // No named functions in here: the bench's compiler would wrap them in a helper the page lacks.
    // The only tap from here on is Upload's.
    document.addEventListener("click", () => (marks["tap"] ??= performance.now()), {
      capture: true,
      once: true,
    });
    const observer = new MutationObserver(() => {
      if (marks["tap"] === undefined) return;
      if (document.querySelector(".gif-loading-dialog")) marks["loading"] ??= performance.now();
      else if (marks["loading"] !== undefined) marks["clip"] ??= performance.now();
      if (document.querySelector(".upload-dialog")) marks["dialog"] ??= performance.now();
      const fill = document.querySelector<HTMLElement>(".upload-dialog__bar-fill");
      if (fill) marks["bar"] ??= performance.now();
      const scale = /scaleX\(([\d.e-]+)\)/.exec(fill?.style.transform ?? "")?.[1];
      if (scale !== undefined && Number(scale) > 0) {
        marks["firstPacket"] ??= performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

interface Upload {
  readonly first: number;
  readonly clip: number;
  readonly dialogOpenCores: number;
  readonly heldDuringDialog: boolean;
}

async function uploadFromVideoScreen(page: Page, measureDialog: boolean): Promise<Upload> {
  await watchUpload(page);
  await page.getByRole("button", { name: "Upload", exact: true }).click();
  await page.waitForFunction(() => window.uploadMarks?.["firstPacket"] !== undefined, undefined, {
    timeout: 300_000,
    polling: 20,
  });
  const marks = (await page.evaluate(() => window.uploadMarks)) ?? {};
  const since = (name: string) => ((marks[name] ?? NaN) - (marks["tap"] ?? NaN)) / 1000;
  // The transfer goes on, paced by the link: the dialog sits open with nothing for the preview to do.
  const heldDuringDialog = await previewPaused(page);
  const dialogOpenCores = measureDialog ? await cores(3) : NaN;
  const dialog = page.getByRole("dialog", { name: "Upload" });
  await dialog.waitFor({ state: "detached", timeout: 600_000 });
  await previewPlaying(page);
  return { first: since("firstPacket"), clip: since("clip"), dialogOpenCores, heldDuringDialog };
}

async function sourceDecode(video: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const started = performance.now();
    await ffmpeg(["-t", "9", "-i", video, "-f", "null", "-"]);
    if (i > 0) times.push((performance.now() - started) / 1000);
  }
  return median(times);
}

const verdict = (met: boolean) => (met ? "goal met" : "goal missed");

async function launch(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    locale: "en-US",
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/** The rows named after "screens" on the command line (`video`, `photos`), or both. */
function chosenRows(): Set<string> {
  const named = process.argv.slice(3);
  const unknown = named.filter((name) => name !== "video" && name !== "photos");
  if (unknown.length > 0) throw new Error(`unknown rows ${unknown.join(", ")}; rows: video, photos`);
  return new Set(named.length === 0 ? ["video", "photos"] : named);
}

async function videoRows(page: Page, media: Media, homeCores: number): Promise<void> {
  const bigSize = (await stat(media.bigVideo)).size;
  await openScreen(page, "Video");
  const picking = await memoryAbove(async () => {
    await choose(page, "Choose a video", media.bigVideo);
    await previewPlaying(page);
  });
  await new Promise((resolve) => setTimeout(resolve, 5000));
  const held = picking.held();
  const peak = picking.peak();
  out(
    `| Picks a ${(bigSize / MB).toFixed(0)} MB, 8-minute 1080p video on the video screen | ` +
      `${(peak / MB).toFixed(0)} MB peak above idle, ${(held / MB).toFixed(0)} MB held 5 s later | ` +
      `the file: ${(bigSize / MB).toFixed(0)} MB | < 300 MB: ${verdict(peak < 300 * MB)} |`,
  );
  const playingCores = await cores(5);
  out(
    `| Sits on the video screen, the 1080p preview playing | ${playingCores.toFixed(2)} cores | ` +
      `the home screen idle: ${homeCores.toFixed(2)} cores | (it plays, as it should) |`,
  );

  const decode = await sourceDecode(media.bigVideo);
  const uploads: Upload[] = [];
  for (let i = 0; i <= RUNS; i++) {
    // The first run warms the encoder and the link.
    const upload = await uploadFromVideoScreen(page, i === RUNS);
    if (i > 0) uploads.push(upload);
  }
  const first = median(uploads.map((upload) => upload.first));
  const clip = median(uploads.map((upload) => upload.clip));
  const last = uploads.at(-1);
  out(
    `| The upload dialog open over the video screen, the transfer paced | ${last?.dialogOpenCores.toFixed(2) ?? "?"} cores, ` +
      `preview ${last?.heldDuringDialog === true ? "paused" : "PLAYING"} | the home screen idle: ${homeCores.toFixed(2)} cores | ` +
      `~0, paused: ${verdict(last?.heldDuringDialog === true)} |`,
  );
  out(
    `| Taps Upload on a 9 s clip of that video → first packet | ${first.toFixed(2)} s (the clip made at ` +
      `${clip.toFixed(2)} s) | native ffmpeg's decode of the 9 s: ${decode.toFixed(2)} s | < 1.5 s: ${verdict(first < 1.5)} |`,
  );
  await leaveScreen(page, "Video");
}

function photoRow(name: string, made: Prepared, reference: number, goal: number): void {
  out(
    `| ${name} → screen ready | ${made.seconds.toFixed(2)} s (the send estimate at ${made.estimate.toFixed(2)} s) | ` +
      `sharp's decode and scale: ${reference.toFixed(2)} s | < ${String(goal)} s: ${verdict(made.seconds < goal)} |`,
  );
}

async function medianPrepared(prepare: () => Promise<Prepared>): Promise<Prepared> {
  const runs: Prepared[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const made = await prepare();
    // The first run is the warm-up: workers started, codecs compiled.
    if (i > 0) runs.push(made);
  }
  return {
    seconds: median(runs.map((made) => made.seconds)),
    estimate: median(runs.map((made) => made.estimate)),
  };
}

async function photoRows(page: Page, media: Media): Promise<void> {
  photoRow(
    "Picks a 12 MP photo",
    await medianPrepared(() => singlePicture(page, media.photo12)),
    await sharpPrepare([media.photo12]),
    1,
  );
  let photo108: Prepared = { seconds: NaN, estimate: NaN };
  const memory = await memoryAbove(async () => {
    photo108 = await medianPrepared(() => singlePicture(page, media.photo108));
  });
  photoRow("Picks a 108 MP photo", photo108, await sharpPrepare([media.photo108]), 2);
  out(
    `| A 108 MP photo's prepare: memory | ${(memory.peak() / MB).toFixed(0)} MB peak above idle | ` +
      `the decoded picture: ${((12_000 * 9_000 * 4) / MB).toFixed(0)} MB | < 600 MB: ${verdict(memory.peak() < 600 * MB)} |`,
  );
  photoRow(
    "Picks nine 12 MP photos for a slideshow",
    await medianPrepared(() => slideshow(page, media.nine)),
    await sharpPrepare(media.nine),
    3,
  );
}

export async function run(): Promise<void> {
  const rows = chosenRows();
  const base = await mkdtemp(join(tmpdir(), "lumetta-screens-bench-"));
  try {
    const media = await makeMedia(base, rows);
    const served = await serve();
    const browser = await launch(join(base, "profile"));
    try {
      const page = browser.pages()[0] ?? (await browser.newPage());
      await page.goto(served.baseUrl);
      await page.getByRole("button", { name: "Video", exact: true }).waitFor();
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const homeCores = await cores(5);
      out(
        `Medians of ${String(RUNS)} runs after a warm-up (memory: the peak over them); headless Chromium at ` +
          `${String(phoneViewport.width)} × ${String(phoneViewport.height)}, the simulated badge; references ` +
          "measured in the same run. The machine is shared: figures are noisy.",
      );
      out("| What the user does | Figure | Reference | Goal |");
      out("|---|---|---|---|");
      if (rows.has("video")) await videoRows(page, media, homeCores);
      if (rows.has("photos")) await photoRows(page, media);
    } finally {
      await browser.close();
      await served.close();
    }
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}
