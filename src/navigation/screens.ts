import type { MediaType } from "../controller/media_type";
import { logger } from "../log";

export interface SinglePageArgs {
  /** A prepared picture to start with (a history file). */
  readonly path?: string;
  readonly fromSquare?: boolean;
  /** Starts with the album pick, which a file shared into the app answers. */
  readonly pickShared?: boolean;
}

export interface MultiPageArgs {
  /** Starts with this many album picks, which the pictures shared into the app answer. */
  readonly pickShared?: number;
}

export interface GifPageArgs {
  /** A ready-made animated file to start with (a history file). */
  readonly path?: string;
  readonly type?: MediaType;
  readonly fromSquare?: boolean;
  /** The companion WebM clip of that file. */
  readonly video?: string;
  /** Starts with the video or GIF pick, which a file shared into the app answers. */
  readonly pickShared?: "video" | "gif";
}

/**
 * The screens the home screen opens, each pushed over it; every promise settles when that screen has closed. The
 * view layer registers the real ones, so logic modules open screens without drawing anything.
 */
export interface Screens {
  singlePage(args?: SinglePageArgs): Promise<void>;
  multiPage(args?: MultiPageArgs): Promise<void>;
  gifPage(args?: GifPageArgs): Promise<void>;
  settingsPage(): Promise<void>;
  /** The square's web page, with the launch parameters the page reads. */
  squareWebViewPage(launchParams: Readonly<Record<string, string>>): Promise<void>;
}

/** Before the view layer is up (Node, tests without a view): opening a screen is logged and does nothing. */
export const headlessScreens: Screens = {
  singlePage: () => notOpened("SinglePage"),
  multiPage: () => notOpened("MultiPage"),
  gifPage: () => notOpened("GifPage"),
  settingsPage: () => notOpened("SettingsPage"),
  squareWebViewPage: () => notOpened("SquareWebViewPage"),
};

function notOpened(name: string): Promise<void> {
  logger().warning(`${name} cannot be opened: no screens are registered`);
  return Promise.resolve();
}

let current: Screens = headlessScreens;

export function setScreens(next: Screens | undefined): void {
  current = next ?? headlessScreens;
}

export function screens(): Screens {
  return current;
}
