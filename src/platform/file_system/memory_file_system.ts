/*
 * Keeps a whole file tree in one flat map from resolved path to entry, so parents and children are
 * found by comparing path strings. An operation first goes through enter or enter2, which check
 * the range and fire injected faults, then through the checks on parents and kinds, and only then
 * changes the map. That order is what makes a failed call leave no trace. Helpers take both the
 * resolved path for lookups and the caller's own path for error messages.
 */
import {
  type FileStat,
  type FileSystem,
  FileSystemError,
  type FileSystemErrorCode,
  type WorkingRoots,
  basename,
  dirname,
  renameRefusal,
  resolveInRoots,
} from "./file_system";

export type FileSystemOp = Exclude<keyof FileSystem, "roots">;

export interface FileSystemFault {
  readonly op: FileSystemOp;
  readonly code: FileSystemErrorCode;
  /** How many calls fail before the fault wears off; every call until cleared when omitted. */
  readonly times?: number;
  /** Only calls with a path (either path of a copy or rename) containing this text fail. */
  readonly pathIncludes?: string;
}

/**
 * Directories hold no list of children; membership follows from the keys of the map. The data
 * field is replaceable because an append swaps in a longer array.
 */
type Entry = { readonly kind: "file"; data: Uint8Array } | { readonly kind: "directory" };

interface ActiveFault {
  readonly fault: FileSystemFault;
  /**
   * Counted down here so that the fault object handed in by the caller stays unchanged.
   */
  remaining: number;
}

export const MEMORY_ROOTS: WorkingRoots = {
  temporary: "/tmp",
  documents: "/documents",
  applicationSupport: "/support",
};

const encoder = new TextEncoder();
/**
 * Malformed bytes decode to replacement characters instead of throwing. Without the stream option
 * no state carries over between calls, so one decoder can serve all reads.
 */
const decoder = new TextDecoder();

/**
 * Encoding yields a new array and slice copies a given one, so later changes by the caller do not
 * reach the stored file.
 */
function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === "string" ? encoder.encode(data) : data.slice();
}

/**
 * An in-memory FileSystem that fails the way the real adapters do, plus injected faults. Nothing is shared
 * between instances.
 */
export class MemoryFileSystem implements FileSystem {
  /**
   * Keys are resolved absolute paths. An entry's parents have entries too, up to but not including
   * "/", which is why loops that climb the tree stop there.
   */
  private readonly entries = new Map<string, Entry>();
  private faults: ActiveFault[] = [];

  constructor(readonly roots: WorkingRoots = MEMORY_ROOTS) {
    for (const root of [roots.temporary, roots.documents, roots.applicationSupport]) {
      const { path } = resolveInRoots(root, roots);
      this.entries.set(path, { kind: "directory" });
      // Parents of a root are not reachable through the API but keep the tree consistent.
      for (let dir = dirname(path); dir !== "/"; dir = dirname(dir))
        this.entries.set(dir, { kind: "directory" });
    }
  }

  /** Makes matching calls fail with the code, without any effect. Returns a function that removes this fault. */
  injectFault(fault: FileSystemFault): () => void {
    // Infinity minus one is still Infinity, so a fault without a count needs no special case when
    // it is counted down.
    const active: ActiveFault = { fault, remaining: fault.times ?? Number.POSITIVE_INFINITY };
    this.faults.push(active);
    return () => {
      // Compares by identity, so two faults with equal settings are removed separately. Calling it
      // twice, or after clearFaults, does nothing.
      this.faults = this.faults.filter((f) => f !== active);
    };
  }

  clearFaults(): void {
    this.faults = [];
  }

  async readFile(path: string): Promise<Uint8Array> {
    // Puts the work off to a microtask, so callers cannot come to rely on an effect before they
    // await. No further await follows in this method, so its checks and its result belong to one
    // moment; the other operations work the same way.
    await Promise.resolve();
    const p = this.enter("readFile", path);
    return this.fileAt(p, path).data.slice();
  }

  async openBlob(path: string): Promise<Blob> {
    // Goes through readFile, so its checks and its faults apply here. The Blob is a snapshot that
    // later writes do not change.
    return new Blob([new Uint8Array(await this.readFile(path))]);
  }

