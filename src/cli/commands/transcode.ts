/*
 * Carries out the three transcode recipes of the command line. `run` parses the arguments, refuses
 * what it can judge without reading an input, and hands over to the function of the chosen recipe.
 * That function works inside the callback of `runFFmpegSession`, on the staged inputs of the
 * session: it makes the result, turns a missing result into an error through `failed`, measures
 * the made file and copies it to the output path. The engine has to be set before a session
 * starts, so `run` does that right after parsing. Each recipe returns a summary text, which is
 * printed with the size of the written file once everything has succeeded.
 */
import { readFile } from "node:fs/promises";
import { basename } from "node:path";
import { parseArgs } from "node:util";
import { clampClipStart } from "../../media/clip_plan";
import {
  convertMediaToWebm,
  convertPngFramesToAnimatedWebp,
  probeVideo,
  seekArgument,
  webmToWebp,
} from "../../manager/ffmpeg_recipes";
import { centredSquareCropPresenter, cropToFile, cropViewSettings } from "../../manager/image_crop";
import { scaleImage } from "../../manager/image_scale";
import { joinPath } from "../../platform/file_system/file_system";
import { formatName } from "../../platform/image/image_codec";
import { parseImageHeader } from "../../platform/image/image_header";
import { platform } from "../../platform/platform";
import { BACKGROUND_BLACK, writeOnBackground } from "../../manager/picture_background";
import {
  BACKGROUND_OPTION,
  BACKGROUND_USAGE,
  backgroundOption,
  seeThroughBackground,
} from "../background_option";
import { CliUsageError, type CliCommand, type CliOutput } from "../cli_command";
import {
  ENGINE_OPTION,
  ENGINE_USAGE,
  type FFmpegSession,
  copyOut,
  engineChoice,
  fileHead,
  fileSize,
  looksLikeVideo,
  progressBar,
  runFFmpegSession,
  setSessionEngine,
  videoFrames,
  webpAnimation,
} from "./ffmpeg_session";
import { formatBytes, plural } from "./media_session";

const usage = `Usage: lumetta transcode clip INPUT --seconds N [--start S] [--background C] -o OUT.webm
       lumetta transcode webp CLIP.webm [--quality Q] -o OUT.webp
       lumetta transcode slideshow PICTURE... --interval S [--background C] -o OUT.webp

Runs the app's FFmpeg recipes (the same command lines, by the system's FFmpeg or the app's own). Inputs may
be up to 2 GiB; FFmpeg reads them in place, so a long video costs no more memory than a short one:
  clip       a video or GIF to a 360 × 360 VP9 WebM of at most N seconds, at 8 frames per second;
             a video's clip from S seconds in (moved back so that N seconds fit, as the app does)
  webp       such a clip to a looping 360 × 360 animated WebP at quality Q (default 100; posts use 85)
  slideshow  2 to 9 pictures, each cut to its centred square at 360 × 360 as the app does, to a looping
             animated WebP showing each for S seconds

Options:
  -s, --seconds N   clip length in whole seconds (the app offers 3, 5, 7 and 9)
      --start S     where a video's clip starts, in whole or decimal seconds (default 0)
  -q, --quality Q   WebP quality, 0 to 100
  -i, --interval S  seconds per picture, whole, 1 to 5
${BACKGROUND_USAGE}
                    (clip: a GIF's; a video has none)
  -o, --output OUT  where to write the result
${ENGINE_USAGE}
  -h, --help        print this help and exit
`;

function wholeNumber(option: string, text: string | undefined, min: number, max = Infinity): number {
  if (text === undefined) throw new CliUsageError(`--${option} is required`);
  const value = Number(text);
  // The pattern is needed beside the range check because `Number` is more lenient: it reads "1e1"
  // as 10, "0x10" as 16 and a blank text as 0. Digits alone are accepted, so a sign or a decimal
  // point is refused too.
  if (!/^\d+$/.test(text) || value < min || value > max) {
    const range = max === Infinity ? `${String(min)} or more` : `from ${String(min)} to ${String(max)}`;
    throw new CliUsageError(`--${option} must be a whole number ${range}, not "${text}"`);
  }
  return value;
}

