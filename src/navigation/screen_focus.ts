// Where the keyboard focus goes when screens and dialogs come and go, so that it never falls to the page's
// body: a screen's heading (made focusable with tabindex -1) stands for the screen.

const HEADING = "h1[tabindex='-1'], h2[tabindex='-1']";

/** The layer on top: the last pushed page, else the home screen. */
function topLayer(): Element | null {
  const pages = document.querySelectorAll(".navigator-page");
  return pages[pages.length - 1] ?? document.querySelector(".navigator-home");
}

/** True when nothing holds the focus (it fell to the body when its element went away or turned inert). */
export function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}

/** Focuses the heading of the screen on top; false when it has none yet or refuses the focus. */
export function focusTopHeading(): boolean {
  const heading = topLayer()?.querySelector<HTMLElement>(HEADING);
  if (!heading) return false;
  heading.focus({ preventScroll: true });
  return document.activeElement === heading;
}

/**
 * For a screen just pushed: focuses its heading as soon as it is there (a screen may still be loading), unless
 * the focus is already inside it. Returns the function that stops waiting.
 */
export function focusHeadingOfPushed(layer: Element): () => void {
  const tryFocus = (): boolean => {
    if (layer.contains(document.activeElement)) return true;
    const heading = layer.querySelector<HTMLElement>(HEADING);
    if (!heading) return false;
    heading.focus({ preventScroll: true });
    return true;
  };
  if (tryFocus()) return () => undefined;
  const observer = new MutationObserver(() => {
    if (tryFocus()) observer.disconnect();
  });
  observer.observe(layer, { childList: true, subtree: true });
  return () => {
    observer.disconnect();
  };
}
