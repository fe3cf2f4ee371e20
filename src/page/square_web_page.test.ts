import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { until } from "../../test/support/event_loop";
import { useStandIn } from "../../test/support/stand_in";
import { captureLog } from "../../test/support/test_platform";
import { ApiConstants } from "../api/api_constants";
import { UserApi } from "../api/user";
import type { ScreenContext } from "../components/common";
import { RegisterBottomSheet } from "../components/register_bottom_sheet";
import { MediaType } from "../controller/media_type";
import { tr } from "../i18n/app_locale";
import { toastModel } from "../feedback/toast_model";
import { UserPrefs } from "../user_prefs";
import { SQUARE_BRIDGE_CHANNEL } from "../api/square_bridge";
import { FRAME_LOAD_TIMEOUT_MS, FrameLoadWatcher, isPageAnswer, type ProbeResult } from "./square_frame_load";
import {
  type BridgeReply,
  isAllowedMediaUrl,
  MEDIA_URL_REFUSED_TEXT,
  type LaunchParams,
  SquareWebViewPageState,
  type WebResourceError,
  type WebViewController,
} from "./square_web_page";

const standIn = useStandIn();
const APP_ORIGIN = "http://127.0.0.1:4173";

let log: string[];
let toasts: string[];
let stopToasts: () => void;

beforeEach(() => {
  log = captureLog("info");
  toasts = [];
  stopToasts = toastModel.subscribe((toast) => toast && toasts.push(toast.message));
});
afterEach(() => {
  stopToasts();
  toastModel.hide();
  RegisterBottomSheet.current()?.close();
  vi.useRealTimers();
});

/** The frame's window as the app sees it, with the replies posted to it. */
class FakeFrame implements WebViewController {
  readonly window = { name: "square frame" };
  readonly replies: { reply: BridgeReply; origin: string }[] = [];
  readonly reloads: number[] = [];
  canGoBackAnswer = false;
  backs = 0;

  postMessage(reply: BridgeReply, origin: string): void {
    this.replies.push({ reply, origin });
  }
  reload(): void {
    this.reloads.push(1);
  }
  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.canGoBackAnswer);
  }
  goBack(): void {
    this.backs++;
  }
}

interface UploadCall {
  readonly type: MediaType;
  readonly url: string;
  readonly fromSquare: boolean;
}

interface Rig {
  readonly page: SquareWebViewPageState;
  readonly frame: FakeFrame;
  readonly uploads: UploadCall[];
  readonly closes: number[];
}

function openPage(
  options: {
    launchParams?: LaunchParams;
    appOrigin?: string;
    loginGate?: (context: ScreenContext) => Promise<boolean>;
    upload?: (call: UploadCall) => Promise<boolean | undefined>;
  } = {},
): Rig {
  const uploads: UploadCall[] = [];
  const closes: number[] = [];
  const page = new SquareWebViewPageState(options.launchParams ?? {}, {
    appOrigin: options.appOrigin ?? APP_ORIGIN,
    permissionCards: { show: () => ({ mounted: false, close: () => undefined }) },
    closeScreen: () => closes.push(1),
    ...(options.loginGate ? { loginGate: options.loginGate } : {}),
    uploadDialog: (_context, type, url, fromSquare) => {
      const call = { type, url, fromSquare };
      uploads.push(call);
      return options.upload ? options.upload(call) : Promise.resolve(true);
    },
    deviceId: () => "A1B2C3",
  });
  page.mount();
  const frame = new FakeFrame();
  page.onWebViewCreated(frame);
  return { page, frame, uploads, closes };
}

const square = () => ApiConstants.squareWebHost;

let nextCallId = 1;

/** Sends a call from the frame (or from elsewhere) and gives back the decoded result, or "no reply". */
async function call(
  { page, frame }: Rig,
  handler: string,
  args: unknown[] = [],
  from: { source?: unknown; origin?: string } = {},
): Promise<unknown> {
  const id = nextCallId++;
  await page.onMessage({
    source: from.source ?? frame.window,
    origin: from.origin ?? square(),
    data: { channel: SQUARE_BRIDGE_CHANNEL, id, handler, args },
  });
  const answer = frame.replies.find(({ reply }) => reply.id === id);
  if (answer === undefined) return "no reply";
  expect(answer.origin).toBe(square());
  return JSON.parse(answer.reply.result) as unknown;
}

