import { Listeners } from "../listeners";
export type ToastLength = "short" | "long";

/** Near the bottom of the screen, or in its middle. */
export type ToastGravity = "bottom" | "center";

/** Android's own toast durations. */
export const TOAST_DURATION_MS: Readonly<Record<ToastLength, number>> = { short: 2000, long: 3500 };

export interface Toast {
  /** New for every shown toast, so a view can restart its animation for an equal text. */
  readonly id: number;
  readonly message: string;
  readonly length: ToastLength;
  readonly gravity: ToastGravity;
}

export type ToastListener = (toast: Toast | null) => void;

function unref(timer: unknown): void {
  if (typeof timer === "object" && timer !== null && "unref" in timer && typeof timer.unref === "function") {
    (timer as { unref(): void }).unref();
  }
}

/** The one toast on screen. A new toast replaces the visible one at once; each hides itself after its duration. */
export class ToastModel {
  private visible: Toast | null = null;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly listeners = new Listeners<Parameters<ToastListener>>();

  show(message: string, length: ToastLength = "long", gravity: ToastGravity = "bottom"): Toast {
    this.cancelTimer();
    const toast: Toast = { id: this.nextId++, message, length, gravity };
    this.hideTimer = setTimeout(() => {
      this.hideTimer = undefined;
      this.setVisible(null);
    }, TOAST_DURATION_MS[length]);
    unref(this.hideTimer);
    this.setVisible(toast);
    return toast;
  }

  hide(): void {
    this.cancelTimer();
    if (this.visible !== null) this.setVisible(null);
  }

  current(): Toast | null {
    return this.visible;
  }

  /** The listener hears every change, null when the toast goes away. */
  subscribe(listener: ToastListener): () => void {
    return this.listeners.add(listener);
  }

  private setVisible(toast: Toast | null): void {
    this.visible = toast;
    this.notify();
  }

  private notify(): void {
    this.listeners.emit(this.visible);
  }

  private cancelTimer(): void {
    if (this.hideTimer !== undefined) clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
  }
}

export const toastModel = new ToastModel();

/** Shows a short message, replacing any toast that is still visible. */
export function showToast(
  message: string,
  { toastLength = "long", gravity = "bottom" }: { toastLength?: ToastLength; gravity?: ToastGravity } = {},
): Toast {
  return toastModel.show(message, toastLength, gravity);
}
