/*
 * Runs WebBluetoothCentral on a fake browser Bluetooth API whose peripherals include an emulated
 * badge, from the adapter state through to a payload sent by the link controller. A scan here is
 * the browser's device chooser, so data takes a fixed path: a tap allows the chooser, the picked
 * device comes back as the one scan result, then connect and discovery come before writes. Small
 * helpers walk that path to the stage a test needs. The last group puts BluePlusController on top
 * and checks that it waits for a tap without reopening the chooser or logging errors.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useImageTestPlatform } from "../../../test/support/image_test_platform";
import { makeJpeg, makeStillPayload } from "../../../test/support/badge_fixtures";
import { badgePeripheral } from "../../../test/support/fake_badge_peripheral";
import { captureLog, useTestPlatform } from "../../../test/support/test_platform";
import { BluetoothStatusPrompt, BluePlusController } from "../../controller/blue_plus_controller";
import { CommandCode, FULL_PACKET_BYTES, fileMessage, framePackets } from "../../controller/packet_framing";
import {
  BADGE_NOTIFY_CHARACTERISTIC,
  BADGE_SERVICE,
  BADGE_WRITE_CHARACTERISTIC,
  BadgeEmulator,
  type BadgeFaults,
} from "../../sim/badge_emulator";
import {
  BleConnectError,
  BleError,
  BleGestureRequiredError,
  type AdapterState,
  type BleDevice,
  type CharacteristicAddress,
  type ScanResult,
} from "./ble_central";
import { MemoryFileSystem } from "../file_system/memory_file_system";
import { FakePeripheral, FakeWebBluetooth, type ChooserAction } from "./fake_web_bluetooth";
import { ASSUMED_MTU, BADGE_NAME_PREFIX, WebBluetoothCentral } from "./web_bluetooth";

// The badge decodes every JPEG it takes with the platform's codec.
beforeEach(() => {
  useImageTestPlatform();
});

/**
 * The three arrays are filled by listeners that rig() adds, so they hold what the central has
 * reported up to the moment a test reads them.
 */
interface Rig {
  badge: BadgeEmulator;
  bluetooth: FakeWebBluetooth;
  central: WebBluetoothCentral;
  results: ScanResult[];
  errors: unknown[];
  scanning: boolean[];
}

/**
 * Builds the badge, the fake browser around it and a central on that browser. A chooser or API
 * switch left out is not passed on at all, so the fake's own defaults hold. The other peripheral
 * comes first, which is why tests find the badge at peripherals[1].
 */
function rig(
  options: {
    faults?: Partial<BadgeFaults>;
    chooser?: ChooserAction;
    permissionsBackend?: boolean;
    activationApi?: boolean;
  } = {},
): Rig {
  // The adapter's tests write packets back to back; the pacing is the link controller's.
  const badge = new BadgeEmulator({
    advertisedName: "V-Orbit-7F3A",
    faults: options.faults,
    requiredGapMs: 0,
  });
  // Has neither a badge name nor the badge's service, so the chooser's filters must keep it out.
  const other = new FakePeripheral({ name: "Mi Band 8", services: [] });
  const bluetooth = new FakeWebBluetooth({
    peripherals: [other, badgePeripheral(badge)],
    ...(options.chooser && { chooser: options.chooser }),
    ...(options.permissionsBackend !== undefined && { permissionsBackend: options.permissionsBackend }),
    ...(options.activationApi !== undefined && { activationApi: options.activationApi }),
  });
  const central = new WebBluetoothCentral(bluetooth, bluetooth.gestures);
  const results: ScanResult[] = [];
  const errors: unknown[] = [];
  const scanning: boolean[] = [];
  central.onScanResult(
    (result) => results.push(result),
    (error) => errors.push(error),
  );
  central.onScanningChange((value) => scanning.push(value));
  return { badge, bluetooth, central, results, errors, scanning };
}

/**
 * startScan resolves while the chooser may still be open, so its promise does not tell when the
 * scan is over. This one resolves on the first change to false, or at once when no scan is
 * running.
 */
function scanEnded(central: WebBluetoothCentral): Promise<void> {
  return new Promise((resolve) => {
    if (!central.isScanning()) resolve();
    const subscription = central.onScanningChange((scanning) => {
      if (scanning) return;
      subscription.cancel();
      resolve();
    });
  });
}