async function logIn(): Promise<string> {
  await UserApi.requestLoginCode("13800138000");
  const [, { uid, token }] = await UserApi.login("13800138000", "123456");
  if (typeof uid !== "number" || typeof token !== "string") throw new Error("no login");
  await UserPrefs.saveLoginInfo(uid, token);
  return token;
}

describe("who the bridge answers", () => {
  it.each([
    { name: "the square frame at the square origin", source: "frame", origin: "square", answered: true },
    { name: "the square frame showing another origin", source: "frame", origin: "foreign", answered: false },
    {
      name: "a window nested in the frame, at the square origin",
      source: "other",
      origin: "square",
      answered: false,
    },
    { name: "another window at another origin", source: "other", origin: "foreign", answered: false },
    {
      name: "the square frame at the square host on another port",
      source: "frame",
      origin: "port",
      answered: false,
    },
  ])("$name: answered $answered", async ({ source, origin, answered }) => {
    const rig = openPage();
    const origins: Record<string, string> = {
      square: square(),
      foreign: square().replace("127.0.0.1", "localhost"),
      port: square().replace(/:\d+$/, ":1"),
    };
    await logIn();
    const result = await call(rig, "getToken", [], {
      source: source === "frame" ? rig.frame.window : { name: "nested" },
      origin: origins[origin],
    });
    if (answered) {
      expect(result).toBe(UserPrefs.getToken());
    } else {
      expect(result).toBe("no reply");
      expect(log.some((line) => line.includes('Refused a bridge call to "getToken"'))).toBe(true);
    }
    expect(RegisterBottomSheet.current()).toBeNull();
  });

  it("ignores messages of other channels and malformed calls without answering", async () => {
    const rig = openPage();
    for (const data of [
      "hello",
      null,
      { channel: "other", id: 1, handler: "getAppUuid", args: [] },
      { channel: SQUARE_BRIDGE_CHANNEL, handler: "getAppUuid", args: [] },
      { channel: SQUARE_BRIDGE_CHANNEL, id: { n: 1 }, handler: "getAppUuid", args: [] },
      { channel: SQUARE_BRIDGE_CHANNEL, id: 1, handler: 7, args: [] },
    ]) {
      await rig.page.onMessage({ source: rig.frame.window, origin: square(), data });
    }
    expect(rig.frame.replies).toEqual([]);
  });

  it("answers nothing before the frame exists, and answers names outside the eight with null", async () => {
    const early = new SquareWebViewPageState(
      {},
      {
        appOrigin: APP_ORIGIN,
        permissionCards: { show: () => ({ mounted: false, close: () => undefined }) },
        closeScreen: () => undefined,
      },
    );
    early.mount();
    await early.onMessage({
      source: undefined,
      origin: square(),
      data: { channel: SQUARE_BRIDGE_CHANNEL, id: 1, handler: "getAppUuid", args: [] },
    });
    expect(log.some((line) => line.includes("Refused a bridge call"))).toBe(true);

    const rig = openPage();
    for (const name of ["constructor", "__proto__", "toString", "hasOwnProperty", "getappversion"]) {
      expect(await call(rig, name)).toBeNull();
    }
  });

  it("refuses to show a square that has the app's own origin", () => {
    const { page } = openPage({ appOrigin: ApiConstants.squareWebHost + "/" });
    expect(page.state).toMatchObject({ refused: true, _hasError: true, _isLoading: false });
    page.reload();
    expect(page.state._hasError).toBe(true);
    expect(log.some((line) => line.includes("has the app's own origin"))).toBe(true);
  });
});

