// What every route group shares: the error envelope and the JSON POST endpoint.
import type { Context, Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { Codes, type JsonMap, type StandInState, type User } from "./state";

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

export const JSON_LIMIT = 1024 * 1024;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function envelope(code: number): JsonMap {
  return { err: { code, msg: MESSAGES[code] ?? "error" } };
}

export function refused(c: Context, code: number): Response {
  return c.json(envelope(code));
}

export function unauthorized(c: Context): Response {
  return c.json(envelope(Codes.unauthorized), 401);
}

/** The body of a JSON POST: an object, or the plain-text answer that refuses it. */
export async function jsonObjectBody(c: Context): Promise<JsonMap | Response> {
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
  return body;
}

export type JsonHandler = (c: Context, body: JsonMap, user: User | undefined) => Response | Promise<Response>;

/** Registers one endpoint of the JSON API. */
export type JsonPost = (path: string, handler: JsonHandler, options: { readonly auth: boolean }) => void;

/**
 * The JSON POST registrar for `app`; each path goes into `jsonRoutes` (the recorder keeps only their bodies).
 * Requiring the JSON content type keeps other sites' plain form posts out: theirs would need a preflight,
 * which only loopback origins pass.
 */
export function jsonPoster(app: Hono, state: StandInState, jsonRoutes: Set<string>): JsonPost {
  return (path, handler, options) => {
    jsonRoutes.add(path);
    app.post(path, bodyLimit({ maxSize: JSON_LIMIT }), async (c) => {
      const body = await jsonObjectBody(c);
      if (body instanceof Response) return body;
      const user = state.authenticate(c.req.header("authorization"));
      if (options.auth && !user) return unauthorized(c);
      return handler(c, body, user);
    });
  };
}