/** The user taps, the chooser opens, the user does what the rig's chooser says. */
async function tapAndScan(r: Rig): Promise<void> {
  // Comes first because startScan refuses, or the browser does, when no tap has given its
  // activation.
  r.bluetooth.tap();
  await r.central.startScan({ timeoutMs: 15_000 });
  await scanEnded(r.central);
}

/**
 * Takes a rig all the way to a usable link. Discovery belongs to it, since a write to a
 * characteristic that was not discovered is refused.
 */
async function connectedBadge(r: Rig): Promise<BleDevice> {
  await tapAndScan(r);
  const device = r.results[0]?.device;
  if (!device) throw new Error("no badge picked");
  await r.central.connect(device, { timeoutMs: 35_000, mtu: 512 });
  await r.central.discoverServices(device);
  return device;
}

const at = (device: BleDevice, characteristic: string): CharacteristicAddress => ({
  device,
  service: BADGE_SERVICE,
  characteristic,
});

describe("WebBluetoothCentral adapter state", () => {
  it("is unsupported and unavailable where the browser has no Web Bluetooth", async () => {
    // No API object at all gives "unavailable"; an API whose adapter is off gives "off", as the
    // next test shows.
    const central = new WebBluetoothCentral(undefined);
    expect(await central.isSupported()).toBe(false);
    const states: AdapterState[] = [];
    central.onAdapterState((state) => states.push(state));
    await vi.waitFor(() => {
      expect(states).toEqual(["unavailable"]);
    });
    await expect(central.startScan({ timeoutMs: 15_000 })).rejects.toThrow(BleError);
  });

  it("gives the current availability, then each change, until cancelled", async () => {
    const bluetooth = new FakeWebBluetooth({ available: false });
    const central = new WebBluetoothCentral(bluetooth);
    expect(await central.isSupported()).toBe(true);
    const states: AdapterState[] = [];
    const subscription = central.onAdapterState((state) => states.push(state));
    await vi.waitFor(() => {
      expect(states).toEqual(["off"]);
    });
    // There is no await between this change and the cancel, so "on" has to reach the listener
    // during the call itself.
    bluetooth.setAvailable(true);
    subscription.cancel();
    bluetooth.setAvailable(false);
    expect(states).toEqual(["off", "on"]);
  });
});

