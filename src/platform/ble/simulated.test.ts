/*
 * Drives SimulatedBleCentral with a BadgeEmulator behind it and checks the adapter states, scan
 * results, errors and timing that a caller of the BLE port sees. Fake timers replace the clock, so
 * tests move time by hand, often to one millisecond before a limit and then onto it. One setup
 * helper builds badge, central and addresses together, and faults set on the badge show through
 * the central. Events are recorded into arrays that go on filling, so a test subscribes first,
 * advances time and then compares.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fileMessage, framePackets } from "../../controller/packet_framing";
import { BadgeEmulator, type BadgeFaults } from "../../sim/badge_emulator";
import { BleConnectError, BleError, type AdapterState, type BleDevice, type ScanResult } from "./ble_central";
import { SimulatedBleCentral, type SimulatedBleCentralOptions } from "./simulated";

const scan = { timeoutMs: 15_000 };
const connectOptions = { timeoutMs: 35_000, mtu: 512 };
const band: BleDevice = { id: "band-1", name: "Mi Band 8" };

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The options are spread last, so a test can replace even the default badge and band. The device
 * copies the badge's id, which is what the central looks a badge up by; address() ties a
 * characteristic to that device and to service bb00.
 */
function setUp(faults: Partial<BadgeFaults> = {}, options: SimulatedBleCentralOptions = {}) {
  const badge = new BadgeEmulator({ faults });
  const central = new SimulatedBleCentral({ badges: [badge], otherDevices: [band], ...options });
  const device: BleDevice = { id: badge.id, name: badge.advertisedName };
  const address = (characteristic: string) => ({ device, service: "bb00", characteristic });
  return { badge, central, device, address };
}

/**
 * Returns the array before it is filled: later events are pushed into the same one. The
 * subscription is dropped, so recording lasts as long as the central does.
 */
function record<T>(subscribe: (listener: (value: T) => void) => unknown): T[] {
  const values: T[] = [];
  subscribe((value) => values.push(value));
  return values;
}

describe("SimulatedBleCentral adapter", () => {
  it("gives a new listener the current state, then every change", async () => {
    const { central } = setUp({}, { adapterState: "off" });
    const states = record<AdapterState>((l) => central.onAdapterState(l));
    // The first state comes in a microtask that reads the state when it runs. Without this pause
    // both changes would come first and "off" would not be seen.
    await Promise.resolve();
    central.setAdapterState("turningOn");
    central.setAdapterState("on");
    expect(states).toEqual(["off", "turningOn", "on"]);
  });

  it("lets a listener cancel its own subscription on the first state", async () => {
    const { central } = setUp();
    const seen: AdapterState[] = [];
    const subscription = central.onAdapterState((state) => {
      seen.push(state);
      // Works because the first call comes after onAdapterState has returned; a call made during
      // it would meet subscription before its value is set.
      subscription.cancel();
    });
    await Promise.resolve();
    central.setAdapterState("off");
    expect(seen).toEqual(["on"]);
  });

  it("follows a badge's Bluetooth-off fault and drops links and scans", async () => {
    const { badge, central } = setUp({ alreadyConnected: true });
    const states = record<AdapterState>((l) => central.onAdapterState(l));
    await central.startScan(scan);
    await Promise.resolve();
    // The badge's change callback makes the central recompute its state, and leaving "on" ends the
    // scan and disconnects the badge before the listeners hear of it.
    badge.setFaults({ bluetoothOff: true });
    expect(central.isScanning()).toBe(false);
    expect(badge.connected).toBe(false);
    expect(await central.connectedDevices()).toEqual([]);
    badge.setFaults({ bluetoothOff: false });
    expect(states).toEqual(["on", "turningOff", "off", "turningOn", "on"]);
  });

  it("refuses to scan or connect while off", async () => {
    const { central, device } = setUp({ bluetoothOff: true });
    await expect(central.startScan(scan)).rejects.toThrow(BleError);
    await expect(central.connect(device, connectOptions)).rejects.toThrow(BleConnectError);
  });
});