describe("the handlers", () => {
  it("give the app's identity, the badge id and the launch parameters", async () => {
    const rig = openPage({ launchParams: { tab: "new" } });
    expect(await call(rig, "getAppVersion")).toEqual({ version: "1.0.0", build: 1 });
    const uuid = await UserPrefs.getAppUuid();
    expect(await call(rig, "getAppUuid")).toBe(uuid);
    expect(await call(rig, "getAppHeaderInfo")).toEqual({
      "App-UUID": uuid,
      "App-Version": "1.0.0",
      "App-Platform": "android",
      "App-Language": "en",
      "App-Country": "US",
    });
    expect(await call(rig, "getHWDeviceId")).toBe("A1B2C3");
    expect(await call(rig, "getLaunchParams")).toEqual({ tab: "new" });
    expect(await call(openPage(), "getLaunchParams")).toEqual({});
    for (const name of ["getAppVersion", "getAppUuid", "getAppHeaderInfo", "getHWDeviceId"]) {
      expect(log.some((line) => line.endsWith(" " + name))).toBe(true);
    }
  });

  it.each([
    { args: [], shown: true },
    { args: [false], shown: false },
    { args: ["false"], shown: true },
    { args: [0], shown: true },
    { args: [null], shown: true },
    { args: [false, true], shown: false },
  ])("showBackButton $args: arrow shown $shown, result null", async ({ args, shown }) => {
    const rig = openPage();
    expect(await call(rig, "showBackButton", args)).toBeNull();
    expect(rig.page.state._showBackButton).toBe(shown);
  });

  it("showBackButton true brings the arrow back, and a load error does too", async () => {
    const rig = openPage();
    await call(rig, "showBackButton", [false]);
    await call(rig, "showBackButton", [true]);
    expect(rig.page.state._showBackButton).toBe(true);
    await call(rig, "showBackButton", [false]);
    rig.page.onLoadError({ kind: "other", description: "a picture failed" });
    expect(rig.page.state._showBackButton).toBe(true);
  });

  it.each([
    { args: [], gate: undefined, result: "token" },
    { args: [false], gate: undefined, result: "token" },
    { args: ["true"], gate: undefined, result: "token" },
    { args: [1], gate: undefined, result: "token" },
    { args: [true], gate: true, result: "token" },
    { args: [true], gate: false, result: null },
  ])("getToken $args with the gate answering $gate: $result", async ({ args, gate, result }) => {
    const token = await logIn();
    const gates: number[] = [];
    const rig = openPage({
      loginGate: () => {
        gates.push(1);
        return Promise.resolve(gate ?? true);
      },
    });
    expect(await call(rig, "getToken", args)).toBe(result === "token" ? token : null);
    expect(gates.length).toBe(gate === undefined ? 0 : 1);
    expect(log.some((line) => line.includes("getToken, " + JSON.stringify(args)))).toBe(true);
    expect(log.some((line) => line.includes(token))).toBe(false);
  });

  it("getToken gives the empty text without a login, and null when the login sheet is dismissed", async () => {
    const rig = openPage({ loginGate: (context) => RegisterBottomSheet.show(context) });
    expect(await call(rig, "getToken")).toBe("");

    const pending = call(rig, "getToken", [true]);
    await until(() => RegisterBottomSheet.current() !== null, "the login sheet");
    RegisterBottomSheet.current()?.close();
    expect(await pending).toBeNull();
  });

  it("getToken [true] for a logged-in user asks the server once and opens no sheet", async () => {
    const token = await logIn();
    const before = standIn.server.state.requestsTo("/user/get_user_info").length;
    const page = openPage({ loginGate: (context) => RegisterBottomSheet.show(context) });
    expect(await call(page, "getToken", [true])).toBe(token);
    expect(standIn.server.state.requestsTo("/user/get_user_info").length).toBe(before + 1);
    expect(RegisterBottomSheet.current()).toBeNull();
  });
});

