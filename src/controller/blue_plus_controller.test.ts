/*
 * Drives the controller end to end against a simulated badge and Bluetooth stack, with the clock
 * stepped by hand. A test builds a rig with the faults it needs, brings the link up with connect()
 * or ready(), and then compares the controller's fields, the ordered log of stack calls and the
 * log lines by level. The groups follow the life of a link: finding the badge, discovering its
 * characteristics, sending a payload and dropping the link. Timing matters throughout, because an
 * un-awaited call makes no progress past a pause until the test advances the clock.
 */
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type LinkRig, linesAt, linkRig } from "../../test/support/badge_link_rig";
import { BleError } from "../platform/ble/ble_central";
import { BluetoothStatusPrompt, BluePlusController } from "./blue_plus_controller";
import { CommandCode } from "./packet_framing";

// The 15 s scan, the 35 s connect and the 50 ms packet pauses pass only when a test advances them,
// so their limits can be checked to the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});

// The still payload test goes back to real timers by itself before it ends; doing it again here
// does no harm.
afterEach(() => {
  vi.useRealTimers();
});

/** Payload sizes whose file message (payload + 18 bytes) needs this many packets. */
const ONE_PACKET_PAYLOAD = 10;
/**
 * A packet carries 496 bytes of the message: 4500 + 18 = 4518 bytes fill nine packets (4464 bytes)
 * and leave 54 for a tenth.
 */
const TEN_PACKET_PAYLOAD = 4500;

