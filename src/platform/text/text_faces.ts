import type { PictureTextFont } from "../../media/text/picture_text";

/**
 * The bundled display face (Lilita One, SIL Open Font License), in two files as it is published: Latin and
 * Latin Extended. Each gets its own family name so that both runtimes pick a file for a character the same way:
 * the first family in the list that has it, then the system's sans-serif (CJK, emoji).
 */
export const DISPLAY_FACES = [
  {
    family: "Lilita One",
    file: "lilita-one-latin-400-normal.woff2",
    unicodeRange:
      "U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F," +
      "U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD",
  },
  {
    family: "Lilita One Ext",
    file: "lilita-one-latin-ext-400-normal.woff2",
    unicodeRange:
      "U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF," +
      "U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF",
  },
] as const;

/**
 * The canvas font families, the same in both runtimes: the generic names, which Chromium and the Node canvas
 * resolve alike on one machine (both ask fontconfig, and both then take a colour emoji face for emoji), and the
 * display face before the system's sans-serif, which draws what it lacks (CJK, emoji).
 */
export const PICTURE_TEXT_FAMILIES: Readonly<Record<PictureTextFont, string>> = {
  sans: "sans-serif",
  serif: "serif",
  display: [...DISPLAY_FACES.map((face) => `"${face.family}"`), "sans-serif"].join(", "),
};
