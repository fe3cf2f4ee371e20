import { useCallback, useRef, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import { placeStyle, useMessagePlace } from "./message_clearance";
import { useTopModal } from "./modal";
import { toastModel } from "../feedback/toast_model";

const subscribe = (onChange: () => void) => toastModel.subscribe(onChange);
const current = () => toastModel.current();

/** A bottom toast's distance from the window's bottom edge when no control is in its way. */
const TOAST_BOTTOM = 64;

/**
 * The visible toast, announced politely to screen readers. Keyed by id so a repeated text animates again. Over
 * an open modal dialog it is drawn inside the dialog: outside, it would be inert. A bottom toast sits above
 * the controls along the bottom (an open sheet, the upload bar), so it never hides the control it talks about.
 */
export function ToastView() {
  const toast = useSyncExternalStore(subscribe, current);
  const modal = useTopModal();
  const element = useRef<HTMLDivElement>(null);
  const measured = useCallback(() => element.current, []);
  const place = useMessagePlace(
    toast?.gravity === "bottom" ? toast.id : undefined,
    modal,
    measured,
    TOAST_BOTTOM,
  );
  const region = (
    <div aria-live="polite" aria-atomic="true">
      {toast && (
        <div
          key={toast.id}
          ref={element}
          className={`toast toast-${toast.gravity}`}
          style={toast.gravity === "bottom" ? placeStyle(place) : undefined}
          role="status"
        >
          {toast.message}
        </div>
      )}
    </div>
  );
  return modal ? createPortal(region, modal) : region;
}
