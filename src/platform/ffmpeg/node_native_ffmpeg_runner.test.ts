/*
 * Covers running FFmpeg as a system program and the choice between it and the WebAssembly build.
 * The choice is tested with runners that merely record their calls, and the ability check with
 * small shell scripts that print a made-up encoder list, so neither needs an installed FFmpeg. The
 * last suite runs the app's real recipes on the installed tools and is skipped where ffprobe is
 * missing. All files live in one scratch directory that is removed at the end.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestClip } from "../../../test/fixtures/make_media_fixtures";
import { hasFfprobe, nativeVideoInfo } from "../../../test/support/media_readers";
import { captureLog } from "../../../test/support/test_platform";
import { convertMediaToWebm, probeVideo } from "../../manager/ffmpeg_recipes";
import { NodeFileSystem } from "../file_system/node_file_system";
import { setPlatform } from "../platform";
import { createNodePlatform } from "../runtime/node";
import type { FFmpegProgress, FFmpegResult, FFmpegRunner } from "./ffmpeg_runner";
import {
  ChosenFFmpegRunner,
  type FFmpegEngineChoice,
  type NativeAbility,
  NativeFFmpegRunner,
  nativeFFmpegAbility,
} from "./node_native_ffmpeg_runner";

const scratch = mkdtempSync(join(tmpdir(), "lumetta-native-ffmpeg-"));
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/** A runner that only says who it is. */
function named(name: string, calls: string[]): FFmpegRunner {
  // Both methods log to the caller's array and answer with the runner's name, so a test can see
  // which engine was reached as well as what came back.
  return {
    run: (args): Promise<FFmpegResult> => {
      calls.push(`${name} run ${args.join(" ")}`);
      return Promise.resolve({ returnCode: 0, output: name });
    },
    probe: () => {
      calls.push(`${name} probe`);
      return Promise.resolve({ engine: name });
    },
  };
}

// The ability check is injected and counted, since asking the system costs a process start that a
// fixed choice of wasm should not pay.
describe("the terminal's choice of FFmpeg", () => {
  const able: NativeAbility = { able: true };
  const unable: NativeAbility = { able: false, reason: "ffmpeg lacks libvpx-vp9" };
  it.each([
    { choice: "auto", ability: able, engine: "native", checks: 1 },
    { choice: "auto", ability: unable, engine: "wasm", checks: 1 },
    { choice: "native", ability: able, engine: "native", checks: 1 },
    { choice: "wasm", ability: able, engine: "wasm", checks: 0 },
  ] as const)("$choice with a system FFmpeg that is able: $ability.able → $engine", async (row) => {
    const calls: string[] = [];
    let checks = 0;
    // The engines are passed as factories, so the runner itself decides which one to create.
    const runner = new ChosenFFmpegRunner(row.choice, {
      native: () => named("native", calls),
      wasm: () => named("wasm", calls),
      ability: () => {
        checks++;
        return Promise.resolve(row.ability);
      },
    });
    expect(await runner.run(["-version"])).toEqual({ returnCode: 0, output: row.engine });
    expect(await runner.probe(["-i", "x"])).toEqual({ engine: row.engine });
    expect(await runner.engineName()).toBe(row.engine);
    expect(calls).toEqual([`${row.engine} run -version`, `${row.engine} probe`]);
    // A run, a probe and a name query came before this, yet the ability was asked for once at
    // most: the decision is kept for the runner's life. For wasm it is not asked for at all.
    expect(checks).toBe(row.checks);
  });

  // Unlike auto, an explicit native does not fall back to wasm. The failure shows up as a
  // rejection of each call, not when the runner is constructed, and carries the reason from the
  // ability check.
  it("fails every run with the reason when native is asked for and cannot serve", async () => {
    const choice: FFmpegEngineChoice = "native";
    const runner = new ChosenFFmpegRunner(choice, {
      native: () => named("native", []),
      wasm: () => named("wasm", []),
      ability: () => Promise.resolve(unable),
    });
    await expect(runner.run(["-version"])).rejects.toThrow(
      "the system's FFmpeg cannot run the recipes: ffmpeg lacks libvpx-vp9",
    );
    await expect(runner.probe([])).rejects.toThrow("ffmpeg lacks libvpx-vp9");
  });
});

