import { type KeyboardEvent, type RefObject, useLayoutEffect, useSyncExternalStore } from "react";
import { focusIsLost, focusTopHeading } from "../navigation/screen_focus";
import { Listeners } from "../listeners";

// Open modal dialogs, topmost last. A modal dialog makes everything outside it inert, so toasts and snack bars
// are drawn inside the topmost one to stay announced.
const openDialogs: HTMLDialogElement[] = [];
const listeners = new Listeners();
let topDialog: HTMLDialogElement | null = null;

function changed(): void {
  topDialog = openDialogs.at(-1) ?? null;
  listeners.emit();
}

function subscribe(listener: () => void): () => void {
  return listeners.add(listener);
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

// The control that had the focus last: a dialog opened while its opener sat in a part that had just turned inert
// (a screen busy preparing) gives the focus back to it all the same.
let lastFocused: Element | null = null;
if (typeof document !== "undefined")
  document.addEventListener("focusin", (event) => {
    if (event.target instanceof Element) lastFocused = event.target;
  });

/**
 * Shows the dialog as a modal while the component is mounted. Focus goes to `initialFocus` (a container, so
 * that no field pops the keyboard up on its own) and, when the dialog closes, back to the control that had it
 * before, or to the heading of the screen on top when that control is gone.
 */
export function useModalDialog(
  dialogRef: RefObject<HTMLDialogElement | null>,
  initialFocus?: RefObject<HTMLElement | null>,
): void {
  // A layout effect: its cleanup runs while the dialog is still in the page, so the focus it holds can be seen.
  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    const opener = focusIsLost() ? lastFocused : document.activeElement;
    dialog.showModal();
    initialFocus?.current?.focus();
    openDialogs.push(dialog);
    changed();
    return () => {
      const index = openDialogs.indexOf(dialog);
      if (index >= 0) openDialogs.splice(index, 1);
      changed();
      const active = document.activeElement;
      const focusWasHere = active === null || active === document.body || dialog.contains(active);
      if (dialog.open) dialog.close();
      // Once the whole change is in the page: the dialog gone, the screens' inert marks updated.
      if (focusWasHere) queueMicrotask(() => restoreFocus(opener));
    };
  }, [dialogRef, initialFocus]);
}

/** Connected, but inert or disabled for now (its screen finishing what the dialog started). */
function waiting(control: HTMLElement): boolean {
  return control.closest("[inert]") !== null || control.matches(":disabled");
}

/**
 * The opener when it can still take the focus, else the top screen's heading. An opener that is only waiting
 * gets the focus from the heading once it is live again, unless the user moved it meanwhile.
 */
function restoreFocus(opener: Element | null): void {
  if (!focusIsLost()) return;
  if (!(opener instanceof HTMLElement) || opener === document.body || !opener.isConnected) {
    focusTopHeading();
    return;
  }
  opener.focus();
  if (document.activeElement === opener) return;
  focusTopHeading();
  const heading = document.activeElement;
  if (!waiting(opener)) return;
  const observer = new MutationObserver(() => {
    if (document.activeElement !== heading || !opener.isConnected) observer.disconnect();
    else if (!waiting(opener)) {
      observer.disconnect();
      opener.focus();
    }
  });
  observer.observe(document.body, {
    attributes: true,
    attributeFilter: ["inert", "disabled"],
    subtree: true,
  });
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