  async readText(path: string): Promise<string> {
    await Promise.resolve();
    const p = this.enter("readText", path);
    return decoder.decode(this.fileAt(p, path).data);
  }

  async writeFile(path: string, data: Uint8Array | string | Blob): Promise<void> {
    // The Blob is read before the path is checked. Awaiting it later would let another call change
    // the tree between the checks and the write.
    const content = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
    await Promise.resolve();
    const p = this.enter("writeFile", path);
    this.requireWritableFile(p, path);
    this.entries.set(p, { kind: "file", data: toBytes(content) });
  }

  async appendFile(path: string, data: Uint8Array | string): Promise<void> {
    await Promise.resolve();
    const p = this.enter("appendFile", path);
    this.requireWritableFile(p, path);
    const existing = this.entries.get(p);
    const added = toBytes(data);
    if (existing?.kind !== "file") {
      this.entries.set(p, { kind: "file", data: added });
      return;
    }
    const joined = new Uint8Array(existing.data.length + added.length);
    joined.set(existing.data);
    // Appending 4 bytes to a file of 4 makes an array of 8, with the new part starting at offset
    // 4.
    joined.set(added, existing.data.length);
    existing.data = joined;
  }

  async exists(path: string): Promise<boolean> {
    await Promise.resolve();
    // Parents need no check: a path below a file or a missing directory has no key, so the answer
    // is false.
    return this.entries.has(this.enter("exists", path));
  }

  async stat(path: string): Promise<FileStat | null> {
    await Promise.resolve();
    const entry = this.entries.get(this.enter("stat", path));
    if (entry === undefined) return null;
    return entry.kind === "file" ? { kind: "file", size: entry.data.length } : { kind: "directory", size: 0 };
  }

  async size(path: string): Promise<number> {
    await Promise.resolve();
    const p = this.enter("size", path);
    return this.fileAt(p, path).data.length;
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    await Promise.resolve();
    const p = this.enter("delete", path);
    this.refuseRoot(p, path);
    this.requireParents(p, path);
    const entry = this.entries.get(p);
    if (entry === undefined) throw new FileSystemError("ENOENT", path);
    if (entry.kind === "directory") {
      // The list is complete before anything is removed, so a refused delete leaves the tree
      // whole, and removing keys does not disturb the loop.
      const inside = this.descendants(p);
      if (inside.length > 0 && options?.recursive !== true) throw new FileSystemError("ENOTEMPTY", path);
      for (const child of inside) this.entries.delete(child);
    }
    this.entries.delete(p);
  }

  async list(dir: string): Promise<string[]> {
    await Promise.resolve();
    const p = this.enter("list", dir);
    this.requireParents(p, dir);
    const entry = this.entries.get(p);
    if (entry === undefined) throw new FileSystemError("ENOENT", dir);
    if (entry.kind !== "directory") throw new FileSystemError("ENOTDIR", dir);
    const names: string[] = [];
    for (const key of this.entries.keys()) if (key !== p && dirname(key) === p) names.push(basename(key));
    return names.sort();
  }

  async mkdir(path: string): Promise<void> {
    await Promise.resolve();
    const p = this.enter("mkdir", path);
    const missing: string[] = [];
    // Climbs until something exists. With only /tmp present, /tmp/a/b collects /tmp/a/b and then
    // /tmp/a. The loop ends at a root at the latest, since roots are never deleted or renamed.
    for (let dir = p; !this.entries.has(dir); dir = dirname(dir)) missing.push(dir);
    // Picks what stopped the climb: the path itself if nothing was missing, otherwise the parent
    // of the topmost missing directory. A file there is refused before any directory is created.
    const existing = this.entries.get(missing.length === 0 ? p : dirname(missing[missing.length - 1] ?? p));
    if (existing?.kind === "file")
      throw new FileSystemError(missing.length === 0 ? "EEXIST" : "ENOTDIR", path);
    for (const dir of missing) this.entries.set(dir, { kind: "directory" });
  }

  async copy(from: string, to: string): Promise<void> {
    await Promise.resolve();
    const [src, dst] = this.enter2("copy", from, to);
    const data = this.fileAt(src, from).data;
    this.requireWritableFile(dst, to);
    // The copy gets an array of its own, so the two files stay independent.
    this.entries.set(dst, { kind: "file", data: data.slice() });
  }

