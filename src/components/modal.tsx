import { type KeyboardEvent, type RefObject, useEffect, useSyncExternalStore } from "react";

// Open modal dialogs, topmost last. A modal dialog makes everything outside it inert, so toasts and snack bars
// are drawn inside the topmost one to stay announced.
const openDialogs: HTMLDialogElement[] = [];
const listeners = new Set<() => void>();
let topDialog: HTMLDialogElement | null = null;

function changed(): void {
  topDialog = openDialogs.at(-1) ?? null;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The topmost open modal dialog, or null. */
export function useTopModal(): HTMLDialogElement | null {
  return useSyncExternalStore(
    subscribe,
    () => topDialog,
    () => null,
  );
}

/**
 * Asks the topmost open modal dialog to close as on Escape: its own cancel handler decides. False when no dialog
 * is open.
 */
export function cancelTopModal(): boolean {
  const dialog = topDialog;
  if (!dialog) return false;
  if (dialog.dispatchEvent(new Event("cancel", { cancelable: true }))) dialog.close();
  return true;
}

/**
 * Shows the dialog as a modal while the component is mounted. Focus goes to `initialFocus` (a container, so
 * that no field pops the keyboard up on its own) and back where it was when the dialog closes.
 */
export function useModalDialog(
  dialogRef: RefObject<HTMLDialogElement | null>,
  initialFocus?: RefObject<HTMLElement | null>,
): void {
  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    dialog.showModal();
    initialFocus?.current?.focus();
    openDialogs.push(dialog);
    changed();
    return () => {
      const index = openDialogs.indexOf(dialog);
      if (index >= 0) openDialogs.splice(index, 1);
      changed();
      if (dialog.open) dialog.close();
    };
  }, [dialogRef, initialFocus]);
}

const FOCUSABLE = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  '[tabindex]:not([tabindex="-1"])',
].join(",");

/** Tab and Shift+Tab go round inside the element instead of leaving it for the browser's own controls. */
export function trapTabFocus(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== "Tab" || event.defaultPrevented) return;
  const container = event.currentTarget;
  const items = [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (item) => item.getClientRects().length > 0,
  );
  const first = items[0];
  const last = items.at(-1);
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  const outside = !(active instanceof HTMLElement) || !items.includes(active);
  if (event.shiftKey && (active === first || outside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || outside)) {
    event.preventDefault();
    first.focus();
  }
}
