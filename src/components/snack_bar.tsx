import { useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import { useTopModal } from "./modal";
import { snackBarModel } from "../feedback/snack_bar_model";
import "./snack_bar.css";

const subscribe = (onChange: () => void) => snackBarModel.subscribe(onChange);
const current = () => snackBarModel.current();

/** The visible snack bar along the bottom edge; like the toast, drawn inside an open modal dialog. */
export function SnackBarView() {
  const snackBar = useSyncExternalStore(subscribe, current);
  const modal = useTopModal();
  const region = (
    <div aria-live="polite" aria-atomic="true">
      {snackBar && (
        <div
          key={snackBar.id}
          className={snackBar.tone === "primary" ? "snack-bar snack-bar-primary" : "snack-bar"}
          role="status"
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
