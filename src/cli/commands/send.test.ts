/*
 * Runs `lumetta send` in-process against the simulated badge, with real encoders and FFmpeg, and
 * checks the exit code and what is printed. The input files are made once and shared. Each test
 * starts on fake timers, and the send helper moves that clock forward while real work proceeds, so
 * packet pacing costs little real time. The tests cover successful sends, the progress display,
 * telling a file's kind, failures (exit code 1) and usage errors (exit code 2).
 */
import sharp from "sharp";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { captureOutput } from "../../../test/support/cli_output";
import {
  animatedGif,
  animatedWebp,
  magickPicture,
  photoPng,
} from "../../../test/fixtures/make_image_fixtures";
import { makeTestClip } from "../../../test/fixtures/make_media_fixtures";
import { createNodeFFmpegRunner } from "../../platform/ffmpeg/node_ffmpeg_runner";
import { NodeFileSystem } from "../../platform/file_system/node_file_system";
import { runCli } from "../main";

// Real encoders and FFmpeg run inside these tests; a loaded machine needs more than the default.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const capture = captureOutput;

const base = mkdtempSync(join(tmpdir(), "lumetta-send-test-"));
let dir: string;
/**
 * Filled in by beforeAll. The test tables are built before that hook runs, so they must reach
 * these paths through functions and not copy the values.
 */
const inputs: Record<"photo" | "slides" | "clip" | "notes", string> = {
  photo: "",
  slides: "",
  clip: "",
  notes: "",
};

beforeAll(async () => {
  const fileSystem = await NodeFileSystem.create(base);
  dir = join(fileSystem.roots.documents, "to send");
  await fileSystem.mkdir(dir);
  // PNG data under a .jpeg name with a space in it, so the ordinary photo case also covers a wrong
  // extension and a path with spaces.
  inputs.photo = join(dir, "cat photo.jpeg");
  writeFileSync(inputs.photo, await photoPng(640, 480));
  inputs.slides = join(dir, "slides.webp");
  writeFileSync(inputs.slides, await animatedWebp(3, { delayMs: 2000 }));
  inputs.clip = await makeTestClip(createNodeFFmpegRunner(fileSystem), join(dir, "beach.mp4"), {
    seconds: 1,
    width: 320,
    height: 240,
  });
  inputs.notes = join(dir, "notes.txt");
  writeFileSync(inputs.notes, "not a picture");
}, 60_000);

afterAll(() => {
  rmSync(base, { recursive: true, force: true });
});

