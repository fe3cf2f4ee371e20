import crypto from "node:crypto";
import { request as httpRequest } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type StandInServer, startStandInServer } from "./server";
import {
  MAX_ACCOUNTS,
  MAX_PENDING_CODES,
  MAX_POST_BYTES,
  MAX_POSTS,
  MAX_RECORDED_BODY_BYTES,
  MAX_RECORDED_BYTES,
  MAX_SENT_CODES,
  MAX_STATISTICS,
  MAX_STATISTICS_BYTES,
  PENDING_CODE_BYTES,
} from "./state";
import { MAX_SESSIONS, SESSION_BYTES } from "./tokens";

/**
 * Assigned in `beforeAll`, so it can be used only inside hooks and test bodies. Describe bodies
 * and `it.each` tables are evaluated earlier, while tests are being collected, when it is still
 * undefined.
 */
let server: StandInServer;

beforeAll(async () => {
  server = await startStandInServer({ port: 0, test: true });
});
afterAll(async () => {
  await server.close();
});
// All tests share the one server, so a fault, delay, account or recorded request left by one test
// would otherwise change the counts and replies the next one expects.
beforeEach(() => {
  server.control.reset();
  server.state.clear();
});
// Spies on `crypto` and fake timers reach the server too. Undoing them here, not at the end of a
// test, also covers a test that fails halfway; a faked `setTimeout` left behind could stall later
// requests.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Sends JSON to the shared server and adds the control token on control paths. The caller's
 * headers are spread last, so they win over the defaults. Tests that need no token or another
 * content type call `fetch` directly.
 */
function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(server.url + path, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      ...(path.startsWith("/__control") ? { "X-Control-Token": server.controlToken } : {}),
      ...headers,
    },
    body: JSON.stringify(body),
  });
}

/**
 * Asks for a code first, because a login is checked against a code that was requested. A second
 * login for the same number soon after needs `codeIntervalMs` set to 0.
 */
async function logIn(phone = "13800138000"): Promise<string> {
  await post("/user/request_login_code", { phone, country: "CN" });
  const reply = (await (await post("/user/login", { phone, country: "CN", code: "123456" })).json()) as {
    token: string;
  };
  // The cast only informs the compiler: had the login been refused, the reply would be an error
  // envelope and this would return undefined instead of throwing.
  return reply.token;
}

describe("bearer tokens", () => {
  // Headers are functions because the real token exists only once the test has logged in; rows
  // that need no token ignore the argument.
  it.each([
    { name: "no Authorization header", header: () => undefined, status: 401 },
    {
      name: "a token it never issued",
      // Has the same form as an issued token, 32 random bytes giving 43 base64url characters, so
      // only the lookup can tell the two apart.
      header: () => "Bearer " + crypto.randomBytes(32).toString("base64url"),
      status: 401,
    },
    { name: "a token of another length", header: () => "Bearer x", status: 401 },
    { name: "another scheme", header: (token: string) => "Basic " + token, status: 401 },
    { name: "the issued token", header: (token: string) => "Bearer " + token, status: 200 },
  ])("answer $status for $name", async ({ header, status }) => {
    // Every row logs in, even those that send no real token, so a 401 shows that the header was
    // refused while a valid session existed.
    const token = await logIn();
    const value = header(token);
    const response = await post(
      "/user/get_user_info",
      {},
      value === undefined ? {} : { Authorization: value },
    );
    expect(response.status).toBe(status);
    // 401 replies carry the usual error envelope as well as the HTTP status, so a client can read
    // the code from the body as it does for other refusals.
    if (status === 401) expect(await response.json()).toEqual({ err: { code: 9, msg: "not logged in" } });
  });

  it("are random and differ for every login", async () => {
    // Both logins use the same number within moments of each other, so the wait between codes has
    // to go or the second request for a code would be refused.
    server.state.codeIntervalMs = 0;
    const first = await logIn();
    const second = await logIn();
    expect(first).not.toBe(second);
    expect(Buffer.from(first, "base64url")).toHaveLength(32);
  });

  it("are compared in constant time, on buffers of equal length", async () => {
    const token = await logIn();
    // Installed after the login so that only the two requests below are counted. A spy calls
    // through to the real function by default, so authentication still works.
    const compare = vi.spyOn(crypto, "timingSafeEqual");
    await post("/user/get_user_info", {}, { Authorization: "Bearer short" });
    await post("/user/get_user_info", {}, { Authorization: "Bearer " + token });
    // Two calls for two requests means the short token was compared as well. Returning early on a
    // length mismatch would leave the count at one, and passing buffers of different lengths would
    // make `timingSafeEqual` throw.
    expect(compare).toHaveBeenCalledTimes(2);
    for (const [a, b] of compare.mock.calls) {
      expect((a as Buffer).length).toBe((b as Buffer).length);
    }
  });

  it("stop working when revoked through the control endpoint", async () => {
    const token = await logIn();
    await post("/__control", { action: "revoke" });
    expect((await post("/user/get_user_info", {}, { Authorization: "Bearer " + token })).status).toBe(401);
  });
});