describe("uploadToBadge", () => {
  const media = () => ApiConstants.squareWebHost + "/square/media/1/picture";

  it.each([
    { name: "no arguments", args: [], result: null, dialog: undefined },
    { name: "a text", args: ["https://a.example/p.png"], result: null, dialog: undefined },
    { name: "a list", args: [[1, "https://a.example/p.png"]], result: null, dialog: undefined },
    { name: "null", args: [null], result: null, dialog: undefined },
    {
      name: "a still picture",
      args: [{ mediaType: 1, mediaUrl: "MEDIA" }],
      result: true,
      dialog: MediaType.webp,
    },
    {
      name: "a clip",
      args: [{ mediaType: 101, mediaUrl: "MEDIA" }],
      result: true,
      dialog: MediaType.webmVp9,
    },
    {
      name: "an unknown number",
      args: [{ mediaType: 7, mediaUrl: "MEDIA" }],
      result: true,
      dialog: MediaType.unknown,
    },
    {
      name: "a fraction",
      args: [{ mediaType: 1.5, mediaUrl: "MEDIA" }],
      result: true,
      dialog: MediaType.unknown,
    },
    {
      name: "a type as text",
      args: [{ mediaType: "1", mediaUrl: "MEDIA" }],
      result: true,
      dialog: MediaType.unknown,
    },
    { name: "no address", args: [{ mediaType: 1 }], result: true, dialog: MediaType.webp },
    { name: "a file address", args: [{ mediaType: 1, mediaUrl: "file:///data/p.png" }], result: false },
    { name: "a relative path", args: [{ mediaType: 1, mediaUrl: "/square/media/1/picture" }], result: false },
    { name: "a script", args: [{ mediaType: 1, mediaUrl: "javascript:alert(1)" }], result: false },
    {
      name: "a data address",
      args: [{ mediaType: 1, mediaUrl: "data:image/png;base64,AAAA" }],
      result: false,
    },
    { name: "an app scheme", args: [{ mediaType: 1, mediaUrl: "content://media/1" }], result: false },
  ])("$name: $result", async ({ args, result, dialog }) => {
    const rig = openPage();
    const resolved = JSON.parse(JSON.stringify(args).replace("MEDIA", media())) as unknown[];
    expect(await call(rig, "uploadToBadge", resolved)).toBe(result);
    if (dialog === undefined) {
      expect(rig.uploads).toEqual([]);
      // A refused address is told, not dropped silently.
      expect(toasts).toEqual(result === false ? [MEDIA_URL_REFUSED_TEXT] : []);
    } else {
      const first = resolved[0] as { mediaUrl?: string };
      expect(rig.uploads).toEqual([{ type: dialog, url: first.mediaUrl ?? "", fromSquare: true }]);
    }
    expect(log.some((line) => line.includes(JSON.stringify(resolved)))).toBe(true);
  });

  it("gives what the dialog closed with: false, and null for a close by the back gesture", async () => {
    const answers = [false, undefined];
    const rig = openPage({ upload: () => Promise.resolve(answers.shift()) });
    const args = [{ mediaType: 1, mediaUrl: media() }];
    expect(await call(rig, "uploadToBadge", args)).toBe(false);
    expect(await call(rig, "uploadToBadge", args)).toBeNull();
  });

  it.each([
    { type: 3, name: "avif" },
    { type: 999, name: "unknown" },
  ])("with the real dialog, type $type ($name) is refused with its toast and false", async ({ type }) => {
    const page = new SquareWebViewPageState(
      {},
      {
        appOrigin: APP_ORIGIN,
        permissionCards: { show: () => ({ mounted: false, close: () => undefined }) },
        closeScreen: () => undefined,
      },
    );
    page.mount();
    const frame = new FakeFrame();
    page.onWebViewCreated(frame);
    expect(
      await call({ page, frame, uploads: [], closes: [] }, "uploadToBadge", [
        { mediaType: type, mediaUrl: media() },
      ]),
    ).toBe(false);
    expect(toasts).toEqual([tr("toast_unsupported_image_format_please_update")]);
  });

  it("opens one dialog at a time: a second call meanwhile gets false", async () => {
    let finish: (sent: boolean) => void = () => undefined;
    const rig = openPage({
      upload: () =>
        rig.uploads.length === 1 ? new Promise((resolve) => (finish = resolve)) : Promise.resolve(true),
    });
    const args = [{ mediaType: 1, mediaUrl: media() }];
    const first = call(rig, "uploadToBadge", args);
    await until(() => rig.uploads.length === 1, "the first dialog");
    expect(await call(rig, "uploadToBadge", args)).toBe(false);
    finish(true);
    expect(await first).toBe(true);
    expect(await call(rig, "uploadToBadge", args)).toBe(true);
    expect(rig.uploads).toHaveLength(2);
  });

  it.each([
    { url: "https://square.example/p.png", square: "https://square.example", allowed: true },
    { url: "https://cdn.example:8443/p.webm", square: "https://square.example", allowed: true },
    { url: "http://cdn.example/p.png", square: "https://square.example", allowed: false },
    { url: "http://127.0.0.1:8787/p.png", square: "http://127.0.0.1:8787", allowed: true },
    { url: "https://user:secret@cdn.example/p.png", square: "https://square.example", allowed: false },
    { url: "ftp://cdn.example/p.png", square: "http://127.0.0.1:8787", allowed: false },
    { url: "blob:https://square.example/1", square: "https://square.example", allowed: false },
    { url: "//cdn.example/p.png", square: "https://square.example", allowed: false },
  ])("$url from $square: allowed $allowed", ({ url, square: origin, allowed }) => {
    expect(isAllowedMediaUrl(url, origin)).toBe(allowed);
  });
});

