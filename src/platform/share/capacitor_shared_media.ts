import { type PluginListenerHandle, registerPlugin } from "@capacitor/core";
import { type WorkingRoots, resolveInRoots } from "../file_system/file_system";
import type { SharedFile, SharedMediaSource } from "./shared_media_source";

/** What the app's own ShareTargetPlugin (android/…/ShareTargetPlugin.java) sends for each share intent. */
export interface ShareReceivedEvent {
  readonly files: readonly { readonly path: string; readonly mimeType: string }[];
}

export interface ShareTargetPlugin {
  addListener(
    event: "shareReceived",
    listener: (event: ShareReceivedEvent) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * The Android app's share intents (ACTION_SEND, ACTION_SEND_MULTIPLE): the plugin copies each shared file into
 * the cache under a name of its own and keeps the event until the app listens, so a share that started the app
 * is not lost.
 */
export class CapacitorSharedMedia implements SharedMediaSource {
  constructor(
    private readonly roots: WorkingRoots,
    private readonly plugin: ShareTargetPlugin = registerPlugin<ShareTargetPlugin>("ShareTarget"),
  ) {}

  listen(onShared: (files: readonly SharedFile[]) => void): () => void {
    const handle = this.plugin.addListener("shareReceived", (event) => {
      const files = this.inTemporary(event);
      if (files.length > 0) onShared(files);
    });
    return () => {
      void handle.then((registered) => registered.remove());
    };
  }

  /** Only files the plugin put under the temporary directory are taken. */
  private inTemporary(event: ShareReceivedEvent): SharedFile[] {
    // The event crosses the bridge as JSON: its shape is checked, not assumed.
    const files: readonly unknown[] = Array.isArray(event.files) ? event.files : [];
    return files.flatMap((file) => {
      if (typeof file !== "object" || file === null) return [];
      const { path: given, mimeType } = file as Record<string, unknown>;
      if (typeof given !== "string" || typeof mimeType !== "string") return [];
      try {
        const { path, root } = resolveInRoots(given, this.roots);
        return root === this.roots.temporary ? [{ path, mimeType }] : [];
      } catch {
        return [];
      }
    });
  }
}
