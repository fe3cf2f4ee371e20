// The core module that @ffmpeg/ffmpeg's worker imports (its `coreURL`): the stock single-thread core, started
// from a .wasm compiled once per worker and with its stack enlarged. The worker calls the default export for
// every load, and the runner loads before every run, so each run gets a fresh instance.
import createStockCore from "@ffmpeg/core";
import type { FFmpegCoreModule, FFmpegCoreOptions } from "./ffmpeg_core_module";
import { type CompiledCore, compileCore, startCore } from "./ffmpeg_core_start";

/** This module's own address, for the worker to import. */
export const coreModuleUrl: string = import.meta.url;

let compiled: Promise<CompiledCore> | undefined;

/** The worker hands over the .wasm address in the hash of `mainScriptUrlOrBlob`. */
function wasmUrlOf(options: FFmpegCoreOptions): string {
  const main = options.mainScriptUrlOrBlob ?? "";
  const { wasmURL } = JSON.parse(atob(main.slice(main.lastIndexOf("#") + 1))) as { wasmURL?: unknown };
  if (typeof wasmURL !== "string")
    throw new Error("The FFmpeg worker did not say where the core's .wasm is.");
  return wasmURL;
}

async function compiledFrom(url: string): Promise<CompiledCore> {
  const response = await fetch(url, { credentials: "same-origin" });
  if (!response.ok) throw new Error(`The FFmpeg core's .wasm could not be loaded (HTTP ${response.status}).`);
  return compileCore(new Uint8Array(await response.arrayBuffer()));
}

export default async function createFFmpegCore(options: FFmpegCoreOptions = {}): Promise<FFmpegCoreModule> {
  if (!compiled) {
    const compiling = compiledFrom(wasmUrlOf(options));
    compiled = compiling;
    compiling.catch(() => {
      if (compiled === compiling) compiled = undefined;
    });
  }
  return startCore(createStockCore, await compiled, options);
}
