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
  /** What the page's address answers; see `probeAddress`. */
  readonly probe: (url: string) => Promise<ProbeResult>;
  readonly setTimer: (callback: () => void, milliseconds: number) => () => void;
}

/** A page to show; no connection; or an answer that is no page (an error status, JSON, …). */
export type ProbeResult =
  | { readonly kind: "page" }
  | { readonly kind: "unreachable" }
  | { readonly kind: "notAPage"; readonly status: number; readonly contentType: string };

/** Whether an answer is a page the frame can show: a success with an HTML document. */
export function isPageAnswer(status: number, contentType: string): boolean {
  const type = contentType.split(";")[0]?.trim().toLowerCase() ?? "";
  return status >= 200 && status < 300 && (type === "text/html" || type === "application/xhtml+xml");
}

/**
 * Asks the page's address once. A host that lets the app read its answer (CORS) is checked for status and
 * type, so an error answer never reaches the frame as the browser's own view of it; one that does not is only
 * checked for being reachable.
 */
export async function probeAddress(url: string): Promise<ProbeResult> {
  const init = { method: "GET", cache: "no-store", credentials: "omit" } as const;
  try {
    const response = await fetch(url, { ...init, mode: "cors" });
    void response.body?.cancel().catch(() => undefined);
    const contentType = response.headers.get("content-type") ?? "";
    return isPageAnswer(response.status, contentType)
      ? { kind: "page" }
      : { kind: "notAPage", status: response.status, contentType };
  } catch {
    // Refused, cut off, or an answer the app may not read: an opaque request tells which.
  }
  try {
    await fetch(url, { ...init, mode: "no-cors" });
    return { kind: "page" };
  } catch {
    return { kind: "unreachable" };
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
  /** The first `load` after a start waits for the probe, so an error answer is never shown. */
  private probing = false;
  private loadedWhileProbing = false;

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
    this.probing = true;
    this.loadedWhileProbing = false;
    void this.deps.probe(url).then((result) => {
      if (generation !== this.generation || this.disposed) return;
      this.probing = false;
      if (result.kind === "unreachable") {
        this.fail({ kind: "cannotConnectToHost", description: `cannot connect to ${url}` });
      } else if (result.kind === "notAPage") {
        this.fail({
          kind: "notAPage",
          description: `${url} answered ${result.status} ${JSON.stringify(result.contentType.slice(0, 80))}`,
        });
      } else if (this.loadedWhileProbing) {
        this.loaded();
      }
    });
  }

  /** The frame's `load`: the first page, or one the page went to by itself. */
  loaded(): void {
    if (this.disposed) return;
    if (this.probing) {
      this.loadedWhileProbing = true;
      return;
    }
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
    this.probing = false;
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    // A newer start outdates what is still on its way.
    this.generation++;
    this.events.onLoadError(error);
  }
}
