import type { ShareableFile, ShareOutcome } from "./shareable_file";

/** The system's way to hand a file to other apps. */
export interface ShareSheet {
  /**
   * Shows the sheet with the file; `title` heads it where the platform shows one. Settles once the user chose or
   * cancelled; rejects when the file could not be handed over.
   */
  share(file: ShareableFile, title?: string): Promise<ShareOutcome>;
}