describe("WebBluetoothCentral scan (the device chooser)", () => {
  // Browsers open the chooser only on a user's activation, which a wait could outlive, so the
  // request has to go out synchronously. The test awaits nothing before it looks at the requests.
  // One matching filter is enough to list a device; there are three name prefixes because the
  // browser compares case.
  it("opens the chooser before anything is awaited, filtered to the badge and its service", () => {
    const r = rig();
    void r.central.startScan({ timeoutMs: 15_000 });
    // Still inside the tap's task: the chooser has been asked for already.
    expect(r.bluetooth.requests).toEqual([
      {
        filters: [
          { namePrefix: BADGE_NAME_PREFIX },
          { namePrefix: "v-orbit" },
          { namePrefix: "V-ORBIT" },
          { services: ["0000bb00-0000-1000-8000-00805f9b34fb"] },
        ],
        optionalServices: ["0000bb00-0000-1000-8000-00805f9b34fb"],
      },
    ]);
    expect(r.central.isScanning()).toBe(true);
  });

  it("lists every badge the link would take: other letter cases, and a name without the word but the service", async () => {
    let listed: string[] = [];
    const bluetooth = new FakeWebBluetooth({
      peripherals: [
        new FakePeripheral({ name: "Mi Band 8", services: [] }),
        badgePeripheral(new BadgeEmulator({ advertisedName: "v-orbit-lower" })),
        badgePeripheral(new BadgeEmulator({ advertisedName: "V-ORBIT-UPPER" })),
        badgePeripheral(new BadgeEmulator({ advertisedName: "Desk pin" })),
      ],
      // Notes what the filters let through, then cancels, as the test needs no pick. "Desk pin"
      // matches no name prefix and is listed for its service alone; the band matches neither.
      chooser: (devices) => {
        listed = devices.map((device) => device.name ?? "");
        return "cancel";
      },
    });
    const central = new WebBluetoothCentral(bluetooth, bluetooth.gestures);
    bluetooth.tap();
    await central.startScan({ timeoutMs: 15_000 });
    await scanEnded(central);
    expect(listed).toEqual(["v-orbit-lower", "V-ORBIT-UPPER", "Desk pin"]);
  });

  it("reports the picked badge as the one result, then ends the scan", async () => {
    const r = rig();
    await tapAndScan(r);
    expect(r.results).toEqual([{ device: { id: expect.any(String) as string, name: "V-Orbit-7F3A" } }]);
    expect(r.errors).toEqual([]);
    expect(r.scanning).toEqual([true, false]);
  });

  // A cancel is the user's choice, not a failure: the scanning flag's change to false is the only
  // sign of it.
  it("ends with no result and no error when the user cancels the chooser", async () => {
    const r = rig({ chooser: () => "cancel" });
    await tapAndScan(r);
    expect(r.results).toEqual([]);
    expect(r.scanning).toEqual([true, false]);
    expect(r.errors).toEqual([]);
  });

  it("reports a missing adapter as an error, not as a cancel", async () => {
    const r = rig();
    // The browser answers a missing adapter with a rejected request, as it does a cancel, so the
    // two must be told apart for this one to reach the error listener.
    r.bluetooth.available = false;
    await tapAndScan(r);
    expect(r.results).toEqual([]);
    expect((r.errors[0] as Error).message).toBe(
      "Choosing the badge failed: Bluetooth adapter not available.",
    );
  });

  describe("with fake timers", () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it("ends after the time-out; a later pick is reported by the next scan without a chooser", async () => {
      // Holds the chooser's resolve function so the test can pick a device after the scan has
      // ended.
      let pick: (choice: FakePeripheral) => void = () => undefined;
      const r = rig({
        chooser: (listed) =>
          new Promise((resolve) => {
            pick = resolve;
            expect(listed.map((p) => p.name)).toEqual(["V-Orbit-7F3A"]);
          }),
      });
      // Resolves though the chooser is still open; if startScan waited for the pick, this line
      // would hang.
      await r.central.startScan({ timeoutMs: 15_000 });
      await vi.advanceTimersByTimeAsync(14_999);
      expect(r.central.isScanning()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(r.scanning).toEqual([true, false]);

      const badge = r.bluetooth.peripherals[1];
      if (!badge) throw new Error("no badge");
      // The scan's time-out does not close the chooser, so the user can still pick. With no scan
      // running the pick is kept and not reported.
      pick(badge);
      await vi.advanceTimersByTimeAsync(0);
      expect(r.results).toEqual([]);

      // Without activation a new chooser request would be refused, so this scan can only succeed
      // with the pick kept from before.
      r.bluetooth.userActivation = false;
      await r.central.startScan({ timeoutMs: 15_000 });
      await vi.advanceTimersByTimeAsync(0);
      expect(r.bluetooth.requests).toHaveLength(1);
      expect(r.results.map((result) => result.device.name)).toEqual(["V-Orbit-7F3A"]);
      expect(r.scanning).toEqual([true, false, true, false]);
    });

    it("fails a connect that does not finish in time with BleConnectError, and gives it up", async () => {
      const r = rig();
      const badge = r.bluetooth.peripherals[1];
      if (!badge) throw new Error("no badge");
      // The badge answers only after the time-out.
      badge.hooks = { ...badge.hooks, connect: () => new Promise((resolve) => setTimeout(resolve, 40_000)) };
      await r.central.startScan({ timeoutMs: 15_000 });
      await vi.advanceTimersByTimeAsync(0);
      const device = r.results[0]?.device;
      if (!device) throw new Error("no badge picked");
      const connecting = r.central.connect(device, { timeoutMs: 35_000, mtu: 512 });
      // The rejection is awaited only later, but its handler has to be attached before time
      // advances, or it would count as unhandled.
      const failure = expect(connecting).rejects.toThrow(
        new BleConnectError("Connecting to V-Orbit-7F3A timed out after 35 s"),
      );
      await vi.advanceTimersByTimeAsync(35_000);
      await failure;
      // 35,000 + 5,000 = 40,000 ms, when the badge's late answer arrives. The device must not come
      // to count as connected then, as the caller has already been told that the connect failed.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(await r.central.connectedDevices()).toEqual([]);
    });
  });
});

