import { openablePicture, pictureOpenFailedText } from "../manager/image_manager";
import { StatApi } from "../api/stat";
import type { PermissionCardPresenter, UiContext } from "../permission/permission_request";
import { RegisterBottomSheet } from "../components/register_bottom_sheet";
import { SharePage, type SharePageArgs } from "../components/share_page";
import { showSnackBar } from "../feedback/snack_bar_model";
import { showUploadDialog, type UploadDialogResult } from "../components/upload_to_badge_dialog_model";
import { MediaType } from "../controller/media_type";
import { clearImageTempDir, generateFilename } from "../global";
import { bleController, imageManager } from "../app_services";
import { tr } from "../i18n/app_locale";
import { getImageTempDirPath } from "../working_paths";
import { logger } from "../log";
import { showToast } from "../feedback/toast_model";
import { convertPngFramesToAnimatedWebp } from "../manager/ffmpeg_recipes";
import { tempFileManager } from "../manager/temp_file_manager";
import type { MultiPageArgs } from "../navigation/screens";
import { ensureVideoSupport } from "../manager/video_support";
import { joinPath } from "../platform/file_system/file_system";
import type { JsonValue } from "../user_prefs";
import { estimateSlideshow } from "../manager/send_estimate";
import { LatestEstimate } from "./latest_estimate";
import { ScreenState } from "./screen_state";
import { BACKGROUND_BLACK, filesHaveSeeThroughAreas, writeOnBackground } from "../manager/picture_background";
import { backgroundThatApplies, lookForSeeThrough } from "./creation/see_through_lookup";

/** The badge keeps at most this many pictures in one slideshow. */
export const MAX_IMAGES = 9;
/** An animation needs at least two pictures. */
export const MIN_IMAGES = 2;
export const INTERVAL_SECONDS: readonly number[] = [1, 2, 3, 4, 5];
export const DEFAULT_INTERVAL = 3;

/** The order menu's box: a square card floating 10 units above the thumbnail. */
export const MENU_SIZE = 120;
const MENU_GAP = 10;
/** Keeps a moved box off the screen's very edge. */
const SCREEN_MARGIN = 8;

/** A rectangle in screen (viewport) coordinates. */
export interface ScreenRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** How the state finds a thumbnail on screen: undefined while it is not laid out. */
export interface ThumbnailKey {
  rect(): ScreenRect | undefined;
}

/** The open order menu: the picture it acts on and where its thumbnail was when it opened. */
export interface OverlayMenu {
  readonly path: string;
  readonly anchor: ScreenRect;
}

export type MenuAction = "delete" | "forward" | "backward";

export interface MultiPageSnapshot {
  /** Prepared pictures, in slideshow order. */
  readonly _imageList: readonly string[];
  /** The last picture added or the last animation made; "" after a failed animation. */
  readonly _previewPath: string | undefined;
  readonly _interval: number;
  readonly _isUploading: boolean;
  readonly _overlayMenu: OverlayMenu | undefined;
  /** The wire time of the slideshow as it stands, once worked out; none below two pictures. */
  readonly sendEstimateMs: number | undefined;
  /** The preview plays the pictures in turn, one interval each (while there are at least two). */
  readonly _playing: boolean;
  /** The picture the playback has come to; undefined until it moves, and after each addition or animation. */
  readonly _shownPath: string | undefined;
  /** Pictures being cut and made into working pictures: the preview shows a spinner meanwhile. */
  readonly _working: number;
  /** A picture has transparent areas inside the circle: the background choice is offered. */
  readonly _seeThrough: boolean;
  /** What shows through those areas, 0xRRGGBB; black is the badge's own. */
  readonly _pictureBackground: number;
}

/** What the preview circle shows: where the playback is, else the last picture added or animation made. */
export function previewShown(state: MultiPageSnapshot): string | undefined {
  const path = state._shownPath ?? state._previewPath;
  return path === "" ? undefined : path;
}

/** Whether the preview's play and pause control is offered: there is a motion to see. */
export function canPlayPreview(state: MultiPageSnapshot): boolean {
  return state._imageList.length >= MIN_IMAGES;
}

