// Each send's own working folder: its copy of the media, the encoder's picture, frames and payload, the clip's
// WebP. Two sends, or a send beside a screen's preview, never share a file.
import { logger } from "../log";
import { basename, joinPath, type FileSystem } from "../platform/file_system/file_system";

/** The folder, under the temporary directory, that holds one folder per send under way. */
export const SENDS_DIR_NAME = "sends";
/** A folder this old belongs to no send still running: one stopped by a crash, left for the next send to remove. */
export const STALE_FOLDER_MS = 24 * 60 * 60 * 1000;
/** Bigger media (a long WebM handed to the terminal) is read where it lies rather than copied. */
export const MAX_STAGED_BYTES = 64 * 1024 * 1024;

export interface SendWorkspace {
  /** A new, empty folder of one send's own. */
  open(): Promise<string>;
  /** The send's own copy of its media in that folder, or the media's own path where a copy is not worth it. */
  stage(path: string, dir: string): Promise<string>;
  /** Removes the folder and all in it; a failure is logged only. */
  close(dir: string): Promise<void>;
}

let opened = 0;

/** Other windows' sends may be running beside this one: only folders a day old go. */
async function removeStale(files: FileSystem, sends: string, now: number): Promise<void> {
  try {
    for (const name of await files.list(sends)) {
      const made = Number.parseInt(name.split("-")[0] ?? "", 36);
      if (Number.isFinite(made) && now - made > STALE_FOLDER_MS)
        await files.delete(joinPath(sends, name), { recursive: true });
    }
  } catch (error) {
    logger().warning(`send: cannot tidy ${sends}: ${String(error)}`);
  }
}

/** One folder per send under `root`/sends, named so that the app's other windows never pick the same. */
export function folderWorkspace(files: FileSystem, root: string = files.roots.temporary): SendWorkspace {
  return {
    async open() {
      opened++;
      const now = Date.now();
      const name = `${now.toString(36)}-${opened.toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
      const dir = joinPath(root, SENDS_DIR_NAME, name);
      await files.mkdir(dir);
      await removeStale(files, joinPath(root, SENDS_DIR_NAME), now);
      return dir;
    },
    async stage(path, dir) {
      if ((await files.size(path)) > MAX_STAGED_BYTES) return path;
      const dot = basename(path).lastIndexOf(".");
      const target = joinPath(dir, "source" + (dot > 0 ? basename(path).slice(dot) : ""));
      await files.copy(path, target);
      return target;
    },
    async close(dir) {
      try {
        await files.delete(dir, { recursive: true });
      } catch (error) {
        logger().warning(`send: cannot remove ${dir}: ${String(error)}`);
      }
    },
  };
}
