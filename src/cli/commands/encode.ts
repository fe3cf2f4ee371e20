import { readFile } from "node:fs/promises";
import { toastModel } from "../../feedback/toast_model";
import { FileController, STILL_HEADER_SIZE, STILL_JPEG_QUALITY } from "../../controller/file_controller";
import type { CliCommand } from "../cli_command";
import { formatBytes, parseInputAndOutput, runMediaSession, wireLine } from "./media_session";

const usage = `Usage: lumetta encode IMAGE -o OUT

Makes the badge's still payload of a picture (PNG, JPEG, WebP, GIF, AVIF): resampled to 360 × 360,
cut to the circle, JPEG at quality ${STILL_JPEG_QUALITY}, behind the payload header. Prints its size and what
it costs on the wire.

Options:
  -o, --output OUT  where to write the payload
  -h, --help        print this help and exit
`;

// Encoding never touches the link.
const noLink = { writeCharacteristic: () => Promise.resolve(false) };

export const command: CliCommand = {
  name: "encode",
  summary: "make the still payload of a picture",
  usage,
  async run(args, io) {
    const { input, output } = parseInputAndOutput(args, "IMAGE");

    let toast: string | undefined;
    const stopListening = toastModel.subscribe((shown) => {
      if (shown) toast = shown.message;
    });
    try {
      await runMediaSession(input, output, async ({ inputPath }) => {
        const binPath = await new FileController(noLink).processImage(inputPath);
        if (binPath === "") throw new Error(toast ?? "the picture could not be encoded");
        return binPath;
      });
    } finally {
      stopListening();
      toastModel.hide();
    }

    const size = (await readFile(output)).length;
    io.out(
      `Wrote ${output}: still payload of ${formatBytes(size)} ` +
        `(JPEG ${formatBytes(size - STILL_HEADER_SIZE)}, 360 × 360, quality ${STILL_JPEG_QUALITY})\n`,
    );
    io.out(wireLine(size));
    return 0;
  },
};
