/*
 * Packs an animation into the badge's container and reports its size and sending cost. Inside a
 * media session the copied input's header is checked, the animation is laid on a background colour
 * where needed, and the packer writes the container. The session copies that file to the output
 * path and removes its temporary folder, so the report is read from the output file afterwards. An
 * error thrown in the session callback ends the command before anything is reported.
 */
import { readFile } from "node:fs/promises";
import { basename } from "node:path";
import {
  animatedImageToBin,
  animationHeaderProblem,
  CONTAINER_HEADER_SIZE,
  frameQualityFor,
} from "../../controller/gif_to_bin";
import { MediaType } from "../../controller/media_type";
import { animationOnBackground } from "../../manager/animation_background";
import { BACKGROUND_BLACK } from "../../manager/picture_background";
import { aPictureOf } from "../../platform/image/image_codec";
import { BACKGROUND_USAGE, backgroundOption, seeThroughBackground } from "../background_option";
import type { CliCommand } from "../cli_command";
import {
  formatBytes,
  lastLogMessage,
  parseInputAndOutput,
  plural,
  runMediaSession,
  wireLine,
} from "./media_session";

const usage = `Usage: lumetta pack ANIMATION [--background C] -o OUT

Packs the frames of an animated WebP (or GIF) into the badge's .bin container: every frame as a baseline
JPEG (quality 90 below 10 frames, else 75), chained so that the badge loops. Prints its size, its frames and
what it costs on the wire.

Options:
${BACKGROUND_USAGE}
  -o, --output OUT  where to write the container
  -h, --help        print this help and exit
`;

export const command: CliCommand = {
  name: "pack",
  summary: "pack an animated WebP into the badge's .bin container",
  usage,
  async run(args, io) {
    const { input, output, background: given } = parseInputAndOutput(args, "ANIMATION");
    const chosen = backgroundOption(given);

    await runMediaSession(input, output, async ({ platform, inputPath, log }) => {
      // The packer only logs why it gave up; the header says it in words a user can act on.
      const header = await platform.imageCodec.readHeader(await platform.fileSystem.readFile(inputPath));
      if (header.format !== "webp" && header.format !== "gif")
        throw new Error(`not an animated WebP: the file is ${aPictureOf(header.format)}`);
      if (header.frameCount === 0) throw new Error("the animation holds no frames");
      // A still WebP has no frame timing: packed, it would be an "animation" of one 0 ms frame.
      if (header.format === "webp" && header.firstFrameDurationMs === undefined)
        throw new Error("a still picture, not an animation: make its payload with lumetta encode");
      // Returns a sentence for the user when the header rules the animation out, for example a
      // canvas of 10000 × 10000, and undefined when it may be packed.
      const problem = animationHeaderProblem(header);
      if (problem !== undefined) throw new Error(problem);
      // Laid on the colour first where it is see-through, as the GIF screen sends a ready-made animation.
      const background = await seeThroughBackground(inputPath, chosen, "animation");
      let packed = inputPath;
      if (background !== undefined && background !== BACKGROUND_BLACK) {
        const laid = await animationOnBackground(inputPath, background);
        // Failure comes back as undefined rather than as an exception, so the reason is taken from
        // the last warning logged. The message uses the name the user gave, not the temporary
        // copy's path.
        if (laid === undefined)
          throw new Error(
            `cannot lay ${basename(input)} on its background: ${lastLogMessage(log) ?? "FFmpeg failed"}`,
          );
        packed = laid;
      }
      const binPath = await animatedImageToBin(packed, MediaType.animatedWebp);
      // The packer signals failure through its result too; "no frames" is used only when nothing
      // was logged.
      if (binPath === "")
        throw new Error(`nothing to pack in ${basename(input)}: ${lastLogMessage(log) ?? "no frames"}`);
      return binPath;
    });

    const container = await readFile(output);
    // A Buffer may be a window into a larger ArrayBuffer, so its offset and length must be passed
    // on, or the fields could be read from the wrong bytes.
    const view = new DataView(container.buffer, container.byteOffset, container.byteLength);
    const frames = view.getUint32(8, true);
    const durationMs = view.getUint32(12, true);
    // This field holds the position of the first frame's block, counted from the start of the
    // file; the width and height are 16-bit values 12 and 14 bytes into that block.
    const firstBlock = view.getUint32(CONTAINER_HEADER_SIZE + 12, true);
    const width = view.getUint16(firstBlock + 12, true);
    const height = view.getUint16(firstBlock + 14, true);
    // The quality is not read from the container but derived again from the frame count: 12 frames
    // give 75. It is right only while the packer uses the same rule.
    io.out(
      `Wrote ${output}: .bin container of ${formatBytes(container.length)}, ${plural(frames, "frame")} ` +
        `(${width} × ${height}, ${durationMs} ms a frame, JPEG quality ${frameQualityFor(frames)})\n`,
    );
    io.out(wireLine(container.length));
    return 0;
  },
};