describe("finding the badge", () => {
  it("scans, connects to the badge and ignores other advertisers", async () => {
    const rig = linkRig({
      badge: { advertisedName: "my v-ORBIT badge 7" },
      central: { otherDevices: [{ id: "band-1", name: "Mi Band 8" }] },
    });
    await rig.connect();
    expect(rig.controller.status).toBe(BluetoothStatusPrompt.connected);
    expect(rig.controller.device).toEqual({ id: rig.badge.id, name: "my v-ORBIT badge 7" });
    // Comparing the whole list also fixes the order: held devices are asked for first, and the
    // scan is stopped before the connect begins. The other advertiser's id appears nowhere, so no
    // connect to it was tried.
    expect(rig.ble.calls).toEqual(["connectedDevices", "startScan", "stopScan", `connect ${rig.badge.id}`]);
    expect(linesAt(rig.log, "D")).toContain("扫描蓝牙设备：新连接");
  });

  it("takes a badge the app already holds connected, without a scan or a connect", async () => {
    const rig = linkRig({ badge: { faults: { alreadyConnected: true } } });
    void rig.controller.start();
    // Nothing on this path waits on a timer. Advancing by 0 ms just lets the pending promises
    // settle, including the queued microtask that stores the held badge.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.controller.device?.id).toBe(rig.badge.id);
    expect(rig.controller.status).toBe(BluetoothStatusPrompt.connected);
    expect(rig.ble.calls).toEqual(["connectedDevices"]);
    expect(linesAt(rig.log, "D")).toContain("扫描蓝牙设备：设备已连接");
    // The earlier connect asked for MTU 512, so full packets fit.
    const discovery = rig.controller.discoverServices();
    await vi.advanceTimersByTimeAsync(0);
    await expect(discovery).resolves.toBeUndefined();
    expect(rig.controller.txCharacteristic).toBeDefined();
  });

  // The word has to appear whole, hyphen included, but may stand anywhere in the name and in any
  // letter case. A space for the hyphen or the two halves swapped is no match.
  it.each([
    { name: "V-Orbit", ours: true },
    { name: "xxV-ORBITyy", ours: true },
    { name: "the v-orbit one", ours: true },
    { name: "V Orbit", ours: false },
    { name: "Orbit-V", ours: false },
    { name: "", ours: false },
  ])("a device named $name is ours: $ours", ({ name, ours }) => {
    const rig = linkRig();
    expect(rig.controller._isOurDevice({ id: "x", name })).toBe(ours);
  });

  // start() returns on the stored device before it asks the stack anything. The extra second gives
  // a search begun by mistake time to show up in the call log.
  it("does nothing while a badge is connected", async () => {
    const rig = linkRig();
    await rig.connect();
    const calls = rig.ble.calls.length;
    await rig.controller.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.ble.calls).toHaveLength(calls);
  });

  // A badge out of range keeps the scan running, so one second in, the second start() meets a busy
  // search and leaves with a debug line.
  it("returns at once while a scan runs", async () => {
    const rig = linkRig({ badge: { faults: { outOfRange: true } } });
    void rig.controller.start();
    await vi.advanceTimersByTimeAsync(1000);
    await rig.controller.start();
    expect(rig.ble.calls.filter((call) => call === "startScan")).toHaveLength(1);
    expect(linesAt(rig.log, "D")).toContain("正在扫描, 直接返回");
  });

  it("scans again on a later start when no badge answered within 15 s", async () => {
    const rig = linkRig({ badge: { faults: { outOfRange: true } } });
    void rig.controller.start();
    // One millisecond short of the limit the scan must still run, and the next one ends it.
    // Together the two steps pin the timeout at exactly 15 s.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(rig.ble.isScanning()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.ble.isScanning()).toBe(false);
    expect(rig.controller.device).toBeUndefined();

    // The end of the scan cleared the busy flag and the adapter watch was cancelled when Bluetooth
    // reported on, so this start subscribes anew and runs a second scan.
    rig.badge.setFaults({ outOfRange: false });
    await rig.connect();
    expect(rig.ble.calls.filter((call) => call === "startScan")).toHaveLength(2);
    expect(rig.controller.status).toBe(BluetoothStatusPrompt.connected);
  });

  it("logs a scan error and scans again on the next start", async () => {
    const rig = linkRig();
    rig.ble.failNextScan(new BleError("scan failed (code 2)"));
    void rig.controller.start();
    await vi.advanceTimersByTimeAsync(10);
    // Exactly one entry: whether the stack rejects the scan call or reports on the result stream,
    // the error is logged once and not repeated on the way out.
    expect(linesAt(rig.log, "E")).toEqual(["BleError: scan failed (code 2)"]);
    expect(rig.controller.device).toBeUndefined();
    await rig.connect();
    expect(rig.controller.device?.id).toBe(rig.badge.id);
  });

  // A BleConnectError is logged inside the connect step, which then returns without storing the
  // device. The busy flag is cleared afterwards, and that is what lets the second connect() search
  // again.
  it("logs a failed connect, keeps the state, and tries again on the next scan", async () => {
    const rig = linkRig({ badge: { faults: { connectFailure: true } } });
    await rig.connect();
    expect(rig.controller.status).toBe(BluetoothStatusPrompt.notConnected);
    expect(rig.controller.device).toBeUndefined();
    expect(linesAt(rig.log, "E")).toEqual(["BleConnectError: connection failed (GATT status 133)"]);

    rig.badge.setFaults({ connectFailure: false });
    await rig.connect();
    expect(rig.controller.status).toBe(BluetoothStatusPrompt.connected);
  });

  it("stays busy for the whole 35 s connect, then lets a later start search again", async () => {
    const rig = linkRig({ badge: { faults: { connectHang: true } } });
    await rig.connect();
    // The scan has already been stopped here, so isScanning() alone would let this start through.
    // The search flag, held until the connect attempt is over, is what turns it away.
    await rig.controller.start();
    expect(rig.ble.calls.filter((call) => call === "startScan")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(35_000);
    expect(linesAt(rig.log, "E")).toEqual(["BleConnectError: connection timed out after 35000 ms"]);
    void rig.controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.ble.calls.filter((call) => call === "startScan")).toHaveLength(2);
  });

  // Support is asked for anew at each of the three starts. The first sets the unsupported flag and
  // logs the error; the other two find the flag set and log at debug level, hence one E line and
  // two D lines.
  it("checks a phone without BLE on every start, reports it as an error once, and changes nothing else", async () => {
    const rig = linkRig({ central: { supported: false } });
    expect(rig.controller.unsupported).toBe(false);
    await rig.controller.start();
    await rig.controller.start();
    await rig.controller.start();
    expect(linesAt(rig.log, "E")).toEqual(["Bluetooth not supported by this device"]);
    expect(linesAt(rig.log, "D")).toEqual([
      "Bluetooth not supported by this device",
      "Bluetooth not supported by this device",
    ]);
    expect(rig.controller.unsupported).toBe(true);
    expect(rig.controller.status).toBe(BluetoothStatusPrompt.notConnected);
    expect(rig.ble.calls).toEqual([]);
  });

  it("waits for Bluetooth to come on, then finds the badge", async () => {
    const rig = linkRig({ central: { adapterState: "off" } });
    void rig.controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.controller.status).toBe(BluetoothStatusPrompt.openBluetooth);

    // With the status at openBluetooth this start returns before it reaches the adapter watch. The
    // subscription made by the first start is the one that will notice Bluetooth coming on.
    await rig.controller.start();
    expect(linesAt(rig.log, "D")).toEqual(["等待打开手机蓝牙"]);
    expect(rig.ble.calls).toEqual([]);

    rig.ble.setAdapterState("on");
    await vi.advanceTimersByTimeAsync(150);
    expect(rig.controller.status).toBe(BluetoothStatusPrompt.connected);
    // The watch was cancelled when the adapter came on and the number still reads 1, so it counts
    // subscriptions made over the whole run, not those alive now.
    expect(rig.ble.adapterSubscriptions).toBe(1);
  });

  it("with location services off (Android 7–11) asks for them instead of scanning, then scans once they are on", async () => {
    const rig = linkRig();
    const location = { on: false, settingsOpened: 0 };
    // The location methods are optional on the stack, so the test adds them to this rig. The
    // answer is read from the location object at call time, which lets the test turn location on
    // later.
    rig.ble.locationServicesOff = () => Promise.resolve(!location.on);
    rig.ble.openLocationSettings = () => {
      location.settingsOpened++;
      return Promise.resolve();
    };
    // Three starts a second apart, like a caller that keeps retrying. The warning is logged on the
    // change to openLocation and skipped while the status already stands there, so one line is
    // expected.
    for (let second = 0; second < 3; second++) {
      void rig.controller.start();
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(rig.controller.status).toBe(BluetoothStatusPrompt.openLocation);
    expect(rig.ble.calls).toEqual([]);
    expect(linesAt(rig.log, "W")).toEqual(["location services are off: no scan"]);
    await rig.controller.openLocationSettings();
    expect(location.settingsOpened).toBe(1);

    // The next start finds location on, takes the prompt back to notConnected and goes on to the
    // adapter watch and the scan within the same call.
    location.on = true;
    void rig.controller.start();
    await vi.advanceTimersByTimeAsync(150);
    expect(rig.controller.status).toBe(BluetoothStatusPrompt.connected);
  });

  it("keeps one adapter subscription while the adapter is in between states", async () => {
    const rig = linkRig({ central: { adapterState: "unknown" } });
    // The state "unknown" is neither on nor off, so the status stays as it is and each start gets
    // as far as the adapter watch. From the second one on, the existing subscription is found and
    // kept.
    for (let second = 0; second < 5; second++) {
      void rig.controller.start();
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(rig.ble.adapterSubscriptions).toBe(1);
    expect(rig.controller.status).toBe(BluetoothStatusPrompt.notConnected);

    rig.ble.setAdapterState("off");
    // No time is advanced before this check: the status changes inside the adapter callback
    // itself.
    expect(rig.controller.status).toBe(BluetoothStatusPrompt.openBluetooth);
    rig.ble.setAdapterState("on");
    await vi.advanceTimersByTimeAsync(150);
    expect(rig.controller.status).toBe(BluetoothStatusPrompt.connected);
    // With one listener per start, coming on would have reached five of them. One subscription
    // gives one scan.
    expect(rig.ble.calls.filter((call) => call === "startScan")).toHaveLength(1);
  });

  it("shows Bluetooth off again after a reset while the adapter stayed off", async () => {
    const rig = linkRig({ central: { adapterState: "off" } });
    void rig.controller.start();
    await vi.advanceTimersByTimeAsync(0);
    // The reset puts the status back to notConnected but leaves the adapter watch and the last
    // state it saw, "off". The adapter sends no new event, so the following start must restore the
    // prompt from that remembered state.
    await rig.controller.disconnected();
    expect(rig.controller.status).toBe(BluetoothStatusPrompt.notConnected);
    await rig.controller.start();
    expect(rig.controller.status).toBe(BluetoothStatusPrompt.openBluetooth);
  });

  it("tells subscribers of status changes until they unsubscribe", async () => {
    const rig = linkRig();
    const seen: string[] = [];
    const unsubscribe = rig.controller.subscribe(() => seen.push(rig.controller.status));
    await rig.connect();
    unsubscribe();
    await rig.controller.disconnected();
    // Finding the badge sets device and status together and notifies once, so there is a single
    // entry. The reset would have added "notConnected" had the subscription still been alive.
    expect(seen).toEqual(["connected"]);
  });
});

