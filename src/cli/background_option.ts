import {
  BACKGROUND_BLACK,
  BACKGROUND_WHITE,
  animationHasSeeThroughAreas,
  filesHaveSeeThroughAreas,
} from "../manager/picture_background";
import { CliUsageError } from "./cli_command";

/** `--background`, for the commands that lay see-through pictures on a colour as the creation screens do. */
export const BACKGROUND_OPTION = { background: { type: "string" } } as const;

export const BACKGROUND_USAGE = `      --background C
                    what shows through a see-through picture's transparent areas: black (the
                    default, the badge's own), white or a colour #RRGGBB`;

/** The colour (0xRRGGBB) `--background` names; black when it is not given. */
export function backgroundOption(text: string | undefined): number {
  if (text === undefined || text === "black") return BACKGROUND_BLACK;
  if (text === "white") return BACKGROUND_WHITE;
  if (/^#[0-9a-f]{6}$/i.test(text)) return Number.parseInt(text.slice(1), 16);
  throw new CliUsageError(`--background must be black, white or a colour #RRGGBB, not "${text}"`);
}

/**
 * The chosen colour where the picture or animation has transparent areas the badge would show, as the screens
 * offer the choice only then; undefined where it has none or cannot be read (the command's own steps say why).
 */
export async function seeThroughBackground(
  path: string,
  chosen: number,
  kind: "still" | "animation",
): Promise<number | undefined> {
  try {
    const seeThrough =
      kind === "still" ? await filesHaveSeeThroughAreas([path]) : await animationHasSeeThroughAreas(path);
    return seeThrough ? chosen : undefined;
  } catch {
    return undefined;
  }
}
