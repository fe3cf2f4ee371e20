/*
 * Renders the dialog held by the presenter as a native modal and turns its events into calls on
 * the state object. Typed text goes to `setText()` and comes back through the subscription as the
 * field's value. Cancelling only calls `close()` on the state: the presenter drops it, the host
 * renders nothing, and the unmount cleanup in `useModalDialog` closes the element.
 */
import { useId, useRef, useSyncExternalStore } from "react";
import { trapTabFocus, useModalDialog } from "./modal";
import { type EditNicknameDialogState, NICK_DIALOG_TEXTS, NickDialog } from "./nick_dialog";
import "./nick_dialog.css";

function NickDialogView({ dialog }: { dialog: EditNicknameDialogState }) {
  // Both are arrow-function fields, so they work unbound. The snapshot stays the same object until
  // an update replaces it; a new object on each read would make React render endlessly.
  const { text, saving } = useSyncExternalStore(dialog.subscribe, dialog.snapshot);
  const dialogRef = useRef<HTMLDialogElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  // A ref, because the change handler needs the current value at once and nothing drawn depends on
  // it.
  const composing = useRef(false);
  const titleId = useId();
  useModalDialog(dialogRef, bodyRef);

  return (
    <dialog
      ref={dialogRef}
      className="nick-dialog"
      aria-labelledby={titleId}
      onCancel={(event) => {
        // Escape and the back action close it as "取消" does; a tap outside does nothing.
        event.preventDefault();
        dialog.close();
      }}
      onClose={(event) => {
        // Closed by the browser itself; not when it was reopened meanwhile (React's development double mount).
        if (!event.currentTarget.open) dialog.close();
      }}
      onKeyDown={trapTabFocus}
    >
      <div ref={bodyRef} className="nick-dialog-body" tabIndex={-1}>
        <h2 id={titleId} className="nick-dialog-title">
          {NICK_DIALOG_TEXTS.title}
        </h2>
        <form
          onSubmit={(event) => {
            // Keeps the browser from submitting the form and loading a new page. Enter in the
            // field arrives here too, and since the button is only `aria-disabled` during a save,
            // repeated submits are stopped inside `confirm()`.
            event.preventDefault();
            void dialog.confirm();
          }}
        >
          <input
            className="nick-dialog-field"
            type="text"
            value={text}
            placeholder={NICK_DIALOG_TEXTS.hint}
            aria-label={NICK_DIALOG_TEXTS.hint}
            autoComplete="nickname"
            enterKeyHint="done"
            onChange={(event) => {
              dialog.setText(event.currentTarget.value, composing.current);
            }}
            onCompositionStart={() => {
              composing.current = true;
            }}
            onCompositionEnd={(event) => {
              // Where the last input event comes before the end of the composition, no later
              // change would trim the text. This call does: 21 characters become 20.
              composing.current = false;
              dialog.setText(event.currentTarget.value);
            }}
          />
          <div className="nick-dialog-random">
            <button type="button" className="text-button" onClick={() => void dialog.randomNick()}>
              {NICK_DIALOG_TEXTS.random}
            </button>
          </div>
          <div className="nick-dialog-actions">
            <button
              type="button"
              className="text-button"
              onClick={() => {
                dialog.close();
              }}
            >
              {NICK_DIALOG_TEXTS.cancel}
            </button>
            <button type="submit" className="text-button" aria-disabled={saving}>
              {NICK_DIALOG_TEXTS.confirm}
            </button>
          </div>
        </form>
      </div>
    </dialog>
  );
}

/** Shows the dialog of `showEditNicknameDialog` over whatever is open. Rendered once in the shell. */
export function NickDialogHost() {
  const dialog = useSyncExternalStore(NickDialog.subscribe, NickDialog.current);
  // The key is new for each dialog, so a following one gets a fresh mount, with its own
  // `showModal()` and composition flag.
  return dialog ? <NickDialogView key={dialog.id} dialog={dialog} /> : null;
}