export interface PreparationOutcome<T> {
  readonly prepared: readonly T[];
  readonly failed: readonly { readonly item: string; readonly error: unknown }[];
}

/** Pictures prepared at once: one's decode (off this thread) runs while the one before is cut and scaled. */
const PREPARED_TOGETHER = 2;

type Settled<T> = { readonly ok: true; readonly result: T } | { readonly ok: false; readonly error: unknown };

/**
 * Prepares the items in order, two at a time (a phone's photos are large); one that fails is set aside with its
 * error and the rest go on. `onPrepared` hears of each result in the items' order, as soon as it and those
 * before it are ready.
 */
export async function prepareEach<T>(
  items: readonly string[],
  prepare: (item: string) => Promise<T>,
  onPrepared: (result: T) => void = () => undefined,
): Promise<PreparationOutcome<T>> {
  const prepared: T[] = [];
  const failed: { item: string; error: unknown }[] = [];
  const running = new Map<number, Promise<Settled<T>>>();
  const start = (index: number) => {
    const item = items[index];
    if (item === undefined) return;
    running.set(
      index,
      Promise.resolve(item)
        .then(prepare)
        .then(
          (result): Settled<T> => ({ ok: true, result }),
          (error: unknown): Settled<T> => ({ ok: false, error }),
        ),
    );
  };
  for (let index = 0; index < PREPARED_TOGETHER; index++) start(index);
  for (const [index, item] of items.entries()) {
    const outcome = await running.get(index);
    running.delete(index);
    start(index + PREPARED_TOGETHER);
    if (outcome?.ok === true) {
      prepared.push(outcome.result);
      onPrepared(outcome.result);
    } else failed.push({ item, error: outcome?.error });
  }
  return { prepared, failed };
}

/** A text with a count in it; the translations mark its place with {count}. */
function withCount(text: string, count: number): string {
  return text.replace("{count}", String(count));
}

/** Centred over the thumbnail, its bottom edge 10 units above the thumbnail's top. */
export function menuBoxPosition(thumb: ScreenRect): { left: number; top: number } {
  return { left: thumb.left + thumb.width / 2 - MENU_SIZE / 2, top: thumb.top - MENU_SIZE - MENU_GAP };
}

/** The crop row floats as its own 44 px card beside the box, 12 px off it, so both keep full-size hit areas. */
export const CROP_ROW_HEIGHT = 44;
export const CROP_ROW_GAP = 12;

/**
 * The box where it fits on a screen of this size: pushed in from the sides, and below the thumbnail when the strip
 * has been scrolled so high that there is no room above it for the box and its crop row. The crop row sits above
 * the box, or below it when the box is below the thumbnail.
 */
export function placeMenuBox(
  thumb: ScreenRect,
  screen: { width: number; height: number },
): { left: number; top: number; cropRowBelow: boolean } {
  const wanted = menuBoxPosition(thumb);
  const clamp = (value: number, max: number) => Math.max(SCREEN_MARGIN, Math.min(value, max));
  const below = thumb.top + thumb.height + MENU_GAP;
  const roomAbove = wanted.top - CROP_ROW_HEIGHT - CROP_ROW_GAP >= SCREEN_MARGIN;
  const extra = CROP_ROW_HEIGHT + CROP_ROW_GAP;
  return {
    left: clamp(wanted.left, screen.width - MENU_SIZE - SCREEN_MARGIN),
    top: clamp(roomAbove ? wanted.top : below, screen.height - MENU_SIZE - extra - SCREEN_MARGIN),
    cropRowBelow: !roomAbove,
  };
}

