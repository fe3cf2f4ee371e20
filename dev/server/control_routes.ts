// The switches and the state listing, for tests and for trying failure paths by hand.
import crypto from "node:crypto";
import type { Hono, MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";
import { type StandInControl, parseFault, parseFaultOptions } from "./control";
import { JSON_LIMIT, isJsonMap, jsonObjectBody } from "./route_kit";
import type { Release, StandInState } from "./state";

/** The header the control routes (switches and the state listing with every account) ask for. */
export const CONTROL_TOKEN_HEADER = "X-Control-Token";

/**
 * Three outcomes: a release, null for a deliberate "no release", and undefined for input that is
 * neither. The caller must keep null and undefined apart.
 */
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
  // Built anew from the four checked fields, so extra ones in the request don't reach the state.
  return { version, build, text, url };
}

function controlGuard(token: string): MiddlewareHandler {
  return async (c, next) => {
    // A browser's CORS preflight can't carry the token, so it passes; the real request that
    // follows is checked.
    if (c.req.method === "OPTIONS") return next();
    const given = Buffer.from(c.req.header(CONTROL_TOKEN_HEADER) ?? "");
    const expected = Buffer.from(token);
    // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
    // A missing header counts as an empty one and gets the 403.
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected))
      return c.text(`${CONTROL_TOKEN_HEADER} missing or wrong`, 403);
    return next();
  };
}

export function registerControlRoutes(
  app: Hono,
  state: StandInState,
  control: StandInControl,
  controlToken: string,
): void {
  // Any loopback page could reach these: only a caller that knows this run's token may.
  app.use("/__control", controlGuard(controlToken));
  // Hono runs handlers in the order they were registered, so both guards have to stay above the
  // routes they protect.
  app.use("/__control/*", controlGuard(controlToken));
  app.get("/__control", (c) => c.json(control.describe()));
  // Users and posts are cut down to chosen fields, and a file part shows its size in place of its
  // bytes. Absent values become null because JSON would drop undefined.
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
    const body = await jsonObjectBody(c);
    // A Response here is already the answer to an unusable body and is passed on as it is.
    if (body instanceof Response) return body;
    switch (body["action"]) {
      case "reset":
        control.reset();
        break;
      case "slow": {
        const ms = body["ms"];
        const options = parseFaultOptions(body);
        // 0 is allowed and turns the delay off. A malformed `times` is refused here too, since
        // `parseFaultOptions` checks it along with `paths`.
        if (typeof ms !== "number" || ms < 0 || !options) return c.text("slow: ms (number) and paths", 400);
        control.slow(ms, options);
        break;
      }
      case "fault": {
        const fault = parseFault(body["fault"]);
        // `paths` and `times` stand beside `action` in the body, not inside `fault`.
        const options = parseFaultOptions(body);
        if (!fault || !options) return c.text("fault: kind status|malformed|reply, paths, times", 400);
        control.fail(fault, options);
        break;
      }
      case "release": {
        const release = parseRelease(body["release"]);
        if (release === undefined) return c.text("release: {version, build, text, url} or null", 400);
        // null from the request clears the release, which ends the update offer of `/app/info/1`.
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
    // Every accepted action ends here, so the caller sees the delay and faults now in force.
    return c.json(control.describe());
  });
}
