/*
 * Offers a black swatch, a white swatch and a free colour input as one labelled group. The
 * component keeps no choice of its own: `chosen` comes from the parent, the controls report a
 * number through `onChoose`, and what is marked follows from the next `chosen`.
 */
import { useId } from "react";
import { tr } from "../../i18n/app_locale";
import { cssColor } from "../../theme";
import { SectionLabel } from "./creation_scaffold_view";
import { BACKGROUND_BLACK, BACKGROUND_WHITE } from "../../manager/picture_background";
import "./background_choice.css";

/** What shows through a see-through picture: the badge's black, white, or a colour of the user's. */
export function BackgroundChoice({
  chosen,
  onChoose,
}: {
  /** 0xRRGGBB */
  chosen: number;
  onChoose: (color: number) => void;
}) {
  const labelId = useId();
  const swatches = [
    { color: BACKGROUND_BLACK, label: tr("background_black") },
    { color: BACKGROUND_WHITE, label: tr("background_white") },
  ];
  // True when the colour matches neither swatch, and the input is marked instead: 0x2060c0 marks
  // the input, while picking a swatch's colour there marks that swatch.
  const free = swatches.every((swatch) => swatch.color !== chosen);
  return (
    <>
      <SectionLabel id={labelId}>{tr("picture_background")}</SectionLabel>
      <div className="background-choice" role="group" aria-labelledby={labelId}>
        {swatches.map(({ color, label }) => (
          <button
            key={color}
            type="button"
            className="background-choice__swatch"
            style={{ background: cssColor(color) }}
            aria-label={label}
            aria-pressed={chosen === color}
            onClick={() => {
              onChoose(color);
            }}
          />
        ))}
        <label className="background-choice__colour" data-chosen={free}>
          <input
            type="color"
            aria-label={tr("background_colour")}
            value={cssColor(chosen)}
            onChange={(event) => {
              // The input's value reads "#rrggbb"; without the "#" it is parsed as hexadecimal, so
              // "#2060c0" becomes 0x2060c0.
              onChoose(Number.parseInt(event.currentTarget.value.slice(1), 16));
            }}
          />
          <span>{tr("background_colour")}</span>
        </label>
      </div>
    </>
  );
}
