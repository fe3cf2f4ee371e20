import { ApiConstants } from "../api/api_constants";
import { getAppHeaderInfo } from "../api/user";
import type { ScreenContext } from "../components/common";
import type { PermissionCardPresenter, UiContext } from "../permission/permission_request";
import { RegisterBottomSheet } from "../components/register_bottom_sheet";
import {
  resolveUploadDialogDeps,
  type UploadDialogResult,
  uploadWithDialog,
} from "../components/upload_to_badge_dialog_model";
import { MediaType } from "../controller/media_type";
import { bleController, sendService } from "../app_services";
import { getAppVersion } from "../global";
import { showToast } from "../feedback/toast_model";
import { logger } from "../log";
import { type JsonObject, type JsonValue, UserPrefs } from "../user_prefs";
import { ScreenState } from "./screen_state";
import { SQUARE_BRIDGE_CHANNEL, SQUARE_HANDLER_NAMES, type SquareHandlerName } from "../api/square_bridge";

/** Fixed Chinese texts in every UI language. */
export const SQUARE_PAGE_TEXTS = {
  title: "灵感广场",
  loadFailed: "页面加载失败，请检查网络或稍后重试。",
  reload: "重新加载",
} as const;

export interface BridgeCall {
  readonly id: string | number;
  readonly handler: string;
  readonly args: readonly JsonValue[];
}

export interface BridgeReply {
  readonly channel: typeof SQUARE_BRIDGE_CHANNEL;
  readonly id: string | number;
  /** The JSON text of the result. */
  readonly result: string;
}

/** The launch parameters the page reads through `getLaunchParams`. */
export type LaunchParams = Readonly<Record<string, JsonValue>>;

/** The connection failures that replace the page with the error panel; any other kind leaves it shown. */
export const CONNECTION_ERROR_KINDS = [
  "cannotConnectToHost",
  "networkConnectionLost",
  "notConnectedToInternet",
  "hostLookupFailed",
] as const;

/** `notAPage`: the address answered, but with an error status or something other than a page. */
export type LoadErrorKind = (typeof CONNECTION_ERROR_KINDS)[number] | "notAPage" | "other";

export interface WebResourceError {
  readonly kind: LoadErrorKind;
  readonly description: string;
}

/** A message that reached the app's window. */
export interface BridgeMessage {
  /** The window that sent it. */
  readonly source: unknown;
  readonly origin: string;
  readonly data: unknown;
}

/** What the screen needs of the web view once it exists. */
export interface WebViewController {
  /** The window the square page runs in; only its messages are answered. */
  readonly window: unknown;
  postMessage(reply: BridgeReply, targetOrigin: string): void;
  /** Loads the page again. */
  reload(): void;
  canGoBack(): Promise<boolean>;
  goBack(): void;
}

const MAX_ID_LENGTH = 100;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A call on the bridge's channel, or undefined for any other message. A list that is not a list counts as none. */
export function parseBridgeCall(data: unknown): BridgeCall | undefined {
  if (!isObject(data) || data["channel"] !== SQUARE_BRIDGE_CHANNEL) return undefined;
  const { id, handler, args } = data;
  const validId =
    (typeof id === "number" && Number.isFinite(id)) || (typeof id === "string" && id.length <= MAX_ID_LENGTH);
  if (!validId || typeof handler !== "string") return undefined;
  return { id, handler, args: Array.isArray(args) ? args : [] };
}

/**
 * A web address the page may have sent to the badge: absolute http(s) with a host. Plain http only while the
 * square itself is served over http (the local stand-in); a release build's https square gets https media only.
 */
/** Shown when the square hands out a media address the app will not fetch (http from an https square). */
export const MEDIA_URL_REFUSED_TEXT = "作品地址不安全，无法传送到吧唧";

export function isAllowedMediaUrl(url: string, squareOrigin: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.hostname === "" || parsed.username !== "" || parsed.password !== "") return false;
  if (parsed.protocol === "https:") return true;
  return parsed.protocol === "http:" && squareOrigin.startsWith("http:");
}

/** The origin of a page address; "" when it is none. */
export function originOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? "" : origin;
  } catch {
    return "";
  }
}

export interface SquareWebViewPageSnapshot {
  readonly _isLoading: boolean;
  readonly _showBackButton: boolean;
  readonly _hasError: boolean;
  /** Why the error panel shows: no connection, or an answer that is no page. */
  readonly errorKind: "connection" | "notAPage";
  /** The frame was sent to a page of another origin, which the app does not show. */
  readonly foreignPage: boolean;
  /** The page is not shown at all: the square host is the app's own origin. */
  readonly refused: boolean;
}

