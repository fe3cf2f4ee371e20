import { useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import { useTopModal } from "./modal";
import { toastModel } from "../feedback/toast_model";

const subscribe = (onChange: () => void) => toastModel.subscribe(onChange);
const current = () => toastModel.current();

/**
 * The visible toast, announced politely to screen readers. Keyed by id so a repeated text animates again. Over
 * an open modal dialog it is drawn inside the dialog: outside, it would be inert.
 */
export function ToastView() {
  const toast = useSyncExternalStore(subscribe, current);
  const modal = useTopModal();
  const region = (
    <div aria-live="polite" aria-atomic="true">
      {toast && (
        <div key={toast.id} className={`toast toast-${toast.gravity}`} role="status">
          {toast.message}
        </div>
      )}
    </div>
  );
  return modal ? createPortal(region, modal) : region;
}
