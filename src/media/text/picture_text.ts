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

/** The colours offered, white first: the default, readable on most photos with its outline. */
export const PICTURE_TEXT_COLOURS: readonly number[] = [
  0xffffff, 0x000000, 0xffd600, 0xe53935, 0x1e88e5, 0x43a047, 0xff80ab,
];

/** Font size in badge pixels before any shrinking to fit the circle. */
export const PICTURE_TEXT_PIXELS: Readonly<Record<PictureTextSize, number>> = {
  small: 32,
  medium: 48,
  large: 68,
};

export const PICTURE_TEXT_SIZES: readonly PictureTextSize[] = ["small", "medium", "large"];
export const PICTURE_TEXT_FONTS: readonly PictureTextFont[] = ["sans", "serif", "display"];
export const RIM_SIDES: readonly RimSide[] = ["top", "bottom"];

/** The badge's screen in pixels; the words are laid out on it. */
export const PICTURE_TEXT_BADGE_PIXELS = 360;

/** What a new text starts as: white with an outline, medium, the system's sans-serif, in the middle. */
export const DEFAULT_PICTURE_TEXT: PictureText = {
  text: "",
  colour: 0xffffff,
  outline: true,
  size: "medium",
  font: "sans",
  placement: { kind: "free", centreX: 180, centreY: 180 },
};

/** True when there is nothing to draw: no text, or only spaces and line breaks. */
export function isBlankPictureText(text: PictureText | undefined): boolean {
  return text === undefined || text.text.trim() === "";
}

/** "#rrggbb" for a canvas or a style. */
export function cssColour(colour: number): string {
  return `#${(colour & 0xffffff).toString(16).padStart(6, "0")}`;
}

/** The outline's colour: black around light text, white around dark text. */
export function outlineColour(colour: number): number {
  const r = (colour >> 16) & 0xff;
  const g = (colour >> 8) & 0xff;
  const b = colour & 0xff;
  // Rec. 709 luma of the sRGB values is enough to tell light from dark.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b >= 128 ? 0x000000 : 0xffffff;
}