describe("one-time codes", () => {
  it("are printed, random, and work once outside test mode", async () => {
    const lines: string[] = [];
    // A server of its own, since the shared one runs in test mode with a fixed code. The log
    // callback collects what would otherwise go to the console.
    const live = await startStandInServer({ port: 0, log: (line) => lines.push(line) });
    try {
      const send = (path: string, body: unknown) =>
        fetch(live.url + path, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(body),
        });
      await send("/user/request_login_code", { phone: "139 1234 5678", country: "CN" });
      const code = live.state.sentCodes[0]?.code ?? "";
      expect(code).toMatch(/^\d{6}$/);
      // The number was sent with spaces but is printed without them, so this also checks that
      // phone numbers are normalised before the code is announced.
      expect(lines).toContain(`one-time code for 13912345678: ${code}`);
      const login = { phone: "139 1234 5678", country: "CN", code };
      expect(await (await send("/user/login", login)).json()).toMatchObject({ register: true });
      // The same code a second time gets 101, because the successful login above used it up.
      expect(await (await send("/user/login", login)).json()).toEqual({
        err: { code: 101, msg: expect.any(String) as string },
      });
    } finally {
      await live.close();
    }
  });

  it("stop working after five wrong tries", async () => {
    await post("/user/request_login_code", { phone: "13800138000", country: "CN" });
    // 000000 is wrong because test mode always issues 123456. After five such tries even the right
    // code must fail, which the login below checks.
    for (let i = 0; i < 5; i++)
      await post("/user/login", { phone: "13800138000", country: "CN", code: "000000" });
    const reply = await post("/user/login", { phone: "13800138000", country: "CN", code: "123456" });
    expect(((await reply.json()) as { err: { code: number } }).err.code).toBe(101);
  });
});

describe("requests from elsewhere", () => {
  // Ports do not matter, but the host name must match as a whole: 127.0.0.1.evil.example begins
  // like a loopback address and is still refused.
  it.each([
    { origin: "http://127.0.0.1:4173", allowed: true },
    { origin: "http://localhost:5173", allowed: true },
    { origin: "capacitor://localhost", allowed: true },
    { origin: "https://evil.example", allowed: false },
    { origin: "http://127.0.0.1.evil.example", allowed: false },
  ])("a preflight from $origin is allowed: $allowed", async ({ origin, allowed }) => {
    const response = await fetch(server.url + "/user/login", {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization,app-uuid,content-type",
      },
    });
    // A refused origin gets no allow-origin header at all, which `get` reports as null; that
    // absence is what makes a browser block the call.
    expect(response.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null);
    if (allowed) expect(response.headers.get("access-control-allow-headers")).toMatch(/Authorization/);
  });

  it("refuses a request for another host name", async () => {
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const url = new URL(server.url);
      // Uses `node:http` so that the connection goes to the loopback address while the Host header
      // names another site, as happens when a page's own name is pointed at 127.0.0.1.
      const req = httpRequest(
        {
          host: url.hostname,
          port: url.port,
          path: "/app/texture",
          method: "POST",
          headers: { Host: "rebound.example" },
        },
        (res) => {
          // Discards the reply body; an unread response would keep its socket busy.
          res.resume();
          resolve(res.statusCode);
        },
      );
      req.on("error", reject);
      req.end("{}");
    });
    expect(status).toBe(421);
  });

  it("takes API calls as JSON only, so a plain form post cannot reach them", async () => {
    const response = await fetch(server.url + "/user/request_login_code", {
      method: "POST",
      headers: { "Content-Type": "text/plain" },
      body: JSON.stringify({ phone: "13800138000", country: "CN" }),
    });
    expect(response.status).toBe(415);
    // The status alone would not show that the handler never ran; an empty list of sent codes
    // does.
    expect(server.state.sentCodes).toEqual([]);
  });
});