describe("loading and leaving", () => {
  it.each<{ error: WebResourceError; panel: boolean }>([
    { error: { kind: "cannotConnectToHost", description: "refused" }, panel: true },
    { error: { kind: "networkConnectionLost", description: "lost" }, panel: true },
    { error: { kind: "notConnectedToInternet", description: "offline" }, panel: true },
    { error: { kind: "hostLookupFailed", description: "no such host" }, panel: true },
    { error: { kind: "notAPage", description: "500 application/json" }, panel: true },
    { error: { kind: "other", description: "a picture failed" }, panel: false },
  ])("a load error of kind $error.kind: error panel $panel", ({ error, panel }) => {
    const { page, frame } = openPage();
    page.onLoadStart(page.url);
    page.onLoadError(error);
    expect(page.state).toMatchObject({ _hasError: panel, _isLoading: !panel, _showBackButton: true });
    if (panel) {
      expect(page.state.errorKind).toBe(error.kind === "notAPage" ? "notAPage" : "connection");
    }
    expect(log.some((line) => line.includes("Page load error: " + error.description))).toBe(true);
    page.reload();
    expect(page.state).toMatchObject({ _hasError: false, _isLoading: true });
    expect(frame.reloads).toHaveLength(1);
  });

  it("covers a page of another origin with its message until the square is loaded again", () => {
    const { page, frame } = openPage();
    page.onLoadStart(page.url);
    page.onLoadStop(page.url);
    // The square's own origin is no foreign page.
    page.onForeignNavigation(page.squareOrigin + "/other");
    expect(page.state.foreignPage).toBe(false);
    page.onForeignNavigation("http://elsewhere.example/page");
    expect(page.state).toMatchObject({ foreignPage: true, _isLoading: false, _showBackButton: true });
    page.reload();
    expect(page.state.foreignPage).toBe(false);
    expect(frame.reloads).toHaveLength(1);
  });

  it("starts loading with the arrow shown, and shows the page when it has loaded", () => {
    const { page } = openPage();
    expect(page.state).toMatchObject({ _isLoading: true, _hasError: false, _showBackButton: true });
    page.onLoadStart(page.url);
    page.onProgress(100);
    page.onLoadStop(page.url);
    expect(page.state._isLoading).toBe(false);
    expect(page.url).toBe(ApiConstants.squareWebHost + "/#/");
    expect(
      log.filter((line) => /Page (started|finished) loading: |WebView loading progress: 100%/.test(line)),
    ).toHaveLength(3);
  });

  it("walks the page's history on back while it can, then closes; the arrow closes at once", async () => {
    const rig = openPage();
    rig.frame.canGoBackAnswer = true;
    expect(await rig.page.onWillPop()).toBe(false);
    expect(rig.frame.backs).toBe(1);
    rig.frame.canGoBackAnswer = false;
    expect(await rig.page.onWillPop()).toBe(true);
    expect(rig.frame.backs).toBe(1);

    rig.frame.canGoBackAnswer = true;
    rig.page.close();
    expect(rig.closes).toHaveLength(1);
    rig.page.unmount();
    expect(await rig.page.onWillPop()).toBe(false);
    rig.page.close();
    expect(rig.closes).toHaveLength(1);
  });
});

