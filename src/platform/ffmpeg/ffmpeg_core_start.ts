import {
  type CreateFFmpegCore,
  type FFmpegCoreModule,
  type FFmpegCoreOptions,
  linkMountedFiles,
} from "./ffmpeg_core_module";
import { type StackCandidate, applyStackFix, stackExportCandidates } from "./ffmpeg_stack_fix";

/** The core's .wasm compiled once, so that every run can start a fresh instance in milliseconds. */
export interface CompiledCore {
  readonly wasm: WebAssembly.Module;
  readonly stackCandidates: readonly StackCandidate[];
}

export async function compileCore(bytes: Uint8Array<ArrayBuffer>): Promise<CompiledCore> {
  const stackCandidates = stackExportCandidates(bytes);
  return { wasm: await WebAssembly.compile(bytes), stackCandidates };
}

/** A new instance of the core with its stack enlarged; throws when the stack fix cannot be applied. */
export async function startCore(
  createFFmpegCore: CreateFFmpegCore,
  core: CompiledCore,
  options: FFmpegCoreOptions = {},
): Promise<FFmpegCoreModule> {
  // The core's own promise never settles when the instantiation it handed out fails.
  let instantiationFailed: (error: unknown) => void = () => undefined;
  const failure = new Promise<never>((_, reject) => {
    instantiationFailed = reject;
  });
  const module = await Promise.race([
    createFFmpegCore({
      ...options,
      instantiateWasm(imports, receiveInstance) {
        WebAssembly.instantiate(core.wasm, imports).then((instance) => {
          receiveInstance(instance, core.wasm);
        }, instantiationFailed);
        return {};
      },
    }),
    failure,
  ]);
  applyStackFix(module, core.stackCandidates);
  linkMountedFiles(module);
  return module;
}
