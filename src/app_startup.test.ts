/*
 * Checks start-up against a test platform and an in-memory preference store. The first suite spies
 * on the store so that its load, its writes and the app callback append to one list of steps,
 * which is compared with the expected sequence; the second runs the first-start check twice over
 * one store to see what it remembers. The service registry and the preferences are process-wide,
 * so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTestPlatform } from "../test/support/test_platform";
import { checkVersionFirstStartup, main } from "./app_startup";
import { systemOverlayStyle } from "./global";
import { Logger, logger } from "./log";
import { MemoryKeyValueStore } from "./platform/key_value_store/memory_key_value_store";
import { serviceRegistry } from "./service_registry";
import { PrefKeys, UserPrefs } from "./user_prefs";

beforeEach(() => {
  serviceRegistry.reset();
  UserPrefs.reset();
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(async () => {
  // A test that never ran main may have registered no logger, so the registry is asked before
  // disposing one.
  if (serviceRegistry.has(Logger)) await logger().dispose();
  vi.restoreAllMocks();
});

describe("main", () => {
  it("runs every start-up step in its fixed order, each finished before the next", async () => {
    const store = new MemoryKeyValueStore();
    const platform = useTestPlatform({ keyValueStore: store });
    const steps: string[] = [];
    // Bound before the spy takes its place, so the mock can reach the real load without calling
    // itself.
    const load = store.load.bind(store);
    vi.spyOn(store, "load").mockImplementation(() => {
      steps.push(`prefs (logger ready: ${serviceRegistry.has(Logger)})`);
      return load();
    });
    const setItem = store.set.bind(store);
    vi.spyOn(store, "set").mockImplementation((key, value) => {
      steps.push(`write ${key}`);
      return setItem(key, value);
    });

    await main(() => {
      steps.push(
        `app (first start stored: ${UserPrefs.read(PrefKeys.lastInstalledVersion, "text") ?? "no"})`,
      );
    });

    expect([...platform.systemUi.calls, ...steps]).toEqual([
      "ensureInitialized",
      "setSystemOverlayStyle",
      "setPreferredOrientations",
      "prefs (logger ready: true)",
      "write last_installed_version",
      "app (first start stored: 2001)",
    ]);
    expect(platform.systemUi.overlayStyle).toBe(systemOverlayStyle);
    expect(platform.systemUi.orientations).toEqual(["portraitUp"]);
    expect(Logger.level).toBe("warning");
  });
});

describe("checkVersionFirstStartup", () => {
  it.each([
    { stored: undefined, current: "2001", first: true },
    { stored: "2001", current: "2001", first: false },
    { stored: "2001", current: "2002", first: true },
  ])("stored build $stored, installed $current", async ({ stored, current, first }) => {
    const store = new MemoryKeyValueStore(
      stored === undefined ? [] : [[PrefKeys.lastInstalledVersion, { kind: "text", value: stored }]],
    );
    useTestPlatform({ keyValueStore: store, packageInfo: { buildNumber: current } });
    await UserPrefs.init();
    expect(await checkVersionFirstStartup()).toBe(first);
    // The first call stored the current build whatever it returned: going from 2001 to 2002 it
    // gives true and writes 2002, so the second compares 2002 with 2002.
    expect(await checkVersionFirstStartup()).toBe(false);
    expect((await store.load()).values.get(PrefKeys.lastInstalledVersion)).toEqual({
      kind: "text",
      value: current,
    });
  });
});
