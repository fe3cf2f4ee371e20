import {
  PICTURE_TEXT_PIXELS,
  type PictureText,
  type PictureTextFont,
  type PictureTextPlacement,
  type PictureTextSize,
} from "../media/text/picture_text";
import { PICTURE_TEXT_FIT_RADIUS, PICTURE_TEXT_LINE_HEIGHT } from "../media/text/picture_text_layout";
import { Listeners } from "../listeners";

/** The badge's screen in pixels, and its circle's centre there. */
const BADGE = 360;
const CENTRE = BADGE / 2;
/** The radius free words are kept within (the layout's own, a little inside the rim). */
const RADIUS = PICTURE_TEXT_FIT_RADIUS;

/** Where the panel puts the words: on the picture (dragged), or along the top or bottom of the rim. */
export type PlacementChoice = "free" | "top" | "bottom";

export function placementChoice(placement: PictureTextPlacement): PlacementChoice {
  return placement.kind === "free" ? "free" : placement.side;
}

/** The font a user asked for and whether it is there yet; a failed load keeps the face the text had. */
export type FontLoad =
  | { readonly state: "idle" }
  | { readonly state: "loading"; readonly font: PictureTextFont }
  | { readonly state: "failed"; readonly font: PictureTextFont };

export interface PictureTextEditorSnapshot {
  /** The text panel is shown. */
  readonly open: boolean;
  readonly fontLoad: FontLoad;
}

export interface PictureTextHost {
  readonly pictureText: PictureText | undefined;
  setPictureText(text: PictureText | undefined): void;
}

/** A box in badge pixels. */
export interface BadgeBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface PictureTextEditorDeps {
  /** What "add text" starts from. */
  readonly initial: PictureText;
  /** What new words should keep clear of, if anything (the selected sticker): they would cover its drag area. */
  readonly avoid?: () => BadgeBox | undefined;
  /** Makes a face usable for drawing; rejects when it cannot be had (the bundled face's download failed). */
  readonly loadFont: (font: PictureTextFont) => Promise<void>;
}

/** The system's faces are always there; only the bundled display face is fetched, on its first choice. */
const SYSTEM_FONTS: readonly PictureTextFont[] = ["sans", "serif"];

/** A box of `width` × `height` badge pixels centred on (x, y) lies inside the circle the words keep to. */
export function boxInsideCircle(x: number, y: number, width: number, height: number): boolean {
  const u = Math.abs(x - CENTRE) + width / 2;
  const v = Math.abs(y - CENTRE) + height / 2;
  return u * u + v * v <= RADIUS * RADIUS + 1e-6;
}

/**
 * Where a box of `width` × `height` badge pixels centred on (x, y) is drawn: there when it lies inside that
 * circle, else moved straight towards the middle until it does, as the layout moves it; a box too big to fit
 * anywhere sits in the middle (the layout shrinks such text anyway). So the centre kept is the one drawn.
 */
export function clampTextCentre(
  x: number,
  y: number,
  width: number,
  height: number,
): { centreX: number; centreY: number } {
  if (boxInsideCircle(x, y, width, height)) return { centreX: x, centreY: y };
  const hw = width / 2;
  const hh = height / 2;
  const dx = x - CENTRE;
  const dy = y - CENTRE;
  // The far corner at (t|dx| + hw, t|dy| + hh) meets the circle: a quadratic in t.
  const a = dx * dx + dy * dy;
  const b = hw * Math.abs(dx) + hh * Math.abs(dy);
  const c = hw * hw + hh * hh - RADIUS * RADIUS;
  if (c >= 0 || a === 0) return { centreX: CENTRE, centreY: CENTRE };
  const t = Math.max(0, (-b + Math.sqrt(b * b - a * c)) / a);
  return { centreX: CENTRE + t * dx, centreY: CENTRE + t * dy };
}

/** Where new free words go when something is in the way: the lower part of the circle, else the upper part. */
const START_LOW = 270;
const START_HIGH = 90;

/**
 * Where new free words start: at `initial` when `avoid` is clear of a line of them there, else in the lower part
 * of the circle, or the upper part when the lower one overlaps `avoid` too (or overlaps it least).
 */
export function freeTextStart(
  initial: { centreX: number; centreY: number },
  lineHeight: number,
  avoid: BadgeBox | undefined,
): { centreX: number; centreY: number } {
  if (avoid === undefined) return initial;
  const overlap = (y: number) =>
    Math.max(
      0,
      Math.min(y + lineHeight / 2, avoid.top + avoid.height) - Math.max(y - lineHeight / 2, avoid.top),
    );
  if (overlap(initial.centreY) === 0) return initial;
  const centreY = overlap(START_HIGH) + 0.5 < overlap(START_LOW) ? START_HIGH : START_LOW;
  return { centreX: CENTRE, centreY };
}

/** One arrow key's move of the free text in badge pixels; Shift moves it further. */
export const TEXT_KEY_STEP = 8;
export const TEXT_KEY_STEP_SHIFT = 40;

export function textKeyMove(key: string, shift: boolean): readonly [number, number] | undefined {
  const step = shift ? TEXT_KEY_STEP_SHIFT : TEXT_KEY_STEP;
  switch (key) {
    case "ArrowLeft":
      return [-step, 0];
    case "ArrowRight":
      return [step, 0];
    case "ArrowUp":
      return [0, -step];
    case "ArrowDown":
      return [0, step];
    default:
      return undefined;
  }
}

