import { AppApi } from "../../api/app";
import { SquareApi } from "../../api/square";
import { networkImageCacheManager } from "../../app_services";
import { isZhCN, sleep } from "../../global";
import { formatMessage, logger } from "../../log";
import type { NetworkImageCacheManager } from "../../manager/network_image_cache";
import { platform } from "../../platform/platform";
import { type JsonObject, type JsonValue, type UpdateInfo, UserPrefs } from "../../user_prefs";
import { UpdateDialog } from "./update_dialog_model";
import { Listeners } from "../../listeners";

const HOUR_MS = 60 * 60 * 1000;
const MAX_ATTEMPTS = 6;
const RETRY_DELAY_MS = 10_000;
const PREVIEW_IMAGES = 3;
/** The preview shows 40 px circles; a picture far larger than that is not a preview. */
export const MAX_PREVIEW_PICTURE_BYTES = 512 * 1024;
/** Cache keys of the stored preview pictures, one per place. */
export const PREVIEW_CACHE_KEY_PREFIX = "square-preview:";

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
  private readonly listeners = new Listeners();

  readonly get = (): HomeServerContent => this.snapshot;

  readonly subscribe = (listener: Listener): (() => void) => {
    return this.listeners.add(listener);
  };

  update(patch: Partial<HomeServerContent>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    this.listeners.emit();
  }
}

export interface AppInfoRefreshOptions {
  /** Whether the home screen is still shown; the update offer is made only then. */
  readonly mounted?: () => boolean;
  readonly showUpdateDialog?: (offer: UpdateInfo) => void;
  readonly isZhCN?: () => boolean;
  /** Where the preview's pictures are kept as files. */
  readonly previewCache?: () => NetworkImageCacheManager;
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
    const bytes = decodeBase64(image.slice(image.lastIndexOf(",") + 1));
    if (bytes.length > MAX_PREVIEW_PICTURE_BYTES) {
      throw new RangeError(`a preview picture is larger than ${MAX_PREVIEW_PICTURE_BYTES} bytes`);
    }
    return bytes;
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
  private readonly previewCache: () => NetworkImageCacheManager;

  constructor(options: AppInfoRefreshOptions = {}) {
    this.mounted = options.mounted ?? (() => true);
    this.showUpdateDialog =
      options.showUpdateDialog ?? ((offer) => UpdateDialog.show(offer.text, offer.url, offer.version));
    this.zhCN = options.isZhCN ?? isZhCN;
    this.previewCache = options.previewCache ?? networkImageCacheManager;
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
    let complete = true;
    if (!isEmpty(localShareInfo)) {
      log.info("local shareInfo: " + describe(localShareInfo));
      complete = await this.loadStoredShareInfo(localShareInfo);
    }
    // Pictures the system cleared from the temporary directory are fetched again.
    if (due || isEmpty(localShareInfo) || !complete) {
      const answer = await SquareApi.previewInfo();
      if (!isEmpty(answer)) {
        this._loadShareInfo(answer);
        await UserPrefs.setShareInfo(await this.storeSharePictures(answer));
      }
    }
  }

  /**
   * The answer as kept in the preferences: its pictures go to the download cache as files and only their keys
   * (`imageFiles`) stay, so a large preview does not weigh on every later preference write.
   */
  private async storeSharePictures(answer: JsonObject): Promise<JsonObject> {
    const { images, ...rest } = answer;
    let pictures: Uint8Array[];
    try {
      pictures = previewPictures(images);
    } catch {
      // Already reported by `_loadShareInfo`; nothing of it is kept.
      return { ...rest, imageFiles: [] };
    }
    const keys: string[] = [];
    try {
      for (const [place, bytes] of pictures.entries()) {
        const key = PREVIEW_CACHE_KEY_PREFIX + String(place);
        await this.previewCache().putFile(key, bytes);
        keys.push(key);
      }
    } catch (error) {
      // The preview is on screen; a later start fetches what could not be kept.
      logger().warning("加载分享信息出错: " + String(error));
    }
    return { ...rest, imageFiles: keys };
  }

  /** Shows the stored preview; false when a picture it names is gone. */
  private async loadStoredShareInfo(stored: JsonObject): Promise<boolean> {
    const keys = stored["imageFiles"];
    // Stored before pictures became files: the pictures are inside.
    if (!Array.isArray(keys)) {
      this._loadShareInfo(stored);
      return true;
    }
    const pictures: Uint8Array[] = [];
    let complete = true;
    for (const key of keys.slice(0, PREVIEW_IMAGES)) {
      try {
        const path = typeof key === "string" ? await this.previewCache().getFileFromCache(key) : undefined;
        if (path === undefined) complete = false;
        else pictures.push(await platform().fileSystem.readFile(path));
      } catch (error) {
        logger().warning("加载分享信息出错: " + String(error));
        complete = false;
      }
    }
    // Half a preview would stay on screen: an answer with the same count leaves the pictures alone.
    if (complete) this._loadShareInfo(stored, pictures);
    return complete;
  }

  /** Shows the square preview: the first three pictures and the count, only when the count changed. */
  _loadShareInfo(map: JsonObject, storedPictures?: readonly Uint8Array[]): void {
    try {
      const pictures = storedPictures ?? previewPictures(map["images"]);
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
