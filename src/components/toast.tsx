import { useSyncExternalStore } from "react";
import { toastModel } from "./toast_model";

const subscribe = (onChange: () => void) => toastModel.subscribe(onChange);
const current = () => toastModel.current();

/** The visible toast, announced politely to screen readers. Keyed by id so a repeated text animates again. */
export function ToastView() {
  const toast = useSyncExternalStore(subscribe, current);
  return (
    <div aria-live="polite" aria-atomic="true">
      {toast && (
        <div key={toast.id} className="toast" role="status">
          {toast.message}
        </div>
      )}
    </div>
  );
}
