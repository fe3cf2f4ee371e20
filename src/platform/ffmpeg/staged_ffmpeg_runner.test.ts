/*
 * Checks the staged FFmpeg runner against real cores, and its two argument parsers on their own.
 * The parser tables are pure calls: arguments in, plan or pattern out. The runner tests put files
 * into an in-memory or disk file system, run real commands through the runner, then look at three
 * places: the result, the file system and what is left inside the engine. Engine starts are
 * wrapped where a test must see order, count or failures.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeColourPng, makeTestClip } from "../../../test/fixtures/make_media_fixtures";
import { MemoryFileSystem } from "../file_system/memory_file_system";
import { NodeFileSystem } from "../file_system/node_file_system";
import { startNodeFFmpegEngine } from "./node_ffmpeg_runner";
import { type FFmpegEngine, StagedFFmpegRunner, sequencePattern, stagingPlan } from "./staged_ffmpeg_runner";

describe("stagingPlan", () => {
  // An input is whatever follows "-i"; an output is the last argument if it neither starts with a
  // dash nor is itself an input. So the probe case ending in "-i /tmp/a.mp4" has no output, and a
  // lone "-i" yields neither, having no value after it.
  it.each([
    { args: ["-y", "-i", "/tmp/a.mp4", "-an", "/tmp/b.webm"], inputs: ["/tmp/a.mp4"], output: "/tmp/b.webm" },
    {
      args: ["-i", "/tmp/a.mp4", "-i", "/tmp/f/%04d.png", "-y", "/tmp/o.webp"],
      inputs: ["/tmp/a.mp4", "/tmp/f/%04d.png"],
      output: "/tmp/o.webp",
    },
    { args: ["-v", "error", "-show_streams", "-i", "/tmp/a.mp4"], inputs: ["/tmp/a.mp4"], output: undefined },
    { args: ["-encoders"], inputs: [], output: undefined },
    { args: ["-i"], inputs: [], output: undefined },
  ])("$args", ({ args, inputs, output }) => {
    expect(stagingPlan(args)).toEqual({ inputs, output });
  });
});

describe("sequencePattern", () => {
  // "%04d" becomes "\d{4,}", a minimum width: "12345.png" matches while "001.png" does not. "%d"
  // needs at least one digit, and "%%" stands for one literal percent sign. The match is anchored
  // at both ends, which rules out "a0001.png".
  it.each([
    {
      pattern: "%04d.png",
      matches: ["0001.png", "0123.png", "12345.png"],
      not: ["001.png", "0001.jpg", "a0001.png"],
    },
    { pattern: "img%d.png", matches: ["img1.png", "img10.png"], not: ["img.png", "img1a.png"] },
    { pattern: "100%%-%03d.png", matches: ["100%-001.png"], not: ["100%%-001.png"] },
  ])("$pattern", ({ pattern, matches, not }) => {
    const regex = sequencePattern(pattern);
    for (const name of matches) expect(regex?.test(name)).toBe(true);
    for (const name of not) expect(regex?.test(name)).toBe(false);
  });

  // "50%%.png" parses but holds no number, and "%s" is no directive the parser accepts; both must
  // give undefined, not a regex that matches nothing.
  it.each(["plain.png", "50%%.png", "%s.png"])("%s is no sequence", (name) => {
    expect(sequencePattern(name)).toBeUndefined();
  });
});

/** The real engine, with what happens to it written down. */
function recorded(events: string[], fail?: () => Error | undefined) {
  const engines: FFmpegEngine[] = [];
  let count = 0;
  const start = async (): Promise<FFmpegEngine> => {
    // Counted before the failure check, so a start that fails uses up a number too.
    const n = ++count;
    const failure = fail?.();
    if (failure) throw failure;
    const engine = await startNodeFFmpegEngine();
    engines.push(engine);
    events.push(`start ${String(n)}`);
    // Bound before the property is replaced; calling engine.exec inside the wrapper would make it
    // call itself.
    const exec = engine.exec.bind(engine);
    engine.exec = async (args, listener) => {
      events.push(`exec ${String(n)}`);
      const code = await exec(args, listener);
      events.push(`done ${String(n)}`);
      return code;
    };
    return engine;
  };
  return { start, engines };
}