  async rename(from: string, to: string): Promise<void> {
    await Promise.resolve();
    const [src, dst] = this.enter2("rename", from, to);
    this.refuseRoot(src, from);
    this.refuseRoot(dst, to);
    this.requireParents(src, from);
    const entry = this.entries.get(src);
    if (entry === undefined) throw new FileSystemError("ENOENT", from);
    this.requireParents(dst, to);
    // Comes after the source checks, so renaming a missing file to itself still gives ENOENT.
    // Without this return, the file branch below would set the entry and then delete it.
    if (src === dst) return;
    const refusal = renameRefusal(src, dst, entry.kind, this.entries.get(dst)?.kind ?? null);
    if (refusal !== undefined) throw new FileSystemError(refusal, to);
    if (entry.kind === "file") {
      this.entries.set(dst, entry);
      this.entries.delete(src);
      return;
    }
    // Works on a finished list because the loop adds and removes keys. Moving /tmp/d to
    // /documents/moved turns /tmp/d/e/f.txt into /documents/moved plus "/e/f.txt", the part after
    // the first 6 characters.
    for (const child of this.descendants(src)) {
      const moved = this.entries.get(child);
      this.entries.delete(child);
      if (moved !== undefined) this.entries.set(dst + child.slice(src.length), moved);
    }
    this.entries.set(dst, entry);
    this.entries.delete(src);
  }

  /** Validates the path and applies any fault for the call. */
  private enter(op: FileSystemOp, path: string): string {
    // Resolving first means a path outside the roots fails without using up a fault. Faults are
    // matched against the path as the caller wrote it.
    const resolved = resolveInRoots(path, this.roots).path;
    this.fire(op, [path]);
    return resolved;
  }

  private enter2(op: FileSystemOp, from: string, to: string): [string, string] {
    const resolved: [string, string] = [
      resolveInRoots(from, this.roots).path,
      resolveInRoots(to, this.roots).path,
    ];
    this.fire(op, [from, to]);
    return resolved;
  }

  private fire(op: FileSystemOp, paths: readonly string[]): void {
    // The earliest injected fault that matches and has calls left wins, and only that one is
    // counted down. The error names the first path even when the second one matched.
    const hit = this.faults.find(
      (f) =>
        f.remaining > 0 &&
        f.fault.op === op &&
        (f.fault.pathIncludes === undefined || paths.some((p) => p.includes(f.fault.pathIncludes ?? ""))),
    );
    if (hit === undefined) return;
    hit.remaining -= 1;
    throw new FileSystemError(hit.fault.code, paths[0] ?? "", "injected");
  }

  /**
   * Returns the stored entry itself, not a copy, so callers must copy the bytes before handing
   * them out.
   */
  private fileAt(p: string, original: string): { kind: "file"; data: Uint8Array } {
    this.requireParents(p, original);
    const entry = this.entries.get(p);
    if (entry === undefined) throw new FileSystemError("ENOENT", original);
    if (entry.kind !== "file") throw new FileSystemError("EISDIR", original);
    return entry;
  }

  /** Every ancestor must exist and be a directory. */
  private requireParents(p: string, original: string): void {
    for (let dir = dirname(p); dir !== "/"; dir = dirname(dir)) {
      const entry = this.entries.get(dir);
      if (entry?.kind === "file") throw new FileSystemError("ENOTDIR", original);
      if (entry === undefined) throw new FileSystemError("ENOENT", original);
    }
  }

  private requireWritableFile(p: string, original: string): void {
    this.requireParents(p, original);
    // A missing entry is fine here, since writing creates the file.
    if (this.entries.get(p)?.kind === "directory") throw new FileSystemError("EISDIR", original);
  }

  private refuseRoot(p: string, original: string): void {
    if ([this.roots.temporary, this.roots.documents, this.roots.applicationSupport].includes(p)) {
      throw new FileSystemError("EINVAL", original, "a working root");
    }
  }

  private descendants(dir: string): string[] {
    // The added slash keeps /tmp/ab from counting as inside /tmp/a. The result covers all depths
    // and is a separate array, so callers may change the map while looping over it.
    return [...this.entries.keys()].filter((key) => key.startsWith(dir + "/"));
  }
}
