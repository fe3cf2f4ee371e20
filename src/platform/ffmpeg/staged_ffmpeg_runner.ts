import {
  type FileSystem,
  basename,
  dirname,
  joinPath,
  normalizePath,
  rootContaining,
} from "../file_system/file_system";
import type { FFmpegProgress, FFmpegResult, FFmpegRunOptions, FFmpegRunner } from "./ffmpeg_runner";

export interface FFmpegEngineEvents {
  onLog(type: string, message: string): void;
  onProgress(progress: FFmpegProgress): void;
}

/**
 * One freshly started FFmpeg core with its own in-memory file system (MEMFS), used for one run: like a new
 * process, it carries no log level, message history or leaked memory over from an earlier run. Paths are MEMFS
 * paths.
 */
export interface FFmpegEngine {
  /** The return code FFmpeg reported. Throws when the core crashed. */
  exec(args: readonly string[], events: FFmpegEngineEvents): Promise<number>;
  /** Throws when the core crashed. */
  ffprobe(args: readonly string[], events: FFmpegEngineEvents): Promise<void>;
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** undefined when there is no file at the path. */
  readFile(path: string): Promise<Uint8Array | undefined>;
  /** One level; false when something is already there. */
  makeDir(path: string): Promise<boolean>;
  list(dir: string): Promise<{ name: string; isDir: boolean }[]>;
  deleteFile(path: string): Promise<void>;
  /** An empty directory. */
  deleteDir(path: string): Promise<void>;
  /**
   * Makes the FileSystem's files readable at their own paths without copying them: mounted read-only in the
   * empty MEMFS directory `dir` under their names, and each linked from its path (whose folder exists). FFmpeg
   * reads them from storage as it goes. False, with nothing mounted, when this engine cannot read them in place.
   */
  mount(dir: string, files: readonly MountedFile[]): Promise<boolean>;
  /** Takes a mount down, after its links have been deleted. */
  unmount(dir: string): Promise<void>;
  /** Stops a running command where the runtime can; the engine is not used again. */
  terminate(): void;
}

/** A file of the app's FileSystem, by its path there (also its path in MEMFS), mounted under `name`. */
export interface MountedFile {
  readonly name: string;
  readonly path: string;
}

/** What a run reads from the app's FileSystem and writes back to it; the same paths serve in MEMFS. */
export interface StagingPlan {
  /** "-i" values: a file path, or a sequence pattern such as "/tmp/frames/%04d.png". */
  readonly inputs: readonly string[];
  readonly output: string | undefined;
}

/** The files of a run: what follows each "-i", and the last argument when it is neither an option nor an input. */
export function stagingPlan(args: readonly string[]): StagingPlan {
  const inputs: string[] = [];
  args.forEach((arg, i) => {
    const next = args[i + 1];
    if (arg === "-i" && next !== undefined) inputs.push(next);
  });
  const last = args.at(-1);
  const lastIsInput = args.length >= 2 && args.at(-2) === "-i";
  const output = last === undefined || last.startsWith("-") || lastIsInput ? undefined : last;
  return { inputs, output };
}

/** A matcher for the file names of an image sequence pattern ("%04d.png", "img%d.png"); undefined for none. */
export function sequencePattern(name: string): RegExp | undefined {
  let source = "";
  let hasNumber = false;
  for (let i = 0; i < name.length; i++) {
    const ch = name.charAt(i);
    if (ch !== "%") {
      source += ch.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
      continue;
    }
    const directive = /^%(?:%|0?(\d*)d)/.exec(name.slice(i));
    if (!directive) return undefined;
    if (directive[0] === "%%") {
      source += "%";
    } else {
      const width = Number(directive[1] || "0");
      source += width > 1 ? `\\d{${width},}` : "\\d+";
      hasNumber = true;
    }
    i += directive[0].length - 1;
  }
  return hasNumber ? new RegExp(`^${source}$`) : undefined;
}

