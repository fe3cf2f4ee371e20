import { ErrorCode } from "../api/api_constants";
import { AppApi } from "../api/app";
import { StatApi } from "../api/stat";
import type { PermissionCardPresenter, UiContext } from "../permission/permission_request";
import { RegisterBottomSheet } from "../components/register_bottom_sheet";
import { SharePage, type SharePageArgs } from "../components/share_page";
import { showUploadDialog, type UploadDialogResult } from "../components/upload_to_badge_dialog_model";
import type { ScreenContext } from "../components/common";
import { MediaType } from "../controller/media_type";
import { bleController, imageManager, networkImageCacheManager } from "../app_services";
import { tr } from "../i18n/app_locale";
import { logger } from "../log";
import { showToast } from "../feedback/toast_model";
import { ensureCameraPermission, pictureOpenFailedText } from "../manager/image_manager";
import { tempFileManager } from "../manager/temp_file_manager";
import type { SinglePageArgs } from "../navigation/screens";
import type { RgbaImage } from "../platform/image/image_codec";
import { DEFAULT_PICTURE_TEXT, type PictureText, isBlankPictureText } from "../media/text/picture_text";
import { mergeStill } from "../manager/still_merge";
import { BACKGROUND_BLACK, hasSeeThroughAreas } from "../manager/picture_background";
import { backgroundThatApplies, lookForSeeThrough } from "./creation/see_through_lookup";
import { platform } from "../platform/platform";
import { type JsonValue, UserPrefs } from "../user_prefs";
import { estimateStill } from "../manager/send_estimate";
import { LatestEstimate } from "./latest_estimate";
import { ScreenState } from "./screen_state";
import { PictureTextEditor } from "./picture_text_editor";

/** The badge's screen in pixels. */
export const BADGE_PIXELS = 360;
/** The preview circle (and the sticker box over it) in layout units; it stands for the badge's 360 pixels. */
export const PREVIEW_UNITS = 220;
/** Badge pixels → preview units. */
export const PREVIEW_PER_PIXEL = PREVIEW_UNITS / BADGE_PIXELS;
/** Preview units → badge pixels. */
export const PIXELS_PER_PREVIEW = BADGE_PIXELS / PREVIEW_UNITS;

/** The sticker list is asked for again once it is this old. */
export const TEXTURE_REFRESH_HOURS = 24;
const HOUR_MS = 3_600_000;

export interface Offset {
  readonly x: number;
  readonly y: number;
}

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

export const DEFAULT_TEXTURE_OFFSET: Offset = { x: 80, y: 80 };

export interface SinglePageSnapshot {
  /** The current prepared picture (360 × 360). */
  readonly _imagePath: string | undefined;
  /** Posting is refused while set; cleared by every newly prepared picture. */
  readonly _fromSquare: boolean;
  readonly _textureList: readonly string[];
  readonly _selectedTexture: string | undefined;
  /** Top-left corner of the sticker in the 220 × 220 box, in preview units; real-valued. */
  readonly _textureOffset: Offset;
  readonly _isLoading: boolean;
  readonly _isUploading: boolean;
  /** Pixel size of the selected sticker, once it has been loaded. */
  readonly _textureSize: { readonly url: string; readonly size: PixelSize } | undefined;
  /** The wire time of the prepared picture, once worked out. */
  readonly sendEstimateMs: number | undefined;
  /** The sticker request: under way, failed (the strip offers a retry), or none pending. */
  readonly _textureLoad: TextureLoad;
  /** The prepared picture has transparent areas inside the circle: the background choice is offered. */
  readonly _seeThrough: boolean;
  /** What shows through those areas, 0xRRGGBB; black is the badge's own. */
  readonly _pictureBackground: number;
  /** The words drawn over the picture and the sticker, if any. */
  readonly _pictureText: PictureText | undefined;
}

export type TextureLoad = "idle" | "loading" | "failed";

/**
 * What the sticker strip shows: the stickers whenever there are some (a stored list stays while a fresh one is
 * asked for or failed), else a spinner while the server answers, or a message with a retry after a failure.
 */
export function stickerStripContent(
  state: Pick<SinglePageSnapshot, "_textureList" | "_textureLoad">,
): "stickers" | "loading" | "failed" {
  if (state._textureList.length > 0 || state._textureLoad === "idle") return "stickers";
  return state._textureLoad;
}

