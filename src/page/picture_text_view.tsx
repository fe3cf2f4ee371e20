import {
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { Spinner } from "../components/spinner";
import { tr } from "../i18n/app_locale";
import type { TranslationKey } from "../i18n/translations";
import {
  PICTURE_TEXT_COLOURS,
  type PictureText,
  type PictureTextFont,
  type PictureTextSize,
} from "../media/text/picture_text";
import { drawPictureTextLayout } from "../media/text/picture_text_draw";
import { layoutPictureText } from "../media/text/picture_text_layout";
import { platform } from "../platform/platform";
import type { RgbaImage } from "../platform/image/image_codec";
import type { PictureTextBox } from "../media/text/picture_text_layout";
import { cssColor } from "../theme";
import {
  type PictureTextEditor,
  type PlacementChoice,
  placementChoice,
  textKeyMove,
} from "./picture_text_editor";
import "./picture_text_view.css";
import { usePointerDrag } from "./screen_hooks";

/** The badge's screen in pixels and the preview circle in layout units. */
const BADGE_PIXELS = 360;
const PREVIEW_UNITS = 220;
const PIXELS_PER_PREVIEW = BADGE_PIXELS / PREVIEW_UNITS;

/**
 * How the screen draws words: the same layer the merge lays over the picture (none for blank text), and the
 * box of the words as laid out (shrunk to fit, kept in the circle), in badge pixels.
 */
export type PictureTextDrawing = (text: PictureText) => {
  readonly layer: RgbaImage | undefined;
  readonly bounds: PictureTextBox | undefined;
};

/**
 * The words through the app's text canvas, as the merge draws them: the same layout and drawing calls, the face
 * already loaded (the panel applies the display face only once it is there).
 */
export const canvasPictureTextDrawing: PictureTextDrawing = (text) => {
  const factory = platform().textCanvas;
  const layout = layoutPictureText(text, factory);
  return {
    layer: layout === undefined ? undefined : drawPictureTextLayout(text, layout, factory),
    bounds: layout?.bounds,
  };
};

const COLOUR_NAMES: Readonly<Record<number, TranslationKey>> = {
  0xffffff: "colour_white",
  0x000000: "colour_black",
  0xffd600: "colour_yellow",
  0xe53935: "colour_red",
  0x1e88e5: "colour_blue",
  0x43a047: "colour_green",
  0xff80ab: "colour_pink",
};

/** The swatches offered, each named for screen readers (a colour without a name is read as its hex value). */
function textColours(): { readonly value: number; readonly label: string }[] {
  return PICTURE_TEXT_COLOURS.map((value) => {
    const key = COLOUR_NAMES[value];
    return { value, label: key === undefined ? cssColor(value) : tr(key) };
  });
}

const SIZES: readonly { readonly size: PictureTextSize; readonly label: TranslationKey }[] = [
  { size: "small", label: "text_size_small" },
  { size: "medium", label: "text_size_medium" },
  { size: "large", label: "text_size_large" },
];

const FONTS: readonly { readonly font: PictureTextFont; readonly label: TranslationKey }[] = [
  { font: "sans", label: "text_font_sans" },
  { font: "serif", label: "text_font_serif" },
  { font: "display", label: "text_font_display" },
];

const PLACES: readonly { readonly place: PlacementChoice; readonly label: TranslationKey }[] = [
  { place: "free", label: "text_place_free" },
  { place: "top", label: "text_place_top" },
  { place: "bottom", label: "text_place_bottom" },
];

function useEditor(editor: PictureTextEditor) {
  return useSyncExternalStore(editor.subscribe, editor.getSnapshot);
}

/** A row of choices that a screen reader hears as one radio group, moved through with the arrow keys. */
function ChoiceGroup<T extends string | number>({
  legend,
  name,
  options,
  chosen,
  onChoose,
  swatches = false,
  busy = false,
  children,
}: {
  legend: string;
  name: string;
  options: readonly { readonly value: T; readonly label: string }[];
  chosen: T;
  onChoose: (value: T) => void;
  swatches?: boolean;
  busy?: boolean;
  children?: ReactNode;
}) {
  return (
    <fieldset className="text-panel__group" aria-busy={busy}>
      <legend className="text-panel__legend">{legend}</legend>
      <div className={swatches ? "text-panel__swatches" : "text-panel__choices"}>
        {options.map(({ value, label }) => (
          <label
            key={value}
            className={swatches ? "text-panel__swatch" : "text-panel__choice"}
            style={swatches ? { background: cssColor(Number(value)) } : undefined}
            title={swatches ? label : undefined}
          >
            <input
              type="radio"
              name={name}
              value={String(value)}
              checked={chosen === value}
              aria-label={swatches ? label : undefined}
              onChange={() => {
                onChoose(value);
              }}
            />
            {!swatches && <span>{label}</span>}
          </label>
        ))}
        {children}
      </div>
    </fieldset>
  );
}

/**
 * The text entry beside the stickers: "Add text" until there are words, then their panel (the text, colour,
 * outline, size, face and place) and a way to take them off again.
 */
export function PictureTextControls({
  editor,
  text,
}: {
  editor: PictureTextEditor;
  text: PictureText | undefined;
}) {
  const { open, fontLoad } = useEditor(editor);
  const id = useId();
  const labelId = `${id}-label`;
  const panelId = `${id}-panel`;
  const addButton = useRef<HTMLButtonElement>(null);
  const hadText = useRef(text !== undefined);
  useEffect(() => {
    // Removing the words takes away the button that had the focus: give it to "Add text" instead.
    if (hadText.current && text === undefined) addButton.current?.focus();
    hadText.current = text !== undefined;
  }, [text]);
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    // The field takes the focus as the panel opens, scrolled in where the column's scroll padding leaves it
    // clear of what is held on screen (the preview above on a phone, the upload bar below).
    if (!open) return;
    field.current?.focus({ preventScroll: true });
    field.current?.scrollIntoView({ block: "nearest" });
  }, [open]);

  const shownFont = fontLoad.state === "loading" ? fontLoad.font : (text?.font ?? "sans");
  return (
    <section className="picture-text" aria-labelledby={labelId}>
      <h2 className="creation-section-label" id={labelId}>
        {tr("picture_text")}
      </h2>
      <div className="picture-text__entry">
        {text === undefined ? (
          <button
            ref={addButton}
            type="button"
            className="picture-text__button"
            onClick={() => {
              editor.add();
            }}
          >
            <span aria-hidden="true" className="picture-text__plus">
              +
            </span>
            {tr("picture_text_add")}
          </button>
        ) : (
          <>
            <button
              type="button"
              className="picture-text__button"
              aria-expanded={open}
              aria-controls={panelId}
              onClick={() => {
                editor.toggle();
              }}
            >
              {tr("picture_text_edit")}
            </button>
            <button
              type="button"
              className="picture-text__button picture-text__button--remove"
              onClick={() => {
                editor.remove();
              }}
            >
              {tr("picture_text_remove")}
            </button>
          </>
        )}
      </div>
      {open && text !== undefined && (
        <div className="text-panel" id={panelId}>
          <label className="text-panel__field">
            <span className="text-panel__legend">{tr("picture_text_field")}</span>
            <textarea
              className="text-panel__input"
              value={text.text}
              rows={3}
              dir="auto"
              ref={field}
              spellCheck={false}
              onChange={(event) => {
                editor.setText(event.currentTarget.value);
              }}
            />
          </label>
          <ChoiceGroup
            legend={tr("picture_text_colour")}
            name={`${id}-colour`}
            options={textColours()}
            chosen={text.colour}
            onChoose={(value) => {
              editor.setColour(value);
            }}
            swatches
          />
          <label className="text-panel__check">
            <input
              type="checkbox"
              checked={text.outline}
              onChange={(event) => {
                editor.setOutline(event.currentTarget.checked);
              }}
            />
            <span>{tr("picture_text_outline")}</span>
          </label>
          <ChoiceGroup
            legend={tr("picture_text_size")}
            name={`${id}-size`}
            options={SIZES.map(({ size, label }) => ({ value: size, label: tr(label) }))}
            chosen={text.size}
            onChoose={(size) => {
              editor.setSize(size);
            }}
          />
          <ChoiceGroup
            legend={tr("picture_text_font")}
            name={`${id}-font`}
            options={FONTS.map(({ font, label }) => ({ value: font, label: tr(label) }))}
            chosen={shownFont}
            onChoose={(font) => void editor.chooseFont(font)}
            busy={fontLoad.state === "loading"}
          >
            {fontLoad.state === "loading" && <Spinner label={tr("text_font_loading")} size={20} />}
          </ChoiceGroup>
          {fontLoad.state === "failed" && (
            <p className="text-panel__error" role="alert">
              {tr("text_font_failed")}
            </p>
          )}
          <ChoiceGroup
            legend={tr("picture_text_place")}
            name={`${id}-place`}
            options={PLACES.map(({ place, label }) => ({ value: place, label: tr(label) }))}
            chosen={placementChoice(text.placement)}
            onChoose={(place) => {
              editor.setPlacement(place);
            }}
          />
        </div>
      )}
    </section>
  );
}

