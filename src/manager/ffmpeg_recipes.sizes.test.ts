// The clip recipe on sources of sizes where its scaling once fell short of 360 (a short side of 175, 322, 350,
// 351, 700, 1142 or 1400 scaled to 359) or its colour filter refused the size (odd sides), on the system's FFmpeg
// and on the WebAssembly FFmpeg the app runs. The browser's own codecs take the same table in e2e/ffmpeg.e2e.ts.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLIP_SIZES, makeSizedClip } from "../../test/fixtures/make_media_fixtures";
import { hasFfprobe, nativeVideoInfo, onDisk } from "../../test/support/media_readers";
import { captureLog } from "../../test/support/test_platform";
import type { FFmpegRunner } from "../platform/ffmpeg/ffmpeg_runner";
import { NativeFFmpegRunner } from "../platform/ffmpeg/node_native_ffmpeg_runner";
import { createNodeFFmpegRunner } from "../platform/ffmpeg/node_ffmpeg_runner";
import { joinPath } from "../platform/file_system/file_system";
import { type Platform, setPlatform } from "../platform/platform";
import { createNodePlatform } from "../platform/runtime/node";
import { serviceRegistry } from "../service_registry";
import { convertMediaToWebm } from "./ffmpeg_recipes";

/**
 * A real folder is needed because the system's FFmpeg reads and writes files on disk; each run
 * gets its own and removes it at the end.
 */
const scratch = mkdtempSync(join(tmpdir(), "lumetta-clip-sizes-"));
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

let base: Platform;
/**
 * Paths of the finished sources by size, such as "350x350", filled once and read by both engines'
 * tests.
 */
const sources = new Map<string, string>();

beforeAll(async () => {
  base = await createNodePlatform(scratch);
  // The engine that makes the sources need not be the one under test. Where ffprobe is missing,
  // the WebAssembly FFmpeg makes them.
  const maker = hasFfprobe ? new NativeFFmpegRunner() : createNodeFFmpegRunner(base.fileSystem);
  for (const [width, height] of CLIP_SIZES) {
    const name = `${String(width)}x${String(height)}`;
    sources.set(
      name,
      await makeSizedClip(maker, joinPath(base.fileSystem.roots.documents, name), {
        seconds: 0.5,
        width,
        height,
      }),
    );
  }
}, 120_000);

/**
 * The runners are made by functions because this table is read while tests are being collected,
 * before beforeAll has set base.
 */
const engines: { name: string; skip: boolean; runner: () => FFmpegRunner }[] = [
  { name: "the system's FFmpeg", skip: !hasFfprobe, runner: () => new NativeFFmpegRunner() },
  { name: "the WebAssembly FFmpeg", skip: false, runner: () => createNodeFFmpegRunner(base.fileSystem) },
];

describe.each(engines)("the clip recipe on $name", ({ skip, runner }) => {
  it.skipIf(skip).each(CLIP_SIZES.map(([width, height]) => ({ width, height })))(
    "makes a 360 × 360 clip of a $width × $height video",
    async ({ width, height }) => {
      // Just the FFmpeg runner is swapped; the file system stays the one that holds the sources.
      setPlatform({ ...base, ffmpeg: runner() });
      serviceRegistry.reset();
      const log = captureLog("info");
      const source = sources.get(`${String(width)}x${String(height)}`) ?? "";
      const made = await convertMediaToWebm({ videoPath: source, clipSeconds: 3 });
      // The captured log becomes the failure message, so a refused size shows FFmpeg's own words.
      expect(made, log.join("\n")).toBeDefined();
      const bytes = await base.fileSystem.readFile(made ?? "");
      if (!hasFfprobe) return;
      // The sources last 0.5 s, less than the 3 s asked for, so 0.5 × 8 = 4 frames are expected.
      expect(nativeVideoInfo(onDisk(bytes, "webm"))).toMatchObject({
        codec: "vp9",
        width: 360,
        height: 360,
        frames: 4,
      });
    },
    60_000,
  );
});
