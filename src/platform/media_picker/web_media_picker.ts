import { type FileSystem, joinPath } from "../file_system/file_system";
import { type ImageSource, type MediaPicker, type PickedImages, splitAtLimit } from "./media_picker";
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
  cancel(): void;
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
    return this.pickOne(source === "camera" ? "camera" : "album");
  }

  pickVideo(): Promise<string | undefined> {
    return this.pickOne("video");
  }

  private pickOne(kind: PickKind): Promise<string | undefined> {
    return this.pick<string | undefined>(kind, false, undefined, ([file]) =>
      file ? this.copy(file) : Promise.resolve(undefined),
    );
  }

  /** The chooser cannot be capped: the files past `limit` are not copied, only counted. */
  pickImages(limit: number): Promise<PickedImages> {
    const none: PickedImages = { paths: [], leftOut: 0 };
    return this.pick("album", true, none, async (files) => {
      const { kept, leftOut } = splitAtLimit(files, limit);
      const paths: string[] = [];
      // One at a time: a phone's gallery pictures are large.
      for (const file of kept) paths.push(await this.copy(file));
      return { paths, leftOut };
    });
  }

  private pick<T>(
    kind: PickKind,
    multiple: boolean,
    cancelled: T,
    take: (files: readonly File[]) => Promise<T>,
  ): Promise<T> {
    // A chooser left open (the user came back without answering in a browser that sends no cancel) is given up.
    this.open?.cancel();
    const settings = fileInputSettings(kind);
    const input = this.doc.createElement("input");
    input.type = "file";
    input.accept = settings.accept;
    input.multiple = multiple;
    if (settings.capture) input.setAttribute("capture", settings.capture);
    input.hidden = true;
    input.tabIndex = -1;
    input.setAttribute("aria-hidden", "true");
    // Outside any open modal dialog, so inert, yet Chromium still opens the chooser from it.
    this.doc.body.append(input);

    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const finish = (result: T) => {
        if (settled) return;
        settled = true;
        if (this.open === pick) this.open = undefined;
        input.remove();
        resolve(result);
      };
      const pick: OpenPick = {
        cancel: () => {
          finish(cancelled);
        },
      };
      this.open = pick;
      input.addEventListener("cancel", () => {
        pick.cancel();
      });
      input.addEventListener("change", () => {
        const files = [...(input.files ?? [])];
        if (files.length === 0) {
          pick.cancel();
          return;
        }
        if (this.open === pick) this.open = undefined;
        // From here the pick is answered: a later pick no longer cancels it.
        take(files).then(
          (result) => {
            finish(result);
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