function putLayer(canvas: HTMLCanvasElement, layer: RgbaImage): void {
  const context = canvas.getContext("2d");
  if (!context) return;
  const pixels = new Uint8ClampedArray(layer.data.length);
  pixels.set(layer.data);
  context.putImageData(new ImageData(pixels, layer.width, layer.height), 0, 0);
}

/**
 * The words over the preview circle, drawn as the badge gets them, above the sticker. Free words carry a
 * handle that drags them (pointer or touch, captured) and moves them with the arrow keys (Shift: further).
 * Changes are drawn once per animation frame, however fast they come.
 */
export function PictureTextLayer({
  editor,
  text,
  drawing = canvasPictureTextDrawing,
}: {
  editor: PictureTextEditor;
  text: PictureText;
  drawing?: PictureTextDrawing;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [box, setBox] = useState<PictureTextBox | undefined>(undefined);
  const boxRef = useRef<PictureTextBox | undefined>(undefined);
  const hintId = useId();

  useLayoutEffect(() => {
    const target = canvas.current;
    if (!target) return;
    const frame = requestAnimationFrame(() => {
      const { layer, bounds } = drawing(text);
      if (layer === undefined) target.getContext("2d")?.clearRect(0, 0, target.width, target.height);
      else putLayer(target, layer);
      boxRef.current = bounds;
      setBox(bounds);
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [text, drawing]);

  // Pointer moves are summed and applied once per frame.
  const pending = useRef<{ dx: number; dy: number; frame: number } | null>(null);
  useEffect(
    () => () => {
      if (pending.current) cancelAnimationFrame(pending.current.frame);
    },
    [],
  );
  const moveBy = (dx: number, dy: number) => {
    const laidOut = boxRef.current;
    if (laidOut) editor.moveBy(dx, dy, laidOut);
  };
  const queueMove = (dx: number, dy: number) => {
    if (pending.current) {
      pending.current.dx += dx;
      pending.current.dy += dy;
      return;
    }
    pending.current = {
      dx,
      dy,
      frame: requestAnimationFrame(() => {
        const queued = pending.current;
        pending.current = null;
        if (queued) moveBy(queued.dx, queued.dy);
      }),
    };
  };

  const { onPointerDown, onPointerMove, onPointerEnd } = usePointerDrag((dx, dy) => {
    // The preview is drawn at 220 units for the badge's 360 pixels.
    queueMove(dx * PIXELS_PER_PREVIEW, dy * PIXELS_PER_PREVIEW);
  });
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    const move = textKeyMove(event.key, event.shiftKey);
    if (move === undefined) return;
    event.preventDefault();
    moveBy(move[0], move[1]);
  };

  // Nothing to drag while the words are empty or on the rim.
  const free = text.placement.kind === "free" && text.text.trim() !== "";
  const scale = 1 / PIXELS_PER_PREVIEW;
  return (
    <div className="text-layer">
      <canvas ref={canvas} className="text-layer__canvas" width={BADGE_PIXELS} height={BADGE_PIXELS} />
      {free && box !== undefined && (
        <>
          <button
            type="button"
            className="text-layer__handle"
            aria-label={tr("picture_text_handle")}
            aria-describedby={hintId}
            style={{
              left: box.left * scale,
              top: box.top * scale,
              width: box.width * scale,
              height: box.height * scale,
            }}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerEnd}
            onPointerCancel={onPointerEnd}
            onKeyDown={onKeyDown}
          />
          <span id={hintId} hidden>
            {tr("picture_text_handle_hint")}
          </span>
        </>
      )}
    </div>
  );
}