export interface SquareWebViewPageDeps {
  /** The app's own origin; the square must live elsewhere, since the app's storage holds the token. */
  readonly appOrigin: string;
  readonly permissionCards: PermissionCardPresenter;
  /** Pops this screen at once. */
  readonly closeScreen: () => void;
  readonly squareWebUrl?: string;
  readonly loginGate?: (context: ScreenContext) => Promise<boolean>;
  readonly uploadDialog?: (
    context: UiContext,
    type: MediaType,
    url: string,
    fromSquare: boolean,
  ) => Promise<UploadDialogResult>;
  readonly deviceId?: () => string;
}

type Handler = (args: readonly JsonValue[]) => Promise<JsonValue | undefined> | JsonValue | undefined;

/**
 * The square's web page in a frame, with the bridge of eight handlers. Only the square frame's own window, at
 * the square host's exact origin, is answered, and answers go to that origin alone.
 */
export class SquareWebViewPageState extends ScreenState<SquareWebViewPageSnapshot> implements UiContext {
  readonly url: string;
  readonly squareOrigin: string;
  readonly permissionCards: PermissionCardPresenter;
  _controller: WebViewController | undefined;
  private readonly handlers = new Map<string, Handler>();
  private uploading = false;
  private readonly loginGate: (context: ScreenContext) => Promise<boolean>;
  private readonly uploadDialog: NonNullable<SquareWebViewPageDeps["uploadDialog"]>;
  private readonly deviceId: () => string;

  constructor(
    readonly launchParams: LaunchParams,
    private readonly deps: SquareWebViewPageDeps,
  ) {
    const url = deps.squareWebUrl ?? ApiConstants.squareWebUrl;
    const squareOrigin = originOf(url);
    const refused = squareOrigin === "" || squareOrigin === originOf(deps.appOrigin);
    super({
      _isLoading: !refused,
      _showBackButton: true,
      _hasError: refused,
      errorKind: "connection",
      foreignPage: false,
      refused,
    });
    this.url = url;
    this.squareOrigin = squareOrigin;
    this.permissionCards = deps.permissionCards;
    this.loginGate = deps.loginGate ?? ((context) => RegisterBottomSheet.show(context));
    // The work is the app's send service's; the dialog shows it to the user and lets them stop it.
    this.uploadDialog =
      deps.uploadDialog ??
      ((context, type, mediaUrl, fromSquare) => {
        const ui = resolveUploadDialogDeps();
        return uploadWithDialog(
          context,
          sendService(),
          { type, source: mediaUrl, fromSquare },
          {
            ensurePermission: ui.ensurePermission,
            ui,
          },
        );
      });
    this.deviceId = deps.deviceId ?? (() => bleController().deviceId);
  }

  protected override initState(): void {
    if (this.state.refused) {
      logger().error(`The square page ${this.url} has the app's own origin; it is not shown`);
    }
  }

  /** The web view exists: keep its controller (the first one only) and register the handlers. */
  onWebViewCreated(controller: WebViewController): void {
    if (this._controller !== undefined) return;
    this._controller = controller;
    const handlers: Record<SquareHandlerName, Handler> = {
      getAppVersion: async () => {
        logger().info("getAppVersion");
        const { versionName, buildNumber } = await getAppVersion();
        return { version: versionName, build: buildNumber };
      },
      getAppUuid: () => {
        logger().info("getAppUuid");
        return UserPrefs.getAppUuid();
      },
      getAppHeaderInfo: () => {
        logger().info("getAppHeaderInfo");
        return getAppHeaderInfo();
      },
      getHWDeviceId: () => {
        logger().info("getHWDeviceId");
        return this.deviceId();
      },
      getLaunchParams: () => ({ ...this.launchParams }),
      showBackButton: (args) => {
        const show = args[0];
        if (typeof show === "boolean") this.setState({ _showBackButton: show });
        return undefined;
      },
      getToken: (args) => this.getToken(args),
      uploadToBadge: (args) => this.uploadToBadge(args),
    };
    for (const name of SQUARE_HANDLER_NAMES) this.handlers.set(name, handlers[name]);
  }

