/*
 * Checks when the app's object graph is reused or rebuilt, and that its send service drives the
 * same link the graph exposes. Both cases register a platform first, since the accessors look up
 * the registered one on every call. The second runs a look-ahead against an emulated badge on a
 * fake clock, from connection to release.
 */
import { describe, expect, it, vi } from "vitest";
import { captureLog, useTestPlatform } from "../test/support/test_platform";
import { appServices, bleController, resetAppServices, sendService } from "./app_services";
import { SimulatedBleCentral } from "./platform/ble/simulated";
import { ConfigurablePermissions } from "./platform/permissions/configurable_permissions";
import { BadgeEmulator } from "./sim/badge_emulator";

describe("the object graph", () => {
  it("is built afresh for each registered platform, and once for one", () => {
    useTestPlatform({ ble: new SimulatedBleCentral({ badges: [] }) });
    const first = bleController();
    expect(bleController()).toBe(first);
    expect(sendService()).toBe(sendService());

    // Same settings, but a new object: graphs are matched to platforms by identity, so this forces
    // a rebuild.
    useTestPlatform({ ble: new SimulatedBleCentral({ badges: [] }) });
    expect(bleController()).not.toBe(first);
    const second = bleController();
    // The platform stays registered, so only the dropped graph accounts for a new controller.
    resetAppServices();
    expect(bleController()).not.toBe(second);
  });

  it("wires the send service to the graph's own link, which finds the platform's badge", async () => {
    const badge = new BadgeEmulator();
    const permissions = new ConfigurablePermissions();
    const platform = useTestPlatform({ ble: new SimulatedBleCentral({ badges: [badge] }), permissions });
    captureLog();
    const graph = appServices();
    expect(graph.platform).toBe(platform);
    vi.useFakeTimers();
    try {
      const ahead = graph.sendService.lookAhead();
      // The async form also lets promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(2000);
      expect(graph.bleController.device).toBeDefined();
      expect(badge.connected).toBe(true);
      ahead.release(false);
      await vi.advanceTimersByTimeAsync(2000);
      expect(badge.connected).toBe(false);
    } finally {
      // In `finally`, so a failed expectation cannot leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });
});
