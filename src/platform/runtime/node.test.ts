/*
 * Runs the Node adapter set end to end on a real temporary folder: app start, preferences, log
 * file and a scan for the simulated badge. Every test gets its own base folder, while the service
 * registry and UserPrefs are shared by the process and so are reset before each one.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { main } from "../../app_startup";
import { Logger, logger } from "../../log";
import { serviceRegistry } from "../../service_registry";
import { UserPrefs } from "../../user_prefs";
import { setPlatform } from "../platform";
import { createNodePlatform } from "./node";

let base: string;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "lumetta-node-runtime-"));
  serviceRegistry.reset();
  UserPrefs.reset();
});

afterEach(async () => {
  // The scan test never calls main, so there may be no Logger to dispose. Disposal comes before
  // the folder is removed because the log file lies inside it.
  if (serviceRegistry.has(Logger)) await logger().dispose();
  vi.restoreAllMocks();
  await rm(base, { recursive: true, force: true });
});

describe("the Node adapter set", () => {
  it("starts the app core on real files, keeps preferences across restarts and logs warnings to latest.log", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    setPlatform(await createNodePlatform(base));
    let firstStart = false;
    await main(() => {
      firstStart = true;
    });
    expect(firstStart).toBe(true);
    await UserPrefs.setNick("Momo");
    logger().warning("disk nearly full");
    // A second platform on the same base plays the restart: its key-value store opens
    // preferences.json anew, and with UserPrefs reset the nick has to come from disk.
    const platformAgain = await createNodePlatform(base);
    setPlatform(platformAgain);
    UserPrefs.reset();
    await UserPrefs.init();
    expect(UserPrefs.getNick()).toBe("Momo");
    // Waits for the logger to finish its writing; reading at once could find the line missing.
    await logger().whenIdle();
    const log = await platformAgain.fileSystem.readText(join(base, "support", "latest.log"));
    // Anchored at both ends without the multiline flag, so the warning must be the whole file:
    // start-up may add no line of its own.
    expect(log).toMatch(/^\[W\] TIME: \S+ disk nearly full\n$/);
  });

  it("has a simulated badge in range", async () => {
    const { ble } = await createNodePlatform(base);
    const found: string[] = [];
    ble.onScanResult(
      (result) => found.push(result.device.name),
      () => undefined,
    );
    await ble.startScan({ timeoutMs: 1000 });
    await vi.waitFor(() => expect(found.some((name) => name.includes("V-Orbit"))).toBe(true));
    await ble.stopScan();
  });
});