/** Whole or decimal seconds, 0 or more. */
function startSeconds(text: string | undefined): number {
  // An absent option means 0, which `clip` treats the same as an explicit 0: no probing and no
  // clamping.
  if (text === undefined) return 0;
  // Digits are required on both sides of the point: "2.5" passes, while ".5", "2." and "-1" are
  // refused.
  if (!/^\d+(\.\d+)?$/.test(text)) {
    throw new CliUsageError(`--start must be whole or decimal seconds, 0 or more, not "${text}"`);
  }
  return Number(text);
}

function isGif(bytes: Uint8Array): boolean {
  // Four characters cover both GIF signatures, GIF87a and GIF89a. A file shorter than that gives a
  // shorter text and so counts as no GIF.
  return String.fromCharCode(...bytes.subarray(0, 4)) === "GIF8";
}

/**
 * A picture other than a GIF is no clip's source: FFmpeg would make a WebM of one frame without a duration and
 * call it done. Said before FFmpeg runs, with what to do instead.
 */
async function refuseStills(path: string, name: string): Promise<void> {
  let header;
  try {
    // Asks for the first 1 << 20 = 1,048,576 bytes instead of the whole file, since the input may
    // be a very large video.
    header = parseImageHeader(await fileHead(path, 1 << 20));
  } catch {
    return; // no picture of ours: a video, or FFmpeg's to report
  }
  // The checks stand after the try block on purpose: inside it, the errors thrown below would be
  // swallowed by the catch and the still would go on to FFmpeg.
  if (header.format === "gif") return;
  const format = formatName(header.format);
  if (header.frameCount > 1)
    throw new Error(`clip: ${name} is an animated ${format}, not a video or GIF: send it with lumetta send`);
  throw new Error(
    `clip: ${name} is a still ${format} picture, not a video or GIF: make its payload with lumetta encode`,
  );
}

/**
 * Builds the error for a recipe without a result. The session's latest toast takes precedence over
 * the fallback, and the failure reason follows if there is one. With kind "webp", no toast and the
 * reason "bad data", the message is "webp: FFmpeg could not make the WebP: bad data".
 */
function failed(kind: string, session: FFmpegSession, fallback: string): Error {
  const toast = session.toasts.at(-1);
  const reason = session.failureReason();
  const text = [toast ?? fallback, reason].filter(Boolean).join(": ");
  return new Error(`${kind}: ${text}`);
}

async function clip(
  input: string,
  seconds: number,
  wishedStart: number,
  background: number,
  output: string,
  io: CliOutput,
): Promise<string> {
  const bar = progressBar(io);
  return runFFmpegSession([input], async (session) => {
    const [staged = ""] = session.inputs;
    const gif = isGif(await fileHead(staged));
    // A file recognised as a GIF or a video skips the picture check. Anything else is parsed as a
    // picture, and goes on to FFmpeg if that parse fails.
    if (!gif && !looksLikeVideo(await fileHead(staged))) await refuseStills(staged, basename(input));
    // This usage error comes from inside the session because the kind of input is known only from
    // its bytes, not from its name.
    if (gif && wishedStart > 0) throw new CliUsageError("--start is for videos: a GIF is cut from its start");
    let start = 0;
    // The duration is needed only to limit a wished start, so the probe is skipped for 0. When the
    // duration is unknown, the wish is passed on unchanged.
    if (wishedStart > 0) {
      // Kept within the video as the app's scrubber keeps it; an unreadable file is FFmpeg's to report.
      const duration = (await probeVideo(staged))?.duration;
      start = duration === undefined ? wishedStart : clampClipStart(wishedStart, seconds, duration);
    }
    // The two kinds of input take different settings: a GIF gets a background and no start, a
    // video gets a start and no background. The progress bar receives the share of the wished
    // length, so 1.5 s done of 3 s shows 0.5; `run` requires at least 1 second, so the divisor is
    // never 0.
    const made = await convertMediaToWebm(
      gif
        ? // A see-through GIF is laid on the colour, black included, as the GIF screen's clip does.
          {
            gifPath: staged,
            clipSeconds: seconds,
            background: await seeThroughBackground(staged, background, "animation"),
          }
        : { videoPath: staged, clipSeconds: seconds, startSeconds: start },
      undefined,
      { onProgress: (progress) => bar.show(progress.seconds / seconds) },
    );
    // Runs before the result is tested, so the bar is also gone when the conversion ends with
    // `undefined` and an error is thrown.
    bar.clear();
    if (made === undefined) throw failed("clip", session, "the clip could not be made");
    const { frames, seconds: length } = await videoFrames(session.platform, made);
    // Written as a negated "greater than" so that NaN fails as well; a test for `<= 0` would let
    // it through. It comes before the copy, so a clip without content does not reach the output
    // path.
    if (!(frames > 0 && length > 0)) throw new Error("clip: FFmpeg made a clip without frames or duration");
    await copyOut(made, output);
    // When `seekArgument` gives `undefined`, the summary leaves out its " from … s" part.
    const from = seekArgument(start);
    return `${plural(frames, "frame")}, ${length.toFixed(2)} s${from === undefined ? "" : ` from ${from} s`}, 360 × 360 VP9`;
  });
}