/** What the screen calls out to; the defaults are the app's own, tests hand in their doubles. */
export interface MultiPageDeps {
  readonly permissionCards: PermissionCardPresenter;
  readonly convertPngFramesToAnimatedWebp: (
    paths: readonly string[],
    intervalSeconds: number,
  ) => Promise<string>;
  readonly showUploadDialog: (
    context: UiContext,
    type: MediaType,
    path: string,
    fromSquare: boolean,
  ) => Promise<UploadDialogResult>;
  readonly loginGate: (context: UiContext) => Promise<boolean>;
  readonly showSharePage: (context: UiContext, args: SharePageArgs) => Promise<void>;
  readonly sendStat: (event: string, text: string, options: { data?: JsonValue }) => Promise<void>;
  /** The user asked for reduced motion: the preview starts still. */
  readonly reducedMotion: () => boolean;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The slideshow screen: two to nine pictures, their order and time each, sent as one looping animated WebP. */
export class MultiPageState extends ScreenState<MultiPageSnapshot> implements UiContext {
  readonly permissionCards: PermissionCardPresenter;
  private readonly deps: Omit<MultiPageDeps, "permissionCards" | "reducedMotion">;
  /** The thumbnails on screen, by picture path; an entry goes with its picture. */
  private readonly _imageKeys = new Map<string, ThumbnailKey>();
  /** The start's clean-up of temp_image_dir; a pick waits for it, or it could delete the new picture. */
  private _tempDirCleared: Promise<void> = Promise.resolve();
  private _lastFilename = 0;
  /** The picked picture each prepared one was cut from, for cropping it again. */
  private readonly _sources = new Map<string, string>();
  private _playTimer: ReturnType<typeof setTimeout> | undefined;
  /** Once the user has played or paused, a change of the motion setting no longer overrides them. */
  private _playbackChosen = false;

  private sharedPicks: number;

  constructor(
    deps: Partial<MultiPageDeps> & Pick<MultiPageDeps, "permissionCards">,
    args: MultiPageArgs = {},
  ) {
    super({
      _imageList: [],
      _previewPath: undefined,
      _interval: DEFAULT_INTERVAL,
      _isUploading: false,
      _overlayMenu: undefined,
      sendEstimateMs: undefined,
      _playing: !(deps.reducedMotion?.() ?? false),
      _shownPath: undefined,
      _working: 0,
      _seeThrough: false,
      _pictureBackground: BACKGROUND_BLACK,
    });
    this.permissionCards = deps.permissionCards;
    this.sharedPicks = args.pickShared ?? 0;
    this.deps = {
      convertPngFramesToAnimatedWebp: deps.convertPngFramesToAnimatedWebp ?? convertPngFramesToAnimatedWebp,
      showUploadDialog: deps.showUploadDialog ?? showUploadDialog,
      loginGate: deps.loginGate ?? ((context) => RegisterBottomSheet.show(context)),
      showSharePage: deps.showSharePage ?? ((context, args) => SharePage.show(context, args)),
      sendStat: deps.sendStat ?? ((event, text, options) => StatApi.send(event, text, options)),
    };
  }

  protected override initState(): void {
    // Pictures of an earlier visit, even one that never closed normally. Chained: a remount must not interleave.
    this._tempDirCleared = this._tempDirCleared.then(clearImageTempDir).catch((error: unknown) => {
      logger().warning("Clearing temp_image_dir failed: " + String(error));
    });
    // Once per opening: the shared pictures go through the add button's crop one after another.
    const picks = this.sharedPicks;
    this.sharedPicks = 0;
    if (picks > 0) void this._addShared(picks);
    this._schedulePlayback();
  }

  private async _addShared(count: number): Promise<void> {
    for (let i = 0; i < count && this.mounted; i++) await this._onAddPressed();
  }

  private readonly estimate = new LatestEstimate((milliseconds) => {
    this.setState({ sendEstimateMs: milliseconds });
  });

  // The order does not change the size; any other change of the pictures does.
  protected override stateChanged(previous: MultiPageSnapshot): void {
    const list = this.state._imageList;
    if (list === previous._imageList) return;
    const key = [...list].sort().join("\n");
    this.estimate.update(key, list.length >= MIN_IMAGES ? () => estimateSlideshow(list) : undefined);
    if (key !== [...previous._imageList].sort().join("\n")) this._lookForSeeThrough();
  }

  /** The look for transparent areas in the latest pictures; the screen does not wait for it. */
  seeThroughLookup: Promise<void> = Promise.resolve();
  private _seeThroughLooks = 0;

