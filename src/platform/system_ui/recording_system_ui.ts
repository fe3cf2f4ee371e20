import type { AppLifecycleState, DeviceOrientation, SystemOverlayStyle, SystemUi } from "./system_ui";

/** For Node and tests: there are no system bars; it remembers what it was asked. */
export class RecordingSystemUi implements SystemUi {
  readonly calls: string[] = [];
  overlayStyle: SystemOverlayStyle | undefined;
  orientations: readonly DeviceOrientation[] = [];
  exited = false;
  private readonly backListeners = new Set<() => void>();
  private readonly lifecycleListeners = new Set<(state: AppLifecycleState) => void>();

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
    const entry = () => {
      listener();
    };
    this.backListeners.add(entry);
    return () => {
      this.backListeners.delete(entry);
    };
  }

  /** What the system's back button would do. */
  pressBack(): void {
    for (const listener of [...this.backListeners]) listener();
  }

  onAppLifecycleChange(listener: (state: AppLifecycleState) => void): () => void {
    const entry = (state: AppLifecycleState) => {
      listener(state);
    };
    this.lifecycleListeners.add(entry);
    return () => {
      this.lifecycleListeners.delete(entry);
    };
  }

  /** What the system would report as the app goes to the background or comes back. */
  emitLifecycle(state: AppLifecycleState): void {
    for (const listener of [...this.lifecycleListeners]) listener(state);
  }
}