describe("WebBluetoothCentral and the user's tap", () => {
  // With the activation API the central can find out beforehand whether the chooser may open;
  // without it, the browser's refusal is the first sign. Hence the same error shows up in two
  // places: as a rejection of startScan or on the scan's error listener.
  it.each([
    { api: true, refusal: "fails startScan at once, without asking the browser" },
    { api: false, refusal: "reports the browser's refusal on the scan" },
  ])("without a tap's activation (activation API: $api) it $refusal", async ({ api }) => {
    const r = rig({ activationApi: api });
    r.bluetooth.userActivation = false;
    const scan = r.central.startScan({ timeoutMs: 15_000 });
    if (api) {
      await expect(scan).rejects.toThrow(BleGestureRequiredError);
      expect(r.bluetooth.requests).toEqual([]);
      // The refusal comes before the scan begins, so the scanning listeners hear no change at all.
      expect(r.scanning).toEqual([]);
      expect(r.errors).toEqual([]);
    } else {
      await scan;
      await scanEnded(r.central);
      expect(r.bluetooth.requests).toHaveLength(1);
      expect(r.errors).toEqual([expect.any(BleGestureRequiredError)]);
      expect((r.errors[0] as Error).cause).toBeInstanceOf(DOMException);
      expect(r.scanning).toEqual([true, false]);
      // Known to be refused now: no further chooser request until a tap.
      await expect(r.central.startScan({ timeoutMs: 15_000 })).rejects.toThrow(BleGestureRequiredError);
      expect(r.bluetooth.requests).toHaveLength(1);
    }
    expect(r.results).toEqual([]);

    await tapAndScan(r);
    expect(r.results.map((result) => result.device.name)).toEqual(["V-Orbit-7F3A"]);
  });

  it("after a cancelled chooser, opens it again only on the next tap, though the activation lasts", async () => {
    const r = rig({ chooser: () => "cancel" });
    await tapAndScan(r);
    // Shows that the refusal below comes from the remembered cancel and not from a lapsed
    // activation. Without that memory a caller that retries on its own would open the chooser
    // again right after the user closed it.
    expect(r.bluetooth.userActivation).toBe(true);
    await expect(r.central.startScan({ timeoutMs: 15_000 })).rejects.toThrow(BleGestureRequiredError);
    expect(r.bluetooth.requests).toHaveLength(1);
    expect(r.scanning).toEqual([true, false]);

    r.bluetooth.chooser = (listed) => listed[0] ?? "cancel";
    await tapAndScan(r);
    expect(r.bluetooth.requests).toHaveLength(2);
    expect(r.results.map((result) => result.device.name)).toEqual(["V-Orbit-7F3A"]);
  });

  // Browsers use SecurityError for a missing tap too, so the name alone does not decide. Taking
  // this one for a missing tap would leave the caller waiting for something that cannot help.
  it("reports a SecurityError that a tap does not cure as an ordinary error", async () => {
    const r = rig();
    r.bluetooth.requestDevice = () =>
      Promise.reject(
        new DOMException(
          'Access to the feature "bluetooth" is disallowed by permissions policy.',
          "SecurityError",
        ),
      );
    await tapAndScan(r);
    expect(r.errors).toEqual([expect.any(BleError)]);
    expect((r.errors[0] as Error).message).toMatch(/^Choosing the badge failed \(the browser refused/);
  });
});

describe("WebBluetoothCentral link to the badge", () => {
  it("connects, reports the assumed MTU and the badge's reachable service with mapped properties", async () => {
    const r = rig();
    const device = await connectedBadge(r);
    expect(r.badge.connected).toBe(true);
    expect(await r.central.connectedDevices()).toEqual([device]);
    // Web Bluetooth does not tell a page the negotiated MTU, so the central answers with a
    // constant and not with the 512 that connect asked for.
    expect(await r.central.mtu(device)).toBe(ASSUMED_MTU);
    // The badge's generic access service (1800) was not asked for, so the browser hides it.
    expect(await r.central.discoverServices(device)).toEqual([
      {
        uuid: "bb00",
        characteristics: [
          {
            uuid: "bb01",
            properties: {
              read: false,
              write: false,
              writeWithoutResponse: true,
              notify: false,
              indicate: false,
            },
          },
          {
            uuid: "bb02",
            properties: {
              read: false,
              write: false,
              writeWithoutResponse: false,
              notify: true,
              indicate: false,
            },
          },
        ],
      },
    ]);
  });

  it("hands on the badge's device-info notification once notifications are on", async () => {
    const r = rig();
    const device = await connectedBadge(r);
    const values: Uint8Array[] = [];
    const notify = at(device, BADGE_NOTIFY_CHARACTERISTIC);
    // The listener is added before notifications go on, so that a device info sent at once is not
    // missed.
    const subscription = r.central.onValue(
      notify,
      (value) => values.push(value),
      () => undefined,
    );
    await r.central.setNotify(notify, true);
    expect(r.badge.notificationsEnabled).toBe(true);
    await vi.waitFor(() => {
      expect(values).toEqual([r.badge.deviceInfoNotification()]);
    });
    subscription.cancel();
    await r.central.setNotify(notify, false);
    expect(r.badge.notificationsEnabled).toBe(false);
  });

  it("writes a framed payload packet by packet; the badge takes it in whole", async () => {
    const r = rig();
    const device = await connectedBadge(r);
    const payload = makeStillPayload(await makeJpeg());
    const packets = [...framePackets(fileMessage(payload, CommandCode.still), CommandCode.still)];
    expect(packets.length).toBeGreaterThan(1);
    expect(packets[0]).toHaveLength(FULL_PACKET_BYTES);
    for (const packet of packets)
      await r.central.writeWithoutResponse(at(device, BADGE_WRITE_CHARACTERISTIC), packet);
    // The last write may resolve before the badge has finished with the payload, so its state is
    // read only after settled().
    await r.badge.settled();
    expect(r.badge.allProblems()).toEqual([]);
    // The badge gives back the payload without the file message and packet framing around it, so
    // it equals what was put in.
    expect(r.badge.lastPayload()?.payload).toEqual(payload);
  });

  // The map call starts all the writes in one go. A browser rejects a GATT operation while another
  // is under way, so the central has to line them up, and in call order, or the payload would not
  // come out equal.
  it("queues writes that overlap, as browsers allow one GATT operation at a time", async () => {
    const r = rig();
    const device = await connectedBadge(r);
    const payload = makeStillPayload(await makeJpeg());
    const packets = [...framePackets(fileMessage(payload, CommandCode.still), CommandCode.still)];
    // All at once, as a naming write may meet the payload's packets.
    await Promise.all(
      packets.map((packet) => r.central.writeWithoutResponse(at(device, BADGE_WRITE_CHARACTERISTIC), packet)),
    );
    await r.badge.settled();
    expect(r.badge.allProblems()).toEqual([]);
    expect(r.badge.lastPayload()?.payload).toEqual(payload);
  });

  it("disconnects: the badge is no longer held and writes fail with BleError", async () => {
    const r = rig();
    const device = await connectedBadge(r);
    await r.central.disconnect(device);
    expect(r.badge.connected).toBe(false);
    expect(await r.central.connectedDevices()).toEqual([]);
    await expect(
      r.central.writeWithoutResponse(at(device, BADGE_WRITE_CHARACTERISTIC), Uint8Array.of(1)),
    ).rejects.toThrow(new BleError("V-Orbit-7F3A is not connected."));
  });

  it("after a dropped link, fails the write and needs a new discovery once reconnected", async () => {
    const r = rig({ faults: { dropLinkAt: 2 } });
    const device = await connectedBadge(r);
    const write = at(device, BADGE_WRITE_CHARACTERISTIC);
    await r.central.writeWithoutResponse(write, Uint8Array.of(0xb0));
    // Kept in a variable so that the class and the message of one and the same rejection can both
    // be checked.
    const dropped = r.central.writeWithoutResponse(write, Uint8Array.of(0xb0));
    await expect(dropped).rejects.toThrow(BleError);
    await expect(dropped).rejects.toThrow(/out of range or the link dropped/);
    expect(await r.central.connectedDevices()).toEqual([]);

    r.badge.setFaults({ dropLinkAt: undefined });
    await r.central.connect(device, { timeoutMs: 35_000, mtu: 512 });
    // Characteristics found on the old link are not valid on the new one, so a write fails until
    // discovery has run again, even though the device is connected.
    await expect(r.central.writeWithoutResponse(write, Uint8Array.of(0xb0))).rejects.toThrow(
      /not discovered/,
    );
    await r.central.discoverServices(device);
    await r.central.writeWithoutResponse(write, Uint8Array.of(0xb0));
  });

  it("fails with BleConnectError when the badge refuses the connect", async () => {
    const r = rig({ faults: { connectFailure: true } });
    await tapAndScan(r);
    const device = r.results[0]?.device;
    if (!device) throw new Error("no badge picked");
    const connecting = r.central.connect(device, { timeoutMs: 35_000, mtu: 512 });
    await expect(connecting).rejects.toThrow(BleConnectError);
    await expect(connecting).rejects.toThrow(
      /^Connecting to V-Orbit-7F3A failed \(the badge is out of range.*Connection attempt failed/,
    );
  });

  // The name looks like a badge's, but a page can reach only devices the browser has given it, so
  // an id it has not met is refused.
  it("does not connect to a device that was never picked", async () => {
    const r = rig();
    await expect(
      r.central.connect({ id: "elsewhere", name: "V-Orbit-0000" }, { timeoutMs: 35_000, mtu: 512 }),
    ).rejects.toThrow(BleConnectError);
  });

  // Each row gives the badge's faults, an operation and the message expected. connectedBadge still
  // succeeds under these faults, so the failure belongs to the operation alone.
  it.each([
    {
      case: "notifications on a characteristic without the notify property",
      faults: { notifyWithoutProperty: true },
      act: (central: WebBluetoothCentral, device: BleDevice) =>
        central.setNotify(at(device, BADGE_NOTIFY_CHARACTERISTIC), true),
      message:
        "Enabling notifications of bb02 failed (this browser or the badge does not support it): GATT Error: Not supported.",
    },
    {
      case: "a write larger than the browser allows",
      faults: {},
      // One byte over the 512 that the browser allows in a single write; no badge fault is
      // involved here.
      act: (central: WebBluetoothCentral, device: BleDevice) =>
        central.writeWithoutResponse(at(device, BADGE_WRITE_CHARACTERISTIC), new Uint8Array(513)),
      message: "Writing 513 bytes to bb01 failed: Value can't exceed 512 bytes.",
    },
    {
      case: "a characteristic the badge does not have",
      faults: { missingWriteCharacteristic: true },
      act: (central: WebBluetoothCentral, device: BleDevice) =>
        central.writeWithoutResponse(at(device, BADGE_WRITE_CHARACTERISTIC), Uint8Array.of(1)),
      message:
        "Characteristic bb01 of service bb00 on V-Orbit-7F3A was not discovered; discover the services first.",
    },
  ])("maps the browser's failure of $case to a readable BleError", async ({ faults, act, message }) => {
    const r = rig({ faults });
    const device = await connectedBadge(r);
    const operation = act(r.central, device);
    await expect(operation).rejects.toThrow(BleError);
    await expect(operation).rejects.toThrow(message);
  });
});

describe("WebBluetoothCentral and badges permitted before", () => {
  it.each([
    { backend: true, held: 1 },
    { backend: false, held: 0 },
  ])(
    "a new page finds the still connected badge through getDevices (backend: $backend)",
    async ({ backend, held }) => {
      const r = rig({ permissionsBackend: backend });
      const device = await connectedBadge(r);
      // A fresh central on the same browser stands for a newly loaded page: the badge is still
      // linked, but this central has no pick of its own.
      const nextPage = new WebBluetoothCentral(r.bluetooth);
      expect(await nextPage.connectedDevices()).toHaveLength(held);
      if (backend) {
        // The held badge needs neither a scan nor a connect here, only discovery, because the new
        // central has not yet found any characteristics itself.
        await nextPage.discoverServices(device);
        await nextPage.writeWithoutResponse(at(device, BADGE_WRITE_CHARACTERISTIC), Uint8Array.of(0xb0));
      } else {
        await expect(nextPage.connect(device, { timeoutMs: 35_000, mtu: 512 })).rejects.toThrow(
          /was not chosen in this browser/,
        );
      }
    },
  );
});

describe("the link controller over the browser's chooser", () => {
  it("finds the badge from a tap, reads its name from its notification and sends it a payload", async () => {
    const r = rig();
    const files = new MemoryFileSystem();
    useTestPlatform({ ble: r.central, fileSystem: files });
    const log = captureLog("debug");
    const controller = new BluePlusController({ ble: r.central, files, sendStatistics: () => undefined });

    r.bluetooth.userActivation = true;
    await controller.start();
    await vi.waitFor(() => {
      expect(controller.status).toBe(BluetoothStatusPrompt.connected);
    });
    expect(r.bluetooth.requests).toHaveLength(1);
    await controller.discoverServices();
    // The name comes from the badge's notification and may lag behind the discovery call, so it is
    // waited for.
    await vi.waitFor(() => {
      expect(controller.deviceId).toBe("V-Orbit-7F3A");
    });

    const payload = makeStillPayload(await makeJpeg());
    const path = `${files.roots.temporary}/payload.bin`;
    await files.writeFile(path, payload);
    expect(await controller.writeCharacteristic(CommandCode.still, path)).toBe(true);
    expect(r.badge.lastPayload()?.payload).toEqual(payload);
    await controller.disconnected();
    expect(r.badge.connected).toBe(false);
    expect(log.filter((line) => line.startsWith("[E]"))).toEqual([]);
  });

  /** Lets the promise chains of start (adapter state, held devices, scan) run out. */
  async function settle(): Promise<void> {
    // Each turn lets the pending promise callbacks run before the next. The callers check that
    // something does not happen, so they have no condition to poll for; a fixed number of turns
    // takes its place.
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
  }

  it.each([
    { case: "the activation expired (activation API)", activationApi: true, cancelFirst: false },
    { case: "the activation expired (no activation API)", activationApi: false, cancelFirst: false },
    { case: "the user cancelled the chooser", activationApi: true, cancelFirst: true },
  ])(
    "waits quietly for a tap when $case; the tap's start opens the chooser",
    async ({ activationApi, cancelFirst }) => {
      const r = rig({ activationApi, ...(cancelFirst && { chooser: () => "cancel" as const }) });
      const files = new MemoryFileSystem();
      useTestPlatform({ ble: r.central, fileSystem: files });
      const log = captureLog("debug");
      const controller = new BluePlusController({ ble: r.central, files, sendStatistics: () => undefined });
      const flags: boolean[] = [];
      controller.subscribe(() => {
        // Notes changes only. The last entry of an empty list is undefined, which differs from
        // false too, so a first report of false would show up. A list of just true therefore means
        // one switch to waiting and no flicker.
        if (flags.at(-1) !== controller.awaitingTap) flags.push(controller.awaitingTap);
      });

      // In the cancel case the tap lets the first start open the chooser; in the others there is
      // no activation from the beginning.
      if (cancelFirst) r.bluetooth.tap();
      else r.bluetooth.userActivation = false;
      // The dialog's start every second.
      for (let second = 0; second < 5; second++) {
        await controller.start();
        await settle();
      }
      const asked = r.bluetooth.requests.length;
      // With the activation API and no activation the central does not ask, so 0. Without that API
      // the browser is asked once and refuses, and in the cancel case the cancelled chooser is the
      // one request. The remaining starts add none.
      expect(asked).toBe(activationApi && !cancelFirst ? 0 : 1);
      expect(controller.awaitingTap).toBe(true);
      expect(flags).toEqual([true]);
      expect(log.filter((line) => line.startsWith("[E]"))).toEqual([]);
      // Five starts share one warning, so a long wait does not fill the log.
      expect(log.filter((line) => line.startsWith("[W]"))).toHaveLength(1);

      r.bluetooth.chooser = (listed) => listed[0] ?? "cancel";
      r.bluetooth.tap();
      void controller.start();
      await vi.waitFor(() => {
        expect(controller.status).toBe(BluetoothStatusPrompt.connected);
      });
      expect(r.bluetooth.requests).toHaveLength(asked + 1);
      expect(controller.awaitingTap).toBe(false);
      expect(flags).toEqual([true, false]);
    },
  );

  it("forgets the wait for a tap when the link is reset", async () => {
    const r = rig();
    useTestPlatform({ ble: r.central });
    captureLog("debug");
    const controller = new BluePlusController({ ble: r.central, sendStatistics: () => undefined });
    r.bluetooth.userActivation = false;
    await controller.start();
    await settle();
    expect(controller.awaitingTap).toBe(true);
    // Resetting the link has to clear the flag as well, or a caller would go on asking for a tap
    // with no start waiting for it.
    await controller.disconnected();
    expect(controller.awaitingTap).toBe(false);
  });
});
