import { afterEach, describe, expect, it, vi } from "vitest";
import { shareTargetHandler } from "../vite.config";

/** The service worker's cache storage, one cache kept in memory; `put` fails when told to, as a full disk does. */
function fakeCaches(failPut = false): Map<string, Response> {
  const kept = new Map<string, Response>();
  vi.stubGlobal("caches", {
    open: () =>
      Promise.resolve({
        put: (key: string, response: Response) => {
          if (failPut) return Promise.reject(new DOMException("Quota exceeded", "QuotaExceededError"));
          kept.set(key, response);
          return Promise.resolve();
        },
      }),
  });
  return kept;
}

function share(files: readonly File[]): Request {
  // The files share one field name and keep their order. No content type is set, because the
  // request derives it, boundary included, from the form.
  const form = new FormData();
  for (const file of files) form.append("media", file);
  return new Request("https://app.example/share-target", { method: "POST", body: form });
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the share target's route", () => {
  it("keeps the shared files and opens the app with their id", async () => {
    const kept = fakeCaches();
    const response = await shareTargetHandler({
      request: share([new File(["gif"], "a.gif", { type: "image/gif" })]),
    });
    expect(response.status).toBe(303);
    // The handler makes up the id, so the expected key is built from the redirect; the 0 is the
    // file's index.
    const id = new URL(response.headers.get("location") ?? "").searchParams.get("share") ?? "";
    expect([...kept.keys()]).toEqual([`/__shared/${id}/0`]);
    expect(await kept.get(`/__shared/${id}/0`)?.text()).toBe("gif");
  });

  it.each([
    {
      name: "a file over the input limit",
      // With `maxBytes` at 4, the first file (1 byte) fits and the second (5 bytes) does not, so
      // one good file must not be kept alone.
      request: () => share([new File(["1"], "small.jpg"), new File(["12345"], "big.mp4")]),
      failPut: false,
      refused: "too_large",
    },
    {
      name: "a body that is no form",
      request: () => new Request("https://app.example/share-target", { method: "POST", body: "x" }),
      failPut: false,
      refused: "failed",
    },
    {
      name: "storage that is full",
      request: () => share([new File(["1"], "small.jpg")]),
      failPut: true,
      refused: "failed",
    },
  ])("opens the app with the reason for $name, keeping nothing", async ({ request, failPut, refused }) => {
    const kept = fakeCaches(failPut);
    const response = await shareTargetHandler({ request: request(), maxBytes: 4 });
    expect(response.status).toBe(303);
    expect(response.headers.get("location")).toBe(`https://app.example/?share_refused=${refused}`);
    expect(kept.size).toBe(0);
  });
});
