/** Colours as 0xAARRGGBB numbers. */
export interface SystemOverlayStyle {
  readonly statusBarColor: number;
  /** "light" means dark icons on a light bar. */
  readonly statusBarBrightness: "light" | "dark";
  readonly navigationBarColor: number;
  readonly navigationBarBrightness: "light" | "dark";
}

export type DeviceOrientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

/** Where the app stands between foreground and gone; a trip to the background passes inactive, hidden, paused. */
export type AppLifecycleState = "detached" | "resumed" | "inactive" | "hidden" | "paused";

/** The shell around the app: UI binding, system bars, orientation, leaving the app. */
export interface SystemUi {
  /** Resolves when platform services may be called (before the first frame). */
  ensureInitialized(): Promise<void>;
  setSystemOverlayStyle(style: SystemOverlayStyle): Promise<void>;
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  /** Closes the app (on the web: leaves a page that says so, in the words given, in the app's language). */
  exitApp(farewell?: string): Promise<void>;
  /** The system back button (Android), which does nothing else while listened to; returns the way to stop. */
  onBackButton(listener: () => void): () => void;
  /** Each change of the app's lifecycle state; returns the way to stop. */
  onAppLifecycleChange(listener: (state: AppLifecycleState) => void): () => void;
}