function toResult(returnCode: number | undefined, lines: readonly string[]): FFmpegResult {
  return { returnCode, output: lines.join("\n") };
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Where inputs are mounted in MEMFS, out of the way of any path of the app's. */
const MOUNTS_DIR = "/.mounted-inputs";

/** The ancestors of an absolute path, outermost first ("/a/b/c" → "/a", "/a/b"). */
function ancestors(path: string): string[] {
  const names = path.split("/").filter(Boolean).slice(0, -1);
  return names.map((_, i) => "/" + names.slice(0, i + 1).join("/"));
}

/** One MEMFS layout of a run, taken down again afterwards. */
class Staging {
  private readonly createdDirs: string[] = [];
  private readonly files = new Set<string>();
  private readonly mounts: { readonly at: string; readonly links: readonly string[] }[] = [];

  constructor(
    private readonly engine: FFmpegEngine,
    private readonly fileSystem: FileSystem,
  ) {}

  private inRoots(path: string): string | undefined {
    const normal = normalizePath(path);
    return normal !== undefined && rootContaining(normal, this.fileSystem.roots) ? normal : undefined;
  }

  private async makeParents(path: string): Promise<void> {
    for (const dir of ancestors(path)) {
      if (this.createdDirs.includes(dir)) continue;
      if (await this.engine.makeDir(dir)) this.createdDirs.push(dir);
    }
  }

  private async copyIn(path: string): Promise<void> {
    if (this.files.has(path)) return;
    const data = await this.fileSystem.readFile(path);
    await this.makeParents(path);
    await this.engine.writeFile(path, data);
    this.files.add(path);
  }

  /** The files the inputs name; inputs the FileSystem does not have are left for FFmpeg to report. */
  private async inputFiles(plan: StagingPlan): Promise<string[]> {
    const found: string[] = [];
    for (const input of plan.inputs) {
      const path = this.inRoots(input);
      if (path === undefined) continue;
      const stat = await this.fileSystem.stat(path);
      if (stat?.kind === "file") {
        found.push(path);
        continue;
      }
      const pattern = sequencePattern(basename(path));
      const dir = dirname(path);
      if (!pattern || (await this.fileSystem.stat(dir))?.kind !== "directory") continue;
      for (const name of await this.fileSystem.list(dir)) {
        if (pattern.test(name)) found.push(joinPath(dir, name));
      }
    }
    return [...new Set(found)];
  }

  /**
   * Inputs are mounted, one folder of the FileSystem to a private mount, so that a big video is read in place;
   * an engine that cannot has them copied in.
   */
  async stageIn(plan: StagingPlan): Promise<void> {
    const byDir = new Map<string, string[]>();
    for (const path of await this.inputFiles(plan)) {
      const dir = dirname(path);
      byDir.set(dir, [...(byDir.get(dir) ?? []), path]);
    }
    for (const paths of byDir.values()) {
      const at = joinPath(MOUNTS_DIR, String(this.mounts.length));
      await this.makeParents(joinPath(at, "-"));
      for (const path of paths) await this.makeParents(path);
      const files = paths.map((path) => ({ name: basename(path), path }));
      if (await this.engine.mount(at, files)) {
        this.mounts.push({ at, links: paths });
        continue;
      }
      for (const path of paths) await this.copyIn(path);
    }
    const output = plan.output === undefined ? undefined : this.inRoots(plan.output);
    // FFmpeg fails on a missing output folder, as it would on disk.
    if (output !== undefined && (await this.fileSystem.stat(dirname(output)))?.kind === "directory") {
      await this.makeParents(output);
    }
  }

  /** Whatever FFmpeg left at the output path goes back to the FileSystem, also after a failed run. */
  async stageOut(plan: StagingPlan): Promise<void> {
    const output = plan.output === undefined ? undefined : this.inRoots(plan.output);
    if (output === undefined) return;
    const data = await this.engine.readFile(output);
    if (data === undefined) return;
    this.files.add(output);
    await this.fileSystem.writeFile(output, data);
  }

  private async removeTree(dir: string): Promise<void> {
    for (const entry of await this.engine.list(dir)) {
      if (entry.name === "." || entry.name === "..") continue;
      const path = joinPath(dir, entry.name);
      if (entry.isDir) await this.removeTree(path);
      else await this.engine.deleteFile(path);
    }
    await this.engine.deleteDir(dir);
  }

  /**
   * Frees MEMFS: the mounts, the staged files, the output, and the folders made for them with whatever else is
   * in them.
   */
  async clear(): Promise<void> {
    // Links first: a folder listing stats its entries, and a link to a mount that is gone cannot be.
    for (const { at, links } of this.mounts.splice(0)) {
      for (const link of links) await this.engine.deleteFile(link).catch(() => undefined);
      await this.engine.unmount(at).catch(() => undefined);
    }
    for (const path of this.files) {
      if (!this.createdDirs.some((dir) => path.startsWith(dir + "/"))) {
        await this.engine.deleteFile(path).catch(() => undefined);
      }
    }
    const outermost = this.createdDirs.filter(
      (dir) => !this.createdDirs.some((other) => dir.startsWith(other + "/")),
    );
    for (const dir of outermost) await this.removeTree(dir);
  }
}

/**
 * The FFmpegRunner of every runtime: runs take turns, each on an engine of its own; inputs appear in MEMFS under
 * their own paths (so the arguments reach FFmpeg unchanged), mounted where the engine can read them in place and
 * copied in otherwise; the output is copied back, and MEMFS is emptied afterwards.
 */
export class StagedFFmpegRunner implements FFmpegRunner {
  private queue: Promise<unknown> = Promise.resolve();

  /** `startEngine` is called for every run; it keeps what can be shared (the compiled core) itself. */
  constructor(
    private readonly fileSystem: FileSystem,
    private readonly startEngine: () => Promise<FFmpegEngine>,
  ) {}

  run(args: readonly string[], options: FFmpegRunOptions = {}): Promise<FFmpegResult> {
    const plan = stagingPlan(args);
    return this.inTurn(plan, options.signal, async (engine) => {
      const lines: string[] = [];
      try {
        const returnCode = await engine.exec(args, {
          onLog: (_type, message) => lines.push(message),
          onProgress: (progress) => options.onProgress?.(progress),
        });
        return toResult(returnCode, lines);
      } catch (error) {
        if (options.signal?.aborted) throw error;
        lines.push(describe(error));
        return toResult(undefined, lines);
      }
    });
  }

  probe(args: readonly string[], options: Pick<FFmpegRunOptions, "signal"> = {}): Promise<unknown> {
    const plan = { inputs: stagingPlan(args).inputs, output: undefined };
    return this.inTurn(plan, options.signal, async (engine) => {
      const stdout: string[] = [];
      try {
        await engine.ffprobe(args, {
          onLog: (type, message) => {
            if (type === "stdout") stdout.push(message);
          },
          onProgress: () => undefined,
        });
        return JSON.parse(stdout.join("\n")) as unknown;
      } catch (error) {
        if (options.signal?.aborted) throw error;
        return undefined;
      }
    });
  }

  private inTurn<T>(
    plan: StagingPlan,
    signal: AbortSignal | undefined,
    run: (engine: FFmpegEngine) => Promise<T>,
  ): Promise<T> {
    const turn = this.queue.then(async () => {
      signal?.throwIfAborted();
      const engine = await this.startEngine();
      const stop = (): void => {
        engine.terminate();
      };
      signal?.addEventListener("abort", stop, { once: true });
      const staging = new Staging(engine, this.fileSystem);
      try {
        await staging.stageIn(plan);
        const result = await run(engine);
        await staging.stageOut(plan);
        return result;
      } catch (error) {
        // Stopping the engine fails whatever it was doing; the caller hears why it stopped.
        signal?.throwIfAborted();
        throw error;
      } finally {
        signal?.removeEventListener("abort", stop);
        // A stopped engine took its MEMFS with it.
        if (!signal?.aborted) await staging.clear().catch(() => undefined);
      }
    });
    this.queue = turn.catch(() => undefined);
    return turn;
  }
}
