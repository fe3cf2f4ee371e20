import crypto from "node:crypto";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createAdaptorServer } from "@hono/node-server";
import { Hono } from "hono";
import { cors } from "hono/cors";
import { registerAppRoutes } from "./app_routes";
import { type Fault, StandInControl } from "./control";
import { registerControlRoutes } from "./control_routes";
import { registerPageRoutes } from "./page_routes";
import { envelope, jsonPoster } from "./route_kit";
import { registerSquareRoutes } from "./square_routes";
import { registerSquareWeb } from "./square_web";
import { registerStatRoutes } from "./stat_routes";
import { Codes, MAX_RECORDED_BODY_BYTES, StandInState } from "./state";
import { registerUserRoutes } from "./user_routes";

export { StandInControl, type Fault, type FaultOptions } from "./control";
export { CONTROL_TOKEN_HEADER } from "./control_routes";
export { sniffPicture } from "./square_routes";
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
  /**
   * The live objects the routes work on, not snapshots: a change made here applies to later
   * requests.
   */
  readonly state: StandInState;
  readonly control: StandInControl;
  /** The control routes' token: tests get it from this process, never from a page. */
  readonly controlToken: string;
  /**
   * Cuts open connections instead of waiting for them. A second call rejects, because Node reports
   * an error when closing a server that is not running.
   */
  close(): Promise<void>;
}

const APP_HEADERS = [
  "Content-Type",
  "Authorization",
  "App-UUID",
  "App-Version",
  "App-Platform",
  "App-Language",
  "App-Country",
];
/**
 * The IPv6 address keeps its brackets because `URL.hostname` and the host check below both yield
 * it that way.
 */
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

/**
 * Builds the reply that takes the place of the route's own. The route does not run, so the request
 * has no effect beyond being recorded.
 */
function faultResponse(fault: Fault): Response {
  switch (fault.kind) {
    case "status": {
      const { status } = fault;
      // These statuses may not carry a body.
      if (status === 204 || status === 205 || status === 304) return new Response(null, { status });
      // A 401 carries the same envelope as a real missing login, so a client cannot tell them
      // apart; other statuses carry the general failure code.
      return new Response(JSON.stringify(envelope(status === 401 ? Codes.unauthorized : Codes.fail)), {
        status,
        headers: { "Content-Type": "application/json" },
      });
    }
    // The status is 200 on purpose: the client gets past its status check and meets the problem
    // only when it reads the body.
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

interface AppParts {
  readonly state: StandInState;
  readonly control: StandInControl;
  readonly controlToken: string;
  readonly log: (line: string) => void;
  readonly allowedOrigins: readonly string[];
}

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

  const post = jsonPoster(app, state, jsonRoutes);
  registerUserRoutes(post, state, log);
  registerSquareRoutes(app, post, state);
  registerAppRoutes(post, state);
  registerStatRoutes(post, state);
  registerSquareWeb(app, state);
  registerPageRoutes(app);
  registerControlRoutes(app, state, control, controlToken);

  return app;
}

/** Starts the stand-in on 127.0.0.1. */
export async function startStandInServer(options: StandInOptions = {}): Promise<StandInServer> {
  const test = options.test ?? false;
  const state = new StandInState(test);
  const control = new StandInControl();
  // A given `log` wins even in test mode; otherwise tests are silent and a normal run prints to
  // standard output.
  const log =
    options.log ??
    (test
      ? () => undefined
      : (line: string) => {
          process.stdout.write(`[stand-in] ${line}\n`);
        });
  // 16 random bytes give 32 hex characters, new for each start unless the caller sets a token.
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
    // Without this handler a failure to listen, such as a port already in use, would be thrown as
    // an unhandled event. It is removed once listening starts, so that later errors do not vanish
    // into a settled promise.
    server.once("error", reject);
    server.listen(options.port ?? 8787, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  // The port can be read only after listening has begun, because with port 0 the system picks it
  // at that moment.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    state,
    control,
    controlToken,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // This stops new connections at once, but the callback waits until the existing ones have
        // ended.
        server.close((error) => {
          if (error) reject(error);
          else resolve();
        });
        // Kept-alive client connections would hold the close open.
        server.closeAllConnections();
      }),
  };
}