  /** Looks through the pictures for transparent areas; an answer for an older list is dropped. */
  private _lookForSeeThrough(): void {
    const look = ++this._seeThroughLooks;
    const list = this.state._imageList;
    this.seeThroughLookup = lookForSeeThrough(
      () => filesHaveSeeThroughAreas(list),
      (seeThrough) => {
        if (this.mounted && look === this._seeThroughLooks) this.setState({ _seeThrough: seeThrough });
      },
    );
  }

  /** The background chosen for the pictures' transparent areas (0xRRGGBB). */
  setPictureBackground(color: number): void {
    this.setState({ _pictureBackground: color & 0xffffff });
  }

  /** The background that applies: a chosen one counts only while a picture has transparent areas. */
  get pictureBackground(): number {
    return backgroundThatApplies(this.state._seeThrough, this.state._pictureBackground);
  }

  /**
   * The pictures as the animation takes them: themselves on the badge's black, else each laid on the chosen
   * background, in a file of its own beside it.
   */
  private async _picturesOnBackground(): Promise<readonly string[]> {
    const background = this.pictureBackground;
    const list = this.state._imageList;
    if (background === BACKGROUND_BLACK) return list;
    return Promise.all(
      list.map(async (path) => {
        const destPath = `${path}_on_${background.toString(16).padStart(6, "0")}.png`;
        await writeOnBackground(path, background, destPath);
        await tempFileManager.add(destPath);
        return destPath;
      }),
    );
  }

  protected override dispose(): void {
    this.estimate.cancel();
    clearTimeout(this._playTimer);
    this._playTimer = undefined;
    this._imageKeys.clear();
    this._sources.clear();
    void tempFileManager.clearAll();
  }

  override onWillPop(): boolean {
    if (this.state._isUploading) {
      showSnackBar(tr("loading_hint"));
      return false;
    }
    // Back closes an open menu first, as with any popup.
    if (this.state._overlayMenu !== undefined) {
      this._removeOverlay();
      return false;
    }
    return true;
  }

  /** The view's thumbnail for a picture; the returned function forgets it. */
  attachThumbnail(path: string, key: ThumbnailKey): () => void {
    this._imageKeys.set(path, key);
    return () => {
      if (this._imageKeys.get(path) === key) this._imageKeys.delete(path);
    };
  }

  _setInterval(seconds: number): void {
    if (!INTERVAL_SECONDS.includes(seconds)) return;
    this.setState({ _interval: seconds });
    this._schedulePlayback();
  }

  // --- The preview's playback ---

  /** The preview's play and pause control. */
  _togglePreviewPlayback(): void {
    this._playbackChosen = true;
    this.setState({ _playing: !this.state._playing });
    this._schedulePlayback();
  }

  /** The system's motion setting changed while the screen is shown. */
  setReducedMotion(reduce: boolean): void {
    if (this._playbackChosen || this.state._playing === !reduce) return;
    this.setState({ _playing: !reduce });
    this._schedulePlayback();
  }

  /** The next picture comes one interval from now: after a change, the picture shown gets a full interval. */
  private _schedulePlayback(): void {
    clearTimeout(this._playTimer);
    this._playTimer = undefined;
    if (!this.mounted || !this.state._playing || !canPlayPreview(this.state)) return;
    this._playTimer = setTimeout(() => {
      this._playTimer = undefined;
      this._advancePreview();
    }, this.state._interval * 1000);
  }

  private _advancePreview(): void {
    const list = this.state._imageList;
    // From a picture no longer in the list (or the animation) the playback starts again at the first.
    const at = list.indexOf(previewShown(this.state) ?? "");
    this.setState({ _shownPath: list[(at + 1) % list.length] });
    this._schedulePlayback();
  }

  // --- Adding pictures ---

  /** The add button. */
  async _onAddPressed(): Promise<void> {
    if (this.state._imageList.length >= MAX_IMAGES) {
      showToast(tr("limited_to_9_images"), { toastLength: "short" });
      return;
    }
    await this._selectAndCropImages();
  }

  /**
   * A time-based name like `generateFilename`'s, one millisecond past the last one when the clock has not moved
   * on, so that two pictures prepared in the same millisecond do not share a file.
   */
  private _nextFilename(): string {
    const next = Math.max(Number(generateFilename()), this._lastFilename + 1);
    this._lastFilename = next;
    return String(next);
  }

