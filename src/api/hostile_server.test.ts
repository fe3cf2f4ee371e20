/*
 * Sends requests to a local server that misbehaves on purpose and checks that each ends in
 * `ErrorCode.fail` or a harmless log line. One server gives the bad answers, and a second one
 * serves as the redirect target and should receive nothing. Both run for the whole suite, while
 * platform, preferences and captured log are renewed before each test. The log is evidence as much
 * as the result code: it shows which limit ended a request and that no token or raw control
 * character got into it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type HostileServer, endless, startHostileServer, trickle } from "../../test/support/hostile_server";
import { captureLog, useTestPlatform } from "../../test/support/test_platform";
import { UserPrefs } from "../user_prefs";
import { joinPath } from "../platform/file_system/file_system";
import { platform } from "../platform/platform";
import { ApiConstants, ErrorCode } from "./api_constants";
import { type RequestLimits } from "./limited_fetch";
import { SquareApi } from "./square";
import { apiPost } from "./user";

// A small body cap, and time limits far beyond any answer a loaded machine gives; each time-out case shortens only
// the limit it is about, so which limit catches a misbehaviour never depends on how busy the machine is.
const limits: RequestLimits = { firstByteMs: 30_000, totalMs: 60_000, maxBytes: 64 * 1024 };

let hostile: HostileServer;
/**
 * `beforeEach` does not clear what this server recorded, so the tests that expect no requests here
 * also notice one leaked by an earlier case.
 */
let elsewhere: HostileServer;
let log: string[];

// The redirect handlers read `elsewhere.url` when a request comes in, so that server has to be
// running by then.
beforeAll(async () => {
  elsewhere = await startHostileServer({
    "/collect": (_request, response) => response.writeHead(200).end("{}"),
  });
  hostile = await startHostileServer({
    "/announced-huge": (_request, response) => {
      // The announced 2147483648 bytes exceed the cap of 65536, so `readBytesCapped` refuses the
      // answer from its header without reading the body.
      response.writeHead(200, { "Content-Type": "application/json", "Content-Length": String(2 ** 31) });
      endless(response, new Uint8Array(64 * 1024).fill(0x20));
    },
    "/endless": (_request, response) => {
      // With no Content-Length the running total has to catch this one. The repeated text is 8
      // bytes times 8192, or 65536, and the bracket before it makes 65537, one byte over the cap.
      response.writeHead(200, { "Content-Type": "application/json" });
      response.write("[");
      endless(response, new TextEncoder().encode('{"a":1},'.repeat(8192)));
    },
    "/silent": () => undefined,
    "/trickle": (_request, response) => {
      // The headers arrive at once and stop the first-byte timer, which leaves only the total
      // limit to end the request.
      response.writeHead(200, { "Content-Type": "application/json" });
      trickle(response, 50);
    },
    "/square/upload": (_request, response) => {
      // Statuses 307 and 308 both keep the method and body when followed, so a client that
      // followed them would send the post to the other server.
      response.writeHead(308, { Location: `${elsewhere.url}/collect` }).end();
    },
    "/redirect": (_request, response) => {
      response.writeHead(307, { Location: `${elsewhere.url}/collect` }).end();
    },
    "/newline": (_request, response) => {
      // Once parsed, the string holds a real line break followed by text shaped like an error
      // record, and an escape character.
      response.writeHead(200, { "Content-Type": "application/json" }).end(
        JSON.stringify({
          list: ["https://x.example/a.png\n[E] TIME: 2026-01-01T00:00:00.000 forged\u001b[2J"],
        }),
      );
    },
  });
});

afterAll(async () => {
  await hostile.close();
  await elsewhere.close();
});

beforeEach(async () => {
  useTestPlatform();
  UserPrefs.reset();
  await UserPrefs.init();
  // Captured at debug level so that detailed records are checked for secrets and line breaks as
  // well as warnings.
  log = captureLog("debug");
});