describe("whether the system's FFmpeg can run the recipes", () => {
  /** A stand-in tool that prints the given text. */
  function tool(name: string, text: string): string {
    // The script ignores its arguments and prints the same text whatever it is asked. Quoting END
    // keeps the shell from expanding anything in that text, and the file needs its execute bit to
    // be started directly.
    const path = join(scratch, name);
    writeFileSync(path, `#!/bin/sh\ncat <<'END'\n${text}\nEND\n`);
    chmodSync(path, 0o755);
    return path;
  }
  // Imitates the table of FFmpeg's encoder listing: a flags column, then the name, then a
  // description.
  const encoders = (names: string[]): string =>
    ["Encoders:", " ------", ...names.map((name) => ` V....D ${name}   some encoder`)].join("\n");

  // The second row lists libvpx, which must not pass for libvpx-vp9. The third expects both
  // missing WebP encoders in one reason, joined by a comma.
  it.each([
    { name: "every encoder", listed: ["libvpx-vp9", "libwebp_anim", "libwebp"], ability: { able: true } },
    {
      name: "no VP9",
      listed: ["libvpx", "libwebp_anim", "libwebp"],
      ability: { able: false, reason: expect.stringMatching(/lacks libvpx-vp9$/) as unknown },
    },
    {
      name: "no WebP",
      listed: ["libvpx-vp9"],
      ability: { able: false, reason: expect.stringMatching(/lacks libwebp_anim, libwebp$/) as unknown },
    },
  ])("an ffmpeg with $name", async ({ name, listed, ability }) => {
    // The row's name becomes part of the file name, so the path contains spaces and must reach the
    // process as a single argument.
    const ffmpeg = tool(`ffmpeg ${name}`, encoders(listed));
    const ffprobe = tool("ffprobe", "ffprobe version 5.1");
    expect(await nativeFFmpegAbility({ ffmpeg, ffprobe })).toEqual(ability);
  });

  // Paths that do not exist must give an ordinary negative answer, not a rejection, because auto
  // relies on it to pick the other engine.
  it("is unable where there are no such tools", async () => {
    expect(
      await nativeFFmpegAbility({ ffmpeg: join(scratch, "none"), ffprobe: join(scratch, "none either") }),
    ).toEqual({ able: false, reason: "no ffmpeg/ffprobe on PATH" });
  });
});

describe.skipIf(!hasFfprobe)("the recipes on the system's FFmpeg", () => {
  let video: string;
  const runner = new NativeFFmpegRunner();

  beforeAll(async () => {
    // Checked first, so an FFmpeg that lacks an encoder fails here with its reason and not later
    // inside a recipe.
    expect(await nativeFFmpegAbility()).toEqual({ able: true });
    const fileSystem = await NodeFileSystem.create(join(scratch, "app"));
    video = await makeTestClip(runner, join(fileSystem.roots.temporary, "beach day.mp4"), {
      seconds: 4,
      width: 320,
      height: 240,
    });
    // The recipes are not handed a runner; they take it from the platform, so the native one is
    // put in place of the platform's own.
    setPlatform({ ...(await createNodePlatform(join(scratch, "app"))), ffmpeg: runner });
    captureLog();
  });

  it("makes the recipe's clip and reports its progress", async () => {
    const progress: FFmpegProgress[] = [];
    const made = await convertMediaToWebm({ videoPath: video, clipSeconds: 3 }, undefined, {
      onProgress: (report) => progress.push(report),
    });
    expect(made).toBeDefined();
    // 24 frames are 3 seconds at 8 frames per second, so this checks the clip's length and its
    // frame rate together.
    expect(nativeVideoInfo(made ?? "")).toMatchObject({ codec: "vp9", width: 360, height: 360, frames: 24 });
    expect(progress.length).toBeGreaterThan(0);
    // With 0 digits toBeCloseTo allows a difference below 0.5, so the last report must lie between
    // 2.5 and 3.5 seconds.
    expect(progress.at(-1)?.seconds).toBeCloseTo(3, 0);
    expect(progress.every(({ fraction }) => fraction !== undefined && fraction >= 0 && fraction <= 1)).toBe(
      true,
    );
  });

  // The text file has a video's extension, so the answer has to come from its content. It is
  // undefined, not an error.
  it("probes a video, and gives nothing for a file that is none", async () => {
    expect(await probeVideo(video)).toEqual({ rotation: 0, size: { width: 320, height: 240 }, duration: 4 });
    const text = join(scratch, "not a video.mp4");
    writeFileSync(text, "just text");
    expect(await probeVideo(text)).toBeUndefined();
  });

  // A missing input is FFmpeg's own refusal, so the promise resolves and the message is found in
  // the output.
  it("reports a refused run by its code and FFmpeg's own words", async () => {
    const result = await runner.run(["-y", "-i", join(scratch, "missing.mp4"), join(scratch, "out.webm")]);
    expect(result.returnCode).not.toBe(0);
    expect(result.output).toMatch(/missing\.mp4: No such file or directory/);
  });

  it("stops a run when its signal is aborted, and runs the next one", async () => {
    const controller = new AbortController();
    // Ten minutes of generated video with the result thrown away, long enough to be still running
    // when the abort arrives.
    const running = runner.run(["-f", "lavfi", "-i", "testsrc=duration=600", "-f", "null", "-"], {
      signal: controller.signal,
      onProgress: () => {
        // Aborting from a progress report makes sure that FFmpeg is really at work and not just
        // waiting for its turn. Later reports may abort again, which has no effect.
        controller.abort();
      },
    });
    await expect(running).rejects.toThrow(/aborted/i);
    // Runs take turns, so this would hang if the aborted run had kept its place.
    expect((await runner.run(["-version"])).returnCode).toBe(0);
  });
});