async function webp(input: string, quality: number, output: string): Promise<string> {
  return runFFmpegSession([input], async (session) => {
    const made = await webmToWebp(session.inputs[0] ?? "", { qv: quality });
    if (made === undefined) throw failed("webp", session, "FFmpeg could not make the WebP");
    // Frames and duration are read from the made file before it is copied, so an error in reading
    // them leaves the output path unwritten.
    const { frames, seconds } = webpAnimation(await readFile(made));
    await copyOut(made, output);
    return `${plural(frames, "frame")}, ${seconds.toFixed(2)} s, 360 × 360, quality ${String(quality)}`;
  });
}

/** Each picture as the app prepares a slideshow's: its centred square at 360 × 360, as PNG. */
async function preparedSlides(staged: readonly string[], pictures: readonly string[]): Promise<string[]> {
  const fileSystem = platform().fileSystem;
  const slides: string[] = [];
  // Pictures are handled one after another, so the slides keep the order of the arguments and the
  // first unusable picture ends the work.
  for (const [i, path] of staged.entries()) {
    try {
      const area = await centredSquareCropPresenter.present(path, cropViewSettings());
      // Thrown inside the try so that the catch below adds the picture's name to it.
      if (!area) throw new Error("it has no area to crop");
      const square = await cropToFile(path, area);
      // Numbered from 1 by position (slide_1.png, slide_2.png), so two inputs with the same base
      // name from different folders do not overwrite each other.
      const slide = joinPath(fileSystem.roots.temporary, `slide_${String(i + 1)}.png`);
      await fileSystem.writeFile(slide, await scaleImage(square));
      slides.push(slide);
    } catch (error) {
      // The message uses the path the user typed, found by the same index, instead of the staged
      // one. The original error stays reachable as `cause`.
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`slideshow: ${basename(pictures[i] ?? path)} cannot be used as a picture (${reason})`, {
        cause: error,
      });
    }
  }
  return slides;
}

/**
 * The slides as the slideshow screen takes them: themselves on black or when none is see-through, else each
 * laid on the colour in a file of its own.
 */
async function slidesOnBackground(slides: readonly string[], chosen: number): Promise<readonly string[]> {
  // `||=` stops evaluating its right side once it is true, so slides after the first see-through
  // one are not examined.
  let seeThrough = false;
  for (const slide of slides)
    seeThrough ||= (await seeThroughBackground(slide, chosen, "still")) !== undefined;
  // One see-through slide is enough to have all of them laid on the colour, opaque ones included.
  if (!seeThrough || chosen === BACKGROUND_BLACK) return slides;
  // `Promise.all` gives results in the order of the slides, whichever file is finished first, so
  // the slideshow's order holds.
  return Promise.all(
    slides.map(async (slide) => {
      // slide_1.png becomes slide_1_on_background.png, which keeps the source file apart from the
      // one being written.
      const laid = slide.replace(/\.png$/, "_on_background.png");
      await writeOnBackground(slide, chosen, laid);
      return laid;
    }),
  );
}

