/*
 * Runs the command line's file handling against real files, both directly and through whole
 * commands. The tests cover outputs replaced whole or left alone, inputs refused by size or first
 * bytes, messages stripped of working paths, and run folders removed after dead or interrupted
 * runs. The suites share one temporary folder, filled before the first test and removed after the
 * last. Where memory or signals matter, the real program is started as a child process, because
 * neither peak memory nor an exit by signal can be observed separately inside the test runner.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import type { Stats } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTestClip } from "../../test/fixtures/make_media_fixtures";
import { captureOutput } from "../../test/support/cli_output";
import { MAX_INPUT_BYTES, inputSizeProblem } from "../media/input_limit";
import { createNodeFFmpegRunner } from "../platform/ffmpeg/node_ffmpeg_runner";
import { NodeFileSystem } from "../platform/file_system/node_file_system";
import { cliErrorText, makeRunFolder, runReason, sweepStaleRunFolders, writeOutputFile } from "./cli_files";
import { runCli } from "./main";

let dir: string;
/**
 * Source file for the output tests; they copy from it and leave it as it is.
 */
let made: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "lumetta-out-"));
  made = join(dir, "made.bin");
  await writeFile(made, "new content");
  // Node has no call of its own for making a FIFO, so the system's mkfifo does it.
  execFileSync("mkfifo", [join(dir, "fifo")]);
  await mkdir(join(dir, "folder"));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("writeOutputFile", () => {
  it("replaces an existing regular file and leaves no temporary file", async () => {
    const out = join(dir, "out.bin");
    await writeFile(out, "old");
    await writeOutputFile(made, out);
    expect(await readFile(out, "utf8")).toBe("new content");
    // The temporary copy is written beside the output under a name ending in .tmp, so listing this
    // folder would show one left behind.
    expect((await readdir(dir)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  // The targets are functions because the table is built while tests are collected, before
  // beforeAll has given dir a value.
  it.each([
    { name: "the null device", target: () => "/dev/null", is: (info: Stats) => info.isCharacterDevice() },
    { name: "a FIFO", target: () => join(dir, "fifo"), is: (info: Stats) => info.isFIFO() },
    { name: "a folder", target: () => join(dir, "folder"), is: (info: Stats) => info.isDirectory() },
  ])("refuses $name and leaves it in place", async ({ target, is }) => {
    await expect(writeOutputFile(made, target())).rejects.toThrow(/exists and is not a regular file/);
    // Checking the kind again matters: a rename over the FIFO would succeed and quietly leave a
    // regular file in its place.
    expect(is(await stat(target()))).toBe(true);
  });

  it("keeps the old output when the write fails, naming the user's path", async () => {
    const out = join(dir, "kept.bin");
    await writeFile(out, "old");
    // A missing source makes the copy fail before the rename, so the old output is never touched.
    // The message carries the path the user gave and the system's code, not the temporary name.
    await expect(writeOutputFile(join(dir, "no-such-made-file"), out)).rejects.toThrow(
      `cannot write ${out} (ENOENT)`,
    );
    expect(await readFile(out, "utf8")).toBe("old");
    expect((await readdir(dir)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});

describe("the input size limit", () => {
  it.each([
    { size: MAX_INPUT_BYTES, refused: false },
    { size: MAX_INPUT_BYTES + 1, refused: true },
  ])("$size bytes: refused $refused", ({ size, refused }) => {
    // The limit is inclusive: 2,147,483,648 bytes pass and one byte more is refused.
    expect(inputSizeProblem("clip.mp4", size) !== undefined).toBe(refused);
  });

  // A sparse file: its size says 2 GiB and more while it takes no room on the disk.
  const big = () => join(dir, `my "big" video.mp4`);
  beforeAll(async () => {
    await writeFile(big(), "");
    await truncate(big(), MAX_INPUT_BYTES + 1);
  });

  const out = (name: string) => join(dir, name);
  it.each([
    { command: "frame", args: (input: string) => ["frame", "--command", "5", input] },
    { command: "encode", args: (input: string) => ["encode", input, "-o", out("o.bin")] },
    { command: "pack", args: (input: string) => ["pack", input, "-o", out("o.bin")] },
    {
      command: "transcode",
      args: (input: string) => ["transcode", "clip", input, "-s", "3", "-o", out("o.webm")],
    },
    { command: "transcode", args: (input: string) => ["transcode", "webp", input, "-o", out("o.webp")] },
    { command: "probe", args: (input: string) => ["probe", input] },
    { command: "send", args: (input: string) => ["send", input] },
  ])("$command refuses it by the user's name before reading it", async ({ command, args }) => {
    const io = captureOutput();
    // Exit code 1, not 2: an oversized file is thrown as a plain Error, while 2 is kept for
    // CliUsageError.
    expect(await runCli(args(big()), io)).toBe(1);
    expect(io.stderr).toBe(
      `lumetta ${command}: ${big()} is too large: 2.15 GB, over the limit of 2 GiB (2,147,483,648 bytes)\n`,
    );
  });
});

describe("a 1.9 GB file within the limit that is no picture and too large to frame", () => {
  // Sparse: its size says 1.9 GB while it takes no room on the disk.
  const big = () => join(dir, "huge input.png");
  beforeAll(async () => {
    await writeFile(big(), "");
    // Below the 2,147,483,648-byte limit, so the size check lets it through and a later check has
    // to refuse it.
    await truncate(big(), 1_900_000_000);
  });

  // 204,800 KiB, about a ninth of the file's size, so a command that loaded the whole file could
  // not stay under it.
  const PEAK_BOUND_KIB = 200 * 1024;
  /** The real command in a process of its own, which prints its peak memory (kibibytes) when it exits. */
  function peakOf(
    args: readonly string[],
  ): Promise<{ code: number | null; stderr: string; peakKib: number }> {
    // Loaded through --import ahead of the program, so the exit hook is in place however the
    // command ends. maxRSS is given in kibibytes.
    const report =
      "process.on('exit',()=>process.stderr.write('PEAK '+process.resourceUsage().maxRSS+'\\n'))";
    const bin = new URL("../../bin/lumetta.js", import.meta.url).pathname;
    const child = spawn(process.execPath, ["--import", `data:text/javascript,${report}`, bin, ...args], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // Waits for close rather than exit: close comes after stderr has ended, so the PEAK line
    // written during exit has been collected.
    return new Promise((resolve) =>
      child.once("close", (code) => {
        const peak = /PEAK (\d+)\n/.exec(stderr);
        // The PEAK line is cut out so that stderr can be compared exactly. If it never came, the
        // peak counts as Infinity and the memory check fails instead of passing unnoticed.
        resolve({ code, stderr: stderr.replace(/PEAK \d+\n/, ""), peakKib: Number(peak?.[1] ?? Infinity) });
      }),
    );
  }

  it.each([
    {
      command: "frame",
      args: () => ["frame", "--command", "5", big()],
      message: () =>
        `lumetta frame: ${big()} cannot be framed: its message of 1,900,000,018 bytes needs 3,830,646 packets, more than 65,535\n`,
    },
    {
      command: "encode",
      args: () => ["encode", big(), "-o", join(dir, "o.bin")],
      message: () => "lumetta encode: The file is not a picture: its content is in no known image format.\n",
    },
    {
      command: "send",
      args: () => ["send", big()],
      message: () =>
        "lumetta send: huge input.png not sent (The file is not a picture: its content is in no known image format.)\n",
    },
  ])(
    "$command refuses it from its size or first bytes, its peak memory far below the file",
    async ({ args, message }) => {
      const { code, stderr, peakKib } = await peakOf(args());
      expect([code, stderr]).toEqual([1, message()]);
      expect(peakKib).toBeLessThan(PEAK_BOUND_KIB);
    },
    60_000,
  );
});

describe("errors as the terminal prints them", () => {
  it.each([
    {
      name: "a disk that filled while a working file was written",
      // The full-disk wording needs both parts: a known code on the error and a path in one of
      // this process's run folders.
      error: (folder: string) =>
        Object.assign(new Error(`ENOSPC: no space left on device, write '${folder}/tmp/input/input.mp4'`), {
          code: "ENOSPC",
        }),
      text: "the disk is full: no room for this run's working files (ENOSPC)",
    },
    {
      name: "a quota used up",
      error: (folder: string) =>
        Object.assign(
          new Error(`EDQUOT: disk quota exceeded, copyfile 'a.mp4' -> '${folder}/tmp/input/a.mp4'`),
          {
            code: "EDQUOT",
          },
        ),
      text: "the disk quota is used up: no room for this run's working files (EDQUOT)",
    },
    {
      name: "another failure naming a working file",
      // Has no code, so only its path is replaced. The match stops at the comma, which keeps ", it
      // is gone", and everything after the line break is dropped.
      error: (folder: string) => new Error(`cannot read ${folder}/tmp/frames/0001.jpg, it is gone\nat …`),
      text: "cannot read a working file, it is gone",
    },
  ])("tell $name without a working path", async ({ error, text }) => {
    // Making the folder records its path for cliErrorText, and the record outlasts both release
    // and the removal of the folder.
    const { path, release } = await makeRunFolder("lumetta-");
    release();
    await rm(path, { recursive: true, force: true });
    expect(cliErrorText(error(path))).toBe(text);
  });

  it("tell a reason gathered from the log with the user's name, or a full disk in words", () => {
    const folder = join(tmpdir(), "lumetta-send-1-0123456789ab");
    const staged = join(folder, "tmp", "input", "input.webm");
    // The staged path is replaced before the folder's other paths; the other way round, the input
    // would also become "a working file" and the user's name would be lost.
    expect(
      runReason(`failed; cannot read ${staged} nor ${folder}/tmp/out.webp`, folder, staged, "/a/b c.webm"),
    ).toBe("failed; cannot read b c.webm nor a working file");
    // The code found as a whole word anywhere in the reason replaces the entire text, paths
    // included.
    expect(
      runReason(`ENOSPC: ${folder}/x (ENOSPC: no space left on device, write)`, folder, staged, "c.webm"),
    ).toBe("the disk is full: no room for this run's working files (ENOSPC)");
  });
});

describe("run folders left by runs killed outright", () => {
  it("are swept when a run starts; those of live processes and other folders stay", async () => {
    const temporary = await mkdtemp(join(tmpdir(), "lumetta-sweep-"));
    const previous = process.env["TMPDIR"];
    // tmpdir() reads TMPDIR at each call, so the sweep below sees only this private folder and not
    // the machine's real one.
    process.env["TMPDIR"] = temporary;
    try {
      // A process that has ended: its number names no live process (until reused, when its folder just stays).
      const dead = spawnSync(process.execPath, ["-e", ""]).pid;
      // Only names with an optional lower-case word, a process number and twelve hex digits are
      // candidates. "lumetta-pack-kept" yields no number and is skipped; the parent and this
      // process are alive, so their folders stay.
      const folders = {
        dead: `lumetta-send-${String(dead)}-0123456789ab`,
        deadPlain: `lumetta-${String(dead)}-ba9876543210`,
        parent: `lumetta-transcode-${String(process.ppid)}-0123456789ab`,
        own: `lumetta-${String(process.pid)}-0123456789ab`,
        other: "lumetta-pack-kept",
      };
      for (const name of Object.values(folders)) {
        await mkdir(join(temporary, name, "tmp", "input"), { recursive: true });
        await writeFile(join(temporary, name, "tmp", "input", "input.mp4"), "a copy of the input");
      }
      await sweepStaleRunFolders();
      expect((await readdir(temporary)).sort()).toEqual([folders.own, folders.other, folders.parent].sort());

      const { path, release } = await makeRunFolder("lumetta-send-");
      release();
      expect(path.startsWith(join(temporary, `lumetta-send-${String(process.pid)}-`))).toBe(true);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (previous === undefined) delete process.env["TMPDIR"];
      else process.env["TMPDIR"] = previous;
      await rm(temporary, { recursive: true, force: true });
    }
  });
});

describe("a run ended by Ctrl+C", () => {
  it("takes its working folder, with the copy of the input, along", async () => {
    const temporary = await mkdtemp(join(tmpdir(), "lumetta-signal-"));
    try {
      const fileSystem = await NodeFileSystem.create(join(temporary, "fixtures"));
      await fileSystem.mkdir(fileSystem.roots.documents);
      const video = await makeTestClip(
        createNodeFFmpegRunner(fileSystem),
        join(fileSystem.roots.documents, "long.mp4"),
        { seconds: 9, width: 640, height: 360 },
      );
      const bin = new URL("../../bin/lumetta.js", import.meta.url).pathname;
      // Node is started directly with TMPDIR set to the private folder, so the signal reaches the
      // command itself and its run folder appears where the test looks.
      const child = spawn(
        process.execPath,
        [bin, "transcode", "clip", video, "-s", "9", "--engine", "wasm", "-o", join(temporary, "out.webm")],
        { env: { ...process.env, TMPDIR: temporary }, stdio: "ignore" },
      );
      // Listening starts before the wait below; an exit that came earlier would otherwise be
      // missed and the test would hang.
      const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
      const working = async () =>
        (await readdir(temporary)).filter((name) => name.startsWith("lumetta-transcode-"));
      // The folder exists once the input is copied in; then the user presses Ctrl+C.
      await vi.waitFor(async () => {
        // Throws while the folder is absent, which makes waitFor try again, for up to 45 of the
        // test's 90 seconds.
        expect(await working()).toHaveLength(1);
      }, 45_000);
      child.kill("SIGINT");
      // 130 is 128 plus SIGINT's number, 2, and comes from the command's own handler. A process
      // ended by the signal itself would report null.
      expect(await exited).toBe(130);
      // No waiting is needed here: the handler removes the folder synchronously before it exits.
      expect(await working()).toEqual([]);
    } finally {
      await rm(temporary, { recursive: true, force: true });
    }
  }, 90_000);
});
