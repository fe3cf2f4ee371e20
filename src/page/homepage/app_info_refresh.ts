import { AppApi } from "../../api/app";
import { SquareApi } from "../../api/square";
import { isZhCN, sleep } from "../../global";
import { formatMessage, logger } from "../../log";
import { type JsonObject, type JsonValue, type UpdateInfo, UserPrefs } from "../../user_prefs";
import { UpdateDialog } from "./update_dialog_model";

const HOUR_MS = 60 * 60 * 1000;
const MAX_ATTEMPTS = 6;
const RETRY_DELAY_MS = 10_000;
const PREVIEW_IMAGES = 3;

/** What the home screen draws from the server's content. */
export interface HomeServerContent {
  readonly appInfo: JsonObject;
  readonly shareCount: number;
  readonly shareImages: readonly Uint8Array[];
  readonly isUpdating: boolean;
}

type Listener = () => void;

/**
 * A value with change listeners; every change is a new snapshot, so a view can compare by identity. `get` and
 * `subscribe` are bound, ready for `useSyncExternalStore`.
 */
export class ContentStore {
  private snapshot: HomeServerContent = { appInfo: {}, shareCount: 0, shareImages: [], isUpdating: false };
  private readonly listeners = new Set<Listener>();

  readonly get = (): HomeServerContent => this.snapshot;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  update(patch: Partial<HomeServerContent>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}

export interface AppInfoRefreshOptions {
  /** Whether the home screen is still shown; the update offer is made only then. */
  readonly mounted?: () => boolean;
  readonly showUpdateDialog?: (offer: UpdateInfo) => void;
  readonly isZhCN?: () => boolean;
}

const isEmpty = (map: JsonObject): boolean => Object.keys(map).length === 0;

function describe(map: JsonObject): string {
  return formatMessage(map);
}

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function previewPictures(images: JsonValue | undefined): Uint8Array[] {
  if (images === undefined) return [];
  if (!Array.isArray(images)) throw new TypeError(`images is ${typeof images}, not a list`);
  return images.slice(0, PREVIEW_IMAGES).map((image) => {
    if (typeof image !== "string") throw new TypeError(`an image is ${typeof image}, not a text`);
    // A data-URL header or any other prefix ends at the last comma.
    return decodeBase64(image.slice(image.lastIndexOf(",") + 1));
  });
}

/**
 * The home screen's server content: the app info (update offer, notice, carousel, links) at most once an hour
 * with retries, and in the zh_CN interface the square preview. The last answers are kept in the preferences so
 * the screen has something to show before any request completes.
 */
export class AppInfoRefresh {
  readonly store = new ContentStore();
  private readonly mounted: () => boolean;
  private readonly showUpdateDialog: (offer: UpdateInfo) => void;
  private readonly zhCN: () => boolean;

  constructor(options: AppInfoRefreshOptions = {}) {
    this.mounted = options.mounted ?? (() => true);
    this.showUpdateDialog =
      options.showUpdateDialog ?? ((offer) => UpdateDialog.show(offer.text, offer.url, offer.version));
    this.zhCN = options.isZhCN ?? isZhCN;
  }

  get _isUpdating(): boolean {
    return this.store.get().isUpdating;
  }

  get _appInfo(): JsonObject {
    return this.store.get().appInfo;
  }

  get _shareCount(): number {
    return this.store.get().shareCount;
  }

  get _shareImages(): readonly Uint8Array[] {
    return this.store.get().shareImages;
  }

  /** For the screen's start and each return to the foreground: runs the refresh without waiting for it. */
  start(): void {
    this._updateAppInfo().catch((error: unknown) => {
      logger().error(`app info refresh failed: ${String(error)}`);
    });
  }

  /** One refresh at a time; a call while one runs (even while it waits to retry) returns at once. */
  async _updateAppInfo(): Promise<void> {
    if (this._isUpdating) return;
    this.store.update({ isUpdating: true });
    try {
      await this.refresh();
    } finally {
      this.store.update({ isUpdating: false });
    }
  }

  private async refresh(): Promise<void> {
    const log = logger();
    const now = Date.now();
    const hours = Math.trunc((now - UserPrefs.getLastRequestTimestamp()) / HOUR_MS);
    log.info(`diffHours: ${hours}`);
    // A clock set back gives negative hours: nothing is due until it passes the stored time again.
    const due = hours >= 1;
    if (due) {
      log.info("need update app info");
      // Stored before the request, so six failed attempts are not repeated within the hour.
      await UserPrefs.setLastRequestTimestamp(now);
    }

    const localAppInfo = UserPrefs.getAppInfo();
    log.info("local appInfo: " + describe(localAppInfo));
    if (!isEmpty(localAppInfo)) this.store.update({ appInfo: localAppInfo });

    if (due || isEmpty(localAppInfo)) {
      let answer: JsonObject;
      for (let attempt = 1; ; attempt++) {
        answer = await AppApi.info1();
        if (!isEmpty(answer)) break;
        log.info("获取appinfo失败，重试");
        if (attempt >= MAX_ATTEMPTS) {
          log.info("重试超过5次，不试了");
          return;
        }
        await sleep(RETRY_DELAY_MS);
      }
      log.info("api appInfo: " + describe(answer));
      await UserPrefs.setAppInfo(answer);
      this.store.update({ appInfo: answer });

      if (this.mounted()) {
        const offer = UserPrefs.getUpdateInfo();
        if (offer) {
          if (UserPrefs.isVersionSkip(offer.version)) log.info("版本 " + offer.version + " 已跳过更新");
          else this.showUpdateDialog(offer);
        }
      }
    }

    if (!this.zhCN()) return;

    const localShareInfo = UserPrefs.getShareInfo();
    if (!isEmpty(localShareInfo)) {
      log.info("local shareInfo: " + describe(localShareInfo));
      this._loadShareInfo(localShareInfo);
    }
    if (due || isEmpty(localShareInfo)) {
      const answer = await SquareApi.previewInfo();
      if (!isEmpty(answer)) {
        this._loadShareInfo(answer);
        await UserPrefs.setShareInfo(answer);
      }
    }
  }

  /** Shows the square preview: the first three pictures and the count, only when the count changed. */
  _loadShareInfo(map: JsonObject): void {
    try {
      const pictures = previewPictures(map["images"]);
      const count = map["count"] ?? 0;
      if (typeof count !== "number" || !Number.isInteger(count)) {
        throw new TypeError(`count is ${JSON.stringify(count)}, not an integer`);
      }
      // Only a new count replaces the pictures.
      if (count !== this._shareCount) this.store.update({ shareCount: count, shareImages: pictures });
    } catch (error) {
      logger().warning("加载分享信息出错: " + String(error));
    }
  }
}
