import "./spinner.css";

/** A turning ring; `label` names it for screen readers (it is a progress indicator of unknown length). */
export function Spinner({ label, size = 36 }: { label?: string; size?: number }) {
  return (
    <span
      className="spinner"
      role="progressbar"
      aria-label={label}
      aria-busy="true"
      style={{ width: size, height: size }}
    />
  );
}
