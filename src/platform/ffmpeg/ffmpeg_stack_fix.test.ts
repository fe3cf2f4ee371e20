/*
 * Checks how the stack's save and restore functions are found in a WebAssembly binary, and how
 * each run is then moved onto a bigger stack. Small encoders assemble tiny modules byte by byte,
 * so a test decides which globals and exports exist. The same bytes go to the candidate search and
 * into a real instance, whose stack pointer can be read before, during and after a run. The last
 * suite leaves these modules and runs a VP9 encode on the real core, once as shipped and once with
 * the enlarged stack.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { makeTestClip } from "../../../test/fixtures/make_media_fixtures";
import { MemoryFileSystem } from "../file_system/memory_file_system";
import type { FFmpegCoreModule } from "./ffmpeg_core_module";
import {
  FFMPEG_STACK_BYTES,
  FFmpegStackFixError,
  applyStackFix,
  stackExportCandidates,
} from "./ffmpeg_stack_fix";
import { ModuleFFmpegEngine, startNodeFFmpegEngine } from "./node_ffmpeg_runner";
import { StagedFFmpegRunner } from "./staged_ffmpeg_runner";

// A hand-made WebAssembly module: one imported function (so that indices are offset), mutable i32 globals, and
// exported functions that are a stack save, a stack restore, or something else.

type Body = { kind: "save" | "restore"; global: number } | { kind: "constant" };

/**
 * Unsigned LEB128: seven bits per byte, lowest first, with the top bit set while more follow.
 * 65536 becomes 0x80 0x80 0x04. The loop tests at its end so that 0 still yields one byte.
 */
function uleb(value: number): number[] {
  const out: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    out.push(byte);
  } while (value !== 0);
  return out;
}

/**
 * Signed LEB128, which i32.const operands use. It may stop only when bit 6 of the last byte agrees
 * with the sign, because a decoder extends that bit: 64 must become 0xC0 0x00, as a lone 0x40
 * would read back as -64.
 */
function sleb(value: number): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = value & 0x7f;
    value >>= 7;
    if ((value === 0 && (byte & 0x40) === 0) || (value === -1 && (byte & 0x40) !== 0)) return [...out, byte];
    out.push(byte | 0x80);
  }
}

function vec(items: number[][]): number[] {
  return [...uleb(items.length), ...items.flat()];
}

/**
 * The byte length in front of the content is what lets the parser jump over sections it has no
 * interest in, such as types and globals.
 */
function section(id: number, content: number[]): number[] {
  return [id, ...uleb(content.length), ...content];
}

function name(text: string): number[] {
  const bytes = [...new TextEncoder().encode(text)];
  return [...uleb(bytes.length), ...bytes];
}

/**
 * Sections must come in ascending id order or the module will not compile. Type 0 is the getter
 * and type 1 the setter, which the function section refers to by index. The import takes function
 * index 0, so the function at position i is exported as i + 1; a parser that forgets imports would
 * match names to the wrong bodies.
 */
function buildWasm(globals: number[], functions: { name: string; body: Body }[]): Uint8Array<ArrayBuffer> {
  const getter = [0x60, 0x00, 0x01, 0x7f]; // () -> i32
  const setter = [0x60, 0x01, 0x7f, 0x00]; // (i32) -> ()
  const code = (body: Body): number[] => {
    // The leading 0x00 says the body has no locals and 0x0b ends it. A save of global 1 is thus 00
    // 23 01 0b.
    if (body.kind === "save") return [0x00, 0x23, ...uleb(body.global), 0x0b];
    if (body.kind === "restore") return [0x00, 0x20, 0x00, 0x24, ...uleb(body.global), 0x0b];
    // Returns 7. At four bytes it is as short as a save, so it has to be turned down by its opcode
    // and not by its size.
    return [0x00, 0x41, 0x07, 0x0b];
  };
  return new Uint8Array([
    0x00,
    0x61,
    0x73,
    0x6d,
    0x01,
    0x00,
    0x00,
    0x00,
    ...section(1, vec([getter, setter])),
    ...section(2, vec([[...name("env"), ...name("imported"), 0x00, 0x00]])),
    ...section(3, vec(functions.map((f) => [f.body.kind === "restore" ? 1 : 0]))),
    ...section(6, vec(globals.map((init) => [0x7f, 0x01, 0x41, ...sleb(init), 0x0b]))),
    ...section(7, vec(functions.map((f, i) => [...name(f.name), 0x00, ...uleb(i + 1)]))),
    ...section(10, vec(functions.map((f) => [...uleb(code(f.body).length), ...code(f.body)]))),
  ]);
}

