import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppLifecycleState } from "./system_ui";
import { WebSystemUi } from "./web_system_ui";

/** Just enough of a page for the lifecycle: the document's visibility and the window's pagehide. */
function fakePage() {
  const visibility: { visibilityState: DocumentVisibilityState } = { visibilityState: "visible" };
  const document = Object.assign(new EventTarget(), visibility);
  const window = new EventTarget();
  vi.stubGlobal("document", document);
  vi.stubGlobal("window", window);
  return {
    show(state: DocumentVisibilityState) {
      document.visibilityState = state;
      document.dispatchEvent(new Event("visibilitychange"));
    },
    leave(persisted: boolean) {
      window.dispatchEvent(Object.assign(new Event("pagehide"), { persisted }));
    },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("WebSystemUi lifecycle", () => {
  it("maps page visibility and unload to the app's lifecycle, until unsubscribed", () => {
    const page = fakePage();
    const states: AppLifecycleState[] = [];
    const stop = new WebSystemUi().onAppLifecycleChange((state) => states.push(state));

    page.show("hidden");
    page.show("visible");
    // Kept for the back-forward cache: it may come back, so it is not detached.
    page.leave(true);
    page.leave(false);
    expect(states).toEqual(["inactive", "hidden", "paused", "resumed", "detached"]);

    stop();
    page.show("hidden");
    page.leave(false);
    expect(states).toHaveLength(5);
  });
});
