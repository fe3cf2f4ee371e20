/*
 * Turns the options for words on a picture into one `PictureText`, or `undefined` when there is
 * nothing to draw. `pictureTextOption` first refuses options that do not go together, then
 * converts the given values through `oneOf`, `colourOf` and `pointOf`, and takes the rest from
 * `DEFAULT_PICTURE_TEXT`. Sizes, fonts and rim sides come from the picture text module, so help,
 * checks and error messages follow the same lists. Bad values end in a `CliUsageError`.
 */
import {
  DEFAULT_PICTURE_TEXT,
  PICTURE_TEXT_BADGE_PIXELS,
  PICTURE_TEXT_COLOURS,
  PICTURE_TEXT_FONTS,
  PICTURE_TEXT_SIZES,
  type PictureText,
  type PictureTextFont,
  type PictureTextPlacement,
  type PictureTextSize,
  RIM_SIDES,
  type RimSide,
  isBlankPictureText,
} from "../media/text/picture_text";
import { CliUsageError } from "./cli_command";

/** The words options of `encode` and `send`, for parseArgs. */
export const TEXT_OPTIONS = {
  text: { type: "string" },
  "text-on-rim": { type: "string" },
  "text-at": { type: "string" },
  "text-colour": { type: "string" },
  "text-size": { type: "string" },
  "text-font": { type: "string" },
  "text-outline": { type: "boolean" },
  "no-text-outline": { type: "boolean" },
} as const;

/**
 * Names are matched to colours by position: "white" takes entry 0, "yellow" entry 2. Reordering
 * `PICTURE_TEXT_COLOURS` would therefore change what a name means, and a name without an entry
 * gets 0, which is black.
 */
const COLOUR_NAMES: ReadonlyMap<string, number> = new Map(
  ["white", "black", "yellow", "red", "blue", "green", "pink"].map((name, index) => [
    name,
    PICTURE_TEXT_COLOURS[index] ?? 0,
  ]),
);

/** "a, b or c". */
function choices(names: readonly string[]): string {
  // A single name is returned as it is and an empty list gives an empty text, so "or" appears only
  // between two names or more.
  return names.length < 2 ? names.join("") : `${names.slice(0, -1).join(", ")} or ${names.at(-1) ?? ""}`;
}

export const TEXT_USAGE = `Words over the picture, drawn as the single-picture screen draws them (its defaults too):
  --text TEXT           the words; a line break, or a written \\n, starts a new line
  --text-on-rim SIDE    along the rim's top or bottom arc instead of in the middle
  --text-at X,Y         the middle of the words in badge pixels (0–360 each, default 180,180);
                        moved inwards when the words would cross the rim
  --text-colour C       #RRGGBB or ${choices([...COLOUR_NAMES.keys()])} (default white)
  --text-size S         ${choices(PICTURE_TEXT_SIZES)} (default ${DEFAULT_PICTURE_TEXT.size}); long words shrink to fit
  --text-font F         ${choices(PICTURE_TEXT_FONTS)} (default ${DEFAULT_PICTURE_TEXT.font}): the system's faces, or the
                        bundled display face for Latin text
  --text-outline        a contrasting outline around the letters (the default)
  --no-text-outline     none
`;

/**
 * The keys must stay the same as those of `TEXT_OPTIONS`, because `pictureTextOption` looks values
 * up here by the names listed there.
 */
export interface TextOptionValues {
  readonly text?: string | undefined;
  readonly "text-on-rim"?: string | undefined;
  readonly "text-at"?: string | undefined;
  readonly "text-colour"?: string | undefined;
  readonly "text-size"?: string | undefined;
  readonly "text-font"?: string | undefined;
  readonly "text-outline"?: boolean | undefined;
  readonly "no-text-outline"?: boolean | undefined;
}

function oneOf<T extends string>(option: string, value: string, allowed: readonly T[]): T {
  // The list is widened to plain strings because `includes` on a `T[]` would not accept an
  // unchecked string. Once this test has passed, the cast in the return holds.
  if (!(allowed as readonly string[]).includes(value))
    throw new CliUsageError(`--${option} must be ${choices(allowed)}, not "${value}"`);
  return value as T;
}

