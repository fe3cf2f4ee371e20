/*
 * Tests the screen stack alone, then its link to a session history, then the order in which the
 * system back button tries its targets. The history tests run HistorySync against FakeHistory,
 * which calls onPopState straight from back(), so both directions can be followed: a pop in the
 * app steps the history back, and a step back in the history asks the top screen. Where a screen
 * is asked, the answer arrives through promises, so those tests wait with settled() or await the
 * result before they look at the stack.
 */
import { describe, expect, it } from "vitest";
import { HistorySync, Navigator, type Route, type SessionHistory, systemBack } from "./navigator";

function screen(name: string, onWillPop?: () => boolean | Promise<boolean>): Route {
  return { name, onWillPop };
}

const names = (navigator: Navigator) => navigator.routes.map((route) => route.name);

describe("Navigator", () => {
  it("pushes over the home screen and resolves each push with what its screen pops with", async () => {
    const navigator = new Navigator();
    const changes: string[][] = [];
    // The listener reads the routes during the notification, so the list recorded below also shows
    // that the snapshot is renewed before listeners run.
    navigator.subscribe(() => changes.push(names(navigator)));
    expect(navigator.canPop()).toBe(false);
    const settings = navigator.push<string>(screen("settings"));
    const square = navigator.push(screen("square"));
    expect(navigator.top?.name).toBe("square");
    expect(navigator.pop()).toBe(true);
    // Results follow the stack order: the first pop settles square with undefined, and this one
    // settles settings with its value.
    expect(navigator.pop("saved")).toBe(true);
    expect(await square).toBeUndefined();
    expect(await settings).toBe("saved");
    expect(changes).toEqual([["settings"], ["settings", "square"], ["settings"], []]);
    // The home screen stays.
    expect(navigator.pop()).toBe(false);
    expect(navigator.canPop()).toBe(false);
  });

  it("keeps the same routes array until the stack changes", () => {
    const navigator = new Navigator();
    void navigator.push(screen("a"));
    const before = navigator.routes;
    // NavigatorView gives this getter to useSyncExternalStore, which compares snapshots by
    // identity; a fresh array on each read would look like a change every time.
    expect(navigator.routes).toBe(before);
    navigator.pop();
    expect(navigator.routes).not.toBe(before);
  });

  it.each([
    { case: "has no rule", onWillPop: undefined, popped: true },
    { case: "allows it", onWillPop: () => true, popped: true },
    { case: "allows it later", onWillPop: () => Promise.resolve(true), popped: true },
    { case: "refuses", onWillPop: () => false, popped: false },
    { case: "refuses later", onWillPop: () => Promise.resolve(false), popped: false },
  ])("pops on a back action when the top screen $case", async ({ onWillPop, popped }) => {
    const navigator = new Navigator();
    // The lower screen refuses, so the cases that pop also show that only the top screen's rule
    // counts.
    void navigator.push(screen("below", () => false));
    void navigator.push(screen("top", onWillPop));
    expect(await navigator.maybePop()).toBe(popped);
    expect(names(navigator)).toEqual(popped ? ["below"] : ["below", "top"]);
  });

  it("does nothing on a back action on the home screen", async () => {
    expect(await new Navigator().maybePop()).toBe(false);
  });

  it("leaves a screen pushed while the top one was asked", async () => {
    const navigator = new Navigator();
    let allow: (ok: boolean) => void = () => undefined;
    // maybePop calls onWillPop before its first wait, so allow already holds the real resolver
    // when maybePop returns its promise.
    void navigator.push(screen("upload", () => new Promise<boolean>((resolve) => (allow = resolve))));
    const back = navigator.maybePop();
    void navigator.push(screen("sheet"));
    // The answer is yes, but the top entry is now sheet and not the one that was asked, so
    // maybePop pops nothing and gives false.
    allow(true);
    expect(await back).toBe(false);
    expect(names(navigator)).toEqual(["upload", "sheet"]);
  });

  it("stops telling a listener that unsubscribed", () => {
    const navigator = new Navigator();
    let calls = 0;
    const stop = navigator.subscribe(() => calls++);
    void navigator.push(screen("a"));
    stop();
    navigator.pop();
    expect(calls).toBe(1);
  });
});

/** A browser's session history: entries, the current index, and pop-state after each step back. */
class FakeHistory implements SessionHistory {
  /**
   * Each entry holds its depth, 0 being the home screen; those after index are the forward
   * entries.
   */
  entries = [0];
  index = 0;
  sync: HistorySync | undefined;

  pushState(depth: number): void {
    // A push drops the forward entries, as in a browser: [0, 1, 2] at index 1 with depth 2 pushed
    // keeps [0, 1] and ends as [0, 1, 2] at index 2.
    this.entries = [...this.entries.slice(0, this.index + 1), depth];
    this.index++;
  }

