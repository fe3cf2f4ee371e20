/*
 * Runs whole commands through `runCli` on files and folders whose names are full of special
 * characters. The setup builds one folder of fixtures per name and records it in `folders`, from
 * which the tests later build their paths. Each test goes through `run`, which drives fake timers
 * while real file and FFmpeg work proceeds, and then checks exit code, messages and written files.
 * The tests of one name share a folder, so outputs pile up there; each begins with the tested
 * name, which is what the last check relies on.
 */
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { animatedWebp, photoPng } from "../../test/fixtures/make_image_fixtures";
import { makeColourPng, makeTestClip } from "../../test/fixtures/make_media_fixtures";
import { captureOutput } from "../../test/support/cli_output";
import { createNodeFFmpegRunner } from "../platform/ffmpeg/node_ffmpeg_runner";
import { NodeFileSystem } from "../platform/file_system/node_file_system";
import { runCli } from "./main";

// Longer than the 90 seconds that `run` allows, so a stuck command fails with its own name before
// the general timeout strikes.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

// Everything a shell, a command line's own quoting or FFmpeg's URL and sequence handling could take apart:
// double and single quotes, "$", ";", runs of spaces, a tab, a line break, a "%d" sequence, direction marks.
const NAMES = [
  { name: "quotes, $, ; and spaces", file: `say "cheese"  it's $HOME; ok` },
  { name: "a tab and a line break", file: "tab\there\nnext line" },
  { name: "a sequence pattern and a percent", file: "frame%03d 100%" },
  { name: "direction marks and an odd extension", file: "cat\u202egpj.\u200b" },
];

const base = mkdtempSync(join(tmpdir(), "lumetta-names-test-"));
const folders = new Map<string, string>();

beforeAll(async () => {
  const fileSystem = await NodeFileSystem.create(base);
  const runner = createNodeFFmpegRunner(fileSystem);
  for (const [i, { file }] of NAMES.entries()) {
    // The index keeps the fixtures of each name apart, and the folder below it has special
    // characters of its own, so the directory part of a path is tested as well.
    const dir = join(fileSystem.roots.documents, String(i), `folder "of" it's $PATH; too`);
    folders.set(file, dir);
    await fileSystem.mkdir(dir);
    const named = (suffix: string): string => join(dir, `${file}${suffix}`);
    writeFileSync(named(".jpeg"), await photoPng(480, 360));
    writeFileSync(named(".webp"), await animatedWebp(3, { delayMs: 500 }));
    writeFileSync(named(".bin"), Uint8Array.from([1, 2, 3, 4]));
    await makeTestClip(runner, named(".mp4"), { seconds: 1, width: 320, height: 240 });
    await makeColourPng(runner, named(" 1.png"), "red");
    await makeColourPng(runner, named(" 2.png"), "blue");
    // One second of a generated 64 × 64 test picture at 8 frames per second, as input for
    // `transcode webp`.
    const webm = await runner.run([
      "-f",
      "lavfi",
      "-i",
      "testsrc=duration=1:size=64x64:rate=8",
      "-c:v",
      "libvpx-vp9",
      named(".webm"),
    ]);
    // The runner reports failure by return code, so without this check a missing fixture would
    // show up later as a fault of the command under test.
    if (webm.returnCode !== 0) throw new Error("the WebM fixture could not be made");
  }
});

afterAll(() => {
  rmSync(base, { recursive: true, force: true });
});

beforeEach(() => {
  // `send` paces its packets and waits its closing seconds on timers; the others use none.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

afterEach(() => {
  vi.useRealTimers();
});

async function run(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  const io = captureOutput();
  const outcome: { code?: number } = {};
  // Not awaited: a command waiting on a faked timer could not finish until the loop below moves
  // the clock.
  void runCli(args, io).then((code) => (outcome.code = code));
  // `hrtime` is not among the faked functions, so this measures real time; dividing nanoseconds by
  // 1e6 gives milliseconds.
  const started = process.hrtime.bigint();
  while (outcome.code === undefined) {
    if (Number(process.hrtime.bigint() - started) / 1e6 > 90_000) throw new Error(`${args[0] ?? ""} hung`);
    // Moves the fake clock by 10 ms a turn. The `setImmediate` after it is not faked and gives
    // real file and process events a turn of the event loop.
    await vi.advanceTimersByTimeAsync(10);
    await new Promise((resolve) => setImmediate(resolve));
  }
  return { code: outcome.code, stdout: io.stdout, stderr: io.stderr };
}

describe.each(NAMES)("a file name with $name", ({ file }) => {
  // A function, not a value, because this body runs while tests are being collected, before
  // `beforeAll` has filled the map. The `args` entries below are functions for the same reason.
  const dir = () => folders.get(file) ?? "";
  const named = (suffix: string): string => join(dir(), `${file}${suffix}`);
  it.each([
    { command: "frame", args: () => ["frame", "--command", "6", named(".bin")], output: undefined },
    {
      command: "encode",
      args: () => ["encode", named(".jpeg"), "-o", named(" out.bin")],
      output: " out.bin",
    },
    {
      command: "pack",
      args: () => ["pack", named(".webp"), "-o", named(" packed.bin")],
      output: " packed.bin",
    },
    {
      command: "transcode clip",
      // The source lasts 1 second and 3 are asked for, so this also covers a video shorter than
      // the wished clip.
      args: () => ["transcode", "clip", named(".mp4"), "-s", "3", "-o", named(" clip.webm")],
      output: " clip.webm",
    },
    {
      command: "transcode webp",
      args: () => ["transcode", "webp", named(".webm"), "-o", named(" anim.webp")],
      output: " anim.webp",
    },
    {
      command: "transcode slideshow",
      args: () => [
        "transcode",
        "slideshow",
        named(" 1.png"),
        named(" 2.png"),
        "-i",
        "1",
        "-o",
        named(" s.webp"),
      ],
      output: " s.webp",
    },
    { command: "probe", args: () => ["probe", named(".mp4")], output: undefined },
    { command: "send (a still)", args: () => ["send", named(".jpeg")], output: undefined },
    { command: "send (a video)", args: () => ["send", named(".mp4")], output: undefined },
  ])("passes through $command", async ({ command, args, output }) => {
    const { code, stdout, stderr } = await run(args());
    // Checked before the exit code so that a failing command shows its message in the test report.
    expect(stderr).toBe("");
    expect(code).toBe(0);
    if (output !== undefined) {
      expect(statSync(named(output)).size).toBeGreaterThan(0);
      expect(stdout).toContain(`Wrote ${named(output)}: `);
    }
    if (command === "frame") expect(stdout).toMatch(/^[0-9A-F]+\n$/);
    if (command === "probe") expect(JSON.parse(stdout)).toEqual({ width: 320, height: 240, rotation: 0 });
    // The name is expected unchanged in the output, its tab, line break or direction mark
    // included.
    if (command.startsWith("send")) expect(stdout).toContain(`Sent ${file}.`);
    // Nothing of the name leaked out as a file or a folder of its own.
    expect(readdirSync(dir()).filter((entry) => !entry.startsWith(file))).toEqual([]);
  });
});
