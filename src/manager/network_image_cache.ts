import { HttpLimitError, RequestTimers } from "../api/limited_fetch";
import { type FileSystem, joinPath } from "../platform/file_system/file_system";
import { platform } from "../platform/platform";
import { type CacheEntry, CacheIndex, describe } from "./cache_index";
import { DownloadGate } from "./download_gate";

export type { CacheEntry } from "./cache_index";

export const NETWORK_IMAGE_CACHE_KEY = "networkImageCache";
export const STALE_PERIOD_MS = 31_536_000 * 1000;
export const MAX_CACHE_ENTRIES = 100;
export const MAX_CONCURRENT_DOWNLOADS = 10;
/**
 * The largest media sent from a web address is a square work: a 9 s clip, or the animated WebP made from it at
 * quality 100 (72 frames, a few MiB). 16 MiB leaves room for that and stops a wrong address from filling storage.
 */
export const MAX_DOWNLOAD_BYTES = 16 * 1024 * 1024;
/** Until the server's status and headers. */
export const DOWNLOAD_FIRST_BYTE_MS = 20_000;
/** A whole download at most; 16 MiB at a slow mobile link's ~100 KiB/s fits. */
export const DOWNLOAD_TOTAL_MS = 240_000;
/** A download that received nothing for this long gives its place at the gate to the next one. */
export const DOWNLOAD_STALL_MS = 5_000;

const PARTIAL_SUFFIX = ".part";

export type NetworkCacheErrorCode =
  "unsupportedAddress" | "httpStatus" | "tooLarge" | "network" | "timeout" | "cancelled" | "storage";

