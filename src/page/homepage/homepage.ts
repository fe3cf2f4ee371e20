import { onAppLocaleChange } from "../../i18n/app_locale";
import { openSafeExternalUrl } from "../../api/safe_url";
import { MediaType } from "../../controller/media_type";
import { isZhCN } from "../../global";
import type { HistoryEntry } from "../../history_store";
import type { TranslationKey } from "../../i18n/translations";
import { logger } from "../../log";
import { showToast } from "../../feedback/toast_model";
import { screens } from "../../navigation/screens";
import { platform } from "../../platform/platform";
import type { ShareOutcome } from "../../platform/share/shareable_file";
import type { ShareSheet } from "../../platform/share/share_sheet";
import { sharePicture } from "../../manager/share_out";
import type { AppLifecycleState } from "../../platform/system_ui/system_ui";
import { eventBus, HistoryChangeEvent, type JsonObject, type JsonValue, UserPrefs } from "../../user_prefs";
import { showSnackBar, snackBarModel } from "../../feedback/snack_bar_model";
import { ScreenState } from "../screen_state";
import { HistoryUndo } from "./history_undo";
import { AppInfoRefresh } from "./app_info_refresh";

export const MIN_HISTORY_CIRCLES = 5;
export const MAX_HISTORY_CIRCLES = 30;

/** Shown when a history entry is of a kind this version cannot reopen; fixed text in every language. */
export const UNSUPPORTED_TYPE_TOAST = "格式不支持，请升级APP";

export const LIFECYCLE_LOG: Readonly<Record<AppLifecycleState, string>> = {
  detached: "应用已分离",
  resumed: "应用从后台进入前台",
  inactive: "应用处于非活跃状态",
  hidden: "应用已隐藏",
  paused: "应用从前台进入后台",
};

/** One circle of the history row: an entry, or an empty placeholder past the last one. */
export type HistoryCircle = HistoryEntry | undefined;

/** Entry i (newest first) or a placeholder; never fewer than 5 circles and never more than 30. */
export function historyCircles(entries: readonly HistoryEntry[]): HistoryCircle[] {
  const count = Math.min(MAX_HISTORY_CIRCLES, Math.max(MIN_HISTORY_CIRCLES, entries.length));
  return Array.from({ length: count }, (_, i) => entries[i]);
}

export const PREVIEW_CIRCLE = 40;
export const PREVIEW_RING = 2;
export const PREVIEW_STEP = 20;
const EMPTY_PREVIEW_WIDTH = 90;

export interface StackedPreviewLayout {
  readonly width: number;
  /** Distance of picture k's ring from the box's right edge. */
  readonly rightOffsets: readonly number[];
}

/** The square preview's overlapping circles: the first picture leftmost, each next one 20 px further right. */
export function stackedPreviewLayout(count: number): StackedPreviewLayout {
  if (count <= 0) return { width: EMPTY_PREVIEW_WIDTH, rightOffsets: [] };
  return {
    width: (count - 1) * PREVIEW_STEP + PREVIEW_CIRCLE + 10,
    rightOffsets: Array.from({ length: count }, (_, k) => PREVIEW_STEP * (count - 1 - k)),
  };
}

export interface ServerLink {
  readonly text: string;
  readonly url: string;
}

export interface CarouselItem {
  readonly image: string;
  readonly url: string;
}

function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOf(value: JsonValue | undefined): string {
  return typeof value === "string" ? value : "";
}

/** `notice`, `linkL` or `linkR` of the app info; a missing member or text reads as "". */
export function linkOf(appInfo: JsonObject, member: "notice" | "linkL" | "linkR"): ServerLink {
  const value = appInfo[member];
  if (!isObject(value)) return { text: "", url: "" };
  return { text: textOf(value["text"]), url: textOf(value["url"]) };
}

/** The carousel's elements whose `image` and `url` are both texts; the others are skipped. */
export function carouselItems(appInfo: JsonObject): CarouselItem[] {
  const carousel = appInfo["carousel"];
  if (!Array.isArray(carousel)) return [];
  const items: CarouselItem[] = [];
  for (const element of carousel) {
    if (!isObject(element)) continue;
    const { image, url } = element;
    if (typeof image === "string" && typeof url === "string") items.push({ image, url });
  }
  return items;
}

/** A server-supplied link, opened outside the app only when it is a web page. */
export function openServerUrl(url: string): void {
  if (url === "") {
    logger().info("empty link, nothing to open");
    return;
  }
  openSafeExternalUrl(url, (safe) => {
    platform()
      .urlLauncher.launchUrl(safe)
      .then((opened) => {
        if (!opened) logger().warning(`No app opened ${safe}`);
      })
      .catch((error: unknown) => {
        logger().warning(`Opening ${safe} failed: ${String(error)}`);
      });
  });
}

export interface FunctionButtonSpec {
  readonly label: TranslationKey;
  readonly background: string;
  readonly icon: string;
  readonly open: () => Promise<void>;
}

/** The three function buttons: 1 and 2 stacked on the left, 3 on the right. */
export const functionButtons: readonly [FunctionButtonSpec, FunctionButtonSpec, FunctionButtonSpec] = [
  {
    label: "single_image_display",
    background: "assets/homepage/button1_bg.svg",
    icon: "assets/homepage/button1_icon.svg",
    open: () => screens().singlePage(),
  },
  {
    label: "multi_image_slideshow",
    background: "assets/homepage/button2_bg.svg",
    icon: "assets/homepage/button2_icon.svg",
    open: () => screens().multiPage(),
  },
  {
    label: "video",
    background: "assets/homepage/button3_bg.svg",
    icon: "assets/homepage/button3_icon.svg",
    open: () => screens().gifPage(),
  },
];

