import { Clipboard as CapacitorClipboardPlugin } from "@capacitor/clipboard";
import type { Clipboard } from "./clipboard";

/** Android's clipboard through the Capacitor plugin (the web view's own API wants focus and a gesture). */
export class CapacitorClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await CapacitorClipboardPlugin.write({ string: text });
  }
}
