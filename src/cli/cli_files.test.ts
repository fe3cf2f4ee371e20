import { execFileSync, spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import type { Stats } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTestClip } from "../../test/fixtures/make_media_fixtures";
import { createNodeFFmpegRunner } from "../platform/ffmpeg/node_ffmpeg_runner";
import { NodeFileSystem } from "../platform/file_system/node_file_system";
import { writeOutputFile } from "./cli_files";

let dir: string;
let made: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "lumetta-out-"));
  made = join(dir, "made.bin");
  await writeFile(made, "new content");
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
    expect((await readdir(dir)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it.each([
    { name: "the null device", target: () => "/dev/null", is: (info: Stats) => info.isCharacterDevice() },
    { name: "a FIFO", target: () => join(dir, "fifo"), is: (info: Stats) => info.isFIFO() },
    { name: "a folder", target: () => join(dir, "folder"), is: (info: Stats) => info.isDirectory() },
  ])("refuses $name and leaves it in place", async ({ target, is }) => {
    await expect(writeOutputFile(made, target())).rejects.toThrow(/exists and is not a regular file/);
    expect(is(await stat(target()))).toBe(true);
  });

  it("keeps the old output when the write fails, naming the user's path", async () => {
    const out = join(dir, "kept.bin");
    await writeFile(out, "old");
    await expect(writeOutputFile(join(dir, "no-such-made-file"), out)).rejects.toThrow(
      `cannot write ${out} (ENOENT)`,
    );
    expect(await readFile(out, "utf8")).toBe("old");
    expect((await readdir(dir)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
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
      const child = spawn(
        process.execPath,
        [bin, "transcode", "clip", video, "-s", "9", "--engine", "wasm", "-o", join(temporary, "out.webm")],
        { env: { ...process.env, TMPDIR: temporary }, stdio: "ignore" },
      );
      const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
      const working = async () =>
        (await readdir(temporary)).filter((name) => name.startsWith("lumetta-transcode-"));
      // The folder exists once the input is copied in; then the user presses Ctrl+C.
      await vi.waitFor(async () => {
        expect(await working()).toHaveLength(1);
      }, 45_000);
      child.kill("SIGINT");
      expect(await exited).toBe(130);
      expect(await working()).toEqual([]);
    } finally {
      await rm(temporary, { recursive: true, force: true });
    }
  }, 90_000);
});
