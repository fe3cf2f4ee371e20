// A GIF's own timing through the clip and its WebP, on the system's FFmpeg and on the WebAssembly FFmpeg: each
// picture is encoded once for all its time, and the last one lasts its own time up to the clip's end. The GIFs are
// fine noise, so a picture encoded again for each tick it lasts would not merge in the WebP.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { detailedGifBytes } from "../../test/fixtures/make_media_fixtures";
import {
  hasFfprobe,
  hasWebpmux,
  nativeVideoInfo,
  onDisk,
  sharpWebpInfo,
  webpmuxInfo,
} from "../../test/support/media_readers";
import { captureLog } from "../../test/support/test_platform";
import type { FFmpegRunner } from "../platform/ffmpeg/ffmpeg_runner";
import { NativeFFmpegRunner } from "../platform/ffmpeg/node_native_ffmpeg_runner";
import { createNodeFFmpegRunner } from "../platform/ffmpeg/node_ffmpeg_runner";
import { joinPath } from "../platform/file_system/file_system";
import { type Platform, setPlatform } from "../platform/platform";
import { createNodePlatform } from "../platform/runtime/node";
import { serviceRegistry } from "../service_registry";
import { convertMediaToWebm, webmToWebp } from "./ffmpeg_recipes";

const scratch = mkdtempSync(join(tmpdir(), "lumetta-gif-timing-"));
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

let base: Platform;
beforeAll(async () => {
  base = await createNodePlatform(scratch);
});

const repeat = (times: number, value: number): number[] => Array<number>(times).fill(value);

// Delays in hundredths of a second, as GIFs count them; 0 is shown for 100 ms.
const cases = [
  { name: "2 pictures a second", delays: repeat(10, 50), clipSeconds: 9, durationsMs: repeat(10, 500) },
  { name: "3 s, 1 s, 3 s, 1 s", delays: [300, 100, 300, 100], clipSeconds: 3, durationsMs: [3000] },
  {
    name: "3 s, 1 s, 3 s, 1 s",
    delays: [300, 100, 300, 100],
    clipSeconds: 7,
    durationsMs: [3000, 1000, 3000],
  },
  {
    name: "3 s, 1 s, 3 s, 1 s",
    delays: [300, 100, 300, 100],
    clipSeconds: 9,
    durationsMs: [3000, 1000, 3000, 1000],
  },
  { name: "one picture of 2 s", delays: [200], clipSeconds: 3, durationsMs: [2000] },
  // 20 ms and 70 ms fall between the 8-a-second ticks; the 2 s picture is one frame.
  { name: "20 ms, 70 ms, 0, 2 s", delays: [2, 7, 0, 200], clipSeconds: 3, durationsMs: [125, 125, 2000] },
  { name: "33 pictures a second", delays: repeat(30, 3), clipSeconds: 3, durationsMs: repeat(7, 125) },
  { name: "12 pictures of 1 s", delays: repeat(12, 100), clipSeconds: 9, durationsMs: repeat(9, 1000) },
  // A slow sequence written at 10 frames a second: each picture held by repeating it 5 times.
  {
    name: "4 pictures each repeated 5 times at 100 ms",
    delays: repeat(20, 10),
    pictures: [0, 1, 2, 3].flatMap((picture) => repeat(5, picture)),
    clipSeconds: 3,
    durationsMs: repeat(4, 500),
  },
];

const engines: { name: string; skip: boolean; runner: () => FFmpegRunner }[] = [
  { name: "the system's FFmpeg", skip: !hasFfprobe, runner: () => new NativeFFmpegRunner() },
  { name: "the WebAssembly FFmpeg", skip: false, runner: () => createNodeFFmpegRunner(base.fileSystem) },
];

describe.each(engines)("a GIF's timing on $name", ({ skip, runner }) => {
  it.skipIf(skip).each(cases)(
    "$name, a $clipSeconds s clip: frames of $durationsMs ms",
    async ({ delays, pictures, clipSeconds, durationsMs }) => {
      setPlatform({ ...base, ffmpeg: runner() });
      serviceRegistry.reset();
      const log = captureLog("info");
      const gif = joinPath(base.fileSystem.roots.documents, `${delays.join(" ")}.gif`);
      await base.fileSystem.writeFile(gif, detailedGifBytes(delays, undefined, pictures));
      const clip = await convertMediaToWebm({ gifPath: gif, clipSeconds });
      expect(clip, log.join("\n")).toBeDefined();
      const seconds = durationsMs.reduce((sum, ms) => sum + ms, 0) / 1000;
      const webm = await base.fileSystem.readFile(clip ?? "");
      if (hasFfprobe) {
        const info = nativeVideoInfo(onDisk(webm, "webm"));
        expect(info.frames).toBe(durationsMs.length);
        expect(info.seconds).toBeCloseTo(seconds, 3);
      }
      const webp = await base.fileSystem.readFile((await webmToWebp(clip ?? "")) ?? "");
      const expected = { width: 360, height: 360, loop: 0, durationsMs };
      expect(await sharpWebpInfo(webp)).toMatchObject(expected);
      if (hasWebpmux) expect(webpmuxInfo(onDisk(webp, "webp"))).toMatchObject(expected);
    },
    60_000,
  );
});