/** The stored `type` text as a number: 0 unless the whole text is a decimal integer. */
function parseType(text: string): number {
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : 0;
}

export interface HomeState {
  /** Read afresh from the preferences on every redraw. */
  readonly history: readonly HistoryEntry[];
  /** The entry whose image menu is open. */
  readonly menuEntry: HistoryEntry | null;
}

export interface HomePageOptions {
  readonly refresh?: AppInfoRefresh;
  /** Hands a file to other apps (the system share sheet, else a download); none where nothing can. */
  readonly shareSheet?: ShareSheet | undefined;
}

/**
 * The home screen's logic: it starts the server-content refresh when it appears and each time the app comes back
 * to the foreground, keeps the history row current, and routes a history entry back to the screen it came from.
 */
export class HomePageState extends ScreenState<HomeState> {
  readonly refresh: AppInfoRefresh;
  private _historySubscription: (() => void) | undefined;
  private lifecycleSubscription: (() => void) | undefined;
  private localeSubscription: (() => void) | undefined;

  private readonly historyUndo: HistoryUndo;
  private readonly shareSheet: ShareSheet | undefined;

  constructor(options: HomePageOptions = {}) {
    super({ history: UserPrefs.getHistoryList(), menuEntry: null });
    this.shareSheet = options.shareSheet;
    this.refresh = options.refresh ?? new AppInfoRefresh({ mounted: () => this.mounted });
    this.historyUndo = new HistoryUndo({
      remove: (path) => UserPrefs.removeHistory(path),
      snackBar: (message, snackBarOptions) => {
        showSnackBar(message, snackBarOptions);
      },
      hideSnackBar: () => {
        snackBarModel.hide();
      },
      changed: () => {
        this.redraw();
      },
      setTimeout: (run, milliseconds) => setTimeout(run, milliseconds),
      clearTimeout: (handle) => {
        clearTimeout(handle as ReturnType<typeof setTimeout>);
      },
    });
  }

  protected override initState(): void {
    this.refresh.start();
    UserPrefs.checkAndCleanHistory()
      .then(() => UserPrefs.removeOrphanHistoryFiles())
      .catch((error: unknown) => {
        logger().warning(`checkAndCleanHistory failed: ${String(error)}`);
      });
    this.lifecycleSubscription = platform().systemUi.onAppLifecycleChange((state) => {
      this.didChangeAppLifecycleState(state);
    });
    // Switched to zh_CN in settings: the square preview is fetched now, not at the next return to the foreground.
    this.localeSubscription = onAppLocaleChange(() => {
      this.refresh.start();
      this.redraw();
    });
    this._historySubscription = eventBus.on(HistoryChangeEvent, () => {
      logger().info("HistoryChangeEvent");
      this.redraw();
    });
    this.redraw();
  }

  protected override dispose(): void {
    this.historyUndo.dispose();
    this._historySubscription?.();
    this._historySubscription = undefined;
    this.lifecycleSubscription?.();
    this.lifecycleSubscription = undefined;
    this.localeSubscription?.();
    this.localeSubscription = undefined;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.redraw();
    logger().info(LIFECYCLE_LOG[state]);
    // The refresh itself is single-flight: a return while one still waits to retry starts nothing.
    if (state === "resumed") this.refresh.start();
  }

  /** The square bar (shown in the zh_CN interface only): the square's page with no launch parameters. */
  openSquare(): Promise<void> {
    if (!isZhCN()) return Promise.resolve();
    return screens().squareWebViewPage({});
  }

  /** A tap on a history circle: placeholders do nothing. */
  openImageMenu(entry: HistoryCircle): void {
    if (entry === undefined || entry.path === "") return;
    this.setState({ menuEntry: entry });
  }

  closeImageMenu(): void {
    this.setState({ menuEntry: null });
  }

  /**
   * Takes the entry off the row at once and offers an undo; the entry and its copy are removed when the offer
   * ends (the history event then redraws again).
   */
  deleteHistory(entry: HistoryEntry): void {
    this.historyUndo.delete(entry);
    this.closeImageMenu();
  }

  /** The snack bar's undo: the entry is back in its place. */
  undoDelete(path: string): void {
    this.historyUndo.undo(path);
  }

  /** Reopens the entry in the creation screen of its kind; settles when that screen has closed. */
  reuseHistory(entry: HistoryEntry): Promise<void> {
    this.closeImageMenu();
    const { path } = entry;
    const type = MediaType.fromValue(parseType(entry.type));
    const fromSquare = entry.source === "square";
    switch (type) {
      case MediaType.webp:
        return screens().singlePage({ path, fromSquare });
      case MediaType.animatedWebp:
      case MediaType.animatedAvif:
        return screens().gifPage({ path, type, fromSquare });
      case MediaType.webmVp9:
        return screens().gifPage({ path, type, fromSquare, video: entry.video });
      default:
        logger().warning(`${type.toString()}, ${path}`);
        showToast(UNSUPPORTED_TYPE_TOAST);
        return Promise.resolve();
    }
  }

  /** Whether the entry menu offers sharing. */
  get canShare(): boolean {
    return this.shareSheet !== undefined;
  }

  /** Hands the entry's picture or animation to other apps; settles once the share sheet (or download) is done. */
  async shareHistory(entry: HistoryEntry): Promise<ShareOutcome | undefined> {
    this.closeImageMenu();
    if (this.shareSheet === undefined) return undefined;
    return sharePicture(this.shareSheet, entry.path, MediaType.fromValue(parseType(entry.type)), showToast);
  }

  private redraw(): void {
    this.setState({ history: this.historyUndo.visible(UserPrefs.getHistoryList()) });
  }
}
