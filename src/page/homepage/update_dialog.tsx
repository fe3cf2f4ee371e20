import { type CSSProperties, useId, useRef, useSyncExternalStore } from "react";
import { useModalDialog } from "../../components/modal";
import {
  UPDATE_DIALOG_BUTTONS,
  UPDATE_DIALOG_TITLE,
  UpdateDialog,
  type UpdateDialogModel,
} from "./update_dialog_model";

const subscribe = (onChange: () => void) => UpdateDialog.subscribe(onChange);
const current = () => UpdateDialog.current();

const dialogStyle: CSSProperties = {
  padding: 0,
  border: "none",
  borderRadius: 16,
  width: "min(calc(100vw - 80px), 400px)",
  background: "var(--md-surface, #ffffff)",
  color: "var(--md-on-surface, #1c1b1f)",
};

const buttonStyle: CSSProperties = {
  background: "none",
  border: "none",
  padding: "8px 12px",
  font: "inherit",
  fontWeight: 700,
  color: "var(--app-primary, #674bba)",
  cursor: "pointer",
};

function UpdateDialogView({ dialog }: { dialog: UpdateDialogModel }) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();

  // One of the app's modal dialogs: the back button and the browser's back close it first, and toasts show over it.
  useModalDialog(ref);

  return (
    <dialog
      ref={ref}
      aria-labelledby={titleId}
      style={dialogStyle}
      onCancel={(event) => {
        // Escape and the back gesture close it without effect, as a tap outside does.
        event.preventDefault();
        dialog.dismiss();
      }}
      onClick={(event) => {
        // The dialog element itself is hit only on its backdrop: the content fills it.
        if (event.target === event.currentTarget) dialog.dismiss();
      }}
    >
      <div style={{ padding: "20px 20px 8px" }}>
        <h2 id={titleId} style={{ margin: "0 0 12px", fontSize: 18, fontWeight: 700 }}>
          {UPDATE_DIALOG_TITLE}
        </h2>
        {/* The release notes come from the server: shown as text, never as markup. */}
        <div style={{ maxHeight: "50vh", overflowY: "auto", whiteSpace: "pre-wrap", lineHeight: 1.5 }}>
          {dialog.text}
        </div>
        <div style={{ display: "flex", justifyContent: "space-between", marginTop: 12 }}>
          <button type="button" style={buttonStyle} onClick={() => void dialog.remindLater()}>
            {UPDATE_DIALOG_BUTTONS.remindLater}
          </button>
          <button type="button" style={buttonStyle} onClick={() => void dialog.ignore()}>
            {UPDATE_DIALOG_BUTTONS.ignore}
          </button>
          <button type="button" style={buttonStyle} onClick={() => void dialog.updateNow()}>
            {UPDATE_DIALOG_BUTTONS.updateNow}
          </button>
        </div>
      </div>
    </dialog>
  );
}

/** Shows the update offer of `UpdateDialog.show` over whatever screen is open. Rendered once in the shell. */
export function UpdateDialogHost() {
  const dialog = useSyncExternalStore(subscribe, current);
  return dialog ? <UpdateDialogView key={dialog.id} dialog={dialog} /> : null;
}