const stackAt = (global: number): { name: string; body: Body }[] => [
  { name: "save", body: { kind: "save", global } },
  { name: "restore", body: { kind: "restore", global } },
];

/** A module object around a hand-made instance; exec and ffprobe report the stack pointer they ran on. */
function fakeCore(wasm: Uint8Array<ArrayBuffer>, malloc = (): number => 0x20_0000) {
  // A real instance, so saving and restoring move an actual global. The import has to be supplied
  // or instantiation fails. The block address is only a number here, as these modules have no
  // memory to touch.
  const instance = new WebAssembly.Instance(new WebAssembly.Module(wasm), { env: { imported: () => 0 } });
  const exports = instance.exports as Record<string, unknown>;
  // Undefined for a module without such an export; that is fine as long as neither exec nor sp is
  // called on it.
  const save = exports["save"] as () => number;
  const seen: number[] = [];
  const module = {
    asm: exports,
    _malloc: malloc,
    exec: (...args: string[]): number => {
      // Recorded before the possible throw, so a crashing run leaves its stack pointer too.
      seen.push(save());
      if (args[0] === "crash") throw new Error("RuntimeError: memory access out of bounds");
      return 0;
    },
    ffprobe: (): number => {
      seen.push(save());
      return -1;
    },
  } as unknown as FFmpegCoreModule;
  return { module, seen, sp: save };
}

describe("stackExportCandidates", () => {
  // Global 0 has a save but no restore, so it yields no pair; only global 1 has both.
  it("pairs a save and a restore of the same global, past imports and look-alikes", () => {
    const wasm = buildWasm(
      [4096, 65536],
      [
        { name: "constant", body: { kind: "constant" } },
        { name: "saveOther", body: { kind: "save", global: 0 } },
        { name: "Da", body: { kind: "save", global: 1 } },
        { name: "Ea", body: { kind: "restore", global: 1 } },
      ],
    );
    expect(stackExportCandidates(wasm)).toEqual([{ save: "Da", restore: "Ea" }]);
  });

  // Ties the search to the real binary: a core build whose exports no longer match the two shapes,
  // or match more than once, fails here.
  it("finds exactly one pair in the pinned core", () => {
    const path = createRequire(import.meta.url).resolve("@ffmpeg/core/wasm");
    expect(stackExportCandidates(new Uint8Array(readFileSync(path)))).toHaveLength(1);
  });

  it("refuses bytes that are not WebAssembly", () => {
    expect(() => stackExportCandidates(new TextEncoder().encode("<!doctype html>"))).toThrow(
      FFmpegStackFixError,
    );
  });
});

