import type { ScreenContext } from "../components/common";
import { Listeners } from "../listeners";

type Listener = () => void;

/**
 * A screen's logic and state, kept apart from its view so that it runs in Node. The view mounts it when it is
 * shown and unmounts it when it goes; every `setState` is a new snapshot for `useSyncExternalStore`.
 */
export abstract class ScreenState<S extends object> implements ScreenContext {
  private current: S;
  private readonly listeners = new Listeners();
  private shown = false;

  constructor(initial: S) {
    this.current = initial;
  }

  /** False before the view showed the screen and after it went away. */
  get mounted(): boolean {
    return this.shown;
  }

  get state(): S {
    return this.current;
  }

  readonly getSnapshot = (): S => this.current;

  readonly subscribe = (listener: Listener): (() => void) => {
    return this.listeners.add(listener);
  };

  /** Called by the view when the screen appears. */
  mount(): void {
    if (this.shown) return;
    this.shown = true;
    this.initState();
  }

  /** Called by the view when the screen is gone. */
  unmount(): void {
    if (!this.shown) return;
    this.shown = false;
    this.dispose();
  }

  /** A back action (system back, browser back, the app bar's arrow): false keeps the screen. */
  onWillPop(): boolean | Promise<boolean> {
    return true;
  }

  protected initState(): void {
    // Nothing by default.
  }

  protected dispose(): void {
    // Nothing by default.
  }

  /** Changes the state and redraws; ignored once the screen has gone, as late async work may try. */
  protected setState(patch: Partial<S>): void {
    if (!this.shown) return;
    const previous = this.current;
    this.current = { ...this.current, ...patch };
    this.stateChanged(previous);
    this.listeners.emit();
  }

  /** After every change of the state, before the redraw: for work that follows what the screen shows. */
  protected stateChanged(_previous: S): void {
    // Nothing by default.
  }
}
