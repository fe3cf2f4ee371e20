/*
 * Runs the image cache against a real HTTP server on the loopback interface, started once for the
 * whole suite and shared through `site`. Before each test the platform, the clock and the default
 * answer are set afresh, and a test then swaps `site.handler` or sets `site.hold` to shape what
 * the downloads meet. Results are read from three sides: the promise the caller gets, the requests
 * the server counted, and the files and index left on the test file system. The clock drives entry
 * age and last use, while the stall timer runs in real time.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { until } from "../../test/support/event_loop";
import { trickle } from "../../test/support/hostile_server";
import { captureLog, useTestPlatform, type TestPlatform } from "../../test/support/test_platform";
import {
  MAX_CACHE_ENTRIES,
  NetworkCacheError,
  NetworkImageCacheManager,
  STALE_PERIOD_MS,
} from "./network_image_cache";

/** A loopback server whose answers each test shapes; it counts requests and the ones still open. */
interface Site {
  origin: string;
  requests: string[];
  open: number;
  maxOpen: number;
  /** Holds every answer until released. */
  hold: boolean;
  release: () => void;
  handler: (request: IncomingMessage, response: ServerResponse) => void;
}

const body = (path: string) => Buffer.from(`content of ${path}`);

const site: Site = {
  origin: "",
  requests: [],
  open: 0,
  maxOpen: 0,
  hold: false,
  release: () => undefined,
  handler: (request, response) => {
    response.end(body(request.url ?? ""));
  },
};

let server: Server;
/**
 * Answers parked while `site.hold` is set; their requests are already counted, so a test can wait
 * for them to arrive before it calls `release`.
 */