describe("the request recorder", () => {
  // Builds a JSON array of n empty objects, 3n + 1 characters long with n = floor(bytes / 3). For
  // 10 bytes that is [{},{},{}], exactly 10, so the result is within one character of the size
  // asked for.
  const bigJson = (bytes: number) =>
    "[" + Array.from({ length: Math.floor(bytes / 3) }, () => "{}").join(",") + "]";
  const send = (path: string, text: string) =>
    fetch(server.url + path, { method: "POST", headers: { "Content-Type": "application/json" }, body: text });

  // The request itself is recorded in every row; only the body depends on the route and the
  // length. The recorder runs before the route, so it keeps or drops a body whatever the route
  // answers.
  it.each([
    { name: "a short body on an API route", path: "/s/c", text: '{"event":"e","text":"t"}', kept: true },
    { name: "a body on a path it does not serve", path: "/no/such/route", text: "[{},{}]", kept: false },
    {
      name: "a body too long to keep",
      path: "/s/c",
      text: bigJson(MAX_RECORDED_BODY_BYTES + 10),
      kept: false,
    },
  ])("keeps $name only when it is worth keeping", async ({ path, text, kept }) => {
    await send(path, text);
    const [recorded] = server.state.requestsTo(path);
    expect(recorded?.body).toEqual(kept ? JSON.parse(text) : undefined);
  });

  it("stays within its byte budget under a flood of bodies, keeping the newest", async () => {
    const text = bigJson(MAX_RECORDED_BODY_BYTES - 100);
    // Enough copies to come to at least twice the byte budget, so older ones have to be dropped.
    const count = Math.ceil((2 * MAX_RECORDED_BYTES) / text.length);
    // The flood goes to the recorder as the server hands requests to it; the newest comes over HTTP.
    for (let n = 0; n < count - 1; n++)
      server.state.record({ method: "POST", path: "/s/c", headers: {}, bodyText: text, at: n });
    await send("/s/c", text);
    expect(server.state.recordedSize).toBeLessThanOrEqual(MAX_RECORDED_BYTES);
    expect(server.state.recordedRequests).toBeLessThan(count);
    const kept = server.state.requestsTo("/s/c");
    // Requests handed straight to `record` have empty headers, so a content type here proves that
    // the last entry is the one sent over HTTP.
    expect(kept.at(-1)?.headers["content-type"]).toBe("application/json");
    expect(kept.at(-1)?.body).toEqual(JSON.parse(text));
  });

  it("prints request paths with their control characters and direction marks escaped", async () => {
    const lines: string[] = [];
    const live = await startStandInServer({ port: 0, test: true, log: (line) => lines.push(line) });
    try {
      await fetch(`${live.url}/a%0A[stand-in]%20forged%1B[2J`);
      // The escapes decode to a right-to-left override, a zero-width space and a direction
      // isolate, which could make the printed name read differently from the real path.
      await fetch(`${live.url}/b%E2%80%AEfig.exe%E2%80%8B%E2%81%A6`);
      expect(lines).toHaveLength(2);
      expect(
        lines.some((line) => ["\n", "\u001b", "\u202e", "\u200b", "\u2066"].some((c) => line.includes(c))),
      ).toBe(false);
      expect(lines[0]).toMatch(/^GET \/a\\u000a\[stand-in\] forged\\u001b\[2J /);
      expect(lines[1]).toMatch(/^GET \/b\\u202efig\.exe\\u200b\\u2066 /);
    } finally {
      await live.close();
    }
  });
});

describe("what the state keeps", () => {
  it("refuses new accounts past its cap, still logging in the ones it has", () => {
    for (let n = 0; n < MAX_ACCOUNTS; n++) {
      // Gives 11-digit numbers: n = 0 becomes 13900000000, the account that logs in again at the
      // end.
      const phone = "139" + String(n).padStart(8, "0");
      server.state.requestCode(phone, "CN");
      expect(server.state.login(phone, "CN", "123456").ok).toBe(true);
    }
    server.state.requestCode("13800138000", "CN");
    expect(server.state.login("13800138000", "CN", "123456")).toEqual({ ok: false, code: 1 });
    // That number already asked for a code in the loop, so without this its second request would
    // come too soon.
    server.state.codeIntervalMs = 0;
    server.state.requestCode("13900000000", "CN");
    expect(server.state.login("13900000000", "CN", "123456").ok).toBe(true);
  });

  it("keeps the newest works only", () => {
    // The loop runs to MAX_POSTS inclusive, one work too many. The first, with id 1, drops out and
    // id 2 becomes the oldest.
    for (let n = 0; n <= MAX_POSTS; n++)
      server.state.addPost(1, ["t"], [], new Uint8Array([n & 0xff]), "image/png");
    expect(server.state.posts).toHaveLength(MAX_POSTS);
    expect(server.state.posts[0]?.id).toBe(2);
  });
});

describe("switches", () => {
  it("fail the given paths for the given number of requests", async () => {
    await post("/__control", {
      action: "fault",
      fault: { kind: "status", status: 503 },
      paths: ["/app/texture"],
      times: 1,
    });
    expect((await post("/app/texture", {})).status).toBe(503);
    // A request to another path in between must neither fail nor use up the single fault; the
    // texture request after it then succeeds because the fault is spent.
    expect((await post("/square/preview_info", {})).status).toBe(200);
    expect((await post("/app/texture", {})).status).toBe(200);
  });

  it("answer slowly", async () => {
    // Only the timeout functions are faked, since the server delays its reply with `setTimeout`.
    // Sockets and `setImmediate` stay real, so the request can still arrive.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.control.slow(5000);
    let answered = false;
    const reply = post("/app/texture", {}).then((response) => {
      answered = true;
      return response;
    });
    // Polled on the event loop, which fake timers leave alone, so no fake time passes meanwhile.
    while (server.state.requestsTo("/app/texture").length === 0) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The server records a request and sets its delay timer without yielding in between, so once
    // the record is visible the timer exists and advancing the clock will fire it.
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect((await reply).status).toBe(200);
  });

  // One row for each kind of bad input: a status outside the HTTP range, a count of zero, a delay
  // that is not a number, and an unknown action.
  it.each([
    { body: { action: "fault", fault: { kind: "status", status: 42 } } },
    { body: { action: "fault", fault: { kind: "status", status: 500 }, times: 0 } },
    { body: { action: "slow", ms: "soon" } },
    { body: { action: "explode" } },
  ])("refuse a malformed command: $body", async ({ body }) => {
    expect((await post("/__control", body)).status).toBe(400);
  });

  it("set the offered release", async () => {
    const release = { version: "2.0.0", build: 50, text: "大更新", url: "https://store.example/" };
    await post("/__control", { action: "release", release });
    const info = (await (
      await post("/app/info/1", { app: { version: "1.0.0", build: 1 } })
    ).json()) as object;
    // The value is compared as a whole, so the build number given in the command must not appear
    // in the offered update.
    expect(info).toHaveProperty("update", {
      version: "2.0.0",
      text: "大更新",
      url: "https://store.example/",
    });
  });
});

describe("pages and pictures", () => {
  it.each(["/app/info/terms_of_service.html", "/app/info/privacy_policy.html"])(
    "%s is a static page that runs no scripts",
    async (path) => {
      const response = await fetch(server.url + path);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toMatch(/^text\/html/);
      expect(response.headers.get("content-security-policy")).toMatch(/default-src 'none'/);
      expect(await response.text()).not.toMatch(/<script/i);
    },
  );

  // `constructor` is a name every plain object inherits, so looking a sticker up by bare property
  // access would find something; it has to be a 404 like any unknown name.
  it.each(["/assets/stickers/constructor.png", "/assets/stickers/none.png", "/assets/carousel/9.png"])(
    "%s is not found",
    async (path) => {
      expect((await fetch(server.url + path)).status).toBe(404);
    },
  );
});

describe("a flood without end", () => {
  /** Everything the stand-in may keep at most, however many requests come. */
  const bound =
    MAX_RECORDED_BYTES +
    MAX_STATISTICS_BYTES +
    MAX_POST_BYTES +
    (MAX_PENDING_CODES + MAX_SENT_CODES) * PENDING_CODE_BYTES +
    MAX_SESSIONS * SESSION_BYTES +
    MAX_ACCOUNTS * (PENDING_CODE_BYTES + 80);

  function upload(token: string, n: number, pictureBytes: number, videoBytes: number): Promise<Response> {
    const picture = new Uint8Array(pictureBytes);
    // The first four bytes are all the route checks for PNG. The two after them hold n, so
    // different values of n give different pictures that are not refused as repeats.
    picture.set([0x89, 0x50, 0x4e, 0x47, n >> 8, n & 0xff]);
    const video = new Uint8Array(videoBytes);
    video.set([0x1a, 0x45, 0xdf, 0xa3]);
    const form = new FormData();
    form.append("metadata", JSON.stringify({ tags: ["flood"] }));
    // The picture goes before the video because the upload route tells them apart by order; both
    // use the same field name.
    form.append("lumetta-image", new Blob([picture], { type: "image/png" }), "p.png");
    form.append("lumetta-image", new Blob([video], { type: "video/webm" }), "v.webm");
    return fetch(server.url + "/square/upload", {
      method: "POST",
      headers: { Authorization: "Bearer " + token },
      body: form,
    });
  }

  it("of statistics, works, one-time codes and logins keeps the newest of each within its caps", async () => {
    const { state } = server;
    state.codeIntervalMs = 0;
    // Raised so that the daily count cannot refuse the upload near the end.
    state.dailyUploadLimit = 1000;
    // Leaves 100 bytes for the JSON around the text. The longest wrapper here takes 32, giving
    // 1,048,508 bytes, just under the 1,048,576 the route accepts.
    const big = "x".repeat(1024 * 1024 - 100);
    // Big bodies past the bytes over HTTP, then small ones past the number, handed to the state as the routes
    // hand them, the newest of each over HTTP again.
    const responses = await Promise.all(
      Array.from({ length: 12 }, (_, n) => post("/s/c", { event: "big", text: big, n })),
    );
    expect(responses.map((response) => response.status)).toEqual(Array(12).fill(200));
    // Fills in n from 0 to MAX_STATISTICS + 498, and the request below adds the last. Keeping the
    // newest MAX_STATISTICS then leaves n = 500 onwards and none of the big ones.
    for (let n = 0; n < MAX_STATISTICS + 499; n++)
      state.addStatistic({ body: { event: "small", text: "", n }, uid: undefined, at: n });
    expect((await post("/s/c", { event: "small", text: "", n: MAX_STATISTICS + 499 })).status).toBe(200);
    const phone = (n: number) => "137" + String(n).padStart(8, "0");
    for (let n = 0; n < MAX_PENDING_CODES + 499; n++) expect(state.requestCode(phone(n), "CN").ok).toBe(true);
    const newest = { phone: phone(MAX_PENDING_CODES + 499), country: "CN" };
    expect((await post("/user/request_login_code", newest)).status).toBe(200);
    // A recorder full of bodies, as the requests above would leave it on a longer run.
    const body = JSON.stringify(Array(MAX_RECORDED_BODY_BYTES / 4).fill(0));
    // Each body is zeros and commas, half the per-body cap plus one character, so it is short
    // enough to keep; together they come to twice the budget. `Array` throws on a fractional
    // length, so the cap must stay divisible by 4.
    for (let n = 0; n < (2 * MAX_RECORDED_BYTES) / body.length; n++)
      state.record({ method: "POST", path: "/s/c", headers: {}, bodyText: body, at: n });
    for (let n = 0; n < MAX_SESSIONS + 100; n++) {
      state.requestCode("13800138001", "CN");
      state.login("13800138001", "CN", "123456");
    }
    // Has to follow the flood of logins: a token issued before it would be among the oldest and
    // pushed out, and the upload below would get 401.
    const token = await logIn();
    // Works of 29 MB each, kept as an upload keeps them: three are more than the works may take together.
    for (let n = 0; n < 3; n++) {
      // Filled with n so that the surviving works can be told apart by their first byte. It
      // carries no picture signature, which is fine because `addPost` is called past the route's
      // checks.
      const picture = new Uint8Array(9_000_000).fill(n);
      const video = new Uint8Array(20_000_000);
      const parts = [
        { kind: "field" as const, name: "metadata", value: '{"tags":["flood"]}' },
        {
          kind: "file" as const,
          name: "lumetta-image",
          filename: "p.png",
          type: "image/png",
          bytes: picture,
        },
        {
          kind: "file" as const,
          name: "lumetta-image",
          filename: "v.webm",
          type: "video/webm",
          bytes: video,
        },
      ];
      state.addPost(1, ["flood"], parts, picture, "image/png");
    }
    expect((await upload(token, 9, 100_000, 900_000)).status).toBe(200);

    expect(state.retainedBytes()).toBeLessThanOrEqual(bound);
    // Checks the sum of the caps itself, so raising one of them in the state too far fails here
    // even if the measured size stays low.
    expect(bound).toBeLessThan(100 * 1024 * 1024);
    expect(state.statistics).toHaveLength(MAX_STATISTICS);
    expect(state.statistics.at(-1)?.body["n"]).toBe(MAX_STATISTICS + 499);
    // Of the three big works the first is dropped, leaving two and the small upload. Each still
    // has its metadata, picture and video, so works leave whole and not part by part.
    expect(state.posts.map((work) => work.parts.length)).toEqual([3, 3, 3]);
    expect(state.posts[0]?.picture[0]).toBe(1);
    expect(state.sentCodes).toHaveLength(MAX_SENT_CODES);
    expect(state.tokens.size).toBe(MAX_SESSIONS);
    // The newest number still logs in; the oldest waiting one has left.
    expect(state.login(phone(0), "CN", "123456")).toEqual({ ok: false, code: 101 });
    expect(state.login(newest.phone, "CN", "123456").ok).toBe(true);
  });
});

describe("tags", () => {
  it("suggests the tags posted together with a tag", async () => {
    const token = await logIn();
    const form = new FormData();
    form.append("metadata", JSON.stringify({ tags: ["夜景", "霓虹"] }));
    // Three signature bytes are enough for the server to take this as a JPEG.
    form.append(
      "lumetta-image",
      new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1])], { type: "image/jpeg" }),
      "a.jpg",
    );
    await fetch(server.url + "/square/upload", {
      method: "POST",
      headers: { Authorization: "Bearer " + token },
      body: form,
    });
    // The tag asked about is left out of its own suggestions, so only its companion comes back.
    expect(await (await post("/square/related_tags", { tag: "夜景" })).json()).toEqual({ tags: ["霓虹"] });
    expect(
      ((await (await post("/square/related_tags", { tag: null })).json()) as { tags: string[] }).tags[0],
    ).toBe("夜景");
  });
});

describe("the stand-in's control routes", () => {
  it.each<{ name: string; headers: Record<string, string> }>([
    { name: "no token", headers: {} },
    { name: "a wrong token", headers: { "X-Control-Token": "0".repeat(32) } },
  ])(
    "refuse a caller with $name, so a loopback page cannot flip switches or list accounts",
    async ({ headers }) => {
      for (const request of [
        fetch(server.url + "/__control/state", { headers }),
        fetch(server.url + "/__control", {
          method: "POST",
          headers: { "Content-Type": "application/json", ...headers },
          body: JSON.stringify({ action: "reset" }),
        }),
      ])
        expect((await request).status).toBe(403);
    },
  );

  it("answer a caller with this run's token", async () => {
    const response = await fetch(server.url + "/__control/state", {
      headers: { "X-Control-Token": server.controlToken },
    });
    expect(response.status).toBe(200);
  });
});
