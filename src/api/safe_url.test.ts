import { describe, expect, it } from "vitest";
import { captureLog } from "../../test/support/test_platform";
import { isSafeExternalUrl, openSafeExternalUrl } from "./safe_url";

describe("isSafeExternalUrl", () => {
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
    expect(log).toEqual([expect.stringMatching(/^\[W\] .*not http or https: "javascript:alert\(1\)"/)]);
  });
});