export class NetworkCacheError extends Error {
  override readonly name = "NetworkCacheError";
  constructor(
    readonly code: NetworkCacheErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface NetworkImageCacheOptions {
  readonly key?: string;
  readonly stalePeriodMs?: number;
  readonly maxEntries?: number;
  readonly maxConcurrentDownloads?: number;
  readonly maxBytes?: number;
  readonly firstByteMs?: number;
  readonly totalMs?: number;
  readonly stallMs?: number;
  readonly files?: FileSystem;
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
}

/** The address's own extension when it has a short plain one, so that readers that go by name still work. */
function extensionOf(url: URL): string {
  const match = /\.([A-Za-z0-9]{1,5})$/.exec(url.pathname);
  return match?.[1] ? "." + match[1].toLowerCase() : "";
}

export interface GetFileOptions {
  /** This caller no longer wants the file; the download stops once no caller wants it. */
  readonly signal?: AbortSignal;
}

function cancelled(url: string): NetworkCacheError {
  return new NetworkCacheError("cancelled", `download of ${url} cancelled`);
}

/** One download and the callers waiting for it; it is aborted when the last of them gives up. */
interface Flight {
  readonly job: Promise<string>;
  readonly controller: AbortController;
  interested: number;
}

/**
 * Downloaded pictures and media, kept by address. The index is a JSON file in the application-support directory,
 * the files lie in the temporary directory (which the system may clear: entries whose file went are forgotten).
 */
export class NetworkImageCacheManager {
  readonly key: string;
  private readonly stalePeriodMs: number;
  private readonly maxEntries: number;
  private readonly maxBytes: number;
  private readonly firstByteMs: number;
  private readonly totalMs: number;
  private readonly stallMs: number;
  private readonly filesOverride: FileSystem | undefined;
  private readonly fetchOverride: typeof fetch | undefined;
  private readonly now: () => number;
  private readonly gate: DownloadGate;
  private readonly inFlight = new Map<string, Flight>();
  private readonly cacheIndex: CacheIndex;

  constructor(options: NetworkImageCacheOptions = {}) {
    this.key = options.key ?? NETWORK_IMAGE_CACHE_KEY;
    this.stalePeriodMs = options.stalePeriodMs ?? STALE_PERIOD_MS;
    this.maxEntries = options.maxEntries ?? MAX_CACHE_ENTRIES;
    this.maxBytes = options.maxBytes ?? MAX_DOWNLOAD_BYTES;
    this.firstByteMs = options.firstByteMs ?? DOWNLOAD_FIRST_BYTE_MS;
    this.totalMs = options.totalMs ?? DOWNLOAD_TOTAL_MS;
    this.stallMs = options.stallMs ?? DOWNLOAD_STALL_MS;
    this.filesOverride = options.files;
    this.fetchOverride = options.fetch;
    this.now = options.now ?? Date.now;
    this.gate = new DownloadGate(options.maxConcurrentDownloads ?? MAX_CONCURRENT_DOWNLOADS);
    this.cacheIndex = new CacheIndex(this.key, () => this.files);
  }

  private get files(): FileSystem {
    return this.filesOverride ?? platform().fileSystem;
  }

  get indexPath(): string {
    return this.cacheIndex.path;
  }

  get directory(): string {
    return this.cacheIndex.directory;
  }

  /**
   * The local path of the address's file: the cached copy when it is fresh, else a new download. One download
   * per address at a time; callers asking meanwhile share it. Rejects with a `NetworkCacheError` (`cancelled`
   * when the caller's signal aborted first).
   */
  getSingleFile(url: string, options: GetFileOptions = {}): Promise<string> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(cancelled(url));
    let flight = this.inFlight.get(url);
    if (!flight || flight.controller.signal.aborted) {
      const controller = new AbortController();
      const job = this.fetchOrReuse(url, controller.signal).finally(() => {
        if (this.inFlight.get(url) === started) this.inFlight.delete(url);
      });
      const started: Flight = { job, controller, interested: 0 };
      flight = started;
      this.inFlight.set(url, started);
    }
    flight.interested++;
    // Without a signal a caller wants the file for good.
    if (!signal) return flight.job;
    const joined = flight;
    return new Promise<string>((resolve, reject) => {
      const giveUp = (): void => {
        if (--joined.interested === 0) joined.controller.abort();
        reject(cancelled(url));
      };
      signal.addEventListener("abort", giveUp, { once: true });
      joined.job.then(
        (path) => {
          signal.removeEventListener("abort", giveUp);
          resolve(path);
        },
        (error: unknown) => {
          signal.removeEventListener("abort", giveUp);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** The cached copy's path when one is there and fresh; it counts as used. */
  async getFileFromCache(url: string): Promise<string | undefined> {
    return this.serial(async () => {
      const entries = await this.index();
      const entry = entries.get(url);
      if (!entry) return undefined;
      const path = joinPath(this.directory, entry.file);
      if (this.now() - entry.fetchedAt >= this.stalePeriodMs || !(await this.files.exists(path)))
        return undefined;
      entries.set(url, { ...entry, touchedAt: this.now() });
      await this.saveIndex(entries);
      return path;
    });
  }

  /** Every entry, most recently used first. */
  async list(): Promise<CacheEntry[]> {
    return this.serial(async () =>
      [...(await this.index()).values()].sort((a, b) => b.touchedAt - a.touchedAt),
    );
  }

  async removeFile(url: string): Promise<void> {
    await this.serial(async () => {
      const entries = await this.index();
      const entry = entries.get(url);
      if (!entry) return;
      entries.delete(url);
      await this.saveIndex(entries);
      await this.deleteQuietly(joinPath(this.directory, entry.file));
    });
  }

  async emptyCache(): Promise<void> {
    await this.serial(async () => {
      const entries = await this.index();
      const gone = [...entries.values()];
      entries.clear();
      await this.saveIndex(entries);
      for (const entry of gone) await this.deleteQuietly(joinPath(this.directory, entry.file));
    });
  }

  private async fetchOrReuse(url: string, signal: AbortSignal): Promise<string> {
    const cached = await this.getFileFromCache(url);
    if (cached !== undefined) return cached;
    const address = this.checkAddress(url);
    return this.gate.run(
      (leave) => this.download(url, address, signal, leave),
      signal,
      () => cancelled(url),
    );
  }

  private checkAddress(url: string): URL {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      throw new NetworkCacheError("unsupportedAddress", `not a web address: ${url}`);
    }
    if (address.protocol !== "http:" && address.protocol !== "https:") {
      throw new NetworkCacheError(
        "unsupportedAddress",
        `only http and https addresses are downloaded: ${url}`,
      );
    }
    return address;
  }

  /**
   * Keeps bytes that came another way (pictures inside a server reply) under the caller's key, replacing what
   * the key held, with the same limits and eviction as downloads. Rejects with a `NetworkCacheError`.
   */
  async putFile(key: string, bytes: Uint8Array): Promise<string> {
    if (bytes.length > this.maxBytes) throw this.tooLarge(key);
    return this.keep(key, bytes, "");
  }

  private async download(url: string, address: URL, signal: AbortSignal, leave: () => void): Promise<string> {
    const bytes = await this.receive(url, signal, leave);
    // Received in full: storing it no longer needs a place at the gate.
    leave();
    return this.keep(url, bytes, extensionOf(address));
  }

  private async keep(url: string, bytes: Uint8Array, extension: string): Promise<string> {
    // Loading the index drops files it does not name: it must not meet this one half-recorded.
    await this.serial(() => this.index());
    // Random, so that names never repeat across instances and restarts.
    const name = crypto.randomUUID() + extension;
    const path = joinPath(this.directory, name);
    const partial = path + PARTIAL_SUFFIX;
    try {
      await this.files.mkdir(this.directory);
      await this.files.writeFile(partial, bytes);
      // Only a whole file ever carries its final name.
      await this.files.rename(partial, path);
    } catch (error) {
      await this.deleteQuietly(partial);
      throw new NetworkCacheError("storage", `cannot store the download of ${url}: ${describe(error)}`);
    }
    await this.serial(async () => {
      const entries = await this.index();
      const previous = entries.get(url);
      const time = this.now();
      entries.delete(url);
      entries.set(url, { url, file: name, length: bytes.length, fetchedAt: time, touchedAt: time });
      const evicted = this.overLimit(entries);
      for (const entry of evicted) entries.delete(entry.url);
      try {
        await this.saveIndex(entries);
      } catch (error) {
        // Not named by the stored index, so it must not stay behind.
        entries.delete(url);
        if (previous) entries.set(url, previous);
        for (const entry of evicted) entries.set(entry.url, entry);
        await this.deleteQuietly(path);
        throw new NetworkCacheError("storage", `cannot record the download of ${url}: ${describe(error)}`);
      }
      // Files go only once the stored index no longer names them.
      if (previous && previous.file !== name)
        await this.deleteQuietly(joinPath(this.directory, previous.file));
      for (const entry of evicted) await this.deleteQuietly(joinPath(this.directory, entry.file));
    });
    return path;
  }

  private overLimit(entries: Map<string, CacheEntry>): CacheEntry[] {
    const excess = entries.size - this.maxEntries;
    if (excess <= 0) return [];
    return [...entries.values()].sort((a, b) => a.touchedAt - b.touchedAt).slice(0, excess);
  }

  /**
   * The whole body, refused past the size limit whether or not the server announced its length, and given up
   * when it does not start or finish in time. Once nothing arrived for `stallMs` it leaves the gate.
   */
  private async receive(url: string, signal: AbortSignal, leave: () => void): Promise<Uint8Array> {
    const timers = new RequestTimers(
      { firstByteMs: this.firstByteMs, totalMs: this.totalMs },
      `download of ${url}`,
      signal,
    );
    let stall: ReturnType<typeof setTimeout> | undefined;
    const progressed = (): void => {
      clearTimeout(stall);
      stall = setTimeout(leave, this.stallMs);
    };
    progressed();
    try {
      let response: Response;
      try {
        response = await (this.fetchOverride ?? fetch)(url, { signal: timers.signal });
      } catch (error) {
        throw this.failed(url, timers.explain(error), "failed");
      }
      timers.cancelFirstByte();
      progressed();
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new NetworkCacheError(
          "httpStatus",
          `download of ${url} failed: HTTP ${String(response.status)}`,
        );
      }
      const announced = Number(response.headers.get("content-length") ?? Number.NaN);
      if (Number.isFinite(announced) && announced > this.maxBytes) {
        await response.body?.cancel().catch(() => undefined);
        throw this.tooLarge(url);
      }
      const reader = response.body?.getReader();
      if (!reader) return new Uint8Array(0);
      const chunks: Uint8Array[] = [];
      let total = 0;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          progressed();
          total += value.length;
          if (total > this.maxBytes) {
            await reader.cancel().catch(() => undefined);
            throw this.tooLarge(url);
          }
          chunks.push(value);
        }
      } catch (error) {
        if (error instanceof NetworkCacheError) throw error;
        throw this.failed(url, timers.explain(error), "broke off");
      }
      const bytes = new Uint8Array(total);
      let offset = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, offset);
        offset += chunk.length;
      }
      return bytes;
    } finally {
      clearTimeout(stall);
      timers.clear();
    }
  }

  private failed(url: string, error: unknown, how: string): NetworkCacheError {
    if (error instanceof HttpLimitError) {
      if (error.code === "cancelled") return cancelled(url);
      if (error.code === "timeout") return new NetworkCacheError("timeout", error.message);
    }
    return new NetworkCacheError("network", `download of ${url} ${how}: ${describe(error)}`);
  }

  private tooLarge(url: string): NetworkCacheError {
    const limit = String(this.maxBytes / (1024 * 1024));
    return new NetworkCacheError("tooLarge", `download of ${url} refused: larger than ${limit} MiB`);
  }

  private serial<T>(job: () => Promise<T>): Promise<T> {
    return this.cacheIndex.serial(job);
  }

  private index(): Promise<Map<string, CacheEntry>> {
    return this.cacheIndex.load();
  }

  private saveIndex(entries: Map<string, CacheEntry>): Promise<void> {
    return this.cacheIndex.save(entries);
  }

  private deleteQuietly(path: string): Promise<void> {
    return this.cacheIndex.deleteQuietly(path);
  }
}
