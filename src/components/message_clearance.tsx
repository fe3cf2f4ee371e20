import { useLayoutEffect, useState } from "react";

/**
 * Marks a control along the bottom of the screen that toasts and snack bars must not cover: they are drawn
 * above it (the creation screens' upload bar, an open sheet, the history row, a snack bar for a toast).
 */
export const KEEP_CLEAR = { "data-message-clear": "" } as const;

const GAP = 8;

/**
 * Where a message sits: its distance from the bottom of the window (`above`: over a control, whose own box
 * already holds the safe area), or at the top when no room is left.
 */
export type MessagePlace = { readonly bottom: number; readonly above: boolean } | "top";

function inert(element: Element): boolean {
  return element.closest("[inert]") !== null;
}

/**
 * The lowest place, from `minimum` up, where the message covers no marked control within `scope` (the open
 * modal dialog, whose backdrop covers the rest, or the whole page).
 */
export function messagePlace(scope: ParentNode, minimum: number, message: HTMLElement | null): MessagePlace {
  const height = message?.offsetHeight ?? 0;
  const windowHeight = window.innerHeight;
  const controls: { top: number; bottom: number }[] = [];
  for (const element of scope.querySelectorAll("[data-message-clear]")) {
    if (element === message || inert(element)) continue;
    const box = element.getBoundingClientRect();
    if (box.height > 0 && box.bottom > 0 && box.top < windowHeight) controls.push(box);
  }
  let bottom = minimum;
  let above = false;
  for (let moved = true; moved;) {
    moved = false;
    const lower = windowHeight - bottom;
    const upper = lower - height;
    for (const control of controls) {
      if (control.top < lower && control.bottom > upper) {
        bottom = windowHeight - control.top + GAP;
        above = true;
        moved = true;
      }
    }
  }
  return bottom + height + GAP > windowHeight ? "top" : { bottom, above };
}

/**
 * The place of a message while `shown` changes (a new message), measured again when the window resizes or a
 * sheet finishes sliding in.
 */
export function useMessagePlace(
  shown: unknown,
  scope: ParentNode | null,
  message: () => HTMLElement | null,
  minimum: number,
): MessagePlace {
  const [place, setPlace] = useState<MessagePlace>({ bottom: minimum, above: false });
  useLayoutEffect(() => {
    if (shown === undefined || shown === null) return;
    const measure = () => {
      const next = messagePlace(scope ?? document, minimum, message());
      setPlace((last) =>
        last === next ||
        (last !== "top" && next !== "top" && last.bottom === next.bottom && last.above === next.above)
          ? last
          : next,
      );
    };
    measure();
    window.addEventListener("resize", measure);
    document.addEventListener("animationend", measure, true);
    document.addEventListener("transitionend", measure, true);
    // A control that comes or moves without an animation (another screen shown, a snack bar placed anew over
    // it): measured again in the next frame.
    let frame: number | undefined;
    const changes = new MutationObserver(() => {
      frame ??= requestAnimationFrame(() => {
        frame = undefined;
        measure();
      });
    });
    changes.observe(document.body, { subtree: true, childList: true, attributeFilter: ["style", "class"] });
    return () => {
      window.removeEventListener("resize", measure);
      document.removeEventListener("animationend", measure, true);
      document.removeEventListener("transitionend", measure, true);
      changes.disconnect();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [shown, scope, message, minimum]);
  return place;
}

/** The place as inline style. */
export function placeStyle(place: MessagePlace): { top?: string; bottom?: string } {
  return place === "top"
    ? { top: `calc(${String(GAP)}px + env(safe-area-inset-top))`, bottom: "auto" }
    : place.above
      ? { bottom: `${String(place.bottom)}px` }
      : { bottom: `calc(${String(place.bottom)}px + env(safe-area-inset-bottom))` };
}