describe("StagedFFmpegRunner", () => {
  it("stages inputs under their own paths, writes the output back and leaves MEMFS empty", async () => {
    const fileSystem = new MemoryFileSystem();
    const { start, engines } = recorded([]);
    const runner = new StagedFFmpegRunner(fileSystem, start);
    await fileSystem.mkdir("/documents/my pictures/frames");
    await makeColourPng(runner, "/documents/my pictures/frames/0001.png", "red");
    await makeColourPng(runner, "/documents/my pictures/frames/0002.png", "blue");
    // Does not fit "%04d.png", so it must not be picked up as a frame from the same folder.
    await fileSystem.writeFile("/documents/my pictures/frames/notes.txt", "not a frame");

    const result = await runner.run([
      "-framerate",
      "1",
      "-i",
      "/documents/my pictures/frames/%04d.png",
      "-y",
      "/documents/my pictures/out.webp",
    ]);

    expect(result.returnCode).toBe(0);
    // The log quotes the input exactly as the caller gave it, which shows that staging did not
    // rewrite the argument.
    expect(result.output).toMatch(/Input #0, image2, from '\/documents\/my pictures\/frames\/%04d.png'/);
    expect(await fileSystem.size("/documents/my pictures/out.webp")).toBeGreaterThan(0);
    // Each run has its own engine, so the last one recorded belongs to the webp run.
    const engine = engines.at(-1);
    if (!engine) throw new Error("no engine");
    expect((await engine.list("/")).map((entry) => entry.name)).not.toContain("documents");
    expect(await engine.list("/tmp")).toEqual([]);
  });

  it("reads a disk input in place, beside its output: the same clip as from a copy, the file never read whole", async () => {
    const base = await mkdtemp(join(tmpdir(), "lumetta-mount-"));
    try {
      const whole: string[] = [];
      const disk = await NodeFileSystem.create(base);
      // Keeps the unrecorded read, which the test uses for its own checks without adding to the
      // list of whole reads.
      const readFile = disk.readFile.bind(disk);
      disk.readFile = (path) => {
        whole.push(path);
        return readFile(path);
      };
      const memory = new MemoryFileSystem();
      const engines: FFmpegEngine[] = [];
      const mounted = new StagedFFmpegRunner(disk, async () => {
        // Only this engine is handed the disk. The runner below calls its start function with no
        // arguments, so that engine gets no file system to read from and its input is copied in.
        const engine = await startNodeFFmpegEngine(disk);
        engines.push(engine);
        return engine;
      });
      const copied = new StagedFFmpegRunner(memory, startNodeFFmpegEngine);
      // Spaces, both kinds of quotes, "$" and ";" would break the path if any step treated it as
      // shell or filter text.
      const inDir = (fs: { roots: { temporary: string } }) => `${fs.roots.temporary}/picked it's "ours"`;
      await disk.mkdir(inDir(disk));
      const video = await makeTestClip(mounted, `${inDir(disk)}/in $1;.mp4`, {
        seconds: 2,
        width: 320,
        height: 240,
      });
      await memory.mkdir(inDir(memory));
      await memory.writeFile(`${inDir(memory)}/in $1;.mp4`, await readFile(video));
      // Empties the same array the wrapper pushes to, dropping reads made while the fixture was
      // built.
      whole.length = 0;

      const clip = (fs: { roots: { temporary: string } }) => [
        "-i",
        `${inDir(fs)}/in $1;.mp4`,
        "-t",
        "1",
        "-vf",
        "fps=8,scale=64:64",
        "-c:v",
        "libvpx-vp9",
        "-crf",
        "35",
        "-b:v",
        "0",
        // Matroska's UIDs are random otherwise.
        "-fflags",
        "+bitexact",
        "-y",
        `${inDir(fs)}/out.webm`,
      ];
      const [fromDisk, fromCopy] = [await mounted.run(clip(disk)), await copied.run(clip(memory))];
      expect([fromDisk.returnCode, fromCopy.returnCode]).toEqual([0, 0]);
      expect(whole).toEqual([]);
      // Compares byte for byte, which works only because the bitexact flag keeps random
      // identifiers out of both files.
      expect(Buffer.from(await readFile(`${inDir(disk)}/out.webm`))).toEqual(
        Buffer.from(await memory.readFile(`${inDir(memory)}/out.webm`)),
      );
      // The probe reads in place too, and the mount goes with the run: the next run sees the file again.
      expect(
        await mounted.probe(["-v", "error", "-print_format", "json", "-show_format", "-i", video]),
      ).toMatchObject({ format: { format_name: expect.stringContaining("mp4") as unknown } });
      expect((await mounted.run(clip(disk))).returnCode).toBe(0);
      expect(whole).toEqual([]);
      // MEMFS is left as a fresh core has it.
      const fresh = await startNodeFFmpegEngine();
      // Compared with a fresh core's listing, not with an empty one, since a new core has entries
      // of its own. A leftover mount folder would show up in "/".
      const layout = async (engine: FFmpegEngine) => [await engine.list("/"), await engine.list("/tmp")];
      for (const engine of engines) expect(await layout(engine)).toEqual(await layout(fresh));
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });

  it("leaves a missing input for FFmpeg to report, and no output behind", async () => {
    const fileSystem = new MemoryFileSystem();
    const runner = new StagedFFmpegRunner(fileSystem, startNodeFFmpegEngine);
    const result = await runner.run(["-i", "/tmp/gone.mp4", "/tmp/out.webm"]);
    expect(result.returnCode).not.toBe(0);
    expect(result.output).toContain("/tmp/gone.mp4: No such file or directory");
    // With nothing at the output path in MEMFS, the copy back writes no file, not even an empty
    // one.
    expect(await fileSystem.exists("/tmp/out.webm")).toBe(false);
  });

  it("runs one at a time, each on a fresh engine", async () => {
    const events: string[] = [];
    const runner = new StagedFFmpegRunner(new MemoryFileSystem(), recorded(events).start);
    const codes = await Promise.all([
      runner.run(["-version"]),
      runner.run(["-version"]),
      runner.run(["-version"]),
    ]);
    expect(codes.map((r) => r.returnCode)).toEqual([0, 0, 0]);
    // Overlapping runs would put "start 2" before "done 1".
    expect(events).toEqual([
      "start 1",
      "exec 1",
      "done 1",
      "start 2",
      "exec 2",
      "done 2",
      "start 3",
      "exec 3",
      "done 3",
    ]);
  });

  it("does not carry one run's log level into the next", async () => {
    const runner = new StagedFFmpegRunner(new MemoryFileSystem(), startNodeFFmpegEngine);
    // "-v error" silences the banner; if that level outlived the probe, the "ffmpeg version" line
    // expected below would be absent.
    await runner.probe(["-v", "error", "-print_format", "json", "-show_format", "-i", "/tmp/gone.mp4"]);
    const next = await runner.run(["-i", "/tmp/gone.mp4", "/tmp/out.webm"]);
    expect(next.output).toContain("ffmpeg version");
    expect(next.output).toContain("/tmp/gone.mp4: No such file or directory");
  });

  it("drops a run aborted while it waits and goes on with the next", async () => {
    const events: string[] = [];
    const runner = new StagedFFmpegRunner(new MemoryFileSystem(), recorded(events).start);
    const controller = new AbortController();
    const first = runner.run(["-version"]);
    const aborted = runner.run(["-version"], { signal: controller.signal });
    // Aborted while still queued. The signal is checked before an engine is started, so this run
    // takes no number and the third run becomes "start 2".
    controller.abort();
    const third = runner.run(["-version"]);

    await expect(aborted).rejects.toMatchObject({ name: "AbortError" });
    expect((await first).returnCode).toBe(0);
    expect((await third).returnCode).toBe(0);
    expect(events.filter((e) => e.startsWith("start"))).toEqual(["start 1", "start 2"]);
  });

  it("passes a load failure on and loads again for the next run", async () => {
    let failures = 1;
    // The first call sees 1 > 0 and fails, the second sees 0 > 0 and loads. The rejected turn must
    // not block the queue.
    const { start } = recorded([], () =>
      failures-- > 0 ? new Error("the .wasm could not be fetched") : undefined,
    );
    const runner = new StagedFFmpegRunner(new MemoryFileSystem(), start);
    await expect(runner.run(["-version"])).rejects.toThrow("the .wasm could not be fetched");
    expect((await runner.run(["-version"])).returnCode).toBe(0);
  });

  it("gives the JSON that ffprobe printed, and nothing when it printed none", async () => {
    const fileSystem = new MemoryFileSystem();
    const runner = new StagedFFmpegRunner(fileSystem, startNodeFFmpegEngine);
    await makeColourPng(runner, "/tmp/red.png", "red");
    const json = await runner.probe([
      "-v",
      "error",
      "-print_format",
      "json",
      "-show_streams",
      "-i",
      "/tmp/red.png",
    ]);
    expect(json).toMatchObject({ streams: [{ codec_name: "png", width: 360, height: 360 }] });
    // Without the JSON print format ffprobe writes its own text layout, which does not parse, so
    // the probe gives undefined instead of rejecting.
    expect(await runner.probe(["-v", "error", "-show_streams", "-i", "/tmp/red.png"])).toBeUndefined();
  });

  it("reports progress in media seconds", async () => {
    const runner = new StagedFFmpegRunner(new MemoryFileSystem(), startNodeFFmpegEngine);
    const seconds: number[] = [];
    const result = await runner.run(
      ["-f", "lavfi", "-i", "testsrc=duration=2:size=64x64:rate=10", "-f", "null", "-"],
      { onProgress: (progress) => seconds.push(progress.seconds) },
    );
    expect(result.returnCode).toBe(0);
    expect(seconds.length).toBeGreaterThan(0);
    // At 10 frames a second the last of the 20 frames starts at 1.9 s, so the final report may
    // fall short of 2.
    expect(seconds.at(-1)).toBeGreaterThanOrEqual(1.8);
    expect(seconds.every((s) => s >= 0 && s <= 2)).toBe(true);
  });
});
