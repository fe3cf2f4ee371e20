/*
 * Checks which addresses the launcher passes to the browser plugin and that its answer matches
 * what happened. Other schemes and unparsable text must give false without reaching the fake
 * browser, and a rejected open must give false too.
 */
import type { OpenOptions } from "@capacitor/browser";
import { describe, expect, it } from "vitest";
import { CapacitorUrlLauncher } from "./capacitor_url_launcher";

function browser(failing = false) {
  const opened: string[] = [];
  return {
    opened,
    open(options: OpenOptions): Promise<void> {
      if (failing) return Promise.reject(new Error("No activity found to handle Intent"));
      opened.push(options.url);
      return Promise.resolve();
    },
  };
}

describe("CapacitorUrlLauncher", () => {
  it.each([
    { url: "https://square.example/#/", opened: true },
    { url: "http://127.0.0.1:8787/app/info/terms_of_service.html", opened: true },
    { url: "javascript:alert(1)", opened: false },
    { url: "intent://scan#Intent;end", opened: false },
    { url: "not a url", opened: false },
  ])("hands $url to the browser: $opened", async ({ url, opened }) => {
    const fake = browser();
    expect(await new CapacitorUrlLauncher(fake).launchUrl(url)).toBe(opened);
    expect(fake.opened).toEqual(opened ? [url] : []);
  });

  it("reports a browser that could not open as not launched", async () => {
    expect(await new CapacitorUrlLauncher(browser(true)).launchUrl("https://a.example/")).toBe(false);
  });
});