  /**
   * One or several pictures from the album, up to the free places. One picture goes through the crop view; of
   * several, each gets the centred square and can be cropped again from its menu.
   */
  async _selectAndCropImages(): Promise<void> {
    let leftOut = 0;
    let failed = 0;
    let onlyFailure: unknown;
    const working = this._workingSpan();
    try {
      const room = MAX_IMAGES - this.state._imageList.length;
      const picked = await imageManager().pickerImages(this, room);
      leftOut = picked.leftOut;
      const [only] = picked.paths;
      if (picked.paths.length === 1 && only !== undefined) {
        const openable = await openablePicture(only);
        const cropped = await imageManager().crop(openable, working.start);
        if (cropped !== "" && !this._addPrepared(await this._prepare(openable, cropped))) leftOut++;
      } else {
        if (picked.paths.length > 0) working.start();
        const outcome = await prepareEach(
          picked.paths,
          async (picked) => {
            // Its source kept for a later crop is one the crop view can show.
            const source = await openablePicture(picked);
            return this._prepareCentred(source);
          },
          (prepared) => {
            if (!this._addPrepared(prepared)) leftOut++;
          },
        );
        failed = outcome.failed.length;
        onlyFailure = outcome.failed[0]?.error;
        for (const { item, error } of outcome.failed)
          logger().error("图片选择或裁剪失败：" + item + ": " + String(error));
      }
    } catch (error) {
      logger().error("图片选择或裁剪失败：" + String(error));
      failed++;
      onlyFailure = error;
    } finally {
      working.end();
    }
    const told = [
      ...(leftOut > 0 ? [withCount(tr("images_left_out"), leftOut)] : []),
      ...(failed > 1 ? [withCount(tr("pictures_open_failed"), failed)] : []),
      ...(failed === 1 ? [pictureOpenFailedText(onlyFailure)] : []),
    ];
    if (told.length > 0) showToast(told.join("\n"));
  }

  /** The working picture of a cropped one, in temp_image_dir under a name of its own. */
  private async _prepare(source: string, cropped: string): Promise<{ source: string; path: string }> {
    await this._tempDirCleared;
    const destPath = joinPath(await getImageTempDirPath(), this._nextFilename());
    await imageManager().cropImageToCircle(cropped, { destPath });
    await tempFileManager.add(cropped);
    await tempFileManager.add(destPath);
    return { source, path: destPath };
  }

  /**
   * The working picture of a picture's centred square, in temp_image_dir: no crop file, since the menu's crop
   * starts again from the source.
   */
  private async _prepareCentred(source: string): Promise<{ source: string; path: string }> {
    await this._tempDirCleared;
    const destPath = joinPath(await getImageTempDirPath(), this._nextFilename());
    await imageManager().centredToCircle(source, destPath);
    await tempFileManager.add(destPath);
    return { source, path: destPath };
  }

  /** False when the list filled up meanwhile (another add ran alongside). */
  private _addPrepared({ source, path }: { source: string; path: string }): boolean {
    if (this.state._imageList.length >= MAX_IMAGES) return false;
    this._sources.set(path, source);
    this.setState({
      _imageList: [...this.state._imageList, path],
      _previewPath: path,
      _shownPath: undefined,
    });
    this._schedulePlayback();
    return true;
  }

  /** The menu's crop row: the crop view again on the picture the thumbnail was cut from. */
  async _onCropPressed(): Promise<void> {
    const path = this.state._overlayMenu?.path;
    this._removeOverlay();
    const source = path === undefined ? undefined : this._sources.get(path);
    if (path === undefined || source === undefined) return;
    const working = this._workingSpan();
    try {
      const cropped = await imageManager().crop(source, working.start);
      if (cropped === "" || !this.mounted) return;
      await tempFileManager.add(cropped);
      await imageManager().cropImageToCircle(cropped, { destPath: path });
      // The same file, rewritten: its thumbnail and the preview read it again.
      imageManager().refreshImage(path);
      this._lookForSeeThrough();
    } catch (error) {
      logger().error("图片选择或裁剪失败：" + String(error));
      showToast(pictureOpenFailedText(error));
    } finally {
      working.end();
    }
  }