async function slideshow(
  pictures: readonly string[],
  interval: number,
  background: number,
  output: string,
): Promise<string> {
  return runFFmpegSession(pictures, async (session) => {
    // The slides must be cropped and scaled first, because the background step reads and rewrites
    // the prepared PNG files, not the inputs.
    const slides = await slidesOnBackground(await preparedSlides(session.inputs, pictures), background);
    const made = await convertPngFramesToAnimatedWebp(slides, interval);
    if (made === "") throw failed("slideshow", session, "FFmpeg could not make the animation");
    const { frames, seconds } = webpAnimation(await readFile(made));
    await copyOut(made, output);
    return `${plural(frames, "frame")}, ${seconds.toFixed(2)} s a loop`;
  });
}

export const command: CliCommand = {
  name: "transcode",
  summary: "turn a video, GIF, clip or pictures into the badge's WebM and animated WebP",
  usage,
  async run(args, io) {
    // `parseArgs` is strict by default and throws a `TypeError` with a code for an unknown option;
    // `runCli` turns that into a usage message.
    const { values, positionals } = parseArgs({
      args: [...args],
      options: {
        seconds: { type: "string", short: "s" },
        start: { type: "string" },
        quality: { type: "string", short: "q" },
        interval: { type: "string", short: "i" },
        output: { type: "string", short: "o" },
        ...BACKGROUND_OPTION,
        ...ENGINE_OPTION,
      },
      allowPositionals: true,
    });
    setSessionEngine(engineChoice(values.engine));
    // The first positional names the recipe and the rest are its input files, in the order given.
    const [recipe, ...inputs] = positionals;
    const output = values.output;
    if (recipe === undefined) throw new CliUsageError("say what to make: clip, webp or slideshow");
    if (values.start !== undefined && recipe !== "clip") throw new CliUsageError("--start is for clip only");
    if (values.background !== undefined && recipe === "webp")
      throw new CliUsageError("--background is for clip and slideshow: a WebM clip has no transparent areas");
    const background = backgroundOption(values.background);
    if (output === undefined) throw new CliUsageError("-o OUT is required");
    let summary: string;
    if (recipe === "clip") {
      if (inputs.length !== 1) throw new CliUsageError("give exactly one INPUT video or GIF");
      // Only the lower limit is enforced: 4 or 20 is accepted although the app offers 3, 5, 7 and
      // 9.
      const seconds = wholeNumber("seconds", values.seconds, 1);
      summary = await clip(inputs[0] ?? "", seconds, startSeconds(values.start), background, output, io);
    } else if (recipe === "webp") {
      if (inputs.length !== 1) throw new CliUsageError("give exactly one CLIP.webm");
      const quality = values.quality === undefined ? 100 : wholeNumber("quality", values.quality, 0, 100);
      summary = await webp(inputs[0] ?? "", quality, output);
    } else if (recipe === "slideshow") {
      // The app's own limits: two to nine pictures, one to five seconds each.
      if (inputs.length < 2 || inputs.length > 9)
        throw new CliUsageError(`give two to nine pictures, in order (not ${String(inputs.length)})`);
      // The interval is checked while the arguments are evaluated, so a bad one is refused before
      // any picture is staged or cropped.
      summary = await slideshow(inputs, wholeNumber("interval", values.interval, 1, 5), background, output);
    } else {
      throw new CliUsageError(`unknown recipe "${recipe}": clip, webp or slideshow`);
    }
    // The size is taken from the output path itself, so this has to follow the recipe's copy.
    io.out(`Wrote ${output}: ${formatBytes(await fileSize(output))}, ${summary}\n`);
    return 0;
  },
};
