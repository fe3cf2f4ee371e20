import { execFile, spawn } from "node:child_process";
import type { FileSystem } from "../file_system/file_system";
import type { FFmpegProgress, FFmpegResult, FFmpegRunOptions, FFmpegRunner } from "./ffmpeg_runner";
import { createNodeFFmpegRunner } from "./node_ffmpeg_runner";

/** Which FFmpeg the terminal runs: the system's, the WebAssembly core, or the system's when it can. */
export type FFmpegEngineChoice = "native" | "wasm" | "auto";

export const FFMPEG_ENGINE_CHOICES: readonly FFmpegEngineChoice[] = ["native", "wasm", "auto"];

export interface NativeTools {
  readonly ffmpeg: string;
  readonly ffprobe: string;
}

const SYSTEM_TOOLS: NativeTools = { ffmpeg: "ffmpeg", ffprobe: "ffprobe" };

/** The encoders the recipes name or pick by file name. */
const NEEDED_ENCODERS = ["libvpx-vp9", "libwebp_anim", "libwebp"];

export type NativeAbility = { readonly able: true } | { readonly able: false; readonly reason: string };

function output(tool: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(tool, [...args], { maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
      if (error) reject(new Error(error.message, { cause: error }));
      else resolve(stdout);
    });
  });
}

/** Whether the system's ffmpeg and ffprobe run and have every encoder the recipes need. */
export async function nativeFFmpegAbility(tools: NativeTools = SYSTEM_TOOLS): Promise<NativeAbility> {
  try {
    const [encoders] = await Promise.all([
      output(tools.ffmpeg, ["-hide_banner", "-encoders"]),
      output(tools.ffprobe, ["-version"]),
    ]);
    const listed = new Set(encoders.split("\n").map((line) => line.trim().split(/\s+/)[1]));
    const missing = NEEDED_ENCODERS.filter((name) => !listed.has(name));
    return missing.length === 0
      ? { able: true }
      : { able: false, reason: `${tools.ffmpeg} lacks ${missing.join(", ")}` };
  } catch (error) {
    const cause = error instanceof Error ? error.cause : undefined;
    const code = cause instanceof Error && "code" in cause ? String(cause.code) : undefined;
    const reason = error instanceof Error ? error.message : String(error);
    return { able: false, reason: code === "ENOENT" ? "no ffmpeg/ffprobe on PATH" : reason };
  }
}

/** "01:02:03.45" as seconds. */
function clockSeconds(text: string): number {
  const [h = "0", m = "0", s = "0"] = text.split(":");
  return Number(h) * 3600 + Number(m) * 60 + Number(s);
}

/**
 * The system's ffmpeg and ffprobe as child processes, one run at a time. The argument lists reach them as they
 * are: the node file system's paths are the disk's own. Console input is closed, so ffmpeg never waits on it.
 */
