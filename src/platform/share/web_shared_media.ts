import type { FileSystem } from "../file_system/file_system";
import { joinPath } from "../file_system/file_system";
import {
  extensionFor,
  type ShareRefusal,
  type SharedFile,
  type SharedMediaSource,
} from "./shared_media_source";

/** Where the service worker keeps a share until the app takes it (vite.config.ts, the share target route). */
export const SHARED_MEDIA_CACHE = "shared-media";
export const SHARE_PARAMETER = "share";
/** Set instead by the service worker when it could not keep a share: "too_large" or "failed". */
export const SHARE_REFUSED_PARAMETER = "share_refused";

/**
 * The installed web app's share target: the service worker answers the share's POST by keeping the files and
 * opening the app with `?share=ID`; the app takes the files from the cache once, on start.
 */
export class WebSharedMedia implements SharedMediaSource {
  constructor(private readonly fileSystem: FileSystem) {}

  listen(
    onShared: (files: readonly SharedFile[]) => void,
    onRefused?: (refusal: ShareRefusal) => void,
  ): () => void {
    let stopped = false;
    void this.take().then(
      (outcome) => {
        if (stopped) return;
        if (typeof outcome === "string") onRefused?.(outcome);
        else if (outcome.length > 0) onShared(outcome);
      },
      // Storage full, or the cache gone: the share is lost, and the user is told.
      () => {
        if (!stopped) onRefused?.("failed");
      },
    );
    return () => {
      stopped = true;
    };
  }

  private async take(): Promise<SharedFile[] | ShareRefusal> {
    const url = new URL(location.href);
    const id = url.searchParams.get(SHARE_PARAMETER);
    const refused = url.searchParams.get(SHARE_REFUSED_PARAMETER);
    if (id === null && refused === null) return [];
    // The address is not kept: a reload must not share the same files again, nor tell the refusal again.
    url.searchParams.delete(SHARE_PARAMETER);
    url.searchParams.delete(SHARE_REFUSED_PARAMETER);
    history.replaceState(history.state, "", url.pathname + url.search + url.hash);
    if (refused !== null) return refused === "too_large" ? "tooLarge" : "failed";
    if (id === null || !/^[a-z0-9]{1,32}$/.test(id) || typeof caches === "undefined") return [];
    const cache = await caches.open(SHARED_MEDIA_CACHE);
    const prefix = new URL(`/__shared/${id}/`, location.origin).href;
    const requests = (await cache.keys()).filter((request) => request.url.startsWith(prefix));
    requests.sort((a, b) => Number(a.url.slice(prefix.length)) - Number(b.url.slice(prefix.length)));
    const files: SharedFile[] = [];
    for (const [index, request] of requests.entries()) {
      const response = await cache.match(request);
      await cache.delete(request);
      if (!response) continue;
      const mimeType = response.headers.get("content-type") ?? "";
      // Our own name: the sender's file name is not trusted as a path.
      const path = joinPath(
        this.fileSystem.roots.temporary,
        `shared_${id}_${String(index)}.${extensionFor(mimeType)}`,
      );
      await this.fileSystem.writeFile(path, new Uint8Array(await response.arrayBuffer()));
      files.push({ path, mimeType });
    }
    return files;
  }
}
