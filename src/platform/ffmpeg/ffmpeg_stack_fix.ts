import type { FFmpegCoreModule } from "./ffmpeg_core_module";

// The core is linked with a 64 KiB C stack. libvpx-vp9 needs more (about 66.5 KiB), and the overflow silently
// overwrites static data until the encoder dies with "memory access out of bounds". Each run therefore gets its
// stack moved into a 1 MiB heap block and back. The module's stack save/restore exports carry minified names, so
// they are recognised by their code and proven by a self-test before anything relies on them.

export const FFMPEG_STACK_BYTES = 1 << 20;

export class FFmpegStackFixError extends Error {
  override readonly name = "FFmpegStackFixError";
}

export interface StackExports {
  readonly saveName: string;
  readonly restoreName: string;
  save(): number;
  restore(stackPointer: number): void;
}

class WasmReader {
  offset = 0;
  constructor(private readonly bytes: Uint8Array) {}

  get done(): boolean {
    return this.offset >= this.bytes.length;
  }

  byte(): number {
    const value = this.bytes[this.offset++];
    if (value === undefined) throw new FFmpegStackFixError("The FFmpeg .wasm file ends too early.");
    return value;
  }

  u32(): number {
    let result = 0;
    let shift = 0;
    for (;;) {
      const b = this.byte();
      result += (b & 0x7f) * 2 ** shift;
      if ((b & 0x80) === 0) return result;
      shift += 7;
    }
  }

  skip(length: number): void {
    this.offset += length;
  }

  name(): string {
    const length = this.u32();
    const text = new TextDecoder().decode(this.bytes.subarray(this.offset, this.offset + length));
    this.offset += length;
    return text;
  }

  slice(length: number): Uint8Array {
    const part = this.bytes.subarray(this.offset, this.offset + length);
    this.offset += length;
    return part;
  }

  limits(): void {
    const flags = this.byte();
    this.u32();
    if (flags & 1) this.u32();
  }
}

/** "global.get g; end" (save) or "local.get 0; global.set g; end" (restore), with no locals. */
function stackAccessShape(body: Uint8Array): { kind: "save" | "restore"; global: number } | undefined {
  const code = new WasmReader(body);
  if (code.u32() !== 0) return undefined;
  const first = code.byte();
  let kind: "save" | "restore";
  if (first === 0x23) {
    kind = "save";
  } else if (first === 0x20 && code.byte() === 0 && code.byte() === 0x24) {
    kind = "restore";
  } else {
    return undefined;
  }
  const global = code.u32();
  return code.byte() === 0x0b && code.done ? { kind, global } : undefined;
}

/** Export names of a function pair that may be the stack's save and restore. */
export interface StackCandidate {
  readonly save: string;
  readonly restore: string;
}

/** Exported functions that look like a stack save and restore of the same global, as pairs. */
export function stackExportCandidates(wasm: Uint8Array): StackCandidate[] {
  const reader = new WasmReader(wasm);
  const magic = reader.slice(8);
  if (magic[0] !== 0 || magic[1] !== 0x61 || magic[2] !== 0x73 || magic[3] !== 0x6d)
    throw new FFmpegStackFixError("The FFmpeg core's .wasm is not WebAssembly.");
  let importedFunctions = 0;
  const exportedFunctions = new Map<number, string[]>();
  const shapes: { name: string; kind: "save" | "restore"; global: number }[] = [];
  while (!reader.done) {
    const id = reader.byte();
    const size = reader.u32();
    const end = reader.offset + size;
    if (id === 2) {
      for (let count = reader.u32(); count > 0; count--) {
        reader.name();
        reader.name();
        const kind = reader.byte();
        if (kind === 0) {
          importedFunctions++;
          reader.u32();
        } else if (kind === 1) {
          reader.byte();
          reader.limits();
        } else if (kind === 2) {
          reader.limits();
        } else if (kind === 3) {
          reader.skip(2);
        } else {
          reader.byte();
          reader.u32();
        }
      }
    } else if (id === 7) {
      for (let count = reader.u32(); count > 0; count--) {
        const name = reader.name();
        const kind = reader.byte();
        const index = reader.u32();
        if (kind === 0) exportedFunctions.set(index, [...(exportedFunctions.get(index) ?? []), name]);
      }
    } else if (id === 10) {
      const count = reader.u32();
      for (let i = 0; i < count; i++) {
        const bodySize = reader.u32();
        const names = exportedFunctions.get(importedFunctions + i);
        // Only bodies this short can be a bare global access.
        if (names === undefined || bodySize > 8) {
          reader.skip(bodySize);
          continue;
        }
        const shape = stackAccessShape(reader.slice(bodySize));
        if (shape) for (const name of names) shapes.push({ name, ...shape });
      }
    }
    reader.offset = end;
  }
  return shapes
    .filter((save) => save.kind === "save")
    .flatMap((save) =>
      shapes
        .filter((restore) => restore.kind === "restore" && restore.global === save.global)
        .map((restore) => ({ save: save.name, restore: restore.name })),
    );
}

