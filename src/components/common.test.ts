/*
 * Covers the document links and the focus helper. The link tests point the API hosts at an example
 * address and swap in a recording launcher, so they can read which URL was handed over and see how
 * a refusal or an exception comes back. The focus tests need no platform.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { captureLog, useTestPlatform } from "../../test/support/test_platform";
import { ApiConstants, hostsAt } from "../api/api_constants";
import { RecordingUrlLauncher } from "../platform/url_launcher/recording_url_launcher";
import { FocusNode, launchPrivacyPolicy, launchTermsOfService } from "./common";

const documents = [
  { name: "terms of service", launch: launchTermsOfService, path: "/app/info/terms_of_service.html" },
  { name: "privacy policy", launch: launchPrivacyPolicy, path: "/app/info/privacy_policy.html" },
];

let log: string[];

beforeEach(() => {
  ApiConstants.configure(hostsAt("https://files.example"));
  log = captureLog();
  // Vitest runs the function returned from `beforeEach` after each test, so the configured hosts
  // don't leak into other tests.
  return () => {
    ApiConstants.reset();
  };
});

describe("launchTermsOfService and launchPrivacyPolicy", () => {
  it.each(documents)("open the $name page on the file host outside the app", async ({ launch, path }) => {
    const { urlLauncher } = useTestPlatform();
    expect(await launch()).toBe(true);
    expect(urlLauncher.launched).toEqual(["https://files.example" + path]);
  });

  it.each(documents)("report a platform without a browser for the $name", async ({ launch }) => {
    useTestPlatform({ urlLauncher: new RecordingUrlLauncher({ refuse: true }) });
    expect(await launch()).toBe(false);
  });

  it("turn a launcher that throws into false and a warning", async () => {
    // A rejected promise takes the `catch` path, unlike the refusing launcher above, whose answer
    // is simply passed on.
    class NoActivity extends RecordingUrlLauncher {
      override launchUrl(): Promise<boolean> {
        return Promise.reject(new Error("no activity"));
      }
    }
    useTestPlatform({ urlLauncher: new NoActivity() });
    expect(await launchTermsOfService()).toBe(false);
    expect(log).toEqual([expect.stringContaining("no activity")]);
  });
});

describe("FocusNode", () => {
  it("hands requests to the attached field and none after it is released", () => {
    const node = new FocusNode();
    const focused: string[] = [];
    const detach = node.attach(() => focused.push("code"));
    node.requestFocus();
    detach();
    node.requestFocus();
    // Attaching again shows that `dispose` drops a handler that is still in place: "again" never
    // appears.
    node.attach(() => focused.push("again"));
    node.dispose();
    node.requestFocus();
    expect(focused).toEqual(["code"]);
    // The request made while detached still counts, the one after `dispose` does not.
    expect(node.requests).toBe(2);
  });
});