export class NativeFFmpegRunner implements FFmpegRunner {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly tools: NativeTools = SYSTEM_TOOLS) {}

  run(args: readonly string[], options: FFmpegRunOptions = {}): Promise<FFmpegResult> {
    return this.inTurn(options.signal, () => this.spawnFFmpeg(args, options));
  }

  probe(args: readonly string[], options: Pick<FFmpegRunOptions, "signal"> = {}): Promise<unknown> {
    return this.inTurn(options.signal, async () => {
      // ffprobe prints "{}" and exits non-zero for a file it cannot open: the JSON counts, not the code.
      const stdout = await new Promise<string>((resolve) => {
        const child = execFile(
          this.tools.ffprobe,
          [...args],
          { maxBuffer: 64 * 1024 * 1024 },
          (_error, out) => {
            resolve(out);
          },
        );
        options.signal?.addEventListener("abort", () => child.kill("SIGKILL"), { once: true });
      });
      options.signal?.throwIfAborted();
      try {
        return JSON.parse(stdout) as unknown;
      } catch {
        return undefined;
      }
    });
  }

  private spawnFFmpeg(args: readonly string[], options: FFmpegRunOptions): Promise<FFmpegResult> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.tools.ffmpeg, [...args], { stdio: ["ignore", "ignore", "pipe"] });
      const lines: string[] = [];
      let partial = "";
      let duration: number | undefined;
      const stop = (): void => {
        child.kill("SIGKILL");
      };
      options.signal?.addEventListener("abort", stop, { once: true });
      const hear = (line: string): void => {
        if (line.trim() === "") return;
        lines.push(line);
        const total = /Duration: (\d+:\d+:[\d.]+)/.exec(line);
        if (total?.[1] !== undefined && duration === undefined) duration = clockSeconds(total[1]);
        const time = /time=(\d+:\d+:[\d.]+)/.exec(line);
        if (time?.[1] !== undefined && options.onProgress) {
          const seconds = clockSeconds(time[1]);
          const progress: FFmpegProgress = {
            seconds,
            fraction: duration ? Math.min(1, seconds / duration) : undefined,
          };
          options.onProgress(progress);
        }
      };
      child.stderr.setEncoding("utf8");
      child.stderr.on("data", (chunk: string) => {
        // Progress lines end in a carriage return, messages in a line feed.
        const parts = (partial + chunk).split(/[\r\n]/);
        partial = parts.pop() ?? "";
        parts.forEach(hear);
      });
      child.on("error", (error) => {
        options.signal?.removeEventListener("abort", stop);
        reject(error);
      });
      child.on("close", (code) => {
        options.signal?.removeEventListener("abort", stop);
        hear(partial);
        if (options.signal?.aborted) {
          reject(options.signal.reason as Error);
          return;
        }
        resolve({ returnCode: code ?? undefined, output: lines.join("\n") });
      });
    });
  }

  private inTurn<T>(signal: AbortSignal | undefined, run: () => Promise<T>): Promise<T> {
    const turn = this.queue.then(() => {
      signal?.throwIfAborted();
      return run();
    });
    this.queue = turn.catch(() => undefined);
    return turn;
  }
}

/**
 * The engine a choice means on this machine: "wasm" the WebAssembly core; "native" the system's tools, failing
 * every run with the reason when they cannot serve; "auto" the system's when able, else the core. The check runs
 * once, on first use.
 */
export class ChosenFFmpegRunner implements FFmpegRunner {
  private engine: Promise<FFmpegRunner> | undefined;

  constructor(
    private readonly choice: FFmpegEngineChoice,
    private readonly engines: {
      readonly native: () => FFmpegRunner;
      readonly wasm: () => FFmpegRunner;
      readonly ability: () => Promise<NativeAbility>;
    },
  ) {}

  private nativeChosen = false;

  /** "native" or "wasm", once decided; rejects when "native" was asked for and cannot serve. */
  async engineName(): Promise<"native" | "wasm"> {
    await this.chosen();
    return this.nativeChosen ? "native" : "wasm";
  }

  private chosen(): Promise<FFmpegRunner> {
    this.engine ??= this.decide();
    return this.engine;
  }

  private async decide(): Promise<FFmpegRunner> {
    if (this.choice === "wasm") return this.engines.wasm();
    const ability = await this.engines.ability();
    if (ability.able) {
      this.nativeChosen = true;
      return this.engines.native();
    }
    if (this.choice === "native")
      throw new Error(`the system's FFmpeg cannot run the recipes: ${ability.reason}`);
    return this.engines.wasm();
  }

  async run(args: readonly string[], options?: FFmpegRunOptions): Promise<FFmpegResult> {
    return (await this.chosen()).run(args, options);
  }

  async probe(args: readonly string[], options?: Pick<FFmpegRunOptions, "signal">): Promise<unknown> {
    return (await this.chosen()).probe(args, options);
  }
}

/** The terminal's FFmpeg for a choice; the node file system's paths are the disk's, as the system tools need. */
export function createChosenFFmpegRunner(
  fileSystem: FileSystem,
  choice: FFmpegEngineChoice,
): ChosenFFmpegRunner {
  return new ChosenFFmpegRunner(choice, {
    native: () => new NativeFFmpegRunner(),
    wasm: () => createNodeFFmpegRunner(fileSystem),
    ability: () => nativeFFmpegAbility(),
  });
}