describe("discoverServices", () => {
  it("finds the write and notify characteristics and reads the device info once", async () => {
    const rig = linkRig({ badge: { name: "Badge-42" } });
    await rig.ready();
    expect(rig.controller.service?.uuid).toBe("bb00");
    expect(rig.controller.txCharacteristic).toMatchObject({ service: "bb00", characteristic: "bb01" });
    expect(rig.controller.deviceId).toBe("Badge-42");
    expect(rig.badge.notificationsEnabled).toBe(false);
    // Notifications go on after discovery and off again once the device info is in, so the link is
    // left without an active subscription before any payload is sent.
    expect(rig.ble.calls.slice(-3)).toEqual([
      "discoverServices",
      "setNotify bb02 true",
      "setNotify bb02 false",
    ]);
  });

  // The two cases stop at different points: without the service nothing is stored, while without
  // bb01 the service is already kept. In both, txCharacteristic stays undefined, and a later write
  // depends on that field.
  it.each([
    { fault: "missingService", message: "bluetooth service not found" },
    { fault: "missingWriteCharacteristic", message: "write characteristic not found" },
  ] as const)("fails with $message when $fault", async ({ fault, message }) => {
    const rig = linkRig({ badge: { faults: { [fault]: true } } });
    await rig.connect();
    await expect(rig.controller.discoverServices()).rejects.toThrow(message);
    expect(rig.controller.txCharacteristic).toBeUndefined();
  });

  // A bb02 without the notify property counts as absent. Sending needs just the write
  // characteristic, so discovery still succeeds and no attempt is made to switch notifications on.
  it.each(["missingNotifyCharacteristic", "notifyWithoutProperty"] as const)(
    "%s: only a warning, and the link is still usable",
    async (fault) => {
      const rig = linkRig({ badge: { faults: { [fault]: true } } });
      await rig.ready();
      expect(linesAt(rig.log, "W")).toEqual(["notify characteristic not found"]);
      expect(rig.controller.txCharacteristic?.characteristic).toBe("bb01");
      expect(rig.ble.calls.filter((call) => call.startsWith("setNotify"))).toEqual([]);
    },
  );

  // Discovery walks the list to its end and overwrites the earlier match, so the last bb01 wins.
  // Both share one uuid; the properties object tells them apart.
  it("takes the later of two bb01 characteristics", async () => {
    const rig = linkRig();
    const later = { read: true, write: false, writeWithoutResponse: true, notify: false, indicate: false };
    rig.ble.reshapeServices = (services) =>
      services.map((service) =>
        service.uuid === "bb00"
          ? { ...service, characteristics: [...service.characteristics, { uuid: "bb01", properties: later }] }
          : service,
      );
    await rig.ready();
    expect(rig.controller.txCharacteristic?.properties).toEqual(later);
  });

  it("refuses a link whose MTU cannot carry a full packet", async () => {
    // One byte under the minimum: a 505-byte packet plus the 3-byte header needs 508. The check
    // comes before service discovery.
    const rig = linkRig({ central: { mtu: 507 } });
    await rig.connect();
    await expect(rig.controller.discoverServices()).rejects.toThrow(
      "link MTU 507 is too small for 505-byte packets",
    );
    expect(rig.controller.txCharacteristic).toBeUndefined();
  });

  it("accepts the smallest MTU that carries a full packet", async () => {
    const rig = linkRig({ central: { mtu: 508 } });
    await rig.ready();
    const path = await rig.payloadFile(TEN_PACKET_PAYLOAD);
    const result = rig.controller.writeCharacteristic(CommandCode.still, path);
    // Ten packets take 10 × 50 = 500 ms; the other 100 ms are slack.
    await vi.advanceTimersByTimeAsync(600);
    await expect(result).resolves.toBe(true);
    expect(rig.ble.written[0]).toHaveLength(505);
  });

  // ready() still completes: an error on the notification stream is logged and does not fail
  // discovery.
  it("logs an error of the notification stream", async () => {
    const rig = linkRig({ badge: { faults: { notificationError: true } } });
    await rig.ready();
    expect(linesAt(rig.log, "E")).toEqual([
      "Error listening to characteristic: BleError: notification stream error",
    ]);
  });

  it("fails without a connected badge", async () => {
    const rig = linkRig();
    await expect(rig.controller.discoverServices()).rejects.toThrow();
  });
});

