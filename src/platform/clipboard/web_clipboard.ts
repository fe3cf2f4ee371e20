import type { Clipboard } from "./clipboard";

/** The browser's asynchronous clipboard; it needs a secure page and, in most browsers, a user gesture. */
export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}