beforeEach(() => {
  // Only these are faked. The send helper relies on setImmediate and process.hrtime staying real:
  // one lets real work proceed, the other measures its time limit.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

afterEach(() => {
  vi.useRealTimers();
});

/** Runs the command on fake time (packet pacing, closing seconds), leaving real file and FFmpeg work its turns. */
async function send(
  args: string[],
  io = capture(),
): Promise<{ code: number; io: ReturnType<typeof capture> }> {
  const outcome: { code?: number } = {};
  // Not awaited, because the command waits on fake timers that fire only when the loop below
  // advances them; awaiting it here would hang.
  void runCli(["send", ...args], io).then((code) => (outcome.code = code));
  // Bounded by real time: on a loaded machine the real work takes longer while fake time keeps running.
  const started = process.hrtime.bigint();
  while (outcome.code === undefined) {
    // Nanoseconds become milliseconds. The 90 s limit lies below the 120 s test timeout, so a
    // stuck command fails with this message and not with a general timeout.
    if (Number(process.hrtime.bigint() - started) / 1e6 > 90_000)
      throw new Error("lumetta send never finished");
    // Small steps keep the fake clock from running far ahead of the real work between two turns of
    // the event loop.
    await vi.advanceTimersByTimeAsync(10);
    // Gives the real event loop a turn, so that file reads and FFmpeg processes can deliver their
    // results; advancing fake time alone does not do that.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return { code: outcome.code, io };
}

describe("lumetta send", () => {
  it.each([
    {
      name: "a photo",
      input: () => inputs.photo,
      received: /received a still payload of [\d,]+ bytes in \d+ packets, 1 frame \(360 × 360\)/,
    },
    {
      name: "a slideshow WebP",
      input: () => inputs.slides,
      received:
        /received an animated container of [\d,]+ bytes in \d+ packets, 3 frames of 2000 ms \(360 × 360\)/,
    },
    {
      name: "a clip",
      // The source lasts 1 s, hence 8 frames of 125 ms.
      input: () => inputs.clip,
      received:
        /received an animated container of [\d,]+ bytes in \d+ packets, 8 frames of 125 ms \(360 × 360\)/,
    },
  ])("sends $name to the simulated badge", async ({ input, received }) => {
    const { code, io } = await send([input()]);
    expect(io.stderr).toBe("");
    expect(code).toBe(0);
    expect(io.stdout).toMatch(received);
    expect(io.stdout).toMatch(/^Sent .+ in \d+\.\d s$/m);
    // Told before sending, the estimate names as many packets as the badge then counted.
    const packets = /in (\d+) packets/.exec(io.stdout)?.[1];
    // The packet count comes from the badge's own line and is then looked for in the estimate, so
    // the two must agree whatever size the encoder produces.
    expect(io.stdout).toMatch(new RegExp(`^About \\d+ s to send \\(${String(packets)} packets\\)$`, "m"));
    // While packets go, their share and the time left; once written, the time they took (50 ms a packet here).
    expect(io.stdout).toMatch(/^\d+% {2}\(\d+ % · \d+ s left\)$/m);
    // With 47 packets, 47 × 50 ms is 2.35 s, which is printed as 2 s.
    expect(io.stdout).toContain(`Sent in ${String(Math.round((Number(packets) * 50) / 1000))} s\n`);
    // The 1 s test video is shorter than the clip: it is cut whole, and the line says so.
    if (input() === inputs.clip) expect(io.stdout).toContain("Cutting the whole 1.0 s video");
    // No terminal: plain percentage lines, ending at 100.
    expect(io.stdout).toMatch(/^100%$/m);
    // A carriage return is how the terminal bar redraws itself, so it must not turn up in plain
    // output.
    expect(io.stdout).not.toContain("\r");
  });

  it("draws words into a still before sending it", async () => {
    // Picks out the byte count the badge reports, or undefined when that line is missing.
    const size = (stdout: string) => /received a still payload of ([\d,]+) bytes/.exec(stdout)?.[1];
    const plain = await send([inputs.photo]);
    const worded = await send([
      inputs.photo,
      "--text",
      "GO TEAM",
      "--text-on-rim",
      "top",
      "--text-size",
      "large",
    ]);
    expect([worded.code, worded.io.stderr]).toEqual([0, ""]);
    // Needed for the next check to mean anything: a missing size would also differ from the plain
    // one.
    expect(size(worded.io.stdout)).toBeDefined();
    expect(size(worded.io.stdout)).not.toBe(size(plain.io.stdout));
  });

  it("draws a bar on a terminal", async () => {
    // Passing true makes the captured output act as a terminal, which switches the progress from
    // plain lines to a bar.
    const { code, io } = await send([inputs.photo, "--badge", "sim"], capture(true));
    expect(code).toBe(0);
    expect(io.stdout).toContain("\r[##############################] 100%");
    expect(io.stdout).toMatch(/\r\[#+-+\] +\d+% {2}\d+ % · \d+ s left/);
    expect(io.stdout).not.toMatch(/^\d+%$/m);
  });

  it("cuts a GIF given as a video by the GIF screen's recipe, for as long as it lasts", async () => {
    const path = join(dir, "two a second.gif");
    writeFileSync(path, await animatedGif(2, { delayMs: 500 }));
    // On real time: the GIF's decoder has a time limit of its own, which fake time would run out at once.
    vi.useRealTimers();
    const io = capture();
    // Called directly, as the send helper works only by advancing fake timers and this test has
    // just turned them off.
    const code = await runCli(["send", path, "--type", "video"], io);
    expect(io.stderr).toBe("");
    expect(code).toBe(0);
    const [, frames, ms] =
      /received an animated container of [\d,]+ bytes in \d+ packets, (\d+) frames? of (\d+) ms/.exec(
        io.stdout,
      ) ?? [];
    // Only the total is fixed: two frames of 500 ms must last 1000 ms in any split, such as 8 ×
    // 125. If the line was not found, the product is NaN and the check fails.
    expect(Number(frames) * Number(ms)).toBe(1000);
  });

  it("sends a file as the kind given, whatever its extension", async () => {
    // The content is a three-frame animation, so --type outweighs what the file holds as well as
    // its name.
    const { code, io } = await send([inputs.slides, "--type", "still"]);
    expect(code).toBe(0);
    expect(io.stdout).toContain("received a still payload");
  });

  it.each([
    // A still WebP once went out as a one-frame animation of 0 ms frames.
    {
      name: "a still WebP",
      file: "poster.webp",
      make: () =>
        sharp({ create: { width: 600, height: 400, channels: 3, background: "#3050e0" } })
          .webp()
          .toBuffer(),
      received: "received a still payload",
    },
    {
      name: "a picture named like a video",
      file: "photo.webm",
      make: () => photoPng(320, 240),
      received: "received a still payload",
    },
    {
      // Its "ftyp" box once had it taken for a video.
      name: "a phone's HEIC photo",
      file: "IMG_0001.HEIC",
      make: () => Promise.resolve(magickPicture("heic", 320, 240)),
      received: "received a still payload",
    },
    {
      name: "an animation named like a still",
      file: "moving.png",
      make: () => animatedWebp(2, { delayMs: 500 }),
      received: "received an animated container",
    },
  ])("tells $name by its content", async ({ file, make, received }) => {
    // Goes into the shared folder, so each case needs a file name that no other test depends on.
    const path = join(dir, file);
    writeFileSync(path, await make());
    const { code, io } = await send([path]);
    expect(io.stderr).toBe("");
    expect(code).toBe(0);
    expect(io.stdout).toContain(received);
  });

  it("refuses a file that is no picture from its first bytes and exits 1", async () => {
    // With --type given, the command no longer has to tell the kind itself and gets as far as
    // looking at the content. Without it, the same file is a usage error with exit code 2, as the
    // last table shows.
    const { code, io } = await send([inputs.notes, "--type", "still"]);
    expect(code).toBe(1);
    expect(io.stderr).toBe(
      "lumetta send: notes.txt not sent (The file is not a picture: its content is in no known image format.)\n",
    );
  });

  it("tells what is wrong with a damaged animation, never where it was put", async () => {
    const broken = join(dir, "broken.gif");
    writeFileSync(broken, readFileSync(new URL("../../../test/fixtures/gif_lzw_hang.gif", import.meta.url)));
    const { code, io } = await send([broken, "--type", "animated"]);
    expect(code).toBe(1);
    // The elapsed time varies from run to run and is matched only by its shape, as is the
    // decoder's own reason, which must not be empty.
    expect(io.stderr).toMatch(
      /^lumetta send: broken\.gif not sent after \d+\.\d s \(failed; cannot decode the animation: \S.+\)\n$/,
    );
    expect(io.stderr).not.toContain(tmpdir());
  });

  it("speaks English when the app's message is a fixed Chinese one", async () => {
    const broken = join(dir, "broken.webm");
    // The first four bytes make the file pass for a WebM, so it is handled as a video; the 400
    // equal bytes after them give the decoder nothing to work with.
    const webm = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, ...Array<number>(400).fill(0x5a)]);
    writeFileSync(broken, webm);
    const { code, io } = await send([broken]);
    expect(code).toBe(1);
    expect(io.stderr).toMatch(
      /^lumetta send: broken\.webm not sent after \d+\.\d s \(the video could not be decoded\)\n$/,
    );
  });

  it.each([
    {
      name: "no extension it knows",
      args: () => [inputs.notes],
      message: () => "cannot tell what notes.txt is: give --type",
    },
    {
      name: "an unknown kind",
      args: () => [inputs.photo, "--type", "gif"],
      message: () => '--type must be still, animated or video, not "gif"',
    },
    {
      name: "a real badge",
      args: () => [inputs.photo, "--badge", "V-Orbit-1"],
      message: () => 'only the simulated badge ("sim") can be reached from here, not "V-Orbit-1"',
    },
    {
      name: "a missing file",
      args: () => [join(dir, "missing.png")],
      // The full path is expected here, unlike in the damaged-file messages, because it is the one
      // the user typed and not a temporary copy.
      message: () => `no such file: ${join(dir, "missing.png")}`,
    },
    { name: "no file", args: () => [], message: () => "give exactly one FILE" },
    {
      name: "words on an animation",
      args: () => [inputs.slides, "--text", "Hi"],
      message: () => "--text goes on a still picture only",
    },
    {
      name: "a bad words option",
      args: () => [inputs.photo, "--text", "Hi", "--text-font", "comic"],
      message: () => '--text-font must be sans, serif or display, not "comic"',
    },
    { name: "a folder", args: () => [dir], message: () => `not a regular file: ${dir}` },
  ])("refuses $name", async ({ args, message }) => {
    const { code, io } = await send(args());
    // Exit code 2 marks a mistake in the arguments, while a file that was accepted but could not
    // be sent gives 1.
    expect(code).toBe(2);
    expect(io.stderr).toBe(`lumetta send: ${message()}\n`);
  });
});