describe("FrameLoadWatcher", () => {
  type Event = [string, unknown];

  function watch(
    options: { online?: boolean; answer?: ProbeResult; probe?: () => Promise<ProbeResult> } = {},
  ) {
    const events: Event[] = [];
    const watcher = new FrameLoadWatcher(
      {
        onLoadStart: (url) => events.push(["start", url]),
        onProgress: (percent) => events.push(["progress", percent]),
        onLoadStop: (url) => events.push(["stop", url]),
        onLoadError: (error) => events.push(["error", error.kind]),
      },
      {
        isOnline: () => options.online ?? true,
        probe: options.probe ?? (() => Promise.resolve(options.answer ?? { kind: "page" })),
        setTimer: (callback, ms) => {
          const handle = setTimeout(callback, ms);
          return () => {
            clearTimeout(handle);
          };
        },
      },
    );
    return { events, watcher };
  }

  it("reports start, 0 %, 100 % and finish for a page that loads", async () => {
    vi.useFakeTimers();
    const { events, watcher } = watch();
    watcher.started("http://s/#/");
    await vi.advanceTimersByTimeAsync(1000);
    watcher.loaded();
    await vi.advanceTimersByTimeAsync(FRAME_LOAD_TIMEOUT_MS);
    expect(events).toEqual([
      ["start", "http://s/#/"],
      ["progress", 0],
      ["progress", 100],
      ["stop", "http://s/#/"],
    ]);
  });

  it.each([
    { name: "offline", options: { online: false }, wait: 0, kind: "notConnectedToInternet" },
    {
      name: "a probe that cannot connect",
      options: { answer: { kind: "unreachable" } as const },
      wait: 0,
      kind: "cannotConnectToHost",
    },
    {
      name: "a 500 with JSON",
      options: { answer: { kind: "notAPage", status: 500, contentType: "application/json" } as const },
      wait: 0,
      kind: "notAPage",
    },
    { name: "no load in time", options: {}, wait: FRAME_LOAD_TIMEOUT_MS, kind: "networkConnectionLost" },
  ])("$name: one error of kind $kind", async ({ options, wait, kind }) => {
    vi.useFakeTimers();
    const { events, watcher } = watch(options);
    watcher.started("http://s/#/");
    await vi.advanceTimersByTimeAsync(wait);
    await vi.advanceTimersByTimeAsync(FRAME_LOAD_TIMEOUT_MS);
    expect(events.filter(([name]) => name === "error")).toEqual([["error", kind]]);
  });

  it("shows the first page only once the probe found a page there, and an error answer never", async () => {
    const answers: ((result: ProbeResult) => void)[] = [];
    const { events, watcher } = watch({ probe: () => new Promise((resolve) => answers.push(resolve)) });
    watcher.started("http://s/#/");
    watcher.loaded();
    expect(events.filter(([name]) => name === "stop")).toEqual([]);
    answers[0]?.({ kind: "page" });
    await new Promise((resolve) => setImmediate(resolve));
    expect(events.filter(([name]) => name === "stop")).toEqual([["stop", "http://s/#/"]]);
    // A page the square went to by itself shows at its load.
    watcher.loaded();
    expect(events.filter(([name]) => name === "stop")).toHaveLength(2);

    watcher.started("http://s/#/");
    watcher.loaded();
    answers[1]?.({ kind: "notAPage", status: 500, contentType: "application/json" });
    await new Promise((resolve) => setImmediate(resolve));
    expect(events.filter(([name]) => name === "stop")).toHaveLength(2);
    expect(events.filter(([name]) => name === "error")).toEqual([["error", "notAPage"]]);
  });

  it.each([
    { status: 200, type: "text/html; charset=utf-8", page: true },
    { status: 200, type: "application/xhtml+xml", page: true },
    { status: 500, type: "text/html", page: false },
    { status: 200, type: "application/json", page: false },
    { status: 200, type: "", page: false },
    { status: 404, type: "text/html", page: false },
  ])("counts $status $type as a page: $page", ({ status, type, page }) => {
    expect(isPageAnswer(status, type)).toBe(page);
  });

  it("reports the network going away during a load, not after it", async () => {
    const { events, watcher } = watch();
    watcher.started("http://s/#/");
    await new Promise((resolve) => setImmediate(resolve));
    watcher.loaded();
    watcher.wentOffline();
    expect(events.filter(([name]) => name === "error")).toEqual([]);
    watcher.started("http://s/#/");
    watcher.wentOffline();
    expect(events.filter(([name]) => name === "error")).toEqual([["error", "networkConnectionLost"]]);
  });

  it("drops a failed probe of an earlier load once a reload started, and everything once disposed", async () => {
    const answers: ((result: ProbeResult) => void)[] = [];
    const { events, watcher } = watch({ probe: () => new Promise((resolve) => answers.push(resolve)) });
    watcher.started("http://s/#/");
    watcher.started("http://s/#/");
    answers[0]?.({ kind: "unreachable" });
    answers[1]?.({ kind: "page" });
    await until(() => true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(events.filter(([name]) => name === "error")).toEqual([]);

    watcher.started("http://s/#/");
    watcher.dispose();
    answers[2]?.({ kind: "unreachable" });
    await new Promise((resolve) => setImmediate(resolve));
    watcher.loaded();
    expect(events.filter(([name]) => name === "start")).toHaveLength(3);
    expect(events.filter(([name]) => name === "error" || name === "stop")).toEqual([]);
  });
});
