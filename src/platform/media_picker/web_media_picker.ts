import { type FileSystem, joinPath } from "../file_system/file_system";
import type { ImageSource, MediaPicker } from "./media_picker";
import { pickedFileName } from "./picked_file_name";

/** What one pick asks the browser for. */
export type PickKind = "album" | "camera" | "video";

export interface FileInputSettings {
  readonly accept: string;
  /** Mobile browsers open the rear camera for this; desktop ones show the file chooser as usual. */
  readonly capture?: "environment";
}

export function fileInputSettings(kind: PickKind): FileInputSettings {
  switch (kind) {
    case "album":
      return { accept: "image/*" };
    case "camera":
      return { accept: "image/*", capture: "environment" };
    case "video":
      return { accept: "video/*" };
  }
}

interface OpenPick {
  finish(path: string | undefined): void;
}

/**
 * The browser's file chooser through a hidden `<input type="file">`, one per pick. Mobile browsers offer the
 * camera and the gallery from it; the chosen file is copied into the temporary directory.
 *
 * The input's click() runs before the first await, so a pick started from a tap keeps the tap's user
 * activation, without which the browser shows no chooser.
 */
export class WebMediaPicker implements MediaPicker {
  private open: OpenPick | undefined;

  constructor(
    private readonly fileSystem: FileSystem,
    private readonly doc: Document = document,
  ) {}

  pickImage(source: ImageSource): Promise<string | undefined> {
    return this.pick(source === "camera" ? "camera" : "album");
  }

  pickVideo(): Promise<string | undefined> {
    return this.pick("video");
  }

  private pick(kind: PickKind): Promise<string | undefined> {
    // A chooser left open (the user came back without answering in a browser that sends no cancel) is given up.
    this.open?.finish(undefined);
    const settings = fileInputSettings(kind);
    const input = this.doc.createElement("input");
    input.type = "file";
    input.accept = settings.accept;
    if (settings.capture) input.setAttribute("capture", settings.capture);
    input.hidden = true;
    input.tabIndex = -1;
    input.setAttribute("aria-hidden", "true");
    // Outside any open modal dialog, so inert, yet Chromium still opens the chooser from it.
    this.doc.body.append(input);

    return new Promise<string | undefined>((resolve, reject) => {
      let settled = false;
      const pick: OpenPick = {
        finish: (path) => {
          if (settled) return;
          settled = true;
          if (this.open === pick) this.open = undefined;
          input.remove();
          resolve(path);
        },
      };
      this.open = pick;
      input.addEventListener("cancel", () => {
        pick.finish(undefined);
      });
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        if (!file) {
          pick.finish(undefined);
          return;
        }
        if (this.open === pick) this.open = undefined;
        // From here the pick is answered: a later pick no longer cancels it.
        this.copy(file).then(
          (path) => {
            pick.finish(path);
          },
          (error: unknown) => {
            settled = true;
            input.remove();
            reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
      });
      input.click();
    });
  }

  private async copy(file: File): Promise<string> {
    const path = joinPath(this.fileSystem.roots.temporary, pickedFileName(file.name, file.type));
    // Streamed: a long phone video would not fit in memory as one buffer.
    await this.fileSystem.writeFile(path, file);
    return path;
  }
}