export interface SinglePageDeps {
  /** Where the camera permission's explanation card is shown. */
  readonly permissionCards: PermissionCardPresenter;
  readonly now: () => number;
  readonly showUploadDialog: (
    context: UiContext,
    type: MediaType,
    path: string | undefined,
    fromSquare: boolean,
  ) => Promise<UploadDialogResult>;
  /** The login gate: true when the user is logged in afterwards. */
  readonly registerGate: (context: ScreenContext) => Promise<boolean>;
  readonly sharePage: (context: ScreenContext, args: SharePageArgs) => Promise<void>;
  /** Fire and forget: a slow statistics host must not keep the buttons busy. */
  readonly sendStat: (event: string, text: string, options: { data?: JsonValue }) => Promise<void>;
}

/** The sticker's preview size in units: its pixels scaled from 360 to 220. */
export function texturePreviewSize(size: PixelSize): PixelSize {
  return { width: size.width * PREVIEW_PER_PIXEL, height: size.height * PREVIEW_PER_PIXEL };
}

/**
 * Keeps the sticker inside the 220 × 220 box: each coordinate between 0 and 220 minus the sticker's preview size
 * on that axis. A sticker larger than 360 pixels on an axis leaves no room there, so it is pinned at 0 (its
 * top or left edge at the box's edge) rather than pushed to a negative position.
 */
