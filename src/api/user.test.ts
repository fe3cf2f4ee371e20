import { beforeEach, describe, expect, it, onTestFinished } from "vitest";
import type { Fault } from "../../dev/server/server";
import { refusedOrigin, useStandIn } from "../../test/support/stand_in";
import { captureLog, useTestPlatform } from "../../test/support/test_platform";
import { Logger, getLogText, initLogger, logger } from "../log";
import { UserPrefs } from "../user_prefs";
import { ErrorCode } from "./api_constants";
import { UserApi, apiPost, getAppHeaderInfo } from "./user";

const rig = useStandIn();
let log: string[];

beforeEach(() => {
  // Captured from debug level up, because the 401 test looks for a "[D]" line. A new array for
  // each test keeps earlier output out of the counts.
  log = captureLog("debug");
});

/**
 * Reads `log` at call time, so it sees the array the current test was given.
 */
const linesAt = (label: string) => log.filter((line) => line.startsWith(label));

describe("apiPost turns every answer into a result", () => {
  // `logged` is the prefix of the one warning or error expected, or empty for none. A 200 is
  // judged by its envelope: `err.code` 101 gives `invalidCode`, 9 gives `unauthorized`, the
  // unknown 5 gives `fail`, and a null `err` counts as success and stays in the data. Other 2xx
  // answers fail with a warning even when their body is valid JSON, and a body that cannot be
  // decoded fails with an error line.
  it.each<{ name: string; fault: Fault; code: ErrorCode; data: object; logged: string }>([
    {
      name: "200 without err",
      fault: { kind: "reply", body: { count: 2 } },
      code: ErrorCode.ok,
      data: { count: 2 },
      logged: "",
    },
    {
      name: "200 with a known err.code and one other member",
      fault: { kind: "reply", body: { err: { code: 101, msg: "server text" }, left: 4 } },
      code: ErrorCode.invalidCode,
      data: { left: 4 },
      logged: "",
    },
    {
      name: "200 with an unknown err.code",
      fault: { kind: "reply", body: { err: { code: 5 } } },
      code: ErrorCode.fail,
      data: {},
      logged: "",
    },
    {
      name: "200 with a null err",
      fault: { kind: "reply", body: { err: null, nick: "a" } },
      code: ErrorCode.ok,
      data: { err: null, nick: "a" },
      logged: "",
    },
    {
      name: "200 with err.code 9",
      fault: { kind: "reply", body: { err: { code: 9 } } },
      code: ErrorCode.unauthorized,
      data: {},
      logged: "",
    },
    { name: "201", fault: { kind: "status", status: 201 }, code: ErrorCode.fail, data: {}, logged: "[W]" },
    { name: "204", fault: { kind: "status", status: 204 }, code: ErrorCode.fail, data: {}, logged: "[W]" },
    {
      name: "299",
      fault: { kind: "reply", status: 299, body: {} },
      code: ErrorCode.fail,
      data: {},
      logged: "[W]",
    },
    {
      name: "401",
      fault: { kind: "status", status: 401 },
      code: ErrorCode.unauthorized,
      data: {},
      logged: "",
    },
    { name: "403", fault: { kind: "status", status: 403 }, code: ErrorCode.fail, data: {}, logged: "[W]" },
    { name: "500", fault: { kind: "status", status: 500 }, code: ErrorCode.fail, data: {}, logged: "[W]" },
    { name: "503", fault: { kind: "status", status: 503 }, code: ErrorCode.fail, data: {}, logged: "[W]" },
    {
      name: "200 with a plain-text body",
      fault: { kind: "malformed", body: "service is fine" },
      code: ErrorCode.fail,
      data: {},
      logged: "[E]",
    },
    {
      name: "200 with a JSON array",
      fault: { kind: "malformed", body: "[1,2]", contentType: "application/json" },
      code: ErrorCode.fail,
      data: {},
      logged: "[E]",
    },
    {
      name: "200 with cut-off JSON",
      fault: { kind: "malformed", body: '{"count": ', contentType: "application/json" },
      code: ErrorCode.fail,
      data: {},
      logged: "[E]",
    },
    {
      name: "200 with an err.code that is not an integer",
      fault: { kind: "reply", body: { err: { code: "101" } } },
      code: ErrorCode.fail,
      data: {},
      logged: "[E]",
    },
  ])("$name", async ({ fault, code, data, logged }) => {
    rig.server.control.fail(fault);
    const [resultCode, resultData] = await apiPost("/square/preview_info", {});
    expect(resultCode).toBe(code);
    expect(resultData).toEqual(data);
    const problems = log.filter((line) => line.startsWith("[W]") || line.startsWith("[E]"));
    // Cuts each line to its level mark, so "[W] ..." becomes "[W]". Comparing whole lists also
    // fails on a second problem line, not just on a missing one.
    expect(problems.map((line) => line.slice(0, 3))).toEqual(logged === "" ? [] : [logged]);
  });

  it("logs a 201 with its status and a 401 at debug level only", async () => {
    // `times: 1` limits the fault to one request, leaving the next post free to meet the 401.
    rig.server.control.fail({ kind: "status", status: 201 }, { times: 1 });
    await apiPost("/square/preview_info", {});
    expect(linesAt("[W]")).toEqual([expect.stringContaining("201")]);
    rig.server.control.fail({ kind: "status", status: 401 }, { times: 1 });
    await apiPost("/square/preview_info", {});
    // `apiPost` sends the 401 through `logDebug`, unlike the other non-2xx statuses, which are
    // warnings.
    expect(linesAt("[D]").some((line) => line.includes("HTTP 401"))).toBe(true);
  });

  it("gives fail with a warning when nothing listens", async () => {
    const [code, data] = await apiPost("/square/preview_info", {}, { host: await refusedOrigin() });
    expect([code, data]).toEqual([ErrorCode.fail, {}]);
    // The refused connection is caught by the inner `try` around the fetch, hence a warning and
    // not the error line of the outer `catch`.
    expect(linesAt("[W]")).toEqual([expect.stringContaining("ECONNREFUSED")]);
  });

  it("gives fail without throwing when the preferences are not open", async () => {
    // The token and the headers are read from the preferences before the request goes out, so this
    // failure lands in the outer `catch` of `apiPost`, which logs at error level.
    UserPrefs.reset();
    await expect(apiPost("/square/preview_info", {})).resolves.toEqual([ErrorCode.fail, {}]);
    expect(linesAt("[E]")).toHaveLength(1);
  });

  it("posts the body as JSON to the host followed by the path", async () => {
    await apiPost("/square/related_tags", { tag: null }, { host: rig.server.url });
    const [request] = rig.server.state.requestsTo("/square/related_tags");
    expect(request?.method).toBe("POST");
    expect(request?.headers["content-type"]).toBe("application/json");
    // The null has to survive as a member: `JSON.stringify` keeps null but would drop undefined.
    expect(request?.body).toEqual({ tag: null });
  });
});