describe("writeCharacteristic", () => {
  /** `progress` as it was when each packet was handed to the stack. */
  function progressAtWrites(rig: LinkRig): number[] {
    const seen: number[] = [];
    // The hook runs just before a write, and progress is raised before the write too, so a sample
    // already includes the packet about to go out.
    rig.ble.beforeWrite = () => seen.push(rig.controller.progress);
    return seen;
  }

  it("sets progress to 1 before the only packet of a small payload, and back to 0 100 ms later", async () => {
    const rig = linkRig();
    await rig.ready();
    const seen = progressAtWrites(rig);
    const path = await rig.payloadFile(ONE_PACKET_PAYLOAD);
    const result = rig.controller.writeCharacteristic(CommandCode.still, path);
    // The pause comes before the packet, the first one included, so nothing may be written until
    // the 50th millisecond.
    await vi.advanceTimersByTimeAsync(49);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe(true);
    expect(seen).toEqual([1]);
    // The reset timer starts when the last write is done, at 50 ms, and fires at 150 ms. At 149 ms
    // progress must still be 1, so that a watcher gets to see the finished state.
    await vi.advanceTimersByTimeAsync(99);
    expect(rig.controller.progress).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.controller.progress).toBe(0);
  });

  it("raises progress in steps of 0.1 over ten packets, 50 ms apart", async () => {
    const rig = linkRig();
    await rig.ready();
    const seen = progressAtWrites(rig);
    const path = await rig.payloadFile(TEN_PACKET_PAYLOAD);
    const result = rig.controller.writeCharacteristic(CommandCode.still, path);
    // Packets leave at 50, 100 and so on up to 500 ms, so at 499 ms nine are out and the tenth is
    // one millisecond away.
    await vi.advanceTimersByTimeAsync(499);
    expect(seen).toHaveLength(9);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe(true);
    // Exact equality works because each value is a fresh division, such as 3 / 10. Adding 0.1
    // repeatedly would drift to 0.30000000000000004 at the third step.
    expect(seen).toEqual([0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1]);
    expect(rig.badge.received.at(-1)).toMatchObject({ packetCount: 10, complete: true });
  });

  // Progress is raised before the write, so the failing packet is counted: a failure at packet 3
  // of 10 leaves 0.3. No reset timer is set on failure, so the value is still there long
  // afterwards.
  it.each([
    { fault: { writeFailureAt: 3 }, error: "write failed (packet 3)", progress: 0.3 },
    { fault: { dropLinkAt: 4 }, error: "device not connected", progress: 0.4 },
  ])("stops at the first failed write ($error)", async ({ fault, error, progress }) => {
    const rig = linkRig();
    await rig.ready();
    rig.badge.setFaults(fault);
    const attempts = progressAtWrites(rig);
    const path = await rig.payloadFile(TEN_PACKET_PAYLOAD);
    const result = rig.controller.writeCharacteristic(CommandCode.still, path);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(result).resolves.toBe(false);
    expect(rig.controller.progress).toBe(progress);
    expect(attempts).toHaveLength(progress * 10);
    // The write's own error is logged first, then the summary line of the public method that got
    // false back.
    expect(linesAt(rig.log, "E")).toEqual([error, "传输失败"]);
  });

  it("ends with false when the app drops the link in the middle of a transfer", async () => {
    const rig = linkRig();
    await rig.ready();
    const attempts = progressAtWrites(rig);
    const path = await rig.payloadFile(TEN_PACKET_PAYLOAD);
    const result = rig.controller.writeCharacteristic(CommandCode.still, path);
    // At 120 ms the packets of 50 and 100 ms are out and the third is in its pause. When that ends
    // at 150 ms the write characteristic is gone, so the transfer returns false without a third
    // attempt.
    await vi.advanceTimersByTimeAsync(120);
    await rig.controller.disconnected();
    await vi.advanceTimersByTimeAsync(1000);
    await expect(result).resolves.toBe(false);
    expect(attempts).toHaveLength(2);
    expect(rig.badge.received.at(-1)?.complete).toBe(false);
  });

  // connect() stops short of discovery, so there is no write characteristic. The call rejects
  // before it reads the file, and the path plays no part.
  it("fails without a write characteristic", async () => {
    const rig = linkRig();
    await rig.connect();
    await expect(rig.controller.writeCharacteristic(CommandCode.still, "/tmp/x.bin")).rejects.toThrow();
  });

  it("passes on a payload file that cannot be read, before anything is sent", async () => {
    const rig = linkRig();
    await rig.ready();
    // Counting first keeps the check independent of anything written while the link was made
    // ready. Unlike a failed write, an unreadable file rejects and does not give false.
    const written = rig.ble.written.length;
    await expect(
      rig.controller.writeCharacteristic(CommandCode.still, `${rig.files.roots.temporary}/missing.bin`),
    ).rejects.toThrow("ENOENT");
    expect(rig.ble.written).toHaveLength(written);
  });

  it("delivers a still payload intact and paced, as the badge validates it", async () => {
    const rig = linkRig({
      badge: {
        decodeJpeg: async (jpeg) => {
          // metadata() reads the size from the image header without decoding the pixels.
          const { width, height } = await sharp(jpeg).metadata();
          return { width, height };
        },
      },
    });
    await rig.ready();
    const payload = await stillPayload();
    const path = await rig.payloadFile(payload);
    const result = rig.controller.writeCharacteristic(CommandCode.still, path);
    const packets = Math.ceil((payload.length + 18) / 496);
    // One pause per packet, so the last write falls exactly at the end of this step.
    await vi.advanceTimersByTimeAsync(packets * 50);
    await expect(result).resolves.toBe(true);
    // Reading the image is real asynchronous work that the stepped clock does not drive, so real
    // time must run again before waiting for the badge to finish its checks.
    vi.useRealTimers();
    await rig.badge.settled();

    const message = rig.badge.lastPayload();
    // Guards the test itself: a payload that fitted one packet would prove nothing about splitting
    // or pacing.
    expect(packets).toBeGreaterThan(1);
    expect(message).toMatchObject({ kind: "still", packetCount: packets, complete: true, problems: [] });
    expect(message?.payload).toEqual(payload);
    // There are as many gaps as packets, not one fewer, since the first packet has a pause before
    // it as well.
    expect(message?.gapsMs).toHaveLength(packets);
    expect(Math.min(...(message?.gapsMs ?? []))).toBeGreaterThanOrEqual(50);
  });
});

