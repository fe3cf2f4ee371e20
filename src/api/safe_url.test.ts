/*
 * Checks which links may be opened outside the app and which ones name an Android package. The
 * tables call the pure functions directly, and the opening test passes in a recording callback, so
 * no real link is opened.
 */
import { describe, expect, it } from "vitest";
import { captureLog } from "../../test/support/test_platform";
import { isSafeExternalUrl, openSafeExternalUrl, storePackage } from "./safe_url";

describe("isSafeExternalUrl", () => {
  // The URL parser drops leading spaces and lowers the scheme, so " JavaScript:" is still
  // recognised and refused. Relative forms such as "//evil.example/x" fail because no base address
  // is given.
  it.each([
    { url: "https://shop.example/app?id=1", safe: true },
    { url: "http://127.0.0.1:8787/", safe: true },
    { url: "HTTPS://EXAMPLE.COM", safe: true },
    { url: "javascript:alert(1)", safe: false },
    { url: " JavaScript:alert(1)", safe: false },
    { url: "data:text/html,<script>alert(1)</script>", safe: false },
    { url: "file:///etc/passwd", safe: false },
    { url: "intent://scan/#Intent;scheme=zxing;end", safe: false },
    { url: "/app/info/terms_of_service.html", safe: false },
    { url: "//evil.example/x", safe: false },
    { url: "not a url", safe: false },
    { url: "", safe: false },
    { url: "https://", safe: false },
    { url: null, safe: false },
    { url: 42, safe: false },
  ])("$url → $safe", ({ url, safe }) => {
    expect(isSafeExternalUrl(url)).toBe(safe);
  });
});

describe("openSafeExternalUrl", () => {
  it("opens a web link and refuses anything else with a warning", () => {
    const log = captureLog();
    const opened: string[] = [];
    const open = (url: string) => opened.push(url);
    expect(openSafeExternalUrl("https://shop.example/", open)).toBe(true);
    expect(openSafeExternalUrl("javascript:alert(1)", open)).toBe(false);
    expect(opened).toEqual(["https://shop.example/"]);
    // Comparing the whole log shows that the accepted link caused no warning. The quotes around
    // the refused link come from `JSON.stringify`.
    expect(log).toEqual([expect.stringMatching(/^\[W\] .*not http or https: "javascript:alert\(1\)"/)]);
  });
});

describe("storePackage", () => {
  // The web form needs https, the exact host and path, and no user name. The id is tested after
  // decoding: `%27%3B` becomes a quote and a semicolon, which the package pattern rejects, and
  // "lumetta" fails for want of a dot.
  it.each([
    { url: "market://details?id=app.lumetta.badge", id: "app.lumetta.badge" },
    { url: "https://play.google.com/store/apps/details?id=app.lumetta.badge&hl=zh", id: "app.lumetta.badge" },
    { url: "market://search?q=app.lumetta.badge", id: undefined },
    { url: "market://details?id=lumetta", id: undefined },
    { url: "market://details?id=app.lumetta.badge%27%3B", id: undefined },
    { url: "http://play.google.com/store/apps/details?id=app.lumetta.badge", id: undefined },
    { url: "https://play.google.com.evil.example/store/apps/details?id=app.lumetta.badge", id: undefined },
    { url: "https://user@play.google.com/store/apps/details?id=app.lumetta.badge", id: undefined },
    { url: "https://play.google.com/store/apps/dev?id=app.lumetta.badge", id: undefined },
    { url: "intent://details?id=app.lumetta.badge#Intent;scheme=market;end", id: undefined },
    { url: 7, id: undefined },
  ])("$url → $id", ({ url, id }) => {
    expect(storePackage(url)).toBe(id);
  });
});