type WasmFunction = (...args: number[]) => unknown;

function exportedFunction(exports: Readonly<Record<string, unknown>>, name: string): WasmFunction {
  const value = exports[name];
  if (typeof value !== "function") throw new FFmpegStackFixError(`The FFmpeg core does not export ${name}.`);
  return value as WasmFunction;
}

/** Moving the pointer down 16 bytes and back must read back exactly, else the pair is not the stack's. */
function passesSelfTest(save: () => number, restore: (sp: number) => void): boolean {
  const sp = save();
  if (!Number.isInteger(sp) || sp < 16) return false;
  let moved: number;
  try {
    restore(sp - 16);
    moved = save();
  } finally {
    restore(sp);
  }
  return moved === sp - 16 && save() === sp;
}

/**
 * The stack save/restore exports of a loaded core, proven by the self-test; throws when there are none. The
 * candidates come from `stackExportCandidates` of the core's .wasm.
 */
export function findStackExports(
  module: FFmpegCoreModule,
  candidates: readonly StackCandidate[],
): StackExports {
  const exports = module.asm ?? module.wasmExports;
  if (!exports) throw new FFmpegStackFixError("The FFmpeg core does not show its WebAssembly exports.");
  for (const pair of candidates) {
    const saveFn = exportedFunction(exports, pair.save);
    const restoreFn = exportedFunction(exports, pair.restore);
    const save = (): number => saveFn() as number;
    const restore = (sp: number): void => {
      restoreFn(sp);
    };
    if (passesSelfTest(save, restore)) {
      return { saveName: pair.save, restoreName: pair.restore, save, restore };
    }
  }
  throw new FFmpegStackFixError(
    "This FFmpeg core build has no stack save/restore exports that pass the self-test, so its stack cannot be " +
      "enlarged and the VP9 encoder would corrupt memory. Use @ffmpeg/core 0.12.10.",
  );
}

/**
 * Makes every exec and ffprobe of the module run on a 1 MiB stack of its own. The block is allocated once and
 * kept for the module's life (the core exports no free). The previous stack pointer is restored on every way out.
 */
export function applyStackFix(module: FFmpegCoreModule, candidates: readonly StackCandidate[]): StackExports {
  const stack = findStackExports(module, candidates);
  const block = module._malloc(FFMPEG_STACK_BYTES);
  if (!block) throw new FFmpegStackFixError("The FFmpeg core could not allocate its 1 MiB stack.");
  // The stack grows downwards from a 16-byte aligned top.
  const top = Math.floor((block + FFMPEG_STACK_BYTES) / 16) * 16;
  const onOwnStack =
    <A extends unknown[]>(run: (...args: A) => number) =>
    (...args: A): number => {
      const previous = stack.save();
      stack.restore(top);
      try {
        return run(...args);
      } finally {
        stack.restore(previous);
      }
    };
  module.exec = onOwnStack(module.exec.bind(module));
  module.ffprobe = onOwnStack(module.ffprobe.bind(module));
  return stack;
}
