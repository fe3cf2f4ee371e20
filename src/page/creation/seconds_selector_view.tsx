/*
 * Draws a labelled drop-down for a number of seconds; the parent owns the value and gets a new
 * choice through `onChange`.
 */
import { useId } from "react";
import { tr } from "../../i18n/app_locale";

export interface SecondsSelectorProps {
  readonly label: string;
  readonly values: readonly number[];
  readonly value: number;
  readonly onChange: (value: number) => void;
}

/** A label and a drop-down of whole seconds ("3 seconds", "1 second"). */
export function SecondsSelector({ label, values, value, onChange }: SecondsSelectorProps) {
  // An id of its own per instance keeps two selectors on one screen tied to their own labels.
  const id = useId();
  return (
    <div className="seconds-selector">
      <label className="seconds-selector__label" htmlFor={id}>
        {label}
      </label>
      <select
        id={id}
        className="seconds-selector__select"
        value={value}
        onChange={(event) => {
          // The DOM gives an option's value as text, so "7" becomes 7 here.
          onChange(Number(event.target.value));
        }}
      >
        {values.map((seconds) => (
          <option key={seconds} value={seconds}>
            {`${String(seconds)} ${tr(seconds === 1 ? "second" : "seconds")}`}
          </option>
        ))}
      </select>
    </div>
  );
}