describe("applyStackFix", () => {
  const wasm = buildWasm([0, 65536], stackAt(1));
  const blockTop = 0x20_0000 + FFMPEG_STACK_BYTES;

  it("runs exec and ffprobe on the top of a 1 MiB block and puts the old pointer back", () => {
    // The pointer starts at 65536 and the block ends at 0x200000 + 0x100000 = 0x300000. Both runs
    // must see that top, and the final check proves that the second run did not leave the pointer
    // there.
    const core = fakeCore(wasm);
    applyStackFix(core.module, stackExportCandidates(wasm));
    expect(core.module.exec("-version")).toBe(0);
    expect(core.module.ffprobe("-version")).toBe(-1);
    expect(core.seen).toEqual([blockTop, blockTop]);
    expect(core.sp()).toBe(65536);
  });

  it("puts the old pointer back when the run throws", () => {
    const core = fakeCore(wasm);
    applyStackFix(core.module, stackExportCandidates(wasm));
    expect(() => core.module.exec("crash")).toThrow(/out of bounds/);
    expect(core.sp()).toBe(65536);
  });

  // The block ends at 0x300004, which is rounded down to 0x300000. Rounding up would put the top
  // outside the block.
  it("aligns the stack top to 16 bytes", () => {
    const core = fakeCore(wasm, () => 0x20_0004);
    applyStackFix(core.module, stackExportCandidates(wasm));
    core.module.exec();
    expect(core.seen).toEqual([blockTop]);
  });

  // The first build gives no candidates at all. The second gives a pair, but its pointer of 8 is
  // below 16, so the self-test fails before moving it. Both end in the same error.
  it.each([
    {
      name: "a build without save/restore exports",
      wasm: buildWasm([65536], [{ name: "c", body: { kind: "constant" } }]),
    },
    { name: "a pair whose pointer cannot move down 16 bytes", wasm: buildWasm([8], stackAt(0)) },
  ])("refuses $name with a clear error", ({ wasm: bad }) => {
    const core = fakeCore(bad);
    expect(() => applyStackFix(core.module, stackExportCandidates(bad))).toThrow(/self-test/);
  });

  // malloc reports failure as address 0. The pair itself passes the self-test here, so the error
  // can only come from the allocation.
  it("refuses when the block cannot be allocated", () => {
    const core = fakeCore(wasm, () => 0);
    expect(() => applyStackFix(core.module, stackExportCandidates(wasm))).toThrow(/1 MiB/);
  });
});

describe("VP9 in the pinned core", () => {
  // Scales the shorter side to 360 and crops a square. For the 320x240 clip the factor is
  // max(1.125, 1.5) = 1.5, giving 480x360 before the crop. The commas inside max are escaped
  // because a bare comma would start the next filter.
  const recipe = (input: string, output: string): string[] => [
    "-y",
    "-i",
    input,
    "-t",
    "3",
    "-vf",
    "fps=8,colorspace=bt709:iall=bt709:fast=1,scale=iw*max(360/iw\\,360/ih):ih*max(360/iw\\,360/ih),crop=360:360",
    "-c:v",
    "libvpx-vp9",
    "-crf",
    "35",
    "-b:v",
    "0",
    "-pix_fmt",
    "yuv420p",
    "-an",
    output,
  ];

  // The core without the stack fix. It reads self.location while starting, so a global self exists
  // just for that time and is removed even when the start fails.
  async function stockEngine(): Promise<ModuleFFmpegEngine> {
    const wasmBinary = readFileSync(createRequire(import.meta.url).resolve("@ffmpeg/core/wasm"));
    const global = globalThis as { self?: unknown };
    global.self = { location: { href: import.meta.url } };
    try {
      const { default: createFFmpegCore } = await import("@ffmpeg/core");
      return new ModuleFFmpegEngine(await createFFmpegCore({ wasmBinary }));
    } finally {
      delete global.self;
    }
  }

  // Both runners share one in-memory file system, so the clip made by the fixed core is the input
  // of both encodes. The recipe differs only in its output path, which leaves the stack as the
  // reason for the different outcome.
  it("crashes on its own 64 KiB stack and succeeds, unchanged, on the enlarged one", async () => {
    const fileSystem = new MemoryFileSystem();
    const fixed = new StagedFFmpegRunner(fileSystem, startNodeFFmpegEngine);
    await makeTestClip(fixed, "/tmp/clip.mp4", { seconds: 3, width: 320, height: 240 });

    const stock = await new StagedFFmpegRunner(fileSystem, stockEngine).run(
      recipe("/tmp/clip.mp4", "/tmp/stock.webm"),
    );
    // An undefined code marks a crash, as opposed to a run that FFmpeg refused with a non-zero
    // code.
    expect(stock.returnCode).toBeUndefined();
    expect(stock.output).toContain("memory access out of bounds");

    const enlarged = await fixed.run(recipe("/tmp/clip.mp4", "/tmp/fixed.webm"));
    expect(enlarged.returnCode).toBe(0);
    expect(await fileSystem.size("/tmp/fixed.webm")).toBeGreaterThan(1000);
  }, 30_000);
});