describe("request headers", () => {
  // Headers of the latest request, under lower-case names as the server records them: "App-UUID"
  // is looked up as "app-uuid".
  const sentHeaders = () => rig.server.state.recorded().at(-1)?.headers ?? {};

  it("carry the installation, the version and the device locale, and no Authorization without a token", async () => {
    await apiPost("/square/preview_info", {});
    // A partial match, since the request also carries headers such as the content type.
    expect(sentHeaders()).toMatchObject({
      "app-uuid": await UserPrefs.getAppUuid(),
      "app-version": "1.0.0",
      "app-platform": "android",
      "app-language": "en",
      "app-country": "US",
    });
    // `authorizedHeaders` leaves the header out altogether for an empty token; it does not send
    // "Bearer " with nothing after it.
    expect(sentHeaders()).not.toHaveProperty("authorization");
  });

  it("carry the saved token as a bearer token", async () => {
    await UserPrefs.saveLoginInfo(7, "saved-token");
    await apiPost("/square/preview_info", {});
    expect(sentHeaders()["authorization"]).toBe("Bearer saved-token");
  });

  // Only the first preferred locale counts: "iw-IL" before "en-US" gives he and IL. Outdated codes
  // are replaced (iw by he, DD by DE) and a script is dropped, so "zh-Hans-CN" gives zh and CN. A
  // locale without a country omits App-Country, and an empty list omits both headers.
  it.each([
    { locales: ["en-US"], language: "en", country: "US" },
    { locales: ["iw-IL", "en-US"], language: "he", country: "IL" },
    { locales: ["de-DD"], language: "de", country: "DE" },
    { locales: ["zh-Hans-CN"], language: "zh", country: "CN" },
    { locales: ["fr"], language: "fr", country: undefined },
    { locales: [], language: undefined, country: undefined },
  ])(
    "for device locales $locales: App-Language $language, App-Country $country",
    async ({ locales, language, country }) => {
      useTestPlatform({ deviceDetails: { preferredLocales: locales } });
      // The preferences are reopened after the platform is replaced, because `getAppHeaderInfo`
      // reads the installation id from them.
      UserPrefs.reset();
      await UserPrefs.init();
      const headers = await getAppHeaderInfo();
      expect(headers["App-Language"]).toBe(language);
      expect(headers["App-Country"]).toBe(country);
      // Pins the order of the headers and shows that an unknown value leaves no key behind: "fr"
      // yields four names, an empty list three.
      expect(Object.keys(headers)).toEqual(
        ["App-UUID", "App-Version", "App-Platform", "App-Language", "App-Country"].filter(
          (name) => headers[name] !== undefined,
        ),
      );
      // This map is also handed to the square web page, so the token may only be added by
      // `authorizedHeaders`.
      expect(headers).not.toHaveProperty("Authorization");
    },
  );
});