describe("SimulatedBleCentral scanning", () => {
  it("reports each advertiser one by one and stops by itself after the time-out", async () => {
    const { central } = setUp();
    const results = record<ScanResult>((l) => central.onScanResult(l, () => undefined));
    const scanning = record<boolean>((l) => central.onScanningChange(l));
    await central.startScan(scan);
    expect(central.isScanning()).toBe(true);
    // One default advertising interval of 100 ms gives one round, badges before other devices.
    await vi.advanceTimersByTimeAsync(100);
    expect(results.map((r) => r.device.name)).toEqual(["V-Orbit-A1B2", "Mi Band 8"]);
    // 100 + 14,899 = 14,999 ms, the last moment at which the scan must still run; the next
    // millisecond reaches the time-out.
    await vi.advanceTimersByTimeAsync(14_899);
    expect(central.isScanning()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(central.isScanning()).toBe(false);
    expect(scanning).toEqual([true, false]);
    // A count that stays put for ten more intervals shows that the advertising timer was cleared
    // too, not just the flag.
    const count = results.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(results).toHaveLength(count);
  });

  it("finds no badge that is out of range, only the other devices", async () => {
    const { central } = setUp({ outOfRange: true });
    const results = record<ScanResult>((l) => central.onScanResult(l, () => undefined));
    await central.startScan(scan);
    await vi.advanceTimersByTimeAsync(15_000);
    // Guards the next check, since every() is true for an empty array.
    expect(results.length).toBeGreaterThan(0);
    expect(results.every((r) => r.device.name === "Mi Band 8")).toBe(true);
    expect(central.isScanning()).toBe(false);
  });

  it("stops reporting at stopScan, even within one round of advertisements", async () => {
    const { central } = setUp();
    const results: ScanResult[] = [];
    central.onScanResult(
      (result) => {
        results.push(result);
        // The central looks at its scanning flag before each advertiser, so the band, due next in
        // the same round, is not reported.
        void central.stopScan();
      },
      () => undefined,
    );
    await central.startScan(scan);
    await vi.advanceTimersByTimeAsync(1000);
    expect(results.map((r) => r.device.name)).toEqual(["V-Orbit-A1B2"]);
  });

  it("reports a scan error and ends the scan", async () => {
    const { central } = setUp();
    const errors = record<unknown>((l) => central.onScanResult(() => undefined, l));
    central.failNextScan(new BleError("scan failed (code 2)"));
    await central.startScan(scan);
    // The error is sent from a zero-delay timer after the scan has been set up, so fake time has
    // to be advanced, if only by 0 ms, for it to fire.
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toEqual([new BleError("scan failed (code 2)")]);
    expect(central.isScanning()).toBe(false);
  });

  it("lists a badge the app already holds connected, without a scan", async () => {
    const { central, device } = setUp({ alreadyConnected: true });
    expect(await central.connectedDevices()).toEqual([device]);
    expect(central.calls).not.toContain("startScan");
  });
});

describe("SimulatedBleCentral connection", () => {
  it("connects with the asked MTU, offers the badge's table and its device info", async () => {
    const { central, device, address, badge } = setUp();
    await central.connect(device, connectOptions);
    expect(await central.mtu(device)).toBe(512);
    expect(await central.connectedDevices()).toEqual([device]);
    const services = await central.discoverServices(device);
    expect(services.find((s) => s.uuid === "bb00")?.characteristics.map((c) => c.uuid)).toEqual([
      "bb01",
      "bb02",
    ]);
    await central.setNotify(address("bb02"), true);
    const values = record<Uint8Array>((l) => central.onValue(address("bb02"), l, () => undefined));
    await vi.advanceTimersByTimeAsync(10);
    expect(values).toEqual([badge.deviceInfoNotification()]);
  });

  // The after value is when the failure is due: 0 for a refusal, the connect time-out of 35,000 ms
  // where the badge gives no answer.
  it.each([
    { name: "a connect failure", faults: { connectFailure: true }, after: 0 },
    { name: "a badge that never answers", faults: { connectHang: true }, after: 35_000 },
    { name: "a badge out of range", faults: { outOfRange: true }, after: 35_000 },
  ])("fails with BleConnectError on $name", async ({ faults, after }) => {
    const { central, device, badge } = setUp(faults);
    // Both endings are turned into a value, so the rejection is handled from the start while the
    // timers are advanced.
    const outcome = central.connect(device, connectOptions).then(
      () => "connected",
      (error: unknown) => error,
    );
    if (after > 0) {
      await vi.advanceTimersByTimeAsync(after - 1);
      let settled = false;
      void outcome.then(() => (settled = true));
      // Gives the callback above a turn to run; otherwise settled would be false even after an
      // early failure.
      await Promise.resolve();
      expect(settled).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(BleConnectError);
    expect(badge.connected).toBe(false);
  });

  it("refuses a connect to an unrelated device", async () => {
    const { central } = setUp();
    await expect(central.connect(band, connectOptions)).rejects.toThrow(BleConnectError);
  });

  it("refuses a full packet when the MTU is too small", async () => {
    const { central, device, address, badge } = setUp({}, { mtu: 185 });
    await central.connect(device, connectOptions);
    expect(await central.mtu(device)).toBe(185);
    // 496 bytes make one packet of 505 with its framing. The link agrees to min(512, 185) = 185,
    // and the central takes 3 off that, leaving 182 for the write.
    const [packet] = framePackets(new Uint8Array(496), 6);
    await expect(central.writeWithoutResponse(address("bb01"), packet ?? new Uint8Array())).rejects.toThrow(
      "write of 505 bytes exceeds the MTU (182 bytes)",
    );
    expect(badge.packetGaps).toEqual([]);
  });

  it("hands packets to the badge, and fails every write after a dropped link", async () => {
    const { central, device, address, badge } = setUp({ dropLinkAt: 3 });
    await central.connect(device, connectOptions);
    const packets = [...framePackets(fileMessage(new Uint8Array(2000), 6), 6)];
    const outcomes: string[] = [];
    // Every packet is tried and its outcome noted, so the loop runs on past the failure at the
    // third write.
    for (const packet of packets)
      await central.writeWithoutResponse(address("bb01"), packet).then(
        () => outcomes.push("ok"),
        (error: unknown) => outcomes.push(error instanceof BleError ? error.message : "other"),
      );
    expect(outcomes).toEqual([
      "ok",
      "ok",
      "device not connected",
      "device not connected",
      "device not connected",
    ]);
    expect(badge.packetGaps).toHaveLength(2);
    expect(await central.connectedDevices()).toEqual([]);
    await expect(central.discoverServices(device)).rejects.toThrow("device not connected");
  });

  it("waits for slow writes and for its latency", async () => {
    const { central, device, address } = setUp({ writeDelayMs: 40 }, { latencyMs: 25 });
    let connected = false;
    void central.connect(device, connectOptions).then(() => (connected = true));
    await vi.advanceTimersByTimeAsync(24);
    expect(connected).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(connected).toBe(true);
    let written = false;
    // The latency does not apply to writes, so this one takes the badge's 40 ms and not 65.
    void central
      .writeWithoutResponse(address("bb01"), new Uint8Array([0xb0, 6, 0, 0, 0, 0, 0, 0, 0x4a]))
      .then(() => (written = true));
    await vi.advanceTimersByTimeAsync(39);
    expect(written).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(written).toBe(true);
  });

  it("completes one write before it hands the next to the badge", async () => {
    const { central, device, address, badge } = setUp({ writeDelayMs: 40 });
    await central.connect(device, connectOptions);
    const [first, second] = [...framePackets(new Uint8Array(600), 6)];
    const writes = [first, second].map((packet) =>
      central.writeWithoutResponse(address("bb01"), packet ?? new Uint8Array()),
    );
    // Runs the queue without moving time: the first packet is at the badge, the second waits for
    // it.
    await vi.advanceTimersByTimeAsync(0);
    expect(badge.packetGaps).toEqual([0]);
    await vi.advanceTimersByTimeAsync(80);
    await Promise.all(writes);
    // The second packet reaches the badge when the first completes, 40 ms later. Handed over
    // together, both gaps would be 0.
    expect(badge.packetGaps).toEqual([0, 40]);
    expect(badge.received[0]).toMatchObject({ packetCount: 2, complete: true });
  });

  it("passes a notification stream error to the value listener", async () => {
    const { central, device, address } = setUp({ notificationError: true });
    await central.connect(device, connectOptions);
    await central.setNotify(address("bb02"), true);
    // The error arrives through onValue's error callback, not as a rejection of setNotify, which
    // has already succeeded.
    const errors = record<unknown>((l) => central.onValue(address("bb02"), () => undefined, l));
    await vi.advanceTimersByTimeAsync(10);
    expect(errors).toEqual([new BleError("notification stream error")]);
  });

  it("disconnects", async () => {
    const { central, device, badge } = setUp();
    await central.connect(device, connectOptions);
    await central.disconnect(device);
    expect(badge.connected).toBe(false);
    await expect(central.mtu(device)).rejects.toThrow("device not connected");
  });
});
