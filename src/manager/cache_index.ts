// The download cache's index: which address lies in which file, kept as JSON and changed one step at a time.
import { logger } from "../log";
import { basename, type FileSystem, joinPath } from "../platform/file_system/file_system";

const INDEX_TEMP_SUFFIX = ".tmp";

/** One cached download, as kept in the index. */
export interface CacheEntry {
  readonly url: string;
  /** File name inside the cache directory. */
  readonly file: string;
  readonly length: number;
  /** When it was downloaded, ms since the epoch; stale 365 days later. */
  readonly fetchedAt: number;
  /** When it was last handed out, ms since the epoch; the least recent leaves first. */
  readonly touchedAt: number;
}

function isCacheEntry(value: unknown): value is CacheEntry {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry["url"] === "string" &&
    typeof entry["file"] === "string" &&
    /^[\w.-]+$/.test(entry["file"]) &&
    typeof entry["length"] === "number" &&
    typeof entry["fetchedAt"] === "number" &&
    typeof entry["touchedAt"] === "number"
  );
}

export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The index is a JSON file in the application-support directory, the files lie in the temporary directory
 * under the same key.
 */
export class CacheIndex {
  private entries: Map<string, CacheEntry> | undefined;
  private loading: Promise<Map<string, CacheEntry>> | undefined;
  // Index changes run one after another, so two writes never interleave.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly key: string,
    private readonly fileSystem: () => FileSystem,
  ) {}

  private get files(): FileSystem {
    return this.fileSystem();
  }

  get path(): string {
    return joinPath(this.files.roots.applicationSupport, this.key + ".json");
  }

  get directory(): string {
    return joinPath(this.files.roots.temporary, this.key);
  }

  serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job, job);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** The index, read once: entries without a file and files without an entry (partial ones too) are dropped. */
  load(): Promise<Map<string, CacheEntry>> {
    if (this.entries) return Promise.resolve(this.entries);
    this.loading ??= this.read().then((entries) => {
      this.entries = entries;
      return entries;
    });
    return this.loading;
  }

  private async read(): Promise<Map<string, CacheEntry>> {
    const files = this.files;
    const stored: CacheEntry[] = [];
    try {
      if (await files.exists(this.path)) {
        const parsed: unknown = JSON.parse(await files.readText(this.path));
        if (Array.isArray(parsed)) stored.push(...parsed.filter(isCacheEntry));
      }
    } catch (error) {
      logger().warning(`${this.key}: the index cannot be read, starting empty: ${describe(error)}`);
    }
    const present = new Set<string>();
    try {
      if (await files.exists(this.directory))
        for (const name of await files.list(this.directory)) present.add(name);
    } catch (error) {
      logger().warning(`${this.key}: cannot list ${this.directory}: ${describe(error)}`);
    }
    const entries = new Map<string, CacheEntry>();
    for (const entry of stored) if (present.has(entry.file)) entries.set(entry.url, entry);
    const named = new Set([...entries.values()].map((entry) => entry.file));
    for (const name of present)
      if (!named.has(name)) await this.deleteQuietly(joinPath(this.directory, name));
    if (entries.size !== stored.length) await this.save(entries).catch(() => undefined);
    return entries;
  }

  // A whole new index under a temporary name, then moved over the old one.
  async save(entries: Map<string, CacheEntry>): Promise<void> {
    const files = this.files;
    const temp = this.path + INDEX_TEMP_SUFFIX;
    await files.mkdir(files.roots.applicationSupport);
    await files.writeFile(temp, JSON.stringify([...entries.values()]));
    await files.rename(temp, this.path);
  }

  async deleteQuietly(path: string): Promise<void> {
    try {
      if (await this.files.exists(path)) await this.files.delete(path);
    } catch (error) {
      logger().warning(`${this.key}: cannot delete ${basename(path)}: ${describe(error)}`);
    }
  }
}
