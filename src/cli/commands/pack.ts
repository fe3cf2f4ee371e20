import { readFile } from "node:fs/promises";
import { basename } from "node:path";
import {
  animatedImageToBin,
  animationHeaderProblem,
  CONTAINER_HEADER_SIZE,
  frameQualityFor,
} from "../../controller/gif_to_bin";
import { MediaType } from "../../controller/media_type";
import { aPictureOf } from "../../platform/image/image_codec";
import type { CliCommand } from "../cli_command";
import {
  formatBytes,
  lastLogMessage,
  parseInputAndOutput,
  plural,
  runMediaSession,
  wireLine,
} from "./media_session";

const usage = `Usage: lumetta pack ANIMATION -o OUT

Packs the frames of an animated WebP (or GIF) into the badge's .bin container: every frame as a baseline
JPEG (quality 90 below 10 frames, else 75), chained so that the badge loops. Prints its size, its frames and
what it costs on the wire.

Options:
  -o, --output OUT  where to write the container
  -h, --help        print this help and exit
`;

export const command: CliCommand = {
  name: "pack",
  summary: "pack an animated WebP into the badge's .bin container",
  usage,
  async run(args, io) {
    const { input, output } = parseInputAndOutput(args, "ANIMATION");

    await runMediaSession(input, output, async ({ platform, inputPath, log }) => {
      // The packer only logs why it gave up; the header says it in words a user can act on.
      const header = await platform.imageCodec.readHeader(await platform.fileSystem.readFile(inputPath));
      if (header.format !== "webp" && header.format !== "gif")
        throw new Error(`not an animated WebP: the file is ${aPictureOf(header.format)}`);
      if (header.frameCount === 0) throw new Error("the animation holds no frames");
      // A still WebP has no frame timing: packed, it would be an "animation" of one 0 ms frame.
      if (header.format === "webp" && header.firstFrameDurationMs === undefined)
        throw new Error("a still picture, not an animation: make its payload with lumetta encode");
      const problem = animationHeaderProblem(header);
      if (problem !== undefined) throw new Error(problem);
      const binPath = await animatedImageToBin(inputPath, MediaType.animatedWebp);
      if (binPath === "")
        throw new Error(`nothing to pack in ${basename(input)}: ${lastLogMessage(log) ?? "no frames"}`);
      return binPath;
    });

    const container = await readFile(output);
    const view = new DataView(container.buffer, container.byteOffset, container.byteLength);
    const frames = view.getUint32(8, true);
    const durationMs = view.getUint32(12, true);
    const firstBlock = view.getUint32(CONTAINER_HEADER_SIZE + 12, true);
    const width = view.getUint16(firstBlock + 12, true);
    const height = view.getUint16(firstBlock + 14, true);
    io.out(
      `Wrote ${output}: .bin container of ${formatBytes(container.length)}, ${plural(frames, "frame")} ` +
        `(${width} × ${height}, ${durationMs} ms a frame, JPEG quality ${frameQualityFor(frames)})\n`,
    );
    io.out(wireLine(container.length));
    return 0;
  },
};
