import { Listeners } from "../listeners";
/** A screen on the stack. `onWillPop` lets it refuse or handle a back action itself (false keeps it shown). */
export interface Route {
  readonly name: string;
  onWillPop?(): boolean | Promise<boolean>;
}

interface Entry<R extends Route> {
  readonly route: R;
  readonly settle: (result: unknown) => void;
}

type Listener = () => void;

/**
 * The screens over the home screen, topmost last. The home screen is not on the stack: it lives for the whole
 * session, so the stack may be empty and nothing can pop below it.
 */
export class Navigator<R extends Route = Route> {
  private entries: readonly Entry<R>[] = [];
  private snapshot: readonly R[] = [];
  private readonly listeners = new Listeners();

  /** The pushed screens, bottom first; the same array until the stack changes. */
  get routes(): readonly R[] {
    return this.snapshot;
  }

  get top(): R | undefined {
    return this.entries.at(-1)?.route;
  }

  canPop(): boolean {
    return this.entries.length > 0;
  }

  /** Shows the route over the others; resolves with what it pops with (undefined for a plain back). */
  push<T = unknown>(route: R): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries = [...this.entries, { route, settle: (result) => resolve(result as T | undefined) }];
      this.changed();
    });
  }

  /** Removes the top screen without asking it; false when only the home screen is left. */
  pop(result?: unknown): boolean {
    const entry = this.entries.at(-1);
    if (!entry) return false;
    this.entries = this.entries.slice(0, -1);
    this.changed();
    entry.settle(result);
    return true;
  }

  /** A back action: pops the top screen unless it refuses. True when a screen was popped. */
  async maybePop(result?: unknown): Promise<boolean> {
    const entry = this.entries.at(-1);
    if (!entry) return false;
    const allowed = entry.route.onWillPop ? await entry.route.onWillPop() : true;
    // The screen may have popped itself, or others may have been pushed, while it was asked.
    if (!allowed || this.entries.at(-1) !== entry) return false;
    return this.pop(result);
  }

  subscribe(listener: Listener): () => void {
    return this.listeners.add(listener);
  }

  private changed(): void {
    this.snapshot = this.entries.map((entry) => entry.route);
    this.listeners.emit();
  }
}

/** The part of the browser's session history that the stack is kept in step with. */
export interface SessionHistory {
  /** Adds an entry after the current one; `depth` is the number of pushed screens it stands for. */
  pushState(depth: number): void;
  /** Moves back by `steps` entries; a pop-state notification follows. */
  back(steps: number): void;
}

/**
 * Keeps one history entry per pushed screen, so the browser's back button (and a back gesture that goes through
 * the history) asks the top screen, and a screen that refuses stays with its entry restored.
 */
export class HistorySync {
  private depth = 0;
  private pendingBacks = 0;
  private readonly unsubscribe: () => void;

  /** `interceptBack` lets an open dialog take a back action first (as Escape); true when it did. */
  constructor(
    private readonly navigator: Navigator,
    private readonly history: SessionHistory,
    private readonly interceptBack: () => boolean = () => false,
  ) {
    this.unsubscribe = navigator.subscribe(() => {
      this.sync();
    });
    this.sync();
  }

  /** Called on the browser's pop-state event. */
  onPopState(): void {
    if (this.pendingBacks > 0) {
      // Our own step back after the app popped a screen.
      this.pendingBacks--;
      return;
    }
    if (this.depth === 0) return;
    if (this.interceptBack()) {
      // The back gesture was the dialog's; the screen under it keeps its entry.
      this.history.pushState(this.depth);
      return;
    }
    // The browser has already left the entry; it is put back when the screen stays.
    this.depth--;
    void this.navigator.maybePop().then((popped) => {
      if (!popped) this.sync();
    });
  }

  dispose(): void {
    this.unsubscribe();
  }

  private sync(): void {
    const wanted = this.navigator.routes.length;
    while (this.depth < wanted) {
      this.depth++;
      this.history.pushState(this.depth);
    }
    if (this.depth > wanted) {
      const steps = this.depth - wanted;
      this.depth = wanted;
      this.pendingBacks++;
      this.history.back(steps);
    }
  }
}

/** Where the system back button can go, innermost first. */
export interface BackTargets {
  /** Asks the topmost open dialog to close as on Escape; false when no dialog is open. */
  cancelTopDialog(): boolean;
  /** Steps the session history back, which reaches the top screen through `HistorySync`. */
  historyBack(): void;
  exitApp(): Promise<void>;
}

/** The system back button: the open dialog first, then the top screen; on the home screen it leaves the app. */
export function systemBack(navigator: Navigator, targets: BackTargets): Promise<void> {
  if (targets.cancelTopDialog()) return Promise.resolve();
  if (navigator.canPop()) {
    targets.historyBack();
    return Promise.resolve();
  }
  return targets.exitApp();
}
