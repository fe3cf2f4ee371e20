import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { animatedWebp } from "../../test/fixtures/make_image_fixtures";

const bin = new URL("../../bin/lumetta.js", import.meta.url).pathname;
// Far beyond what any of these runs needs, even on a loaded machine; a command still running then hangs.
const EXIT_BOUND_MS = 90_000;

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "lumetta-exit-"));
  for (const frames of [1, 2, 3, 5, 10])
    await writeFile(join(dir, `f${String(frames)}.webp`), await animatedWebp(frames, { delayMs: 500 }));
  await writeFile(join(dir, "slides.webp"), await animatedWebp(2, { delayMs: 2000 }));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface Ended {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the real executable, on `cores` cores where given (the JPEG pool sizes itself by them), and waits a
 * bounded time for it to end by itself. A command that outlives the bound is killed and the test fails.
 */
async function runToEnd(args: readonly string[], cores?: number): Promise<Ended> {
  const command =
    cores === undefined
      ? [process.execPath, bin, ...args]
      : ["taskset", "-c", `0-${String(cores - 1)}`, process.execPath, bin, ...args];
  const [file = "", ...rest] = command;
  const child = spawn(file, rest, { stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  let timer: NodeJS.Timeout | undefined;
  const outcome = await Promise.race([
    new Promise<number | null>((resolve) => child.once("close", resolve)),
    new Promise<"hung">((resolve) => (timer = setTimeout(() => resolve("hung"), EXIT_BOUND_MS))),
  ]);
  clearTimeout(timer);
  if (outcome === "hung") {
    child.kill("SIGKILL");
    throw new Error(
      `lumetta ${args.join(" ")} did not end within ${String(EXIT_BOUND_MS / 1000)} s:\n${stdout}`,
    );
  }
  return { code: outcome, stdout, stderr };
}

describe("every lumetta command ends once its work is done", () => {
  // Two cores give a pool of one worker, three of two, five of four: fewer, as many and more frames than workers.
  it.concurrent.each([2, 3, 5].flatMap((cores) => [1, 2, 3, 5, 10].map((frames) => ({ cores, frames }))))(
    "pack of $frames frames on $cores cores",
    async ({ cores, frames }) => {
      const output = join(dir, `f${String(frames)}-${String(cores)}.bin`);
      const ended = await runToEnd(["pack", join(dir, `f${String(frames)}.webp`), "-o", output], cores);
      if (frames === 1) {
        // One frame is a still picture, which pack refuses: that must end the command too.
        expect([ended.code, ended.stderr]).toEqual([
          1,
          "lumetta pack: a still picture, not an animation: make its payload with lumetta encode\n",
        ]);
        return;
      }
      expect([ended.code, ended.stderr]).toEqual([0, ""]);
      expect(ended.stdout).toContain(`${String(frames)} frames (360 × 360, 500 ms a frame`);
    },
    EXIT_BOUND_MS + 10_000,
  );

  it(
    "send of a slideshow of two pictures",
    async () => {
      const ended = await runToEnd(["send", join(dir, "slides.webp")]);
      expect([ended.code, ended.stderr]).toEqual([0, ""]);
      expect(ended.stdout).toMatch(
        /received an animated container of [\d,]+ bytes in \d+ packets, 2 frames of 2000 ms/,
      );
    },
    EXIT_BOUND_MS + 10_000,
  );
});