export function clampTextureOffset(offset: Offset, stickerPixelSize: PixelSize): Offset {
  const preview = texturePreviewSize(stickerPixelSize);
  const clamp = (value: number, extent: number) =>
    Math.min(Math.max(value, 0), Math.max(PREVIEW_UNITS - extent, 0));
  return { x: clamp(offset.x, preview.width), y: clamp(offset.y, preview.height) };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The single-picture screen: prepare one picture, lay a sticker over it, send it to the badge or post it. */
export class SinglePageState extends ScreenState<SinglePageSnapshot> implements UiContext {
  readonly permissionCards: PermissionCardPresenter;
  private readonly deps: SinglePageDeps;

  constructor(
    readonly args: SinglePageArgs,
    deps: Partial<SinglePageDeps> & Pick<SinglePageDeps, "permissionCards">,
  ) {
    super({
      _imagePath: args.path,
      _fromSquare: args.fromSquare ?? false,
      _textureList: [],
      _selectedTexture: undefined,
      _textureOffset: DEFAULT_TEXTURE_OFFSET,
      _isLoading: false,
      _isUploading: false,
      _textureSize: undefined,
      sendEstimateMs: undefined,
      _textureLoad: "idle",
      _seeThrough: false,
      _pictureBackground: BACKGROUND_BLACK,
      _pictureText: undefined,
    });
    this.deps = {
      now: Date.now,
      showUploadDialog: (context, type, path, fromSquare) =>
        showUploadDialog(context, type, path, fromSquare),
      registerGate: (context) => RegisterBottomSheet.show(context),
      sharePage: (context, shareArgs) => SharePage.show(context, shareArgs),
      sendStat: (event, text, options) => StatApi.send(event, text, options),
      ...deps,
    };
    this.permissionCards = deps.permissionCards;
  }

  private readonly estimate = new LatestEstimate((milliseconds) => {
    this.setState({ sendEstimateMs: milliseconds });
  });
  /** Every prepared picture is written to the same file: each one is told apart by its number. */
  private preparedCount = 0;

  private estimatePicture(path: string | undefined): void {
    this.preparedCount++;
    this.estimate.update(
      String(this.preparedCount),
      path === undefined ? undefined : () => estimateStill(path),
    );
    this.setState({ _seeThrough: false });
    this.seeThroughLookup =
      path === undefined ? Promise.resolve() : this.learnSeeThrough(path, this.preparedCount);
  }

  /** The look for transparent areas in the latest prepared picture; the screen does not wait for it. */
  seeThroughLookup: Promise<void> = Promise.resolve();

  /** Looks for transparent areas in a newly prepared picture; an answer for an older picture is dropped. */
  private learnSeeThrough(path: string, prepared: number): Promise<void> {
    return lookForSeeThrough(
      async () => {
        const { fileSystem, imageCodec } = platform();
        return hasSeeThroughAreas(await imageCodec.decode(await fileSystem.readFile(path)));
      },
      (seeThrough) => {
        if (this.mounted && prepared === this.preparedCount) this.setState({ _seeThrough: seeThrough });
      },
    );
  }

  /** The background chosen for the picture's transparent areas (0xRRGGBB). */
  setPictureBackground(color: number): void {
    this.setState({ _pictureBackground: color & 0xffffff });
  }

  /** The background that applies: a chosen one counts only while the picture has transparent areas. */
  get pictureBackground(): number {
    return backgroundThatApplies(this.state._seeThrough, this.state._pictureBackground);
  }

  /** The sticker refresh started on opening; the screen does not wait for it. */
  textureRefresh: Promise<void> = Promise.resolve();

  private sharedPickStarted = false;

  protected override initState(): void {
    this.textureRefresh = this._loadTextureImages();
    this.setState({ _imagePath: this.args.path, _fromSquare: this.args.fromSquare ?? false });
    this.estimatePicture(this.args.path);
    if (this.args.pickShared && !this.sharedPickStarted) {
      // A shared picture opens in the crop view, as a picked one does.
      this.sharedPickStarted = true;
      void this._selectAndCropImage();
    }
  }

  protected override dispose(): void {
    this.estimate.cancel();
    void tempFileManager.clearAll();
  }

  /** The stored sticker list at once; a fresh one from the server when none is stored or it is 24 hours old. */
  async _loadTextureImages(): Promise<void> {
    try {
      const stored = UserPrefs.getTextureList();
      this.setState({ _textureList: stored });
      const elapsedHours = Math.trunc(
        (this.deps.now() - UserPrefs.getTextureLastRequestTimestamp()) / HOUR_MS,
      );
      if (stored.length > 0 && elapsedHours < TEXTURE_REFRESH_HOURS) return;
    } catch (error) {
      logger().warning(`Loading the sticker list failed: ${errorText(error)}`);
      return;
    }
    await this.fetchTextures();
  }

  /** The strip's retry button after a failed request; a request under way is not started twice. */
  retryTextures(): Promise<void> {
    if (this.state._textureLoad === "loading") return this.textureRefresh;
    this.textureRefresh = this.fetchTextures();
    return this.textureRefresh;
  }

  private async fetchTextures(): Promise<void> {
    this.setState({ _textureLoad: "loading" });
    let failed = false;
    try {
      const { code, list } = await AppApi.textureAnswer();
      failed = code !== ErrorCode.ok;
      // An empty answer is most likely a failure: keep what we have and ask again next time.
      if (failed || list.length === 0) return;
      await UserPrefs.setTextureList(list);
      await UserPrefs.setTextureLastRequestTimestamp(this.deps.now());
      if (this.mounted) this.setState({ _textureList: list });
    } catch (error) {
      // Nobody waits for this; the stored list stays on screen.
      logger().warning(`Loading the sticker list failed: ${errorText(error)}`);
      failed = true;
    } finally {
      if (this.mounted) this.setState({ _textureLoad: failed ? "failed" : "idle" });
    }
  }

  /** A tap on a sticker: selects it, or deselects it when it is the selected one. */
  _onTextureSelected(url: string): void {
    logger().info("Selected texture: " + url);
    if (this.state._selectedTexture === url) {
      this.setState({ _selectedTexture: undefined });
      return;
    }
    this.setState({ _selectedTexture: url });
    if (this.state._textureSize?.url !== url) void this._learnTextureSize(url);
  }

  private async _learnTextureSize(url: string): Promise<void> {
    try {
      const size = await this._getTextureSize(url);
      // Only the sticker still selected matters; a slow answer for an earlier one is dropped.
      if (this.state._selectedTexture === url) this.setState({ _textureSize: { url, size } });
    } catch (error) {
      // The layer keeps its spinner; an upload would report the error.
      logger().warning(`Cannot load the sticker ${url}: ${errorText(error)}`);
    }
  }

  async _getTextureSize(url: string): Promise<PixelSize> {
    const { width, height } = await this._loadUrlImage(url);
    return { width, height };
  }

  /** The sticker's pixels, from the shared download cache (its stored copy, or a download). */
  async _loadUrlImage(url: string): Promise<RgbaImage> {
    const path = await networkImageCacheManager().getSingleFile(url);
    const { fileSystem, imageCodec } = platform();
    return imageCodec.decode(await fileSystem.readFile(path));
  }

  /** The selected sticker's size, when it is known: the drag layer shows a spinner until then. */
  get selectedTextureSize(): PixelSize | undefined {
    const known = this.state._textureSize;
    const selected = this.state._selectedTexture;
    return known !== undefined && known.url === selected ? known.size : undefined;
  }

  /** Drags the sticker by (dx, dy) preview units, keeping it inside the box. */
  moveTexture(dx: number, dy: number): void {
    const size = this.selectedTextureSize;
    if (size === undefined) return;
    const { x, y } = this.state._textureOffset;
    this.setState({ _textureOffset: clampTextureOffset({ x: x + dx, y: y + dy }, size) });
  }

  /** The words over the picture, or none; drawn into it before sending, over the sticker. */
  setPictureText(text: PictureText | undefined): void {
    this.setState({ _pictureText: text });
  }

  get pictureText(): PictureText | undefined {
    return this.state._pictureText;
  }

  /** The text panel: it edits `_pictureText`; the bundled display face is fetched on its first choice. */
  readonly textEditor = new PictureTextEditor(this, {
    initial: DEFAULT_PICTURE_TEXT,
    avoid: () => {
      const size = this.selectedTextureSize;
      if (size === undefined) return undefined;
      const { x, y } = this.state._textureOffset;
      return { left: x * PIXELS_PER_PREVIEW, top: y * PIXELS_PER_PREVIEW, ...size };
    },
    loadFont: (font) => platform().textCanvas.loadFont(font),
  });

  /**
   * The file to send: the prepared picture itself without a sticker, words or a chosen background, else the
   * picture over that background with the sticker and then the words drawn over it as the JPEG "temp_image".
   */
  async _mergeImages(): Promise<string | undefined> {
    const { _imagePath: imagePath, _selectedTexture: texture, _textureOffset: offset } = this.state;
    const background = this.pictureBackground;
    const text = isBlankPictureText(this.state._pictureText) ? undefined : this.state._pictureText;
    if (
      imagePath === undefined ||
      (texture === undefined && text === undefined && background === BACKGROUND_BLACK)
    ) {
      return imagePath;
    }
    // The offset stays real-valued (80 units → 130.909… pixels). A canvas would draw at that fractional spot
    // and resample the sticker with smoothing, bleeding about a tenth of its edge into pixel 130; we snap to
    // the nearest whole pixel (131), which keeps every sticker pixel as drawn.
    const sticker =
      texture === undefined
        ? undefined
        : {
            image: await this._loadUrlImage(texture),
            left: Math.round(offset.x * PIXELS_PER_PREVIEW),
            top: Math.round(offset.y * PIXELS_PER_PREVIEW),
          };
    return mergeStill(imagePath, { background, sticker, text });
  }

  /** The camera tile. */
  async _selectAndCaptureImage(): Promise<void> {
    try {
      if (!(await ensureCameraPermission(this))) {
        logger().warning("camera permission not granted");
        return;
      }
      if (!this.mounted) return;
      const picked = await imageManager().pickerImage(this, { camera: true, onWorking: this.showWorking });
      this.setState({ _isLoading: true });
      if (picked !== "") {
        const prepared = await imageManager().cropImageToCircle(picked);
        if (prepared !== "") this._showPrepared(prepared);
      }
    } catch (error) {
      logger().error("图片拍照或裁剪失败：" + String(error));
      showToast(pictureOpenFailedText(error));
    } finally {
      this.setState({ _isLoading: false });
    }
  }

  /** The spinner over the preview from the crop view's close until the working picture shows. */
  private readonly showWorking = (): void => {
    this.setState({ _isLoading: true });
  };

  /** The album tile. */
  async _selectAndCropImage(): Promise<void> {
    try {
      const picked = await imageManager().pickerImage(this, { camera: false, onWorking: this.showWorking });
      this.setState({ _isLoading: true });
      if (picked !== "") this._showPrepared(await imageManager().cropImageToCircle(picked));
    } catch (error) {
      logger().error("图片选择或裁剪失败：" + String(error));
      showToast(pictureOpenFailedText(error));
    } finally {
      this.setState({ _isLoading: false });
    }
  }

  private _showPrepared(path: string): void {
    // The same file name every time: the preview must read it again.
    imageManager().refreshImage(path);
    this.setState({ _imagePath: path, _fromSquare: false });
    this.estimatePicture(path);
  }

  async _uploadImage(): Promise<void> {
    if (this.state._imagePath === undefined) {
      showToast(tr("toast_please_select_image"));
      return;
    }
    this.setState({ _isUploading: true });
    logger().info(`${String(this.args.path)} ${String(this.state._selectedTexture)}`);
    try {
      const file = await this._mergeImages();
      if (this.mounted) {
        const sent = await this.deps.showUploadDialog(this, MediaType.webp, file, this.state._fromSquare);
        if (sent === true) {
          void this.deps.sendStat("upload_to_badge", "single", {
            data: { deviceId: bleController().deviceId },
          });
        }
      }
    } catch (error) {
      showToast(errorText(error));
      logger().error(`Upload failed: ${String(error)}`);
    } finally {
      this.setState({ _isUploading: false });
    }
  }

  async _shareImage(): Promise<void> {
    if (this.state._imagePath === undefined) {
      showToast(tr("toast_please_select_image"));
      return;
    }
    if (this.state._fromSquare) {
      showToast(tr("square_repost_hint"));
      return;
    }
    try {
      if (!(await this.deps.registerGate(this))) return;
      const file = await this._mergeImages();
      if (file !== undefined && this.mounted) {
        await this.deps.sharePage(this, { path: file, fromSquare: this.state._fromSquare });
      }
    } catch (error) {
      // Same as the upload: the user hears why nothing opened.
      showToast(errorText(error));
      logger().error(`Posting failed: ${String(error)}`);
    }
  }
}
