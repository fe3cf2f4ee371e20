import { useCallback, useRef, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import { KEEP_CLEAR, placeStyle, useMessagePlace } from "./message_clearance";
import { useTopModal } from "./modal";
import { snackBarModel } from "../feedback/snack_bar_model";
import "./snack_bar.css";

/**
 * Wrapped so the method keeps its `this`, and defined outside the component because a new function
 * at every render would make React subscribe again.
 */
const subscribe = (onChange: () => void) => snackBarModel.subscribe(onChange);
const current = () => snackBarModel.current();

/**
 * The visible snack bar along the bottom edge; like the toast, drawn inside an open modal dialog, and above
 * the controls along the bottom (the row it asks to tick, the history row it offers to undo), lifted off the
 * edge as a card.
 */
export function SnackBarView() {
  const snackBar = useSyncExternalStore(subscribe, current);
  const modal = useTopModal();
  const element = useRef<HTMLDivElement>(null);
  const measured = useCallback(() => element.current, []);
  const place = useMessagePlace(snackBar?.id, modal, measured, 0);
  const lifted = place === "top" || place.above;
  const region = (
    <div aria-live="polite" aria-atomic="true">
      {snackBar && (
        <div
          key={snackBar.id}
          ref={element}
          className={[
            "snack-bar",
            snackBar.tone === "primary" ? "snack-bar-primary" : "",
            lifted ? "snack-bar--lifted" : "",
          ]
            .filter((name) => name !== "")
            .join(" ")}
          style={lifted ? placeStyle(place) : undefined}
          role="status"
          {...KEEP_CLEAR}
        >
          <span className="snack-bar__message">{snackBar.message}</span>
          {snackBar.action && (
            <button
              type="button"
              className="snack-bar__action"
              onClick={() => {
                snackBarModel.press(snackBar.id);
              }}
            >
              {snackBar.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
  return modal ? createPortal(region, modal) : region;
}
