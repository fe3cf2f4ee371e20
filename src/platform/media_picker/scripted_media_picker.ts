import { type FileSystem, joinPath } from "../file_system/file_system";
import { type ImageSource, type MediaPicker, type PickedImages, splitAtLimit } from "./media_picker";

export interface ScriptedFile {
  readonly bytes: Uint8Array;
  readonly name: string;
}

/** What the user does at the next pick: chooses a file (or, where several may be chosen, files), or cancels. */
export type ScriptedPick =
  | ({ readonly kind: "file" } & ScriptedFile)
  | { readonly kind: "files"; readonly files: readonly ScriptedFile[] }
  | { readonly kind: "cancel" };

export interface PickRequest {
  readonly what: "image" | "images" | "video";
  readonly source: ImageSource;
  /** For several pictures: the most the picker was asked for. */
  readonly limit?: number;
}

/**
 * For Node and tests: each pick takes the next scripted answer and writes the chosen bytes into the temporary
 * directory, as the real pickers do. With nothing scripted a pick is a cancel.
 */
export class ScriptedMediaPicker implements MediaPicker {
  readonly requests: PickRequest[] = [];
  private readonly queue: ScriptedPick[] = [];
  private counter = 0;

  constructor(private readonly fileSystem: FileSystem) {}

  /** Queues the next answers. */
  answer(...picks: ScriptedPick[]): this {
    this.queue.push(...picks);
    return this;
  }

  choose(bytes: Uint8Array, name: string): this {
    return this.answer({ kind: "file", bytes, name });
  }

  /** Several files in one go, as a browser's chooser gives them: the picker's limit is not enforced by the user. */
  chooseMany(files: readonly ScriptedFile[]): this {
    return this.answer({ kind: "files", files });
  }

  cancel(): this {
    return this.answer({ kind: "cancel" });
  }

  pickImage(source: ImageSource): Promise<string | undefined> {
    return this.pick({ what: "image", source });
  }

  pickVideo(): Promise<string | undefined> {
    return this.pick({ what: "video", source: "album" });
  }

  /** Like the browser's chooser: the files past `limit` are left out and counted. */
  async pickImages(limit: number): Promise<PickedImages> {
    this.requests.push({ what: "images", source: "album", limit });
    const next = this.queue.shift();
    const chosen = next?.kind === "files" ? next.files : next?.kind === "file" ? [next] : [];
    const { kept, leftOut } = splitAtLimit(chosen, limit);
    const paths: string[] = [];
    for (const file of kept) paths.push(await this.write(file));
    return { paths, leftOut };
  }

  private async pick(request: PickRequest): Promise<string | undefined> {
    this.requests.push(request);
    const next = this.queue.shift();
    if (!next || next.kind === "cancel") return undefined;
    const file = next.kind === "files" ? next.files[0] : next;
    return file === undefined ? undefined : this.write(file);
  }

  private async write(file: ScriptedFile): Promise<string> {
    this.counter++;
    const path = joinPath(this.fileSystem.roots.temporary, `picked_${String(this.counter)}_${file.name}`);
    await this.fileSystem.writeFile(path, file.bytes);
    return path;
  }
}
