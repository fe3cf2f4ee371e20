/*
 * Turns one picture file into the badge's still payload and reports its size and sending cost.
 * `parse` settles the arguments before any file is touched; `run` then works inside a media
 * session, where the picture is fitted, merged with background and words if needed, and encoded by
 * `FileController`. Failures of that last step come back as an empty path, with the reason shown
 * as a toast, so `run` listens to the shared `toastModel` throughout. The printed figures are read
 * from the finished output file.
 */
import { readFile } from "node:fs/promises";
import { parseArgs } from "node:util";
import { toastModel } from "../../feedback/toast_model";
import { FileController, STILL_HEADER_SIZE, STILL_JPEG_QUALITY } from "../../controller/file_controller";
import { STILL_FITS, type StillFit, prepareStill } from "../../manager/still_fit";
import { STILL_BACKGROUND_BLACK, mergeStill } from "../../manager/still_merge";
import type { PictureText } from "../../media/text/picture_text";
import {
  BACKGROUND_OPTION,
  BACKGROUND_USAGE,
  backgroundOption,
  seeThroughBackground,
} from "../background_option";
import { TEXT_OPTIONS, TEXT_USAGE, pictureTextOption } from "../text_options";
import { CliUsageError, type CliCommand } from "../cli_command";
import { formatBytes, runMediaSession, wireLine } from "./media_session";

const usage = `Usage: lumetta encode IMAGE [--fit crop|contain] [--background C] -o OUT
       [--text TEXT [--text-on-rim top|bottom] …]

Makes the badge's still payload of a picture (PNG, JPEG, WebP, GIF, AVIF): its centred square, as the
app's crop view gives it, resampled to 360 × 360, cut to the circle, JPEG at quality ${STILL_JPEG_QUALITY},
behind the payload header. Prints its size and what it costs on the wire. With --text, the words are drawn
into the picture first, as the single-picture screen does before it sends.

Options:
  -f, --fit HOW     crop (the default): the centred square, as the app does; contain: the whole picture,
                    its longer side across the square and the rest the background
${BACKGROUND_USAGE}
  -o, --output OUT  where to write the payload
  -h, --help        print this help and exit

${TEXT_USAGE}`;

/**
 * Checks run in a fixed order, and the first failure is the one reported: number of images,
 * output, fit, background, text. So `-o out.bin` alone complains about IMAGE, and `picture.png`
 * alone about the output.
 */
function parse(args: readonly string[]): {
  input: string;
  output: string;
  fit: StillFit;
  background: number;
  text: PictureText | undefined;
} {
  const { values, positionals } = parseArgs({
    args: [...args],
    options: {
      output: { type: "string", short: "o" },
      fit: { type: "string", short: "f" },
      ...BACKGROUND_OPTION,
      ...TEXT_OPTIONS,
    },
    allowPositionals: true,
  });
  const [input] = positionals;
  if (positionals.length !== 1 || input === undefined) throw new CliUsageError("give exactly one IMAGE");
  if (values.output === undefined) throw new CliUsageError("-o OUT is required");
  const fit = values.fit ?? "crop";
  if (!(STILL_FITS as readonly string[]).includes(fit))
    throw new CliUsageError(`--fit must be crop or contain, not "${fit}"`);
  return {
    input,
    output: values.output,
    fit: fit as StillFit,
    background: backgroundOption(values.background),
    text: pictureTextOption(values),
  };
}

// Encoding never touches the link.
const noLink = { writeCharacteristic: () => Promise.resolve(false) };

export const command: CliCommand = {
  name: "encode",
  summary: "make the still payload of a picture",
  usage,
  async run(args, io) {
    const { input, output, fit, background: chosen, text } = parse(args);

    // Holds the latest message shown. Empty notifications are skipped, so hiding a toast does not
    // wipe the reason.
    let toast: string | undefined;
    const stopListening = toastModel.subscribe((shown) => {
      if (shown) toast = shown.message;
    });
    try {
      await runMediaSession(input, output, async ({ inputPath }) => {
        const prepared = await prepareStill(inputPath, fit);
        // The screen's merge: the picture laid on the chosen colour where it is see-through, the words over it,
        // as the JPEG "temp_image"; on black without words the prepared picture itself.
        const background = (await seeThroughBackground(prepared, chosen, "still")) ?? STILL_BACKGROUND_BLACK;
        // Merging is skipped only when there are no words and the background is black; words on
        // black, or another colour without words, both go through `mergeStill`.
        const still =
          text === undefined && background === STILL_BACKGROUND_BLACK
            ? prepared
            : await mergeStill(prepared, { background, text });
        const binPath = await new FileController(noLink).processImage(still);
        // Throwing inside the callback makes the session fail, so the code below never measures an
        // output that was not made.
        if (binPath === "") throw new Error(toast ?? "the picture could not be encoded");
        return binPath;
      });
    } finally {
      // Runs after failures too: the toast model is shared by the process, and a leftover listener
      // or toast would carry over into the next command run in it.
      stopListening();
      toastModel.hide();
    }

    const size = (await readFile(output)).length;
    // The JPEG's share is the file less its header: with the 36 bytes the payload has, a file of
    // 20,036 bytes reports 20,000. The wire line takes the full size, because the header is sent
    // as well.
    io.out(
      `Wrote ${output}: still payload of ${formatBytes(size)} ` +
        `(JPEG ${formatBytes(size - STILL_HEADER_SIZE)}, 360 × 360, quality ${STILL_JPEG_QUALITY})\n`,
    );
    io.out(wireLine(size));
    return 0;
  },
};
