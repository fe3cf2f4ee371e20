// A phone camera's largest photos made into the badge's still payload: peak memory above the idle process.
// Goal: under 600 MB for a 108-megapixel JPEG. The photos (photo-like scenes, not flat colour) are made by a
// separate process, so this one starts idle. The same photo on the app's own screen is a row of the screens bench.
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { compressImageToCircle } from "../src/controller/file_controller";
import { Logger } from "../src/log";
import { centredSquareCropPresenter, cropToFile, cropViewSettings } from "../src/manager/image_crop";
import { setPlatform } from "../src/platform/platform";
import { createNodePlatform } from "../src/platform/runtime/node";
import { serviceRegistry } from "../src/service_registry";

/**
 * Decimal megabytes, used for both the goal and the printed figures, so the table can be compared
 * with the 600 directly.
 */
const MB = 1_000_000;
const GOAL_BYTES = 600 * MB;

/** A photo-like scene (colour fields, edges, texture, sensor noise) as a JPEG, made in a process of its own. */
function makePhoto(path: string, width: number, height: number): void {
  const fixtures = new URL("../test/fixtures/make_image_fixtures.ts", import.meta.url).href;
  const script = `import(${JSON.stringify(fixtures)}).then(async ({ photoJpeg }) =>
    (await import("node:fs")).writeFileSync(${JSON.stringify(path)}, await photoJpeg(${String(width)}, ${String(height)})))`;
  const tsx = fileURLToPath(new URL("../node_modules/tsx/dist/cli.mjs", import.meta.url));
  execFileSync(process.execPath, [tsx, "-e", script], { stdio: "inherit" });
}

/** Resident memory sampled every 2 ms while the work runs; the peak above the start. */
async function peakAbove(work: () => Promise<unknown>): Promise<number> {
  const start = process.memoryUsage.rss();
  let peak = start;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 2);
  try {
    await work();
    // One last reading catches growth since the latest tick. Starting at 90 MB, peaking at 400 and
    // ending at 250 gives 310 MB; the result can't be negative, because peak begins at start.
    return Math.max(peak, process.memoryUsage.rss()) - start;
  } finally {
    // Also needed when the work rejects: a running interval would keep the process alive.
    clearInterval(timer);
  }
}

export async function run(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), "lumetta-photo-bench-"));
  try {
    const platform = await createNodePlatform(base);
    setPlatform(platform);
    serviceRegistry.register(Logger, new Logger([]));
    const rows: string[] = [];
    // Both photos are measured in the same process, so the second starts from whatever the first
    // left resident. The photo with the goal therefore comes first.
    for (const [name, width, height] of [
      ["108 MP JPEG", 12_000, 9_000],
      ["200 MP JPEG", 16_320, 12_240],
    ] as const) {
      const photo = join(platform.fileSystem.roots.temporary, `${String(width)}.jpg`);
      makePhoto(photo, width, height);
      const started = performance.now();
      // Runs the steps in the app's order: choose the area, cut it to a file, then make the
      // payload from that file.
      const peak = await peakAbove(async () => {
        const area = await centredSquareCropPresenter.present(photo, cropViewSettings());
        if (!area) throw new Error("no area");
        await compressImageToCircle(await cropToFile(photo, area));
      });
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      // Only the 108 MP row is judged, and exactly 600 MB would miss; the other row leaves its
      // verdict cell empty.
      const verdict = name.startsWith("108")
        ? (peak < GOAL_BYTES ? "meets" : "MISSES") + " the 600 MB goal"
        : "";
      rows.push(`| ${name} → still payload | ${(peak / MB).toFixed(0)} MB | ${seconds} s | ${verdict} |`);
    }
    process.stdout.write(
      ["| Photo | Peak memory above idle | Time | |", "|---|---|---|---|", ...rows].join("\n") + "\n",
    );
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}
