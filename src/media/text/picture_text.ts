/** Words laid over a single picture, drawn into it before the still is encoded (like the sticker). */

/** The system's sans-serif and serif (they cover CJK on phones), or the bundled display face for Latin text. */
export type PictureTextFont = "sans" | "serif" | "display";

export type PictureTextSize = "small" | "medium" | "large";

export type RimSide = "top" | "bottom";

/**
 * Where the words sit: centred on a point of the badge (badge pixels, 0–360 on each axis), or along the rim's top
 * or bottom arc, read left to right and upright on both.
 */
export type PictureTextPlacement =
  | { readonly kind: "free"; readonly centreX: number; readonly centreY: number }
  | { readonly kind: "rim"; readonly side: RimSide };

export interface PictureText {
  /** What the user typed; "\n" separates lines. Any script, emoji included. */
  readonly text: string;
  /** 0xRRGGBB. */
  readonly colour: number;
  /** A contrasting outline around the letters. */
  readonly outline: boolean;
  readonly size: PictureTextSize;
  readonly font: PictureTextFont;
  readonly placement: PictureTextPlacement;
}
