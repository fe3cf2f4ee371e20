/*
 * Checks which of two makers produces a clip in `convertMediaToWebm`: a registered `ClipMaker`, or
 * FFmpeg when there is none, when it declines or fails, or when the caller asks for FFmpeg.
 * Neither maker here encodes anything: each leaves its own text as the clip, so the content of the
 * resulting file tells who made it. Both record what they were asked, which shows the job or the
 * arguments handed over. The clip maker is registered by each test that wants one and removed
 * again afterwards, so a test starts with FFmpeg alone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { gifBytes } from "../../test/fixtures/make_media_fixtures";
import { captureLog, useTestPlatform, type TestPlatform } from "../../test/support/test_platform";
import { ClipMaker, type ClipJob, type ClipOutcome } from "../platform/clip/clip_maker";
import type { FFmpegProgress, FFmpegResult, FFmpegRunner } from "../platform/ffmpeg/ffmpeg_runner";
import { serviceRegistry } from "../service_registry";
import { splitCommandLine } from "./ffmpeg_command_line";
import { clipToWebmCommandLine, convertMediaToWebm } from "./ffmpeg_recipes";

/** FFmpeg that writes a recognisable clip at the output of every run. */
class WritingFFmpeg implements FFmpegRunner {
  readonly runs: string[][] = [];
  /**
   * Taken as a function because the runner is built before the test platform that will hold it;
   * the platform is looked up only when a run happens.
   */
  constructor(private readonly test: () => TestPlatform) {}

  async run(args: readonly string[]): Promise<FFmpegResult> {
    this.runs.push([...args]);
    // The recipe's command line ends with the output path, so the last argument is where the
    // caller will look for its clip.
    await this.test().fileSystem.writeFile(args.at(-1) ?? "", "made by FFmpeg");
    // `isSuccess` accepts a return code of 0 only; with anything else the conversion would count
    // as failed.
    return { returnCode: 0, output: "" };
  }

  probe(): Promise<unknown> {
    return Promise.resolve(undefined);
  }
}

/** A clip maker that answers from a script and remembers what it was asked. */
class ScriptedClipMaker extends ClipMaker {
  readonly name = "Scripted";
  readonly jobs: ClipJob[] = [];
  /**
   * The script receives the job itself, so it can report progress through it before giving its
   * outcome.
   */
  constructor(private readonly answer: (job: ClipJob) => Promise<ClipOutcome>) {
    super();
  }
  makeClip(job: ClipJob): Promise<ClipOutcome> {
    this.jobs.push(job);
    return this.answer(job);
  }
}

/**
 * The space in the name matters: the path must be quoted in the command line to reach FFmpeg as
 * one argument.
 */
const VIDEO = "/tmp/picked/holiday clip.mp4";
const OWN_CLIP = new TextEncoder().encode("made by the clip maker");

let test: TestPlatform;
let ffmpeg: WritingFFmpeg;
let log: string[];

beforeEach(async () => {
  // The runner needs the platform and the platform needs the runner. The closure breaks the
  // circle: `test` is read at the first run, after the next line has assigned it.
  ffmpeg = new WritingFFmpeg(() => test);
  test = useTestPlatform({ ffmpeg });
  log = captureLog("info");
  await test.fileSystem.mkdir("/tmp/picked");
  await test.fileSystem.writeFile(VIDEO, "video bytes");
});

// The registry outlives a test, so a maker left in it would take over the clip in tests that
// expect FFmpeg.
afterEach(() => {
  serviceRegistry.unregister(ClipMaker);
});

async function madeText(path: string | undefined): Promise<string> {
  return test.fileSystem.readText(path ?? "");
}