function colourOf(value: string): number {
  // Names are matched without regard to case, and before the hex form is tried.
  const named = COLOUR_NAMES.get(value.toLowerCase());
  if (named !== undefined) return named;
  // The "#" is optional but exactly six digits are required, so "#FFF" is refused. "#FF8000"
  // becomes 0xFF8000, or 16744448.
  const hex = /^#?([0-9a-f]{6})$/i.exec(value)?.[1];
  if (hex === undefined)
    throw new CliUsageError(
      `--text-colour must be #RRGGBB or ${choices([...COLOUR_NAMES.keys()])}, not "${value}"`,
    );
  return Number.parseInt(hex, 16);
}

function pointOf(value: string): PictureTextPlacement {
  // Spaces around the numbers and decimals are allowed: " 90.5, 270 " gives centreX 90.5 and
  // centreY 270.
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(value);
  // Without a match this is `Number(undefined)`, so NaN, which fails the range test too. Both
  // limits are inclusive.
  const x = Number(match?.[1]);
  const y = Number(match?.[2]);
  const inside = (n: number) => n >= 0 && n <= PICTURE_TEXT_BADGE_PIXELS;
  if (match === null || !inside(x) || !inside(y))
    throw new CliUsageError(
      `--text-at must be X,Y in badge pixels from 0 to ${String(PICTURE_TEXT_BADGE_PIXELS)}, not "${value}"`,
    );
  return { kind: "free", centreX: x, centreY: y };
}

/** The words the options ask for; undefined without --text or for blank text. Bad values are refused. */
export function pictureTextOption(values: TextOptionValues): PictureText | undefined {
  // Tested against `undefined`, so an empty `--text` counts as given and is dealt with by the
  // blank check at the end.
  if (values.text === undefined) {
    // Finds the first stray option in the order of `TEXT_OPTIONS`: `--text-size` alone gives
    // "--text-size needs --text".
    const given = (Object.keys(TEXT_OPTIONS) as (keyof typeof TEXT_OPTIONS)[]).find(
      (name) => values[name] !== undefined,
    );
    if (given !== undefined) throw new CliUsageError(`--${given} needs --text`);
    return undefined;
  }
  if (values["text-on-rim"] !== undefined && values["text-at"] !== undefined)
    throw new CliUsageError("give --text-on-rim or --text-at, not both");
  if (values["text-outline"] === true && values["no-text-outline"] === true)
    throw new CliUsageError("give --text-outline or --no-text-outline, not both");
  const rim = values["text-on-rim"];
  const at = values["text-at"];
  // Rim and free position cannot both be set here, so the order of the two tests decides nothing.
  const placement: PictureTextPlacement =
    rim !== undefined
      ? { kind: "rim", side: oneOf<RimSide>("text-on-rim", rim, RIM_SIDES) }
      : at !== undefined
        ? pointOf(at)
        : DEFAULT_PICTURE_TEXT.placement;
  const size = values["text-size"];
  const font = values["text-font"];
  const colour = values["text-colour"];
  // A backslash followed by "n" becomes a real line break, which spares the user from typing one
  // in the shell. For the outline, `--no-text-outline` gives false, `--text-outline` gives true,
  // and neither leaves the default.
  const text: PictureText = {
    text: values.text.replaceAll("\\n", "\n"),
    colour: colour === undefined ? DEFAULT_PICTURE_TEXT.colour : colourOf(colour),
    outline:
      values["no-text-outline"] === true
        ? false
        : values["text-outline"] === true || DEFAULT_PICTURE_TEXT.outline,
    size:
      size === undefined
        ? DEFAULT_PICTURE_TEXT.size
        : oneOf<PictureTextSize>("text-size", size, PICTURE_TEXT_SIZES),
    font:
      font === undefined
        ? DEFAULT_PICTURE_TEXT.font
        : oneOf<PictureTextFont>("text-font", font, PICTURE_TEXT_FONTS),
    placement,
  };
  // Blankness is judged last, so a wrong colour or size is refused even when the words are blank.
  return isBlankPictureText(text) ? undefined : text;
}
