import crypto from "node:crypto";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createAdaptorServer } from "@hono/node-server";
import { type Context, Hono, type MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";
import { cors } from "hono/cors";
import { type Fault, StandInControl, parseFault, parseFaultOptions } from "./control";
import { PAGE_SECURITY_HEADERS, PRIVACY_POLICY_HTML, TERMS_OF_SERVICE_HTML } from "./pages";
import { BANNER_NAMES, STICKER_NAMES, bannerPng, stickerPng } from "./pictures";
import { registerSquareWeb } from "./square_web";
import {
  Codes,
  type JsonMap,
  MAX_PICTURE_BYTES,
  MAX_RECORDED_BODY_BYTES,
  MAX_VIDEO_BYTES,
  type Release,
  StandInState,
  type StoredPart,
  type User,
} from "./state";

export { StandInControl, type Fault, type FaultOptions } from "./control";
export { Codes, StandInState, type Post, type RecordedRequest, type Release, type StoredPart } from "./state";

export interface StandInOptions {
  /** 0 picks a free port. Default 8787. */
  readonly port?: number;
  /** Fixed one-time code "123456", no sample works, quiet unless `log` is given. */
  readonly test?: boolean;
  /** One line per request and every one-time code sent. */
  readonly log?: (line: string) => void;
  /** Origins allowed besides loopback ones (http(s)://127.0.0.1, localhost, [::1] on any port, capacitor://localhost). */
  readonly allowedOrigins?: readonly string[];
  /** What the control routes ask for in `X-Control-Token`; default a random one for this run. */
  readonly controlToken?: string;
}

export interface StandInServer {
  /** "http://127.0.0.1:PORT", no trailing slash: every role of the server at one origin. */
  readonly url: string;
  readonly state: StandInState;
  readonly control: StandInControl;
  /** The control routes' token: tests get it from this process, never from a page. */
  readonly controlToken: string;
  close(): Promise<void>;
}

/** The header the control routes (switches and the state listing with every account) ask for. */
export const CONTROL_TOKEN_HEADER = "X-Control-Token";

const MESSAGES: Readonly<Record<number, string>> = {
  [Codes.fail]: "request failed",
  [Codes.unauthorized]: "not logged in",
  [Codes.invalidPhone]: "invalid phone number",
  [Codes.invalidCode]: "invalid verification code",
  [Codes.requestFrequentHigh]: "too many requests",
  [Codes.duplicateNick]: "nickname taken",
  [Codes.invalidNick]: "nickname has characters that cannot be used",
  [Codes.sensitiveText]: "text not usable",
  [Codes.repeatedUpload]: "picture already posted",
  [Codes.unsupportedImage]: "unsupported picture format",
  [Codes.mediaNotFound]: "no picture",
  [Codes.mediaTooLarge]: "picture too large",
  [Codes.uploadLimitReached]: "daily upload limit reached",
  [Codes.sensitiveMedia]: "content not compliant",
};

const APP_HEADERS = [
  "Content-Type",
  "Authorization",
  "App-UUID",
  "App-Version",
  "App-Platform",
  "App-Language",
  "App-Country",
];
const JSON_LIMIT = 1024 * 1024;
const UPLOAD_LIMIT = MAX_PICTURE_BYTES + MAX_VIDEO_BYTES + 1024 * 1024;
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

export function isLoopbackOrigin(origin: string): boolean {
  if (origin === "capacitor://localhost") return true;
  try {
    const url = new URL(origin);
    return (url.protocol === "http:" || url.protocol === "https:") && LOOPBACK_HOSTS.has(url.hostname);
  } catch {
    return false;
  }
}

function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function envelope(code: number): JsonMap {
  return { err: { code, msg: MESSAGES[code] ?? "error" } };
}

function refused(c: Context, code: number): Response {
  return c.json(envelope(code));
}

function unauthorized(c: Context): Response {
  return c.json(envelope(Codes.unauthorized), 401);
}

// Control characters, line separators, and the invisible and direction marks that can hide or reorder text.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g;

/**
 * A request's text for the console: control characters and direction marks as escapes, so a path cannot write
 * lines, clear the console or show its text in another order.
 */
export function printable(text: string): string {
  return text.replace(CONTROL_CHARACTERS, (char) => "\\u" + char.charCodeAt(0).toString(16).padStart(4, "0"));
}

function faultResponse(fault: Fault): Response {
  switch (fault.kind) {
    case "status": {
      const { status } = fault;
      // These statuses may not carry a body.
      if (status === 204 || status === 205 || status === 304) return new Response(null, { status });
      return new Response(JSON.stringify(envelope(status === 401 ? Codes.unauthorized : Codes.fail)), {
        status,
        headers: { "Content-Type": "application/json" },
      });
    }
    case "malformed":
      return new Response(fault.body, {
        status: 200,
        headers: { "Content-Type": fault.contentType ?? "text/plain; charset=utf-8" },
      });
    case "reply":
      return new Response(JSON.stringify(fault.body), {
        status: fault.status ?? 200,
        headers: { "Content-Type": "application/json" },
      });
  }
}

/** The media type of a picture by its first bytes; undefined for anything the square does not take. */
export function sniffPicture(bytes: Uint8Array): string | undefined {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes[0] === 0x89 && ascii(1, 4) === "PNG") return "image/png";
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (ascii(0, 4) === "GIF8") return "image/gif";
  if (ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "image/webp";
  if (ascii(4, 12) === "ftypavif") return "image/avif";
  return undefined;
}

function isWebm(bytes: Uint8Array): boolean {
  return bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3;
}

function html(c: Context, body: string): Response {
  for (const [name, value] of Object.entries(PAGE_SECURITY_HEADERS)) c.header(name, value);
  return c.html(body);
}

function png(c: Context, picture: Buffer | undefined): Response | Promise<Response> {
  if (!picture) return c.notFound();
  c.header("Cache-Control", "public, max-age=3600");
  return c.body(new Uint8Array(picture), 200, { "Content-Type": "image/png" });
}

function parseRelease(value: unknown): Release | null | undefined {
  if (value === null) return null;
  if (!isJsonMap(value)) return undefined;
  const { version, build, text, url } = value;
  if (
    typeof version !== "string" ||
    typeof build !== "number" ||
    typeof text !== "string" ||
    typeof url !== "string"
  ) {
    return undefined;
  }
  return { version, build, text, url };
}

function appInfo(origin: string, state: StandInState, body: JsonMap): JsonMap {
  const info: JsonMap = {
    notice: { text: "欢迎使用 Lumetta！这是本地替身服务器的公告，点此打开灵感广场。", url: origin + "/" },
    carousel: BANNER_NAMES.map((name) => ({
      image: `${origin}/assets/carousel/${name}.png`,
      url: origin + "/",
    })),
    linkL: { text: "用户服务条款", url: origin + "/app/info/terms_of_service.html" },
    linkR: { text: "隐私政策", url: origin + "/app/info/privacy_policy.html" },
  };
  const app = body["app"];
  const build = isJsonMap(app) ? app["build"] : undefined;
  const { release } = state;
  if (release && typeof build === "number" && build < release.build) {
    info["update"] = { version: release.version, text: release.text, url: release.url };
  }
  return info;
}

interface AppParts {
  readonly state: StandInState;
  readonly control: StandInControl;
  readonly controlToken: string;
  readonly log: (line: string) => void;
  readonly allowedOrigins: readonly string[];
}

type JsonHandler = (c: Context, body: JsonMap, user: User | undefined) => Response | Promise<Response>;

/** The stand-in's routes, middleware and switches, without a listening socket. */
export function createStandInApp({ state, control, controlToken, log, allowedOrigins }: AppParts): Hono {
  const app = new Hono();
  // Paths of the JSON API, filled in as `post` registers them; only their bodies are recorded.
  const jsonRoutes = new Set<string>();

  // Loopback only: a page elsewhere that rebinds its name to 127.0.0.1 still sends its own Host.
  app.use(async (c, next) => {
    const host = c.req.header("host") ?? "";
    const name = host.startsWith("[") ? host.slice(0, host.indexOf("]") + 1) : host.split(":")[0];
    if (!LOOPBACK_HOSTS.has(name ?? "")) return c.text("Misdirected request", 421);
    await next();
  });

  app.use(
    cors({
      origin: (origin) => (isLoopbackOrigin(origin) || allowedOrigins.includes(origin) ? origin : null),
      allowMethods: ["GET", "POST", "OPTIONS"],
      allowHeaders: APP_HEADERS,
      maxAge: 600,
    }),
  );

  app.use(async (c, next) => {
    const started = Date.now();
    await next();
    log(`${c.req.method} ${printable(c.req.path)} ${c.res.status} ${Date.now() - started} ms`);
  });

  // Records the request, then applies the switches. The control endpoint and preflights are left alone.
  app.use(async (c, next) => {
    const { path } = c.req;
    if (c.req.method === "OPTIONS" || path === "/__control" || path.startsWith("/__control/")) {
      await next();
      return;
    }
    const headers: Record<string, string> = {};
    c.req.raw.headers.forEach((value, name) => {
      headers[name] = value;
    });
    // Only the API's own JSON routes, and only bodies short enough to keep: the text, never a parsed copy.
    let bodyText: string | undefined;
    const length = Number(c.req.header("content-length") ?? Number.NaN);
    if (
      jsonRoutes.has(path) &&
      (c.req.header("content-type") ?? "").startsWith("application/json") &&
      length <= MAX_RECORDED_BODY_BYTES
    ) {
      bodyText = await c.req.text();
    }
    state.record({ method: c.req.method, path, headers, bodyText, at: Date.now() });

    const delay = control.delayFor(path);
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    // A client that gave up while it waited gets nothing done, as with a server that never saw the request.
    if (c.req.raw.signal.aborted) return new Response(null, { status: 499 });
    const fault = control.takeFault(path);
    if (fault) return faultResponse(fault);
    await next();
  });

  // A JSON POST endpoint. Requiring the JSON content type keeps other sites' plain form posts out: theirs
  // would need a preflight, which only loopback origins pass.
  const post = (path: string, handler: JsonHandler, options: { auth: boolean }): void => {
    jsonRoutes.add(path);
    app.post(path, bodyLimit({ maxSize: JSON_LIMIT }), async (c) => {
      if (!(c.req.header("content-type") ?? "").startsWith("application/json")) {
        return c.text("JSON expected", 415);
      }
      let body: unknown;
      try {
        body = JSON.parse(await c.req.text());
      } catch {
        return c.text("Malformed JSON", 400);
      }
      if (!isJsonMap(body)) return c.text("A JSON object expected", 400);
      const user = state.authenticate(c.req.header("authorization"));
      if (options.auth && !user) return unauthorized(c);
      return handler(c, body, user);
    });
  };

  post(
    "/user/request_login_code",
    (c, { phone, country }) => {
      if (typeof phone !== "string" || typeof country !== "string") return refused(c, Codes.invalidPhone);
      const outcome = state.requestCode(phone, country);
      if (!outcome.ok) return refused(c, outcome.code);
      log(`one-time code for ${state.sentCodes.at(-1)?.phone ?? phone}: ${outcome.value}`);
      return c.json({});
    },
    { auth: false },
  );

  post(
    "/user/login",
    (c, { phone, country, code }) => {
      if (typeof phone !== "string" || typeof country !== "string") return refused(c, Codes.invalidPhone);
      if (typeof code !== "string") return refused(c, Codes.invalidCode);
      const outcome = state.login(phone, country, code);
      if (!outcome.ok) return refused(c, outcome.code);
      const { user, register, token } = outcome.value;
      return c.json({ uid: user.uid, token, register });
    },
    { auth: false },
  );

  post(
    "/user/get_user_info",
    (c, _body, user) =>
      user ? c.json({ nick: user.nick, phone: user.phone, country: user.country }) : unauthorized(c),
    { auth: true },
  );

  post(
    "/user/generate_nick",
    (c, _body, user) => (user ? c.json({ nick: state.generateNick(user.uid) }) : unauthorized(c)),
    { auth: true },
  );

  post(
    "/user/set_user_info",
    (c, { nick }, user) => {
      if (!user) return unauthorized(c);
      const outcome = state.setNick(user, nick);
      return outcome.ok ? c.json({}) : refused(c, outcome.code);
    },
    { auth: true },
  );

  post(
    "/square/related_tags",
    (c, { tag }) => {
      if (tag !== undefined && tag !== null && typeof tag !== "string") return refused(c, Codes.fail);
      return c.json({ tags: state.relatedTags(tag ?? null) });
    },
    { auth: false },
  );

  post("/square/preview_info", (c) => c.json(state.previewInfo()), { auth: false });

  post("/app/info/1", (c, body) => c.json(appInfo(new URL(c.req.url).origin, state, body)), { auth: false });

  post(
    "/app/texture",
    (c) => {
      const origin = new URL(c.req.url).origin;
      return c.json({ list: STICKER_NAMES.map((name) => `${origin}/assets/stickers/${name}.png`) });
    },
    { auth: false },
  );

  post(
    "/s/c",
    (c, body, user) => {
      if (typeof body["event"] !== "string" || typeof body["text"] !== "string")
        return refused(c, Codes.fail);
      state.addStatistic({ body, uid: user?.uid, at: Date.now() });
      return c.json({});
    },
    { auth: false },
  );

  app.post("/square/upload", bodyLimit({ maxSize: UPLOAD_LIMIT }), async (c) => {
    const user = state.authenticate(c.req.header("authorization"));
    if (!user) return unauthorized(c);
    if (!(c.req.header("content-type") ?? "").startsWith("multipart/form-data")) {
      return c.text("multipart/form-data expected", 415);
    }
    let form: FormData;
    try {
      form = await c.req.formData();
    } catch {
      return refused(c, Codes.fail);
    }
    const parts: StoredPart[] = [];
    for (const [name, value] of form.entries()) {
      if (typeof value === "string") parts.push({ kind: "field", name, value });
      else {
        const bytes = new Uint8Array(await value.arrayBuffer());
        parts.push({ kind: "file", name, filename: value.name, type: value.type, bytes });
      }
    }

    const metadata = parts.find((part) => part.kind === "field" && part.name === "metadata");
    let tagsValue: unknown;
    try {
      tagsValue =
        metadata?.kind === "field" ? (JSON.parse(metadata.value) as { tags?: unknown }).tags : undefined;
    } catch {
      return refused(c, Codes.fail);
    }
    const tags = state.checkTags(tagsValue);
    if (!tags.ok) return refused(c, tags.code);

    const files = parts.filter((part) => part.kind === "file" && part.name === "lumetta-image");
    const [picture, video, ...extra] = files;
    if (picture?.kind !== "file") return refused(c, Codes.mediaNotFound);
    if (extra.length > 0) return refused(c, Codes.fail);
    const pictureType = sniffPicture(picture.bytes);
    if (pictureType === undefined) return refused(c, Codes.unsupportedImage);
    if (picture.bytes.length > MAX_PICTURE_BYTES) return refused(c, Codes.mediaTooLarge);
    if (video?.kind === "file") {
      if (!isWebm(video.bytes)) return refused(c, Codes.unsupportedImage);
      if (video.bytes.length > MAX_VIDEO_BYTES) return refused(c, Codes.mediaTooLarge);
    }
    if (state.isRepeated(picture.bytes)) return refused(c, Codes.repeatedUpload);
    if (state.postsToday(user.uid) >= state.dailyUploadLimit) return refused(c, Codes.uploadLimitReached);
    const stored = state.addPost(user.uid, tags.value, parts, picture.bytes, pictureType);
    return c.json({ id: stored.id });
  });

  registerSquareWeb(app, state);
  app.get("/app/info/terms_of_service.html", (c) => html(c, TERMS_OF_SERVICE_HTML));
  app.get("/app/info/privacy_policy.html", (c) => html(c, PRIVACY_POLICY_HTML));
  app.get("/assets/stickers/:file", (c) => png(c, stickerPng(c.req.param("file").replace(/\.png$/, ""))));
  app.get("/assets/carousel/:file", (c) => png(c, bannerPng(c.req.param("file").replace(/\.png$/, ""))));

  // Any loopback page could reach these: only a caller that knows this run's token may.
  app.use("/__control", controlGuard(controlToken));
  app.use("/__control/*", controlGuard(controlToken));
  app.get("/__control", (c) => c.json(control.describe()));
  app.get("/__control/state", (c) =>
    c.json({
      users: [...state.users.values()].map(({ uid, phone, nick }) => ({ uid, phone, nick })),
      sessions: state.tokens.size,
      posts: state.posts.map((stored) => ({
        id: stored.id,
        uid: stored.uid,
        tags: [...stored.tags],
        parts: stored.parts.map((part) =>
          part.kind === "field"
            ? { name: part.name, value: part.value }
            : { name: part.name, filename: part.filename, type: part.type, size: part.bytes.length },
        ),
      })),
      statistics: state.statistics.map(({ body, uid, at }) => ({ body, uid: uid ?? null, at })),
      requests: state.recordedRequests,
      release: state.release ? { ...state.release } : null,
    }),
  );
  app.post("/__control", bodyLimit({ maxSize: JSON_LIMIT }), async (c) => {
    if (!(c.req.header("content-type") ?? "").startsWith("application/json"))
      return c.text("JSON expected", 415);
    let body: unknown;
    try {
      body = JSON.parse(await c.req.text());
    } catch {
      return c.text("Malformed JSON", 400);
    }
    if (!isJsonMap(body)) return c.text("A JSON object expected", 400);
    switch (body["action"]) {
      case "reset":
        control.reset();
        break;
      case "slow": {
        const ms = body["ms"];
        const options = parseFaultOptions(body);
        if (typeof ms !== "number" || ms < 0 || !options) return c.text("slow: ms (number) and paths", 400);
        control.slow(ms, options);
        break;
      }
      case "fault": {
        const fault = parseFault(body["fault"]);
        const options = parseFaultOptions(body);
        if (!fault || !options) return c.text("fault: kind status|malformed|reply, paths, times", 400);
        control.fail(fault, options);
        break;
      }
      case "release": {
        const release = parseRelease(body["release"]);
        if (release === undefined) return c.text("release: {version, build, text, url} or null", 400);
        state.release = release ?? undefined;
        break;
      }
      case "samples":
        state.addSampleWorks();
        break;
      case "revoke": {
        const uid = body["uid"];
        if (uid !== undefined && typeof uid !== "number")
          return c.text("revoke: uid (number) or nothing", 400);
        state.tokens.revoke(uid);
        break;
      }
      default:
        return c.text("action: reset, slow, fault, release, revoke or samples", 400);
    }
    return c.json(control.describe());
  });

  return app;
}

function controlGuard(token: string): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.method === "OPTIONS") return next();
    const given = Buffer.from(c.req.header(CONTROL_TOKEN_HEADER) ?? "");
    const expected = Buffer.from(token);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected))
      return c.text(`${CONTROL_TOKEN_HEADER} missing or wrong`, 403);
    return next();
  };
}

/** Starts the stand-in on 127.0.0.1. */
export async function startStandInServer(options: StandInOptions = {}): Promise<StandInServer> {
  const test = options.test ?? false;
  const state = new StandInState(test);
  const control = new StandInControl();
  const log =
    options.log ??
    (test
      ? () => undefined
      : (line: string) => {
          process.stdout.write(`[stand-in] ${line}\n`);
        });
  const controlToken = options.controlToken ?? crypto.randomBytes(16).toString("hex");
  const app = createStandInApp({
    state,
    control,
    controlToken,
    log,
    allowedOrigins: options.allowedOrigins ?? [],
  });
  // Global Request and Response stay as they are: tests run the app's client in the same process.
  const server = createAdaptorServer({ fetch: app.fetch, overrideGlobalObjects: false }) as Server;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 8787, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    state,
    control,
    controlToken,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => {
          if (error) reject(error);
          else resolve();
        });
        // Kept-alive client connections would hold the close open.
        server.closeAllConnections();
      }),
  };
}