describe("UserApi with the stand-in's account rules", () => {
  const phone = "138 0013 8000";

  // Requests a code first, because the server refuses a login without one. Saving the reply makes
  // every later `apiPost` act for this number, until another login replaces the token.
  async function logIn(number = phone): Promise<string> {
    expect(await UserApi.requestLoginCode(number)).toBe(ErrorCode.ok);
    const [code, data] = await UserApi.login(number, "123456");
    expect(code).toBe(ErrorCode.ok);
    const { uid, token } = data;
    // The reply is plain JSON data; this check narrows both members to the types `saveLoginInfo`
    // is called with.
    if (typeof uid !== "number" || typeof token !== "string")
      throw new Error("login reply without uid or token");
    await UserPrefs.saveLoginInfo(uid, token);
    return token;
  }

  it("runs a whole login without the token, the number or the code reaching the log file", async () => {
    // The real outputs, the file among them, at the most talkative level.
    await initLogger();
    Logger.level = "debug";
    // Registered before the assertions, so the logger is disposed of even when one of them fails.
    onTestFinished(() => logger().dispose());
    expect(await UserApi.requestLoginCode(phone)).toBe(ErrorCode.ok);
    const [loginCode, login] = await UserApi.login(phone, "123456");
    expect(loginCode).toBe(ErrorCode.ok);
    const { uid, token, register } = login;
    expect([typeof uid, typeof token, register]).toEqual(["number", "string", true]);
    // Only narrows the types: the `expect` above has already failed the test if either is wrong,
    // so this return cannot hide a skipped remainder.
    if (typeof uid !== "number" || typeof token !== "string") return;
    await UserPrefs.saveLoginInfo(uid, token);

    // The server answers with the number stripped of its spaces, so the log sees it in two forms:
    // as typed in the requests and as bare digits here.
    expect(await UserApi.getUserInfo()).toEqual([
      ErrorCode.ok,
      { nick: "", phone: "13800138000", country: "CN" },
    ]);
    expect(await UserApi.setUserInfo("星光")).toBe(ErrorCode.ok);
    expect((await UserApi.getUserInfo())[1]["nick"]).toBe("星光");
    expect(await UserApi.isLogin()).toBe(ErrorCode.ok);

    // The exchange was logged, headers and bodies included, with the secrets cut out.
    const file = (await getLogText()).split("\n");
    // No token was saved yet when the login was sent, so the new one in the reply cannot be cut
    // out by matching the token sent; the body itself has to be masked.
    expect(
      file.some((line) => line.includes("/user/login answered 200") && line.includes("<redacted>")),
    ).toBe(true);
    expect(file.some((line) => line.includes('"Authorization":"<redacted>"'))).toBe(true);
    // Masking keeps the length and the last four characters. "13800138000" has 11 characters and
    // gives seven stars; "138 0013 8000", as typed, has 13 and gives nine.
    expect(file.some((line) => line.includes('"phone":"*******8000"'))).toBe(true);
    expect(file.some((line) => line.includes('"phone":"*********8000"'))).toBe(true);
    const text = file.join("\n");
    // Searches the whole file for both spellings of the number, since either could slip through
    // where the other is masked.
    for (const secret of [token, "13800138000", "138 0013 8000", "123456"])
      expect(text).not.toContain(secret);
  });

  it("sends the number as typed with the country CN", async () => {
    // The leading space must arrive too: nothing is trimmed or normalised on the client.
    await UserApi.requestLoginCode(" 138 0013 8000");
    expect(rig.server.state.requestsTo("/user/request_login_code")[0]?.body).toEqual({
      phone: " 138 0013 8000",
      country: "CN",
    });
  });

  it("tells a returning user from a new one", async () => {
    await logIn();
    // Lifts the wait between two code requests; otherwise the one below would be refused as too
    // frequent, right after the one in `logIn`.
    rig.server.state.codeIntervalMs = 0;
    await UserApi.requestLoginCode(phone);
    expect((await UserApi.login(phone, "123456"))[1]["register"]).toBe(false);
  });

  // Each `run` comes down to a bare `ErrorCode`; the login cases take the first element of the
  // result pair and ignore the data.
  it.each([
    {
      name: "a number that is not a mainland mobile",
      run: () => UserApi.requestLoginCode("12345"),
      code: ErrorCode.invalidPhone,
    },
    {
      name: "a second code request within the minute",
      run: async () => {
        // The first request only starts the interval; the answer to the second is the one checked.
        await UserApi.requestLoginCode(phone);
        return UserApi.requestLoginCode(phone);
      },
      code: ErrorCode.requestFrequentHigh,
    },
    {
      name: "a wrong code",
      run: async () => {
        await UserApi.requestLoginCode(phone);
        return (await UserApi.login(phone, "654321"))[0];
      },
      code: ErrorCode.invalidCode,
    },
    {
      name: "a login without a code requested",
      run: async () => (await UserApi.login(phone, "123456"))[0],
      code: ErrorCode.invalidCode,
    },
    { name: "user info without a token", run: () => UserApi.isLogin(), code: ErrorCode.unauthorized },
  ])("refuses $name", async ({ run, code }) => {
    expect(await run()).toBe(code);
  });

  it("rejects a token the server did not issue", async () => {
    // Saved locally like a real login, so the request does carry a bearer token and the refusal is
    // the server's decision.
    await UserPrefs.saveLoginInfo(1, "made-up");
    expect(await UserApi.getUserInfo()).toEqual([ErrorCode.unauthorized, {}]);
  });

  // Surrounding spaces do not make a nickname invalid, while markup does. The long name has 21
  // characters. "taken" is refused only because another account holds it.
  it.each([
    { nick: "  月光  ", code: ErrorCode.ok },
    { nick: "taken", code: ErrorCode.duplicateNick },
    { nick: "<b>hi</b>", code: ErrorCode.invalidNick },
    { nick: "一二三四五六七八九十一二三四五六七八九十一", code: ErrorCode.invalidNick },
    { nick: "超级admin", code: ErrorCode.sensitiveText },
  ])("answers the nickname $nick with $code.name", async ({ nick, code }) => {
    await logIn("139 0000 0001");
    // The first account claims the name, so that the second one has something to collide with.
    expect(await UserApi.setUserInfo("taken")).toBe(ErrorCode.ok);
    // Replaces the saved token, so the nickname below is set for the second number.
    await logIn("139 0000 0002");
    expect(await UserApi.setUserInfo(nick)).toBe(code);
  });

  it("generates a nickname for a logged-in user only", async () => {
    // `generateNick` drops the code, so a refused request shows only as the empty data of a
    // failure.
    expect(await UserApi.generateNick()).toEqual({});
    await logIn();
    const { nick } = await UserApi.generateNick();
    expect(typeof nick === "string" && nick.length > 0).toBe(true);
    // A generated name has to pass the same server rules as a typed one. The cast holds because
    // the line above has checked the type.
    expect(await UserApi.setUserInfo(nick as string)).toBe(ErrorCode.ok);
  });
});