  /** One stretch of cutting: counted in `_working` from `start` (if it comes) to `end`. */
  private _workingSpan(): { start: () => void; end: () => void } {
    let started = false;
    return {
      start: () => {
        if (started) return;
        started = true;
        this.setState({ _working: this.state._working + 1 });
      },
      end: () => {
        if (!started) return;
        started = false;
        if (this.mounted) this.setState({ _working: this.state._working - 1 });
      },
    };
  }

  /** A tap on a thumbnail: the order menu for its picture, above it. */
  _showOverlayMenu(path: string): void {
    const anchor = this._imageKeys.get(path)?.rect();
    if (anchor === undefined) return;
    this._removeOverlay();
    this.setState({ _overlayMenu: { path, anchor } });
  }

  _removeOverlay(): void {
    if (this.state._overlayMenu !== undefined) this.setState({ _overlayMenu: undefined });
  }

  /** One of the menu's rows; every row closes the menu. */
  _onMenuAction(action: MenuAction): void {
    const menu = this.state._overlayMenu;
    if (menu === undefined) return;
    const list = [...this.state._imageList];
    const index = list.indexOf(menu.path);
    if (index >= 0) {
      if (action === "delete") {
        // The file stays until the screen closes, and the preview keeps showing it.
        list.splice(index, 1);
        this._imageKeys.delete(menu.path);
      } else {
        const other = action === "forward" ? index - 1 : index + 1;
        const neighbour = list[other];
        if (neighbour !== undefined) {
          list[other] = menu.path;
          list[index] = neighbour;
        }
      }
    }
    this.setState({ _imageList: list });
    this._removeOverlay();
    this._schedulePlayback();
  }

  async _uploadImage(): Promise<void> {
    this.setState({ _isUploading: true });
    try {
      await this._convertAndUpload();
    } finally {
      this.setState({ _isUploading: false });
    }
  }

  /** The animation from the current order and interval, shown as the preview; "" when it could not be made. */
  private async _makeAnimation(): Promise<string> {
    const pictures = await this._picturesOnBackground();
    const path = await this.deps.convertPngFramesToAnimatedWebp(pictures, this.state._interval);
    // The recipe always writes the same file: the preview must read it again.
    if (path !== "") imageManager().refreshImage(path);
    this.setState({ _previewPath: path, _shownPath: undefined });
    this._schedulePlayback();
    return path;
  }

  private async _convertAndUpload(): Promise<void> {
    try {
      if (this.state._imageList.length < MIN_IMAGES) {
        showToast(tr("toast_please_select_image_2"));
        return;
      }
      if (!(await ensureVideoSupport())) return;
      const path = await this._makeAnimation();
      if (path === "") {
        showToast(tr("toast_gen_animated_image_failed"));
        return;
      }
      if (!this.mounted) return;
      const sent = await this.deps.showUploadDialog(this, MediaType.animatedWebp, path, false);
      if (sent === true) {
        void this.deps.sendStat("upload_to_badge", "multi", { data: { deviceId: bleController().deviceId } });
      }
    } catch (error) {
      showToast(errorText(error));
      logger().error("转换或上传失败: " + String(error));
    }
  }

  /** Posting to the square, after the login gate. */
  async _shareImage(): Promise<void> {
    if (this.state._imageList.length < MIN_IMAGES) {
      showToast(tr("toast_please_select_image_2"));
      return;
    }
    this.setState({ _isUploading: true });
    try {
      if (!(await this.deps.loginGate(this))) return;
      if (!(await ensureVideoSupport())) return;
      const path = await this._makeAnimation();
      // Nothing to post: say so, as the upload does, rather than opening the dialog on no file.
      if (path === "") {
        showToast(tr("toast_gen_animated_image_failed"));
        return;
      }
      if (this.mounted) await this.deps.showSharePage(this, { path, fromSquare: false });
    } catch (error) {
      showToast(errorText(error));
      logger().error("分享失败: " + String(error));
    } finally {
      this.setState({ _isUploading: false });
    }
  }
}
