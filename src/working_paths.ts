import { logger } from "./log";
import { joinPath } from "./platform/file_system/file_system";
import { platform } from "./platform/platform";

// The app's fixed working files and folders.

/** Creates the directory and its missing parents; a failure is logged, never passed on. */
export async function makeDir(path: string): Promise<void> {
  const fileSystem = platform().fileSystem;
  try {
    if ((await fileSystem.stat(path))?.kind === "directory") return;
    await fileSystem.mkdir(path);
  } catch (error) {
    logger().warning(error);
  }
}

/** Asynchronous like every path operation; a missing platform rejects rather than throws. */
function pathOnly(path: () => string): Promise<string> {
  return Promise.resolve().then(path);
}

function temporary(...names: string[]): string {
  return joinPath(platform().fileSystem.roots.temporary, ...names);
}

async function directory(path: string): Promise<string> {
  await makeDir(path);
  return path;
}

/** Slideshow pictures. */
export async function getImageTempDirPath(): Promise<string> {
  return directory(temporary("temp_image_dir"));
}

/** PNG frames of an animation, always handed out empty. A failure while emptying is passed on. */
export async function getImageFramesDirPath(): Promise<string> {
  const path = temporary("temp_frames");
  const fileSystem = platform().fileSystem;
  if (!(await fileSystem.exists(path))) return directory(path);
  // Side by side: each deletion is a round trip on the web's file system.
  await Promise.all(
    (await fileSystem.list(path)).map((name) => fileSystem.delete(joinPath(path, name), { recursive: true })),
  );
  return path;
}

export function getTempAnimatedImagePath(): Promise<string> {
  return pathOnly(() => temporary("output.webp"));
}

export function getTempWebmPath(): Promise<string> {
  return pathOnly(() => temporary("output.webm"));
}

/** The badge payload; a leftover from an earlier run is deleted first. "" when that fails. */
export async function getTempBinFilePath(): Promise<string> {
  const path = temporary("output.bin");
  const fileSystem = platform().fileSystem;
  try {
    if (await fileSystem.exists(path)) await fileSystem.delete(path);
  } catch (error) {
    logger().error(error);
    return "";
  }
  return path;
}

/** The merged or circle-cut picture; no extension. */
export function getTempImageFilePath(): Promise<string> {
  return pathOnly(() => temporary("temp_image"));
}

/** The cropped circle; no extension. */
export function getTempCircleImageFilePath(): Promise<string> {
  return pathOnly(() => temporary("temp_circle_image"));
}

/** Copies of uploaded files, kept across starts. */
export async function getHistoryImagePath(): Promise<string> {
  return directory(joinPath(platform().fileSystem.roots.documents, "history"));
}

/** Files of the image download cache; the temporary directory may have been cleared, so it is made again. */
export async function getNetworkImageCacheDirPath(): Promise<string> {
  return directory(temporary("networkImageCache"));
}
