/*
 * Builds the policy from a set of example hosts, splits it into a map from directive to sources,
 * and compares single directives with exact lists. The comparisons are order-sensitive, so
 * reordering sources in the policy fails these tests too.
 */
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "../vite.config";

function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(";").map((part) => {
      // Trimming drops the space after each semicolon, which would otherwise leave an empty
      // directive name.
      const [name = "", ...values] = part.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

describe("the built page's Content-Security-Policy", () => {
  const policy = directives(
    contentSecurityPolicy({
      VITE_SQUARE_API_HOST: "https://api.example",
      VITE_STAT_API_HOST: "https://stat.example",
      VITE_UPLOAD_API_HOST: "https://api.example/",
      VITE_SQUARE_WEB_HOST: "https://square.example",
      VITE_FILE_HOST: "https://files.example",
    }),
  );

  it("lets code come only from the app itself, workers also from blob:, never from inline or eval", () => {
    expect(policy["script-src"]).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy["worker-src"]).toEqual(["'self'", "blob:"]);
    expect(policy["object-src"]).toEqual(["'none'"]);
  });

  it("talks to the configured servers only and frames the square alone", () => {
    // Five hosts are configured but four appear: the upload host differs from the API host only by
    // its trailing slash, so both must come out as one source.
    expect(policy["connect-src"]).toEqual([
      "'self'",
      "blob:",
      "data:",
      "https://api.example",
      "https://stat.example",
      "https://square.example",
      "https://files.example",
    ]);
    expect(policy["frame-src"]).toEqual(["https://square.example"]);
  });

  it("falls back to the stand-in server when the hosts are not set", () => {
    const local = directives(contentSecurityPolicy({}));
    expect(local["connect-src"]).toEqual(["'self'", "blob:", "data:", "http://127.0.0.1:8787"]);
    expect(local["frame-src"]).toEqual(["http://127.0.0.1:8787"]);
  });
});