describe("disconnected", () => {
  // The link's own fields are cleared, while deviceId outlives the link that delivered it.
  it("drops the badge and resets the link, keeping deviceId and progress", async () => {
    const rig = linkRig({ badge: { name: "Kept" } });
    await rig.ready();
    await rig.controller.disconnected();
    expect(rig.badge.connected).toBe(false);
    expect(rig.controller).toMatchObject({
      status: BluetoothStatusPrompt.notConnected,
      device: undefined,
      service: undefined,
      txCharacteristic: undefined,
      deviceId: "Kept",
      progress: 0,
    });
  });

  // With no device stored the stack's disconnect is skipped, so the call log stays empty.
  it("only resets the fields when no badge is connected", async () => {
    const rig = linkRig();
    await rig.controller.disconnected();
    expect(rig.ble.calls).toEqual([]);
    expect(rig.controller.status).toBe(BluetoothStatusPrompt.notConnected);
  });

  // The failure is caught and logged as a warning before the fields are cleared. If it escaped,
  // the stale device would make every later start() return at once.
  it("resets the link even when the disconnect fails", async () => {
    const rig = linkRig();
    await rig.ready();
    rig.ble.disconnectFailure = new BleError("gatt closed");
    await rig.controller.disconnected();
    expect(linesAt(rig.log, "W")).toEqual(["关闭蓝牙时出错：BleError: gatt closed"]);
    expect(rig.controller.device).toBeUndefined();
    expect(rig.controller.status).toBe(BluetoothStatusPrompt.notConnected);
  });

  it("lets the next start find the badge again", async () => {
    const rig = linkRig();
    await rig.ready();
    await rig.controller.disconnected();
    await rig.connect();
    expect(rig.controller.status).toBe(BluetoothStatusPrompt.connected);
  });
});

