import type { FFmpegCoreStore } from "./ffmpeg_core_store";

/** The service worker's runtime cache for the core (vite.config.ts), which serves it cache-first. */
export const FFMPEG_CORE_CACHE = "ffmpeg-core";

/** The core in the Cache Storage that the service worker answers from, so a stored core also serves offline. */
export class WebFFmpegCoreStore implements FFmpegCoreStore {
  private address: Promise<string> | undefined;

  // Asked for only when needed: even the core's address is a file of its own, kept out of the start.
  private url(): Promise<string> {
    this.address ??= import("@ffmpeg/core/wasm?url").then(
      ({ default: url }) => new URL(url, location.href).href,
    );
    return this.address;
  }

  async isStored(): Promise<boolean> {
    if (typeof caches === "undefined") return false;
    const cache = await caches.open(FFMPEG_CORE_CACHE);
    return (await cache.match(await this.url())) !== undefined;
  }

  async canLoad(): Promise<boolean> {
    return navigator.onLine || (await this.isStored());
  }

  async store(onProgress: (fraction: number) => void): Promise<boolean> {
    if (typeof caches === "undefined") return false;
    if (await this.isStored()) {
      onProgress(1);
      return true;
    }
    let response: Response;
    try {
      response = await fetch(await this.url(), { credentials: "same-origin" });
    } catch {
      return false;
    }
    if (!response.ok || !response.body) return false;
    const total = Number(response.headers.get("content-length") ?? "0");
    const chunks: Uint8Array[] = [];
    let received = 0;
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.byteLength;
        if (total > 0) onProgress(Math.min(received / total, 1));
      }
    } catch {
      return false;
    }
    const body = new Blob(chunks as BlobPart[], { type: "application/wasm" });
    const cache = await caches.open(FFMPEG_CORE_CACHE);
    await cache.put(
      await this.url(),
      new Response(body, { headers: { "content-type": "application/wasm" } }),
    );
    onProgress(1);
    return true;
  }
}