  back(steps: number): void {
    this.index = Math.max(0, this.index - steps);
    // The notification comes inside the call, so HistorySync must count its pending back before it
    // calls back(), or it would take its own step for the user's. It comes even when the index was
    // already 0, which the home screen test relies on.
    this.sync?.onPopState();
  }

  get current(): number | undefined {
    return this.entries[this.index];
  }
}

async function settled(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

function rig(interceptBack?: () => boolean) {
  const navigator = new Navigator();
  const history = new FakeHistory();
  // The sync is attached afterwards because its constructor needs the history; building it over an
  // empty stack makes no history call, so nothing is missed.
  history.sync = new HistorySync(navigator, history, interceptBack);
  return { navigator, history };
}

describe("HistorySync", () => {
  it("adds one history entry per pushed screen and steps back when the app pops", () => {
    const { navigator, history } = rig();
    void navigator.push(screen("settings"));
    void navigator.push(screen("square"));
    expect(history.entries).toEqual([0, 1, 2]);
    // One screen is left against a depth of 2, so sync() steps back by one, and the pending count
    // swallows the pop-state that follows.
    navigator.pop();
    expect(history.current).toBe(1);
    // Our own step back is not a second back action.
    expect(names(navigator)).toEqual(["settings"]);
  });

  it("pops the top screen on the browser's back", async () => {
    const { navigator, history } = rig();
    void navigator.push(screen("settings"));
    void navigator.push(screen("square"));
    // onPopState lowers the depth from 2 to 1 before it asks the screen, so the pop finds depth
    // and stack equal and takes no second step back.
    history.back(1);
    await settled();
    expect(names(navigator)).toEqual(["settings"]);
    expect(history.current).toBe(1);
    // A new screen replaces the forward entry.
    void navigator.push(screen("clip"));
    expect(history.entries).toEqual([0, 1, 2]);
  });

  it("puts the entry back when the top screen refuses the browser's back", async () => {
    const { navigator, history } = rig();
    void navigator.push(screen("upload", () => false));
    // The depth drops to 0 while the screen is asked; after the refusal sync() finds one screen on
    // the stack and pushes depth 1 again.
    history.back(1);
    await settled();
    expect(names(navigator)).toEqual(["upload"]);
    expect(history.current).toBe(1);
    // The next back asks again.
    history.back(1);
    await settled();
    expect(history.current).toBe(1);
  });

  it("lets an open dialog take the browser's back, keeping the screen and its entry", async () => {
    let dialogOpen = true;
    // Takes the back once and then reports no dialog, so the two steps back below go down
    // different paths.
    const { navigator, history } = rig(() => {
      if (!dialogOpen) return false;
      dialogOpen = false;
      return true;
    });
    void navigator.push(screen("single"));
    history.back(1);
    await settled();
    expect(dialogOpen).toBe(false);
    expect(names(navigator)).toEqual(["single"]);
    // The dialog's path leaves the depth at 1 and pushes that entry again over the home entry,
    // without asking the screen.
    expect(history.entries).toEqual([0, 1]);
    expect(history.current).toBe(1);
    // With the dialog gone, the next back is the screen's again.
    history.back(1);
    await settled();
    expect(names(navigator)).toEqual([]);
  });

  it("ignores a back that reaches the home screen's entry, and nothing after it is disposed", async () => {
    const { navigator, history } = rig();
    // With a depth of 0 onPopState returns before it asks the navigator or touches the history.
    history.back(1);
    await settled();
    expect(history.entries).toEqual([0]);
    history.sync?.dispose();
    // Disposing removed the navigator listener, so this push reaches no history.
    void navigator.push(screen("settings"));
    expect(history.entries).toEqual([0]);
  });
});

describe("systemBack", () => {
  it.each([
    { case: "closes the open dialog first", dialogOpen: true, pushed: true, action: "dialog" },
    { case: "closes the open dialog on the home screen", dialogOpen: true, pushed: false, action: "dialog" },
    {
      case: "goes back through the history from a pushed screen",
      dialogOpen: false,
      pushed: true,
      action: "history",
    },
    { case: "leaves the app on the home screen", dialogOpen: false, pushed: false, action: "exit" },
  ])("$case", async ({ dialogOpen, pushed, action }) => {
    const navigator = new Navigator();
    if (pushed) void navigator.push(screen("settings"));
    const actions: string[] = [];
    await systemBack(navigator, {
      cancelTopDialog: () => {
        if (dialogOpen) actions.push("dialog");
        return dialogOpen;
      },
      // Only records the call, so a pushed screen is still there for the last check.
      historyBack: () => actions.push("history"),
      exitApp: () => {
        actions.push("exit");
        return Promise.resolve();
      },
    });
    // An exact match also proves that no later target is tried once one has taken the press.
    expect(actions).toEqual([action]);
    // The system back never pops by itself: the history path asks the screen.
    expect(navigator.canPop()).toBe(pushed);
  });
});
