/*
 * Checks that OpenGuard drops an open made while another load is running and accepts opens again
 * once that load has ended, whether it succeeded or failed. The first test keeps the load's
 * resolver in its own hands, so the second tap surely falls inside the loading time.
 */
import { describe, expect, it } from "vitest";
import { captureLog } from "../../test/support/test_platform";
import { OpenGuard } from "./open_guard";

describe("OpenGuard", () => {
  it("ignores opens while a screen loads, then opens again once it has", async () => {
    captureLog();
    const guard = new OpenGuard();
    let loads = 0;
    let finishLoad: (module: string) => void = () => undefined;
    const shown: string[] = [];
    const load = () => {
      loads++;
      return new Promise<string>((resolve) => {
        finishLoad = resolve;
      });
    };
    const show = (module: string) => {
      shown.push(module);
      return Promise.resolve();
    };
    // A double tap: both before the screen's code has arrived.
    const first = guard.open(load, show);
    // The first open ran up to its wait and set the flag, so this one returns without calling load
    // or show.
    const second = guard.open(load, show);
    finishLoad("single page");
    await Promise.all([first, second]);
    expect({ loads, shown }).toEqual({ loads: 1, shown: ["single page"] });

    const later = guard.open(load, show);
    finishLoad("single page");
    await later;
    expect({ loads, shown }).toEqual({ loads: 2, shown: ["single page", "single page"] });
  });

  it("lets the next open through after a load failed", async () => {
    captureLog();
    const guard = new OpenGuard();
    // The rejection still reaches the caller, while the finally block clears the flag for the next
    // open.
    await expect(
      guard.open(
        () => Promise.reject(new Error("offline")),
        () => Promise.resolve(),
      ),
    ).rejects.toThrow("offline");
    const shown: string[] = [];
    await guard.open(
      () => Promise.resolve("settings"),
      (module) => {
        shown.push(module);
        return Promise.resolve();
      },
    );
    expect(shown).toEqual(["settings"]);
  });
});