let held: (() => void)[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    site.requests.push(request.url ?? "");
    site.open++;
    site.maxOpen = Math.max(site.maxOpen, site.open);
    // "close" comes both after a finished answer and after the client breaks off, so `open` also
    // falls when a download is aborted.
    response.on("close", () => site.open--);
    const answer = () => {
      site.handler(request, response);
    };
    if (site.hold) held.push(answer);
    else answer();
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  site.origin = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  site.release = () => {
    // Cleared before the parked answers run, so that requests let through the gate afterwards are
    // answered at once instead of being parked with nobody left to release them.
    site.hold = false;
    for (const answer of held.splice(0)) answer();
  };
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

let platform: TestPlatform;
let clock: number;
const DAY = 24 * 3600 * 1000;

/**
 * Each call makes an instance with no index in memory, which is how the tests imitate a restart:
 * what it knows must come from the stored index.
 */
function cache(options: ConstructorParameters<typeof NetworkImageCacheManager>[0] = {}) {
  return new NetworkImageCacheManager({ now: () => clock, ...options });
}

async function cachedFiles(): Promise<string[]> {
  const dir = "/tmp/networkImageCache";
  return (await platform.fileSystem.exists(dir)) ? platform.fileSystem.list(dir) : [];
}

// `site.open` is left alone here: a response from an earlier test may close late, and its
// decrement would take a zeroed count below zero.
beforeEach(() => {
  captureLog();
  platform = useTestPlatform();
  clock = Date.UTC(2026, 0, 1);
  site.requests = [];
  site.maxOpen = 0;
  site.hold = false;
  held = [];
  site.handler = (request, response) => {
    response.end(body(request.url ?? ""));
  };
});

describe("the network image cache", () => {
  it("downloads once, then hands out the cached file, also to a new instance after a restart", async () => {
    const url = `${site.origin}/a.webp`;
    const path = await cache().getSingleFile(url);
    expect(path).toMatch(/^\/tmp\/networkImageCache\/[^/]+\.webp$/);
    expect(Buffer.from(await platform.fileSystem.readFile(path))).toEqual(body("/a.webp"));

    expect(await cache().getSingleFile(url)).toBe(path);
    expect(site.requests).toEqual(["/a.webp"]);
    const index = JSON.parse(
      await platform.fileSystem.readText("/support/networkImageCache.json"),
    ) as unknown[];
    expect(index).toHaveLength(1);
  });

  it("downloads again once the entry is 365 days old, and drops the old file", async () => {
    const url = `${site.origin}/a.png`;
    const manager = cache();
    const first = await manager.getSingleFile(url);
    // The entry's age is now one millisecond short of 365 days and still fresh. One more makes it
    // equal to the period, which already counts as stale. The reuse in between renews only
    // `touchedAt`, not `fetchedAt`, so it does not extend the entry's life.
    clock += STALE_PERIOD_MS - 1;
    expect(await manager.getSingleFile(url)).toBe(first);
    clock += 1;
    const second = await manager.getSingleFile(url);
    expect(second).not.toBe(first);
    expect(site.requests).toHaveLength(2);
    expect(await platform.fileSystem.exists(first)).toBe(false);
    expect(await cachedFiles()).toHaveLength(1);
  });

  it("keeps at most 100 entries, the least recently used leaving first with its file", async () => {
    const manager = cache();
    const paths: string[] = [];
    for (let n = 0; n < MAX_CACHE_ENTRIES; n++) {
      // A separate time for each entry gives the eviction a definite order; with equal `touchedAt`
      // values, last use could not tell the entries apart.
      clock += 1;
      paths.push(await manager.getSingleFile(`${site.origin}/${String(n)}`));
    }
    clock += DAY;
    await manager.getSingleFile(`${site.origin}/0`); // used again: now the most recent
    clock += 1;
    // This makes 101 entries, one over the limit. Entry 0 was touched a day later than the others,
    // so entry 1 now has the oldest `touchedAt` and leaves.
    await manager.getSingleFile(`${site.origin}/new`);

    const urls = (await manager.list()).map((entry) => entry.url);
    expect(urls).toHaveLength(MAX_CACHE_ENTRIES);
    expect(urls).toContain(`${site.origin}/0`);
    expect(urls).not.toContain(`${site.origin}/1`);
    expect(await platform.fileSystem.exists(paths[1] ?? "")).toBe(false);
    expect(await cachedFiles()).toHaveLength(MAX_CACHE_ENTRIES);
  });

  it("runs at most 10 downloads at once and finishes the rest afterwards", async () => {
    // Held requests receive no bytes, so they keep their places at the gate only until the 5 s
    // stall time; the check for an eleventh request has to come before that.
    site.hold = true;
    const manager = cache();
    const downloads = Array.from({ length: 14 }, (_, n) =>
      manager.getSingleFile(`${site.origin}/${String(n)}`),
    );
    await until(() => site.requests.length === 10, "ten requests");
    // A few more turns give an eleventh request the chance to show up if the limit leaked.
    for (let turn = 0; turn < 50; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(site.requests).toHaveLength(10);
    site.release();
    await Promise.all(downloads);
    expect(site.requests).toHaveLength(14);
    expect(site.maxOpen).toBe(10);
  });

  it("lets later downloads pass ten stalled ones", async () => {
    site.handler = (request, response) => {
      if (!request.url?.startsWith("/stalled")) {
        response.end(body(request.url ?? ""));
        return;
      }
      // The headers end the wait for the first byte, so what follows is a stall in the body, not a
      // first-byte timeout.
      response.writeHead(200);
      trickle(response, 60_000);
    };
    const manager = cache({ stallMs: 50 });
    const stop = new AbortController();
    // Rejections are turned into values at once, so none is left unhandled while the test waits
    // for the other download.
    const stalled = Array.from({ length: 10 }, (_, n) =>
      manager
        .getSingleFile(`${site.origin}/stalled/${String(n)}`, { signal: stop.signal })
        .catch((e: unknown) => e),
    );
    await until(() => site.requests.length === 10, "ten stalled requests");
    // An eleventh download with the default limit of 10: it can start only after a stalled one has
    // left the gate, though that one's connection stays open.
    const path = await manager.getSingleFile(`${site.origin}/fine.png`);
    expect(new TextDecoder().decode(await platform.fileSystem.readFile(path))).toBe("content of /fine.png");
    stop.abort();
    for (const failure of await Promise.all(stalled)) expect(failure).toMatchObject({ code: "cancelled" });
    await until(() => site.open === 0, "the stalled requests to close");
  });

  it("stops a shared download only when the last caller that wanted it gives up", async () => {
    site.hold = true;
    const manager = cache();
    const url = `${site.origin}/shared`;
    const [first, second] = [new AbortController(), new AbortController()];
    const calls = [first, second].map((controller) =>
      manager.getSingleFile(url, { signal: controller.signal }).catch((error: unknown) => error),
    );
    await until(() => site.requests.length === 1, "the request");
    // Takes the flight's `interested` from 2 to 1: this caller is rejected, but the request goes
    // on until the second abort brings the count to 0.
    first.abort();
    expect(await calls[0]).toMatchObject({ code: "cancelled" });
    expect(site.open).toBe(1);
    second.abort();
    expect(await calls[1]).toMatchObject({ code: "cancelled" });
    await until(() => site.open === 0, "the request to close");
    expect(await manager.list()).toEqual([]);
  });

  it("drops a cancelled caller from the queue at the gate without a request", async () => {
    site.hold = true;
    const manager = cache({ maxConcurrentDownloads: 1 });
    const running = manager.getSingleFile(`${site.origin}/first`);
    await until(() => site.requests.length === 1, "the first request");
    const controller = new AbortController();
    const queued = manager.getSingleFile(`${site.origin}/queued`, { signal: controller.signal });
    // Aborted in the same turn as the call, while the cache lookup is still pending, so the gate
    // meets a signal that is already aborted and rejects before taking or waiting for a place.
    controller.abort();
    await expect(queued).rejects.toMatchObject({ code: "cancelled" });
    site.release();
    await running;
    expect(site.requests).toEqual(["/first"]);
  });

  it("keeps bytes handed in under a key, replacing the key's earlier file, even as the first thing it does", async () => {
    const manager = cache();
    const first = await manager.putFile("square-preview:0", new Uint8Array([1, 2]));
    expect(await manager.getFileFromCache("square-preview:0")).toBe(first);
    const second = await manager.putFile("square-preview:0", new Uint8Array([3]));
    expect([...(await platform.fileSystem.readFile(second))]).toEqual([3]);
    expect(await platform.fileSystem.exists(first)).toBe(false);
    expect(await cache().getFileFromCache("square-preview:0")).toBe(second);
    await expect(cache({ maxBytes: 1 }).putFile("k", new Uint8Array(2))).rejects.toMatchObject({
      code: "tooLarge",
    });
  });

  it("shares one download between callers asking for the same address at once", async () => {
    site.hold = true;
    const manager = cache();
    const url = `${site.origin}/same`;
    // The flight is registered before the first call returns, so the second and third find it
    // without any await in between.
    const calls = [manager.getSingleFile(url), manager.getSingleFile(url), manager.getSingleFile(url)];
    await until(() => site.requests.length === 1, "the request");
    site.release();
    const paths = await Promise.all(calls);
    expect(new Set(paths).size).toBe(1);
    expect(site.requests).toHaveLength(1);
  });

  // The first three parse as URLs and fail the protocol check; the last one fails in the `URL`
  // constructor. Both end in the same code.
  it.each(["ftp://example.com/a.png", "file:///tmp/a.png", "data:image/png;base64,AAAA", "not an address"])(
    "refuses %s without a request",
    async (url) => {
      await expect(cache().getSingleFile(url)).rejects.toMatchObject({ code: "unsupportedAddress" });
      expect(site.requests).toEqual([]);
      expect(await cachedFiles()).toEqual([]);
    },
  );

  type Answer = (response: ServerResponse) => void;
  const failures: {
    name: string;
    answer: Answer;
    code: NetworkCacheError["code"];
    options?: { firstByteMs?: number; totalMs?: number };
  }[] = [
    {
      name: "a body larger than the limit, announced",
      // Ending with a single buffer and no headers sent makes Node add Content-Length itself: 4096
      // is over the 2048 allowed, so the body is refused unread.
      answer: (response) => response.end(Buffer.alloc(4096)),
      code: "tooLarge",
    },
    {
      name: "a body larger than the limit, not announced",
      // Without a length only the running total can refuse it: 1000 and 2000 bytes pass, 3000
      // exceeds 2048.
      answer: (response) => {
        response.writeHead(200, { "Transfer-Encoding": "chunked" });
        response.write(Buffer.alloc(1000));
        response.write(Buffer.alloc(1000));
        response.end(Buffer.alloc(1000));
      },
      code: "tooLarge",
    },
    {
      name: "a missing file",
      answer: (response) => {
        response.statusCode = 404;
        response.end("not found");
      },
      code: "httpStatus",
    },
    {
      name: "a connection that breaks off mid-body",
      // The announced 1000 bytes are within the limit, so reading starts and then fails when the
      // connection is destroyed after 300.
      answer: (response) => {
        response.writeHead(200, { "Content-Length": "1000" });
        response.write(Buffer.alloc(300));
        setTimeout(() => response.destroy(), 10);
      },
      code: "network",
    },
    {
      name: "a server that never answers",
      answer: () => undefined,
      code: "timeout",
      options: { firstByteMs: 100 },
    },
    {
      name: "a body that trickles in a byte at a time",
      // Headers sent at once end the first-byte timer, which leaves the 300 ms total as the limit
      // that stops this download.
      answer: (response) => {
        response.writeHead(200);
        trickle(response, 20);
      },
      code: "timeout",
      options: { totalMs: 300 },
    },
  ];

  it.each(failures)("fails on $name and leaves nothing behind", async ({ answer, code, options }) => {
    site.handler = (_request, response) => {
      answer(response);
    };
    const manager = cache({ maxBytes: 2048, ...options });
    const failure = await manager.getSingleFile(`${site.origin}/big.webm`).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NetworkCacheError);
    expect(failure).toMatchObject({ code });
    expect(await cachedFiles()).toEqual([]);
    expect(await manager.list()).toEqual([]);
  });

  it("says the limit when it refuses a large download", async () => {
    // One byte over the limit, the smallest body that is refused; the message gives `maxBytes`
    // divided by 1024 × 1024, here 2.
    site.handler = (_request, response) => response.end(Buffer.alloc(2 * 1024 * 1024 + 1));
    await expect(cache({ maxBytes: 2 * 1024 * 1024 }).getSingleFile(`${site.origin}/x`)).rejects.toThrow(
      /larger than 2 MiB/,
    );
  });

  it("forgets entries whose file went and deletes leftovers of an interrupted download", async () => {
    const kept = await cache().getSingleFile(`${site.origin}/kept`);
    const lost = await cache().getSingleFile(`${site.origin}/lost`);
    await platform.fileSystem.delete(lost);
    await platform.fileSystem.writeFile("/tmp/networkImageCache/123-1.part", "half");

    // The index is read once per instance, so a new one is needed to notice the deleted file and
    // the stray `.part`; `list` triggers that load.
    const manager = cache();
    expect((await manager.list()).map((entry) => entry.url)).toEqual([`${site.origin}/kept`]);
    expect(await cachedFiles()).toEqual([kept.split("/").pop()]);
  });
});