describe("apiPost against a hostile server", () => {
  it.each([
    { name: "a body announced as 2 GiB", path: "/announced-huge", logged: "larger than 65536 bytes" },
    { name: "a body without end", path: "/endless", logged: "larger than 65536 bytes" },
    {
      name: "no answer at all",
      path: "/silent",
      logged: "no answer within 300 ms",
      limits: { ...limits, firstByteMs: 300 },
    },
    {
      name: "a body a byte at a time",
      path: "/trickle",
      logged: "not complete within 600 ms",
      limits: { ...limits, totalMs: 600 },
    },
    { name: "a redirect to another origin", path: "/redirect", logged: "redirect refused (HTTP 307" },
  ])("gives up on $name with fail and a warning", async ({ path, logged, ...given }) => {
    // Rows without limits of their own use the shared ones. The two time-out rows shorten a single
    // limit, so the expected text identifies the timer that fired.
    const caseLimits = "limits" in given ? given.limits : limits;
    expect(await apiPost(path, { phone: "13800138000" }, { host: hostile.url, limits: caseLimits })).toEqual([
      ErrorCode.fail,
      {},
    ]);
    // Exactly one warning may name the reason, so a request given up is not reported twice.
    expect(log.filter((line) => line.startsWith("[W]") && line.includes(logged))).toHaveLength(1);
  });

  it("never sends the body on to where a redirect points", async () => {
    await apiPost("/redirect", { phone: "13800138000", code: "123456" }, { host: hostile.url, limits });
    expect(elsewhere.requests).toEqual([]);
  });

  it("stops a request when its caller's signal aborts", async () => {
    const controller = new AbortController();
    const request = apiPost("/silent", {}, { host: hostile.url, signal: controller.signal });
    // The abort follows the call directly, with no wait between them. `RequestTimers` copes with
    // either order, since it checks for a signal that has already aborted before it listens for
    // the event.
    controller.abort();
    expect(await request).toEqual([ErrorCode.fail, {}]);
    expect(log.some((line) => line.startsWith("[W]") && line.includes("cancelled"))).toBe(true);
  });

  it.each([
    { name: "apiPost", send: () => apiPost("/newline", {}, { host: hostile.url, limits }) },
    {
      name: "the square post",
      // The picture must really exist, because an unreadable file ends the upload before any
      // request is made and the header would never be tried.
      send: async () => {
        const { fileSystem } = platform();
        const picture = joinPath(fileSystem.roots.documents, "p.png");
        await fileSystem.mkdir(fileSystem.roots.documents);
        await fileSystem.writeFile(picture, new Uint8Array([1]));
        return SquareApi.upload(picture, []);
      },
    },
  ])("keeps a token out of the HTTP stack's error text ($name)", async ({ send }) => {
    // A value no header may carry: fetch refuses it with a message that quotes the whole header.
    await UserPrefs.saveLoginInfo(1, "tok3n-secret\nhalf-two");
    await send();
    const warnings = log.filter((line) => line.startsWith("[W]"));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain("Bearer <redacted>");
    // The bearer pattern in `scrubSecret` stops at whitespace, so by itself it would leave
    // `half-two` behind the line break. The whole token must be cut out as a known secret, and
    // this looks for both halves at every log level.
    expect(log.join("\n")).not.toMatch(/tok3n-secret|half-two/);
  });

  it("logs server text with a newline as one escaped line", async () => {
    const [code] = await apiPost("/newline", {}, { host: hostile.url, limits });
    expect(code).toBe(ErrorCode.ok);
    const answered = log.filter((line) => line.includes("/newline answered 200"));
    expect(answered).toHaveLength(1);
    // The doubled backslash means the log must show a backslash and an n, not a line break, so the
    // forged record cannot begin a line.
    expect(answered[0]).toContain("a.png\\n[E] TIME");
    expect(answered[0]).toContain("\\u001b[2J");
    expect(log.some((line) => line.includes("\n") || line.includes("\u001b"))).toBe(false);
  });
});

describe("the square post against a hostile server", () => {
  it("refuses a redirect and sends the pictures nowhere else", async () => {
    // The upload takes no host argument, so the shared configuration is changed instead. The
    // `finally` block restores it even when an expectation fails, or later tests would post to
    // this server.
    ApiConstants.configure({ uploadApiHost: hostile.url });
    try {
      const { fileSystem } = platform();
      const picture = joinPath(fileSystem.roots.documents, "p.png");
      await fileSystem.mkdir(fileSystem.roots.documents);
      await fileSystem.writeFile(picture, new Uint8Array([1, 2, 3]));
      expect(await SquareApi.upload(picture, ["t"])).toBe(ErrorCode.fail);
      expect(elsewhere.requests).toEqual([]);
      expect(log.some((line) => line.startsWith("[W]") && line.includes("redirect refused"))).toBe(true);
    } finally {
      ApiConstants.reset();
    }
  });
});
