/*
 * Prints a video's width, height and rotation as one line of JSON. The engine is chosen first,
 * then an FFmpeg session reads the media information, which is judged once the session has ended.
 * A file that cannot be read and a file without a video stream each get their own message and exit
 * code 1, and standard output stays empty.
 */
import { parseArgs } from "node:util";
import { tr } from "../../i18n/app_locale";
import { getMediaInformation, videoStreamInfo } from "../../manager/ffmpeg_recipes";
import { CliUsageError, type CliCommand } from "../cli_command";
import {
  ENGINE_OPTION,
  ENGINE_USAGE,
  engineChoice,
  runFFmpegSession,
  setSessionEngine,
} from "./ffmpeg_session";

const usage = `Usage: lumetta probe VIDEO

Prints what the app reads of a video to shape its preview, as one line of JSON: the width and height of its
first video stream (null when the stream states none) and its rotation in degrees (from the display matrix,
else the rotate tag, else 0). The video may be up to 2 GiB.

Options:
${ENGINE_USAGE}
  -h, --help        print this help and exit
`;

export const command: CliCommand = {
  name: "probe",
  summary: "print a video's width, height and rotation as JSON",
  usage,
  async run(args, io) {
    const { values, positionals } = parseArgs({
      args: [...args],
      options: ENGINE_OPTION,
      allowPositionals: true,
    });
    // Set before the session starts, since runFFmpegSession takes no engine argument.
    setSessionEngine(engineChoice(values.engine));
    if (positionals.length !== 1) throw new CliUsageError("give exactly one VIDEO");
    const video = positionals[0] ?? "";
    // The probe reads the session's own path for the input, while the messages below name the path
    // the user typed.
    const { information, unsupported } = await runFFmpegSession([video], async (session) => ({
      information: await getMediaInformation(session.inputs[0] ?? ""),
      unsupported: tr("toast_unsupported_video_format"),
    }));
    if (information === undefined) {
      io.err(`lumetta probe: ${unsupported}: ${video}\n`);
      return 1;
    }
    // A file FFmpeg opens but that holds no video (only data or sound) has nothing to preview.
    const streams = Array.isArray(information["streams"]) ? (information["streams"] as unknown[]) : [];
    // The entries are untyped data, and typeof null is also "object", hence the separate null
    // check before the property is read.
    const isVideo = (stream: unknown) =>
      typeof stream === "object" &&
      stream !== null &&
      (stream as Record<string, unknown>)["codec_type"] === "video";
    if (!streams.some(isVideo)) {
      io.err(`lumetta probe: ${video} holds no video stream\n`);
      return 1;
    }
    const info = videoStreamInfo(information);
    const { size, rotation } = info;
    // Null has to be given explicitly, as JSON.stringify would drop an undefined width or height
    // and leave the key out.
    io.out(JSON.stringify({ width: size?.width ?? null, height: size?.height ?? null, rotation }) + "\n");
    return 0;
  },
};
