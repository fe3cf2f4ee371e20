// Media files on disk for the browser's file chooser, made once per test process: a camera-sized photo, distinct
// pictures for a slideshow, a short phone-like video, a video that changes colour each second and a small GIF.
import { rmSync } from "node:fs";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createNodeFFmpegRunner } from "../../src/platform/ffmpeg/node_ffmpeg_runner";
import { joinPath } from "../../src/platform/file_system/file_system";
import { NodeFileSystem } from "../../src/platform/file_system/node_file_system";
import { photoJpeg, solidPng } from "../../test/fixtures/make_image_fixtures";
import { gifBytes, makeColourStepClip, makeTestClip } from "../../test/fixtures/make_media_fixtures";

export interface E2eMedia {
  /** A 1200 × 900 JPEG photo. */
  readonly photo: string;
  /** 600 × 600 PNGs of one colour each: red, green, blue. */
  readonly pictures: readonly string[];
  /** 4 s of FFmpeg's test pattern, 320 × 240 H.264 in MP4. */
  readonly video: string;
  /** 6 s, one colour a second (COLOUR_STEPS), 320 × 240 H.264 in MP4 at 25 per second. */
  readonly colourSteps: string;
  /** 16 × 16, six frames of 100 ms. */
  readonly gif: string;
}

let made: Promise<E2eMedia> | undefined;

async function make(): Promise<E2eMedia> {
  const dir = await mkdtemp(join(tmpdir(), "lumetta-e2e-media-"));
  process.once("exit", () => {
    rmSync(dir, { recursive: true, force: true });
  });
  const photo = join(dir, "photo.jpg");
  await writeFile(photo, await photoJpeg(1200, 900));
  const colours = [
    ["red", [220, 40, 40, 255]],
    ["green", [40, 180, 60, 255]],
    ["blue", [40, 70, 220, 255]],
  ] as const;
  const pictures: string[] = [];
  for (const [name, rgba] of colours) {
    const path = join(dir, `${name}.png`);
    await writeFile(path, await solidPng(600, 600, rgba));
    pictures.push(path);
  }
  const gif = join(dir, "ten per second.gif");
  await writeFile(gif, gifBytes([10, 10, 10, 10, 10, 10]));
  const fileSystem = await NodeFileSystem.create(join(dir, "ffmpeg"));
  const video = await makeTestClip(
    createNodeFFmpegRunner(fileSystem),
    joinPath(fileSystem.roots.temporary, "clip.mp4"),
    { seconds: 4, width: 320, height: 240 },
  );
  const colourSteps = await makeColourStepClip(
    createNodeFFmpegRunner(fileSystem),
    joinPath(fileSystem.roots.temporary, "a colour a second.mp4"),
    { width: 320, height: 240 },
  );
  return { photo, pictures, video, colourSteps, gif };
}

/** The files, made on first use. */
export function e2eMedia(): Promise<E2eMedia> {
  made ??= make();
  return made;
}