/**
 * The text panel's logic on the single-picture screen: it edits the host's words and keeps what the panel
 * itself needs (open or not, the display face's load, where free words were before they went to the rim).
 */
export class PictureTextEditor {
  private current: PictureTextEditorSnapshot = { open: false, fontLoad: { state: "idle" } };
  private readonly listeners = new Listeners();
  private readonly loaded = new Set<PictureTextFont>(SYSTEM_FONTS);
  /** Counts font choices: a load that finishes after a later choice is not applied. */
  private fontChoice = 0;
  private lastFree: { centreX: number; centreY: number };

  constructor(
    private readonly host: PictureTextHost,
    private readonly deps: PictureTextEditorDeps,
  ) {
    const placement = deps.initial.placement;
    this.lastFree =
      placement.kind === "free"
        ? { centreX: placement.centreX, centreY: placement.centreY }
        : { centreX: CENTRE, centreY: CENTRE };
  }

  get state(): PictureTextEditorSnapshot {
    return this.current;
  }

  readonly getSnapshot = (): PictureTextEditorSnapshot => this.current;

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  /** The last font load under way, for whoever needs to wait for it. */
  fontLoading: Promise<void> = Promise.resolve();

  private set(patch: Partial<PictureTextEditorSnapshot>): void {
    this.current = { ...this.current, ...patch };
    this.listeners.emit();
  }

  private patch(change: Partial<PictureText>): void {
    const text = this.host.pictureText;
    if (text === undefined) return;
    this.host.setPictureText({ ...text, ...change });
  }

  /** "Add text": a first text from the defaults, panel open; with a text already there it only opens the panel. */
  add(): void {
    if (this.host.pictureText === undefined) {
      const initial = this.deps.initial;
      const placement = initial.placement;
      const wanted =
        placement.kind === "free"
          ? { centreX: placement.centreX, centreY: placement.centreY }
          : { centreX: CENTRE, centreY: CENTRE };
      const line = PICTURE_TEXT_PIXELS[initial.size] * PICTURE_TEXT_LINE_HEIGHT;
      this.lastFree = freeTextStart(wanted, line, this.deps.avoid?.());
      this.host.setPictureText(
        placement.kind === "free" ? { ...initial, placement: { kind: "free", ...this.lastFree } } : initial,
      );
    }
    this.set({ open: true });
  }

  /** Shows or hides the panel; the words stay on the picture either way. */
  toggle(): void {
    if (this.host.pictureText === undefined) {
      this.add();
      return;
    }
    this.set({ open: !this.current.open });
  }

  /** Takes the words off the picture; a face still loading is no longer applied. */
  remove(): void {
    this.fontChoice++;
    this.host.setPictureText(undefined);
    this.set({ open: false, fontLoad: { state: "idle" } });
  }

  setText(text: string): void {
    this.patch({ text });
  }

  setColour(colour: number): void {
    this.patch({ colour: colour & 0xffffff });
  }

  setOutline(outline: boolean): void {
    this.patch({ outline });
  }

  setSize(size: PictureTextSize): void {
    this.patch({ size });
  }

  /**
   * Chooses a face. A system face applies at once; the display face is fetched on its first choice and applies
   * once it is there, while the panel shows it busy. A failed fetch is reported and the text keeps its face;
   * choosing again tries again. Of several choices in a row the last one wins.
   */
  chooseFont(font: PictureTextFont): Promise<void> {
    const choice = ++this.fontChoice;
    if (this.loaded.has(font)) {
      this.patch({ font });
      if (this.current.fontLoad.state !== "idle") this.set({ fontLoad: { state: "idle" } });
      this.fontLoading = Promise.resolve();
      return this.fontLoading;
    }
    this.set({ fontLoad: { state: "loading", font } });
    this.fontLoading = this.deps.loadFont(font).then(
      () => {
        this.loaded.add(font);
        if (choice !== this.fontChoice) return;
        this.patch({ font });
        this.set({ fontLoad: { state: "idle" } });
      },
      () => {
        if (choice !== this.fontChoice) return;
        this.set({ fontLoad: { state: "failed", font } });
      },
    );
    return this.fontLoading;
  }

  /** On the picture (where it was last there), or along the top or bottom of the rim. */
  setPlacement(choice: PlacementChoice): void {
    const text = this.host.pictureText;
    if (text === undefined) return;
    if (text.placement.kind === "free") {
      this.lastFree = { centreX: text.placement.centreX, centreY: text.placement.centreY };
    }
    this.patch({
      placement: choice === "free" ? { kind: "free", ...this.lastFree } : { kind: "rim", side: choice },
    });
  }

  /**
   * Moves free words by (dx, dy) badge pixels from where they are drawn, keeping their box (`width` × `height`
   * badge pixels, as laid out) inside the circle. Words that grew near the rim are drawn further in than their
   * kept centre, so the move starts from the drawn one. Words on the rim do not move.
   */
  moveBy(dx: number, dy: number, box: { readonly width: number; readonly height: number }): void {
    const text = this.host.pictureText;
    if (text?.placement.kind !== "free") return;
    const { centreX, centreY } = text.placement;
    const drawn = clampTextCentre(centreX, centreY, box.width, box.height);
    const next = clampTextCentre(drawn.centreX + dx, drawn.centreY + dy, box.width, box.height);
    if (next.centreX === centreX && next.centreY === centreY) return;
    this.patch({ placement: { kind: "free", ...next } });
  }
}