  /** A message reached the app's window: answered only when it is a call from the square frame itself. */
  async onMessage(message: BridgeMessage): Promise<void> {
    const call = parseBridgeCall(message.data);
    if (call === undefined) return;
    const controller = this._controller;
    if (
      controller === undefined ||
      message.source !== controller.window ||
      message.origin !== this.squareOrigin
    ) {
      logger().warning(
        `Refused a bridge call to ${JSON.stringify(call.handler.slice(0, 40))} from ${JSON.stringify(message.origin)}`,
      );
      return;
    }
    const handler = this.handlers.get(call.handler);
    let result: JsonValue | undefined;
    if (handler === undefined) {
      logger().warning(`No bridge handler ${JSON.stringify(call.handler.slice(0, 40))}`);
    } else {
      try {
        result = await handler(call.args);
      } catch (error) {
        logger().error(`Bridge handler ${call.handler} failed: ${String(error)}`);
      }
    }
    if (!this.mounted) return;
    controller.postMessage(
      { channel: SQUARE_BRIDGE_CHANNEL, id: call.id, result: JSON.stringify(result ?? null) },
      this.squareOrigin,
    );
  }

  private async getToken(args: readonly JsonValue[]): Promise<string | null> {
    logger().info("getToken, " + JSON.stringify(args));
    if (args[0] === true && !(await this.loginGate(this))) return null;
    return UserPrefs.getToken();
  }

  private async uploadToBadge(args: readonly JsonValue[]): Promise<boolean | null> {
    logger().info(JSON.stringify(args).slice(0, 500));
    const request = args[0];
    if (!isObject(request)) return null;
    const { mediaType, mediaUrl } = request;
    const type =
      typeof mediaType === "number" && Number.isInteger(mediaType)
        ? MediaType.fromValue(mediaType)
        : MediaType.unknown;
    const url = typeof mediaUrl === "string" ? mediaUrl : "";
    if (url !== "" && !isAllowedMediaUrl(url, this.squareOrigin)) {
      logger().warning(`Refused to send ${JSON.stringify(url.slice(0, 200))}: not a web address`);
      // Not silently: an https square handing out an http address is the square's fault, and the user sees it.
      showToast(MEDIA_URL_REFUSED_TEXT);
      return false;
    }
    if (this.uploading) {
      logger().warning("An upload from the square page is already open");
      return false;
    }
    this.uploading = true;
    try {
      const result = await this.uploadDialog(this, type, url, true);
      return result ?? null;
    } finally {
      this.uploading = false;
    }
  }

  // --- Load events ---

  onLoadStart(url: string): void {
    logger().info("Page started loading: " + url);
    this.setState({ _isLoading: true, _hasError: false, foreignPage: false });
  }

  onLoadStop(url: string): void {
    logger().info("Page finished loading: " + url);
    this.setState({ _isLoading: false });
  }

  onProgress(percent: number): void {
    logger().info(`WebView loading progress: ${percent}%`);
  }

  onLoadError(error: WebResourceError): void {
    logger().warning("Page load error: " + error.description);
    this.setState({ _showBackButton: true });
    if (error.kind === "notAPage") {
      this.setState({ _isLoading: false, _hasError: true, errorKind: "notAPage" });
    } else if ((CONNECTION_ERROR_KINDS as readonly string[]).includes(error.kind)) {
      this.setState({ _isLoading: false, _hasError: true, errorKind: "connection" });
    }
  }

  /** The frame was sent to an address the app's policy does not frame: a page of another origin. */
  onForeignNavigation(url: string): void {
    if (this.state.refused || originOf(url) === this.squareOrigin) return;
    logger().warning("The square page went to a page of another origin: " + url.slice(0, 200));
    this.setState({ _isLoading: false, foreignPage: true, _showBackButton: true });
  }

  // --- Operations ---

  /** The error panel's button. */
  reload(): void {
    if (this.state.refused) return;
    this.setState({ _isLoading: true, _hasError: false, foreignPage: false });
    this._controller?.reload();
  }

  /** The back arrow: closes at once, whatever the page's history holds. */
  close(): void {
    if (this.mounted) this.deps.closeScreen();
  }

  override onWillPop(): Promise<boolean> {
    return this._handlePopScope();
  }

  /** The system back action: the page's own history first; true when the screen is to close. */
  async _handlePopScope(): Promise<boolean> {
    if (!this.mounted) return false;
    const controller = this._controller;
    if (controller !== undefined && (await controller.canGoBack())) {
      controller.goBack();
      return false;
    }
    return this.mounted;
  }
}
