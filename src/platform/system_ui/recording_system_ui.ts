import type { AppLifecycleState, DeviceOrientation, SystemOverlayStyle, SystemUi } from "./system_ui";
import { Listeners } from "../../listeners";

/** For Node and tests: there are no system bars; it remembers what it was asked. */
export class RecordingSystemUi implements SystemUi {
  readonly calls: string[] = [];
  overlayStyle: SystemOverlayStyle | undefined;
  orientations: readonly DeviceOrientation[] = [];
  exited = false;
  private readonly backListeners = new Listeners();
  private readonly lifecycleListeners = new Listeners<Parameters<(state: AppLifecycleState) => void>>();

  ensureInitialized(): Promise<void> {
    this.calls.push("ensureInitialized");
    return Promise.resolve();
  }

  setSystemOverlayStyle(style: SystemOverlayStyle): Promise<void> {
    this.calls.push("setSystemOverlayStyle");
    this.overlayStyle = style;
    return Promise.resolve();
  }

  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.calls.push("setPreferredOrientations");
    this.orientations = orientations;
    return Promise.resolve();
  }

  /** The words the web page would show after closing. */
  farewell: string | undefined;

  exitApp(farewell?: string): Promise<void> {
    this.calls.push("exitApp");
    this.farewell = farewell;
    this.exited = true;
    return Promise.resolve();
  }

  onBackButton(listener: () => void): () => void {
    return this.backListeners.add(listener);
  }

  /** What the system's back button would do. */
  pressBack(): void {
    this.backListeners.emit();
  }

  onAppLifecycleChange(listener: (state: AppLifecycleState) => void): () => void {
    return this.lifecycleListeners.add(listener);
  }

  /** What the system would report as the app goes to the background or comes back. */
  emitLifecycle(state: AppLifecycleState): void {
    this.lifecycleListeners.emit(state);
  }
}
