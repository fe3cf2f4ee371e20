import type { Clipboard } from "./clipboard";

/** For Node and tests: keeps what was copied, newest last. */
export class RecordingClipboard implements Clipboard {
  readonly copied: string[] = [];

  writeText(text: string): Promise<void> {
    this.copied.push(text);
    return Promise.resolve();
  }
}
