import { Listeners } from "../listeners";
/** Four seconds, the toolkit's usual snack bar time. */
export const SNACK_BAR_DURATION_MS = 4000;

export type SnackBarTone = "default" | "primary";

/** A button at the snack bar's end; pressing it runs `onPress` and hides the bar. */
export interface SnackBarAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface SnackBar {
  /** New for every shown snack bar, so a view shows an equal text afresh. */
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
  readonly tone: SnackBarTone;
  readonly action?: SnackBarAction;
}

export interface SnackBarOptions {
  readonly durationMs?: number;
  /** "primary": on the app's primary colour. */
  readonly tone?: SnackBarTone;
  readonly action?: SnackBarAction;
}

type Listener = (snackBar: SnackBar | null) => void;

function unref(timer: unknown): void {
  if (typeof timer === "object" && timer !== null && "unref" in timer && typeof timer.unref === "function") {
    (timer as { unref(): void }).unref();
  }
}

/** The one snack bar on screen. A new one replaces the visible one rather than queueing behind it. */
export class SnackBarModel {
  private visible: SnackBar | null = null;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly listeners = new Listeners<Parameters<Listener>>();

  show(
    message: string,
    { durationMs = SNACK_BAR_DURATION_MS, tone = "default", action }: SnackBarOptions = {},
  ): SnackBar {
    this.cancelTimer();
    const snackBar: SnackBar = {
      id: this.nextId++,
      message,
      durationMs,
      tone,
      ...(action ? { action } : {}),
    };
    this.hideTimer = setTimeout(() => {
      this.hideTimer = undefined;
      this.set(null);
    }, durationMs);
    unref(this.hideTimer);
    this.set(snackBar);
    return snackBar;
  }

  /** The visible bar's button: runs its action once and hides the bar. */
  press(id: number): void {
    const action = this.visible?.id === id ? this.visible.action : undefined;
    if (action === undefined) return;
    this.hide();
    action.onPress();
  }

  hide(): void {
    this.cancelTimer();
    if (this.visible !== null) this.set(null);
  }

  current(): SnackBar | null {
    return this.visible;
  }

  subscribe(listener: Listener): () => void {
    return this.listeners.add(listener);
  }

  private set(snackBar: SnackBar | null): void {
    this.visible = snackBar;
    this.listeners.emit(snackBar);
  }

  private cancelTimer(): void {
    if (this.hideTimer !== undefined) clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
  }
}

export const snackBarModel = new SnackBarModel();

export function showSnackBar(message: string, options?: SnackBarOptions): SnackBar {
  return snackBarModel.show(message, options);
}
