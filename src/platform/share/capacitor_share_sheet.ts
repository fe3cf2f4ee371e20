import { Share, type ShareOptions, type ShareResult } from "@capacitor/share";
import { type FileSystem, joinPath } from "../file_system/file_system";
import type { ShareableFile, ShareOutcome } from "./shareable_file";
import type { ShareSheet } from "./share_sheet";

/** The folder of the cache that holds the file last handed to the share sheet. */
export const SHARE_OUT_DIR = "share_out";

/** The part of the Share plugin used here, so tests can stand in for it. */
export interface SharePluginCalls {
  share(options: ShareOptions): Promise<ShareResult>;
}

// What the plugin rejects with when the user closes the sheet without choosing an app.
const CANCELLED = /cancel/i;

function messageOf(error: unknown): string {
  if (typeof error === "object" && error !== null && "message" in error) return String(error.message);
  return String(error);
}

/** A `file://` address of an absolute path, each name escaped. */
export function fileUri(path: string): string {
  return "file://" + path.split("/").map(encodeURIComponent).join("/");
}

/**
 * The Android share sheet: the file is written into the app's cache (through the file system's chunked writes,
 * never one base64 text) and handed over by its address, which the plugin turns into a content URI of the app's
 * FileProvider. Each share replaces the file of the one before: the app that received that one may still be
 * reading it when the sheet has closed, so it is not removed any sooner.
 */
export class CapacitorShareSheet implements ShareSheet {
  constructor(
    private readonly files: FileSystem,
    private readonly plugin: SharePluginCalls = Share,
  ) {}

  async share(file: ShareableFile, title?: string): Promise<ShareOutcome> {
    const dir = joinPath(this.files.roots.temporary, SHARE_OUT_DIR);
    await this.files.mkdir(dir);
    await this.removeEarlier(dir, file.name);
    const path = joinPath(dir, file.name);
    await this.files.writeFile(path, file.bytes);
    try {
      await this.plugin.share({
        files: [fileUri(path)],
        ...(title === undefined ? {} : { dialogTitle: title }),
      });
      return "shared";
    } catch (error) {
      if (CANCELLED.test(messageOf(error))) return "cancelled";
      throw error instanceof Error ? error : new Error(messageOf(error));
    }
  }

  // A file that cannot be removed now is tried again at the next share; this one goes ahead regardless.
  private async removeEarlier(dir: string, keep: string): Promise<void> {
    for (const name of await this.files.list(dir).catch(() => [])) {
      if (name === keep) continue;
      await this.files.delete(joinPath(dir, name), { recursive: true }).catch(() => undefined);
    }
  }
}
