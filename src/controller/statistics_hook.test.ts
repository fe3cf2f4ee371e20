/*
 * Checks that a statistics event reaches the installed sender with its arguments intact, and that
 * a missing or failing sender leaves only a log line and no error for the caller. The sender is
 * module-wide state, so it is cleared after each test. The sender runs in a promise callback after
 * `sendStatistics` has returned, which is why tests with a sender wait for `settle` before looking
 * at the calls or the log.
 */
import { afterEach, describe, expect, it } from "vitest";
import { captureLog } from "../../test/support/test_platform";
import { sendStatistics, setStatisticsSender } from "./statistics_hook";

afterEach(() => {
  setStatisticsSender(undefined);
});

/**
 * A timer callback runs only once the pending promise callbacks are done, so both the sender's
 * call and the handler for its failure are over.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("sendStatistics", () => {
  it("hands the event to the installed sender, data only when given", async () => {
    const calls: unknown[][] = [];
    // Rest arguments keep the call's length, so an explicit undefined as third argument would fail
    // the comparison.
    setStatisticsSender((...args) => {
      calls.push(args);
    });
    sendStatistics("activate_badge", "Ab3");
    sendStatistics("upload_to_badge", "single", { deviceId: "Ab3" });
    await settle();
    expect(calls).toEqual([
      ["activate_badge", "Ab3"],
      ["upload_to_badge", "single", { deviceId: "Ab3" }],
    ]);
  });

  it("logs that nothing was sent while no sender is set", () => {
    const log = captureLog("info");
    sendStatistics("activate_badge", "Ab3");
    expect(log).toEqual([expect.stringMatching(/^\[I\] .*activate_badge.*no statistics sender/)]);
  });

  it.each([
    {
      name: "throws",
      // Throws inside the promise callback, so it ends in the same log line as a rejection.
      sender: () => {
        throw new Error("offline");
      },
    },
    { name: "rejects", sender: () => Promise.reject(new Error("offline")) },
  ])("keeps a sender that $name from reaching the caller", async ({ sender }) => {
    const log = captureLog("warning");
    setStatisticsSender(sender);
    expect(() => sendStatistics("activate_badge", "Ab3")).not.toThrow();
    await settle();
    expect(log).toEqual([expect.stringContaining("statistics event activate_badge failed: Error: offline")]);
  });
});