// The controller gets no options here, yet it finds this rig's badge, so the rig has to exist
// before the controller is made.
it("is made from the platform's ports when none are handed in", async () => {
  const rig = linkRig();
  const controller = new BluePlusController();
  void controller.start();
  await vi.advanceTimersByTimeAsync(150);
  expect(controller.device?.id).toBe(rig.badge.id);
});

/** A still payload: the 36-byte header and a 360 × 360 baseline JPEG of a pattern that does not compress away. */
async function stillPayload(): Promise<Uint8Array> {
  const size = 360;
  // Three bytes per pixel, 360 × 360 × 3 = 388,800 in all. The raw buffer describes nothing about
  // itself, so size and channel count are passed to sharp below.
  const pixels = Buffer.alloc(size * size * 3);
  // The values stay within 0 to 250 and so fit a byte: 0, 138, 25 and onwards. They depend on the
  // index alone, so each run starts from the same pixels.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919) % 251;
  const jpeg = await sharp(pixels, { raw: { width: size, height: size, channels: 3 } })
    .jpeg({ quality: 93, progressive: false })
    .toBuffer();
  // A new array is zero-filled, so header bytes left unwritten below, such as 13 to 15 and 28 to
  // 35, stay 0.
  const payload = new Uint8Array(36 + jpeg.length);
  const view = new DataView(payload.buffer);
  payload.set([0x49, 0x4d, 0x42, 0x00]);
  view.setUint32(4, 4, true);
  // The final true makes the number little-endian, as in the other multi-byte fields. For a JPEG
  // of 50,000 bytes this field holds 50,032 and the one at offset 24 holds 50,000.
  view.setUint32(8, jpeg.length + 32, true);
  view.setUint8(12, 11);
  view.setUint16(16, size, true);
  view.setUint16(18, size, true);
  view.setUint32(20, 36, true);
  view.setUint32(24, jpeg.length, true);
  payload.set(jpeg, 36);
  return payload;
}
