import type { WebResourceError } from "./square_web_page";

/** Without a `load` by then, the page counts as cut off. Generous: a phone on a slow network may need it. */
export const FRAME_LOAD_TIMEOUT_MS = 30_000;

/** Where the load events go: the screen's state. */
export interface FrameLoadEvents {
  onLoadStart(url: string): void;
  onProgress(percent: number): void;
  onLoadStop(url: string): void;
  onLoadError(error: WebResourceError): void;
}

export interface FrameLoadDeps {
  readonly isOnline: () => boolean;
  /** Whether the page's address answers at all; false for a refused or cut connection. */
  readonly probe: (url: string) => Promise<boolean>;
  readonly setTimer: (callback: () => void, milliseconds: number) => () => void;
}

/** A request that reaches the host, whatever it answers; it rejects only when no connection is made. */
export async function probeAddress(url: string): Promise<boolean> {
  try {
    await fetch(url, { method: "GET", mode: "no-cors", cache: "no-store", credentials: "omit" });
    return true;
  } catch {
    return false;
  }
}

export const realFrameLoadDeps: Omit<FrameLoadDeps, "isOnline"> = {
  probe: probeAddress,
  setTimer: (callback, milliseconds) => {
    const handle = setTimeout(callback, milliseconds);
    return () => {
      clearTimeout(handle);
    };
  },
};

/**
 * The load events of a frame that shows a page of another origin. Such a frame tells its parent only that a
 * document finished (`load`), so: a start is the app's own loading of the address (on opening and on reload);
 * progress is 0 % then and 100 % at `load`; a connection failure is the network being off, a probe of the
 * address that cannot connect, the network going away during the load, or no `load` in time.
 */
export class FrameLoadWatcher {
  private url = "";
  private loading = false;
  private generation = 0;
  private cancelTimer: (() => void) | undefined;
  private disposed = false;

  constructor(
    private readonly events: FrameLoadEvents,
    private readonly deps: FrameLoadDeps,
  ) {}

  /** The app set the frame's address, on opening or on reload. */
  started(url: string): void {
    if (this.disposed) return;
    const generation = ++this.generation;
    this.url = url;
    this.loading = true;
    this.cancelTimer?.();
    this.events.onLoadStart(url);
    this.events.onProgress(0);
    if (!this.deps.isOnline()) {
      this.fail({ kind: "notConnectedToInternet", description: `not connected to the internet (${url})` });
      return;
    }
    this.cancelTimer = this.deps.setTimer(() => {
      if (generation === this.generation && this.loading) {
        this.fail({
          kind: "networkConnectionLost",
          description: `no page after ${FRAME_LOAD_TIMEOUT_MS / 1000} s (${url})`,
        });
      }
    }, FRAME_LOAD_TIMEOUT_MS);
    void this.deps.probe(url).then((reached) => {
      if (!reached && generation === this.generation && !this.disposed) {
        this.fail({ kind: "cannotConnectToHost", description: `cannot connect to ${url}` });
      }
    });
  }

  /** The frame's `load`: the first page, or one the page went to by itself. */
  loaded(): void {
    if (this.disposed) return;
    this.loading = false;
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.events.onProgress(100);
    this.events.onLoadStop(this.url);
  }

  /** The browser went offline. */
  wentOffline(): void {
    if (this.disposed || !this.loading) return;
    this.fail({
      kind: "networkConnectionLost",
      description: `the network connection was lost (${this.url})`,
    });
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimer?.();
  }

  private fail(error: WebResourceError): void {
    if (this.disposed) return;
    this.loading = false;
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    // A newer start outdates what is still on its way.
    this.generation++;
    this.events.onLoadError(error);
  }
}
