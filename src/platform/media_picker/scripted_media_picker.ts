import { type FileSystem, joinPath } from "../file_system/file_system";
import type { ImageSource, MediaPicker } from "./media_picker";

/** What the user does at the next pick: chooses a file with these bytes (and name), or cancels. */
export type ScriptedPick =
  { readonly kind: "file"; readonly bytes: Uint8Array; readonly name: string } | { readonly kind: "cancel" };

export interface PickRequest {
  readonly what: "image" | "video";
  readonly source: ImageSource;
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

  cancel(): this {
    return this.answer({ kind: "cancel" });
  }

  pickImage(source: ImageSource): Promise<string | undefined> {
    return this.pick({ what: "image", source });
  }

  pickVideo(): Promise<string | undefined> {
    return this.pick({ what: "video", source: "album" });
  }

  private async pick(request: PickRequest): Promise<string | undefined> {
    this.requests.push(request);
    const next = this.queue.shift();
    if (!next || next.kind === "cancel") return undefined;
    this.counter++;
    const path = joinPath(this.fileSystem.roots.temporary, `picked_${String(this.counter)}_${next.name}`);
    await this.fileSystem.writeFile(path, next.bytes);
    return path;
  }
}
