/** A file handed to other apps: its name and type tell them the format. */
export interface ShareableFile {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/** How a share ended: handed to the system's share sheet, cancelled there, or saved as a download instead. */
export type ShareOutcome = "shared" | "cancelled" | "downloaded";