describe("who makes the clip", () => {
  it("is FFmpeg, with the recipe's own command line, where the runtime has no clip maker", async () => {
    const made = await convertMediaToWebm({ videoPath: VIDEO, clipSeconds: 5 });
    expect(await madeText(made)).toBe("made by FFmpeg");
    // The runner sees arguments already split, so the expected command line is split the same way.
    // The output path is chosen inside the conversion and is therefore taken from its result.
    expect(ffmpeg.runs).toEqual([
      splitCommandLine(
        clipToWebmCommandLine({
          input: VIDEO,
          clipSeconds: 5,
          frameRatePart: "fps=8,",
          colourPart: "colorspace=bt709:iall=bt709:fast=1,",
          output: made ?? "",
        }),
      ),
    ]);
  });

  it("is the runtime's clip maker when it can, with its progress passed on and no FFmpeg run", async () => {
    // Reports frames done, frames in total and the seconds reached. The conversion turns them into
    // FFmpeg's form of progress: 1 of 4 frames at 1/8 s becomes 0.125 seconds and fraction 0.25.
    const maker = new ScriptedClipMaker((job) => {
      for (let done = 1; done <= 4; done++) job.onProgress?.(done, 4, done / 8);
      return Promise.resolve({ ok: true, webm: OWN_CLIP, frames: 4 });
    });
    serviceRegistry.register(ClipMaker, maker);
    const progress: FFmpegProgress[] = [];
    const made = await convertMediaToWebm({ videoPath: VIDEO, clipSeconds: 9 }, undefined, {
      onProgress: (report) => progress.push(report),
    });
    expect(await madeText(made)).toBe("made by the clip maker");
    expect(ffmpeg.runs).toEqual([]);
    expect(maker.jobs).toMatchObject([{ kind: "video", clipSeconds: 9 }]);
    // Reading the source back shows that the maker was given the picked file's content and not
    // merely its path.
    expect(await maker.jobs[0]?.source.text()).toBe("video bytes");
    expect(progress).toEqual([
      { seconds: 0.125, fraction: 0.25 },
      { seconds: 0.25, fraction: 0.5 },
      { seconds: 0.375, fraction: 0.75 },
      { seconds: 0.5, fraction: 1 },
    ]);
    // Compared by its end, since a captured line starts with its level, as the "[W]" filter
    // further down relies on.
    expect(log.some((line) => line.endsWith("Scripted made the clip: 4 frames"))).toBe(true);
  });

  // A maker can decline with a resolved `ok: false` or fail with a rejected promise. Both must
  // lead to the same fallback, with the reason kept for the log.
  it.each([
    {
      name: "says it cannot",
      answer: () => Promise.resolve({ ok: false as const, reason: "no VP9 encoder" }),
      reason: "no VP9 encoder",
    },
    {
      name: "fails outright",
      answer: () => Promise.reject(new Error("decoder crashed")),
      reason: "decoder crashed",
    },
  ])(
    "falls back to FFmpeg, unchanged and silently, when the clip maker $name",
    async ({ answer, reason }) => {
      serviceRegistry.register(ClipMaker, new ScriptedClipMaker(answer));
      const toasts: string[] = [];
      const { toastModel } = await import("../feedback/toast_model");
      // The listener can also be called without a toast, so only real messages are collected.
      const stop = toastModel.subscribe((toast) => {
        if (toast) toasts.push(toast.message);
      });
      const made = await convertMediaToWebm({ videoPath: VIDEO, clipSeconds: 3 });
      stop();
      expect(await madeText(made)).toBe("made by FFmpeg");
      expect(ffmpeg.runs).toHaveLength(1);
      // With no start given there is no `-ss`, and the path with its space is still a single
      // argument.
      expect(ffmpeg.runs[0]?.slice(0, 5)).toEqual(["-y", "-i", VIDEO, "-t", "3"]);
      // Comparing the whole filtered list also proves that this is the only warning: the fallback
      // is told to the log once, and to the user not at all.
      expect(log.filter((line) => line.startsWith("[W]"))).toEqual([
        expect.stringContaining(`Scripted could not make the clip, FFmpeg makes it: ${reason}`),
      ]);
      expect(toasts).toEqual([]);
    },
  );

  it.each([
    {
      name: "makes it",
      answer: () => Promise.resolve({ ok: true as const, webm: OWN_CLIP, frames: 24 }),
      ffmpegStarts: [],
    },
    {
      name: "cannot",
      answer: () => Promise.resolve({ ok: false as const, reason: "no VP9 encoder" }),
      ffmpegStarts: [["-y", "-ss", "0.3", "-i"]],
    },
  ])(
    "starts a video's clip at the same place whether the clip maker $name or FFmpeg does",
    async ({ answer, ffmpegStarts }) => {
      const maker = new ScriptedClipMaker(answer);
      serviceRegistry.register(ClipMaker, maker);
      // 0.1 + 0.2 is 0.30000000000000004 in floating point. Both makers must get the rounded 0.3,
      // or the same request could start at slightly different places.
      await convertMediaToWebm({ videoPath: VIDEO, clipSeconds: 3, startSeconds: 0.1 + 0.2 });
      expect(maker.jobs).toMatchObject([{ kind: "video", clipSeconds: 3, startSeconds: 0.3 }]);
      // `-ss` stands before `-i`, where FFmpeg applies it to the input. When the maker succeeds
      // the list of runs is empty.
      expect(ffmpeg.runs.map((args) => args.slice(0, 4))).toEqual(ffmpegStarts);
    },
  );

  it("cuts a GIF from its start, whatever start it is given", async () => {
    const maker = new ScriptedClipMaker(() => Promise.resolve({ ok: false, reason: "no GIF decoder" }));
    serviceRegistry.register(ClipMaker, maker);
    await test.fileSystem.writeFile("/documents/party.gif", gifBytes([10, 10, 10]));
    await convertMediaToWebm({ gifPath: "/documents/party.gif", clipSeconds: 3, startSeconds: 2 });
    expect(maker.jobs).toHaveLength(1);
    // A start of 0 and no start at all mean the same to the maker, so either is accepted.
    expect(maker.jobs[0]?.startSeconds ?? 0).toBe(0);
    // `-i` directly after `-y` shows that FFmpeg was given no seek either, although the caller
    // asked for 2 s.
    expect(ffmpeg.runs[0]?.slice(0, 2)).toEqual(["-y", "-i"]);
  });

  it("is FFmpeg alone when the caller pins it", async () => {
    const maker = new ScriptedClipMaker(() => Promise.resolve({ ok: true, webm: OWN_CLIP, frames: 1 }));
    serviceRegistry.register(ClipMaker, maker);
    const made = await convertMediaToWebm({ videoPath: VIDEO, clipSeconds: 3 }, undefined, {
      clipMaker: "ffmpeg",
    });
    expect(await madeText(made)).toBe("made by FFmpeg");
    // The pinned choice is made before the maker is consulted: it is not asked at all, even though
    // it is registered and would succeed.
    expect(maker.jobs).toEqual([]);
  });

  // Slower GIFs too: at their own rate the clip's last picture lost its time.
  it.each([
    { delays: [10, 10, 10], atEight: true },
    { delays: [300, 100, 300], atEight: true },
  ])("hands a GIF of $delays centiseconds over at 8 frames a second", async ({ delays, atEight }) => {
    // The scripted frame count is not checked here; what matters is the job the maker receives.
    const maker = new ScriptedClipMaker(() => Promise.resolve({ ok: true, webm: OWN_CLIP, frames: 3 }));
    serviceRegistry.register(ClipMaker, maker);
    await test.fileSystem.writeFile("/tmp/picked/party.gif", gifBytes(delays));
    const made = await convertMediaToWebm({ gifPath: "/tmp/picked/party.gif", clipSeconds: 3 });
    expect(await madeText(made)).toBe("made by the clip maker");
    // The two GIFs last 0.3 s and 7 s, one far shorter than the 3 s clip and one longer, with a
    // first picture that alone fills it. Both must carry the flag.
    expect(maker.jobs).toMatchObject([{ kind: "gif", gifAtEight: atEight, clipSeconds: 3 }]);
  });
});
