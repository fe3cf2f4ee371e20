import type {
  BleDevice as PluginDevice,
  BleService,
  ConnectClientOptions,
  InitializeOptions,
  RequestBleDeviceOptions,
  ScanResult as PluginScanResult,
  TimeoutOptions,
} from "@capacitor-community/bluetooth-le";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConfigurablePermissions } from "../permissions/configurable_permissions";
import { BleConnectError, BleError, type AdapterState, type ScanResult } from "./ble_central";
import { CapacitorBleCentral, type BleClientPort } from "./capacitor_ble";

/**
 * Lower case and full length only: "bb01" or an upper-case text does not match.
 */
const uuid128 = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Throws at once instead of rejecting, because the fake's methods that call it are not async.
 */
function checkUuid(uuid: string): void {
  // The plugin's own check: only 128-bit UUID texts pass.
  if (!uuid128.test(uuid)) throw new Error(`Invalid UUID format ${uuid}.`);
}

/**
 * Builds the long form from four hex digits: "bb01" becomes
 * "0000bb01-0000-1000-8000-00805f9b34fb".
 */
const service = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

/**
 * All flags off, for the services below to switch on one at a time. It includes broadcast and
 * authenticatedSignedWrites, which BleCharacteristicProperties does not have, so discovery has to
 * leave them out.
 */
const characteristicProperties = {
  broadcast: false,
  read: false,
  writeWithoutResponse: false,
  write: false,
  notify: false,
  indicate: false,
  authenticatedSignedWrites: false,
};

/** The plugin's client as Android behaves through it, with every call recorded. */
class FakeBleClient implements BleClientPort {
  /**
   * Names of the calls that tests count or put in order. isEnabled, connect, the scan of links and
   * the GATT operations add no entry, so an empty list says nothing about those.
   */
  readonly calls: string[] = [];
  initializeOptions: InitializeOptions | undefined;
  initializeError: Error | undefined;
  enabled = true;
  scanOptions: RequestBleDeviceOptions | undefined;
  scanError: Error | undefined;
  connectOptions: ConnectClientOptions | undefined;
  connectError: Error | undefined;
  writeError: Error | undefined;
  /** Every GATT link of the phone, this app's and other apps'. */
  readonly phoneLinks: PluginDevice[] = [{ deviceId: "AA:00:00:00:00:01", name: "Other app's watch" }];
  readonly writes: { characteristic: string; bytes: number[]; options: TimeoutOptions | undefined }[] = [];
  notifyOptions: TimeoutOptions | undefined;
  /**
   * Room for one callback: a second registration would replace the first, so serving several
   * listeners is up to the central.
   */
  private enabledCallback: ((value: boolean) => void) | undefined;
  private scanCallback: ((result: PluginScanResult) => void) | undefined;
  /**
   * Disconnect callbacks by device id. Having an entry here is what counts as connected for the
   * GATT operations.
   */
  private readonly links = new Map<string, (deviceId: string) => void>();
  /**
   * Keyed by device id and full characteristic UUID, as in "id|uuid"; the service is not part of
   * the key.
   */
  private readonly notifications = new Map<string, (value: DataView) => void>();

  /** The phone's location services, which a scan needs below Android 12. */
  locationEnabled = true;

  isLocationEnabled(): Promise<boolean> {
    this.calls.push("isLocationEnabled");
    return Promise.resolve(this.locationEnabled);
  }

  openLocationSettings(): Promise<void> {
    this.calls.push("openLocationSettings");
    return Promise.resolve();
  }

  initialize(options?: InitializeOptions): Promise<void> {
    // Recorded before the outcome, so failed attempts count too when a test totals the
    // initializations.
    this.calls.push("initialize");
    this.initializeOptions = options;
    return this.initializeError ? Promise.reject(this.initializeError) : Promise.resolve();
  }

  isEnabled(): Promise<boolean> {
    return Promise.resolve(this.enabled);
  }

  startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    this.calls.push("startEnabledNotifications");
    // The callback is kept but not called, so registering reveals nothing about the current state;
    // that has to come from isEnabled().
    this.enabledCallback = callback;
    return Promise.resolve();
  }

  setEnabled(enabled: boolean): void {
    // The flag changes before the callback runs, so a listener that asks isEnabled() in response
    // gets the new value.
    this.enabled = enabled;
    this.enabledCallback?.(enabled);
  }

  requestLEScan(
    options: RequestBleDeviceOptions,
    callback: (result: PluginScanResult) => void,
  ): Promise<void> {
    this.calls.push("requestLEScan");
    // A failing scan leaves before the callback is stored, so later advertisements reach nobody.
    if (this.scanError) return Promise.reject(this.scanError);
    this.scanOptions = options;
    this.scanCallback = callback;
    return Promise.resolve();
  }

  stopLEScan(): Promise<void> {
    this.calls.push("stopLEScan");
    this.scanCallback = undefined;
    return Promise.resolve();
  }

  advertise(result: PluginScanResult): void {
    this.scanCallback?.(result);
  }

  getConnectedDevices(services: string[]): Promise<PluginDevice[]> {
    // An expectation inside the fake: a call with a service filter fails the test that made it.
    expect(services).toEqual([]);
    return Promise.resolve([...this.phoneLinks]);
  }

  connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: ConnectClientOptions,
  ): Promise<void> {
    // Kept even when the connect is about to fail.
    this.connectOptions = options;
    if (this.connectError) return Promise.reject(this.connectError);
    // A missing callback becomes an empty function, so the link is still entered and counts as
    // connected.
    this.links.set(deviceId, onDisconnect ?? (() => undefined));
    // The link also joins the phone-wide list, under the badge's name whichever id was given.
    this.phoneLinks.push({ deviceId, name: "V-Orbit-7F3A" });
    return Promise.resolve();
  }

  /** The badge drops the link. */
  drop(deviceId: string): void {
    // Fetched before unlink(), which deletes the entry. The callback then runs with the link
    // already gone, so a listener that looks again finds no connection.
    const onDisconnect = this.links.get(deviceId);
    this.unlink(deviceId);
    onDisconnect?.(deviceId);
  }

  getMtu(deviceId: string): Promise<number> {
    // A fixed answer, unrelated to the MTU asked for on connecting; without a link the promise
    // rejects.
    return this.linked(deviceId).then(() => 512);
  }

  getServices(deviceId: string): Promise<BleService[]> {
    return this.linked(deviceId).then(() => [
      { uuid: service("1800"), characteristics: [] },
      {
        uuid: service("bb00"),
        characteristics: [
          {
            uuid: service("bb01"),
            properties: { ...characteristicProperties, writeWithoutResponse: true },
            descriptors: [],
          },
          {
            uuid: service("bb02"),
            properties: { ...characteristicProperties, notify: true },
            descriptors: [{ uuid: service("2902") }],
          },
        ],
      },
    ]);
  }

  startNotifications(
    deviceId: string,
    serviceUuid: string,
    characteristic: string,
    callback: (value: DataView) => void,
    options?: TimeoutOptions,
  ): Promise<void> {
    checkUuid(serviceUuid);
    checkUuid(characteristic);
    this.notifyOptions = options;
    // The callback is stored after the link check, so a subscription on an unconnected device
    // leaves nothing behind.
    return this.linked(deviceId).then(() => {
      this.notifications.set(`${deviceId}|${characteristic}`, callback);
    });
  }

  stopNotifications(deviceId: string, serviceUuid: string, characteristic: string): Promise<void> {
    checkUuid(serviceUuid);
    checkUuid(characteristic);
    // Removed before the link check: stopping on a dropped link rejects but still forgets the
    // callback.
    this.notifications.delete(`${deviceId}|${characteristic}`);
    return this.linked(deviceId);
  }

  notify(deviceId: string, characteristic: string, value: DataView): void {
    this.notifications.get(`${deviceId}|${characteristic}`)?.(value);
  }

  writeWithoutResponse(
    deviceId: string,
    serviceUuid: string,
    characteristic: string,
    value: DataView,
    options?: TimeoutOptions,
  ): Promise<void> {
    checkUuid(serviceUuid);
    checkUuid(characteristic);
    return this.linked(deviceId).then(() => {
      if (this.writeError) throw this.writeError;
      // Offset and length matter because the view may cover part of a larger buffer. The bytes are
      // then copied to a plain array, so later changes to the caller's buffer do not alter the
      // record.
      const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      this.writes.push({ characteristic, bytes: [...bytes], options });
    });
  }

  /**
   * Unlike drop(), this does not run the disconnect callback, and it resolves for an unknown
   * device as well.
   */
  disconnect(deviceId: string): Promise<void> {
    this.calls.push(`disconnect ${deviceId}`);
    this.unlink(deviceId);
    return Promise.resolve();
  }

  private unlink(deviceId: string): void {
    this.links.delete(deviceId);
    const index = this.phoneLinks.findIndex((device) => device.deviceId === deviceId);
    // The guard is needed: with -1, splice would remove the last entry, perhaps the other app's
    // watch.
    if (index >= 0) this.phoneLinks.splice(index, 1);
  }

  private linked(deviceId: string): Promise<void> {
    return this.links.has(deviceId)
      ? Promise.resolve()
      : Promise.reject(new Error("Not connected to device."));
  }
}

/**
 * The name equals the one the fake gives to a connected device, so either source of the name
 * compares equal.
 */
const badge = { id: "C0:FF:EE:00:7F:3A", name: "V-Orbit-7F3A" };
/**
 * Short UUIDs on purpose. The fake accepts the 128-bit form alone, so each call with these
 * addresses also tests the expansion.
 */
const write = { device: badge, service: "bb00", characteristic: "bb01" };
const notify = { device: badge, service: "bb00", characteristic: "bb02" };

function rig(permissions = new ConfigurablePermissions({ apiLevel: 33, answer: "granted" })) {
  const client = new FakeBleClient();
  // Applies to a port passed in as well, so a caller that wants a permission missing cannot use
  // this helper.
  for (const name of ["bluetoothScan", "bluetoothConnect"] as const) permissions.setStatus(name, "granted");
  const central = new CapacitorBleCentral(client, permissions);
  return { client, permissions, central };
}

function statesOf(central: CapacitorBleCentral): AdapterState[] {
  const states: AdapterState[] = [];
  // The subscription is never cancelled, and the returned array keeps growing as states arrive.
  central.onAdapterState((state) => states.push(state));
  return states;
}

describe("CapacitorBleCentral start-up", () => {
  it("does not initialize the plugin (which would prompt again) while the permissions are missing", async () => {
    const permissions = new ConfigurablePermissions({ apiLevel: 33 });
    const client = new FakeBleClient();
    const central = new CapacitorBleCentral(client, permissions);
    expect(await central.isSupported()).toBe(true);
    const states = statesOf(central);
    // The state depends on promises, so it arrives some time after subscribing and has to be
    // waited for.
    await vi.waitFor(() => {
      expect(states).toEqual(["unauthorized"]);
    });
    await expect(central.startScan({ timeoutMs: 15_000 })).rejects.toThrow(
      "Cannot scan: the Bluetooth permissions are not granted",
    );
    // Neither the support question, the listener nor the refused scan has touched the plugin up to
    // here.
    expect(client.calls).toEqual([]);

    // Granted through the app's own permission flow: the next use initializes, and the listener that heard
    // "unauthorized" hears the adapter come up (the link controller keeps that one subscription).
    permissions.setStatus("bluetoothScan", "granted");
    permissions.setStatus("bluetoothConnect", "granted");
    expect(await central.isSupported()).toBe(true);
    // The exact list also rules out a repeated "unauthorized" or a second "on".
    await vi.waitFor(() => {
      expect(states).toEqual(["unauthorized", "on"]);
    });
    const later = statesOf(central);
    await vi.waitFor(() => {
      expect(later).toEqual(["on"]);
    });
    expect(client.initializeOptions).toEqual({ androidNeverForLocation: true });
  });

  it("below Android 12 initializes only once location is granted, so a refusal brings no new prompt", async () => {
    // The permissions port reports location for both Bluetooth permissions there.
    const permissions = new ConfigurablePermissions({ apiLevel: 30 });
    const client = new FakeBleClient();
    const central = new CapacitorBleCentral(client, permissions);
    // The search asks about once a second.
    for (let i = 0; i < 3; i++) expect(await central.isSupported()).toBe(true);
    await expect(central.startScan({ timeoutMs: 15_000 })).rejects.toThrow("not granted");
    expect(client.calls).toEqual([]);

    permissions.setStatus("bluetoothScan", "granted");
    permissions.setStatus("bluetoothConnect", "granted");
    expect(await central.isSupported()).toBe(true);
    // One entry after the grant: the support question initializes the plugin but does not
    // subscribe to adapter changes.
    expect(client.calls).toEqual(["initialize"]);
  });

  // Levels 30 and 31 lie on either side of the limit. The same disabled location services count as
  // off at 30 and are ignored at 31.
  it.each([
    { apiLevel: 30, enabled: false, off: true, asks: true },
    { apiLevel: 30, enabled: true, off: false, asks: true },
    // From Android 12 scans do not depend on location: it is not even asked.
    { apiLevel: 31, enabled: false, off: false, asks: false },
  ])(
    "API $apiLevel with location services enabled $enabled: off $off",
    async ({ apiLevel, enabled, off, asks }) => {
      const { client, central } = rig(new ConfigurablePermissions({ apiLevel }));
      client.locationEnabled = enabled;
      expect(await central.locationServicesOff()).toBe(off);
      expect(client.calls.includes("isLocationEnabled")).toBe(asks);
      await central.openLocationSettings();
      expect(client.calls.at(-1)).toBe("openLocationSettings");
    },
  );

  // Two uses follow, isSupported() and a new state listener. A final error is remembered, giving
  // one initialization; the others are tried by both uses, giving two.
  it.each([
    { error: "BLE is not supported.", supported: false, state: "unavailable", initializes: 1 },
    { error: "BLE is not available.", supported: false, state: "unavailable", initializes: 1 },
    { error: "Permission denied.", supported: true, state: "unauthorized", initializes: 2 },
    { error: "Something else", supported: true, state: "unknown", initializes: 2 },
  ])(
    "initialize failing with $error: supported $supported, state $state",
    async ({ error, supported, state, initializes }) => {
      const { client, central } = rig();
      client.initializeError = new Error(error);
      expect(await central.isSupported()).toBe(supported);
      const states = statesOf(central);
      await vi.waitFor(() => {
        expect(states).toEqual([state]);
      });
      // Only "no BLE here" is final; the others are tried again.
      expect(client.calls.filter((call) => call === "initialize")).toHaveLength(initializes);
    },
  );
});

describe("CapacitorBleCentral adapter state", () => {
  it("gives each listener the current state, then the plugin's changes, over one plugin subscription", async () => {
    const { client, central } = rig();
    client.enabled = false;
    // Both listeners join before the first state is known, so each must get its own "off" without
    // causing a second plugin subscription.
    const first = statesOf(central);
    const second: AdapterState[] = [];
    const subscription = central.onAdapterState((state) => second.push(state));
    await vi.waitFor(() => {
      expect([first, second]).toEqual([["off"], ["off"]]);
    });
    client.setEnabled(true);
    // Cancelled between the two changes: this listener hears "on" but not the last "off".
    subscription.cancel();
    client.setEnabled(false);
    expect(first).toEqual(["off", "on", "off"]);
    expect(second).toEqual(["off", "on"]);
    expect(client.calls.filter((call) => call === "startEnabledNotifications")).toHaveLength(1);
  });
});

describe("CapacitorBleCentral scan", () => {
  beforeEach(() => {
    // The 15 second scan time-out passes without real waiting.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function scanRig() {
    const r = rig();
    const results: ScanResult[] = [];
    const scanning: boolean[] = [];
    // Listeners are attached before the scan starts, so the recorded history is complete. The
    // scanning listener reports changes and no starting value, hence lists such as true, false.
    r.central.onScanResult(
      (result) => results.push(result),
      () => undefined,
    );
    r.central.onScanningChange((value) => scanning.push(value));
    return { ...r, results, scanning };
  }

  it("scans with no filters in low-latency mode, each device once, and stops itself after the time-out", async () => {
    const { client, central, results, scanning } = scanRig();
    await central.startScan({ timeoutMs: 15_000 });
    expect(client.scanOptions).toEqual({ scanMode: 2, allowDuplicates: false });
    expect(central.isScanning()).toBe(true);
    client.advertise({ device: { deviceId: badge.id, name: badge.name }, rssi: -52 });
    client.advertise({ device: { deviceId: "11:22" }, localName: "V-Orbit-0001" });
    client.advertise({ device: { deviceId: "33:44" } });
    // The name comes from the device, else from the advertisement, else it is empty: "11:22" takes
    // its localName and "33:44" ends with "".
    expect(results).toEqual([
      { device: badge, rssi: -52 },
      { device: { id: "11:22", name: "V-Orbit-0001" }, rssi: undefined },
      { device: { id: "33:44", name: "" }, rssi: undefined },
    ]);
    // The async variant also lets pending promises run, which the stop that follows the timer
    // needs.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(client.calls.at(-1)).toBe("stopLEScan");
    expect(scanning).toEqual([true, false]);
    client.advertise({ device: { deviceId: badge.id, name: badge.name } });
    expect(results).toHaveLength(3);
  });

  it("stops on request before the time-out, once", async () => {
    const { client, central, scanning } = scanRig();
    await central.startScan({ timeoutMs: 15_000 });
    await central.stopScan();
    // Lets the original time-out pass. A timer left running after the manual stop would show up as
    // a second stopLEScan.
    await vi.advanceTimersByTimeAsync(15_000);
    await central.stopScan();
    expect(client.calls.filter((call) => call === "stopLEScan")).toHaveLength(1);
    expect(scanning).toEqual([true, false]);
  });

  it("fails a scan that cannot start with BleError and ends it", async () => {
    const { client, central, scanning } = scanRig();
    client.scanError = new Error("Scan failed with error code 2.");
    await expect(central.startScan({ timeoutMs: 15_000 })).rejects.toThrow(
      new BleError("Starting the scan failed: Scan failed with error code 2."),
    );
    // The flag rises before the plugin answers and falls again on the failure, so listeners see a
    // short scan instead of none.
    expect(scanning).toEqual([true, false]);
  });

  it("ends the scan and forgets the links when Bluetooth goes off", async () => {
    const { client, central, scanning } = scanRig();
    // Called for its effect, the returned list being unused: a state listener puts the plugin's
    // callback in place that setEnabled(false) needs.
    statesOf(central);
    await central.connect(badge, { timeoutMs: 35_000, mtu: 512 });
    await central.startScan({ timeoutMs: 15_000 });
    client.setEnabled(false);
    expect(scanning).toEqual([true, false]);
    // The fake still holds its link after the switch, so the empty list comes from the central's
    // own bookkeeping.
    expect(await central.connectedDevices()).toEqual([]);
  });
});

describe("CapacitorBleCentral link", () => {
  it("holds only the links it made, until they drop", async () => {
    const { client, central } = rig();
    // The phone-wide list holds another app's watch from the start, and it must not appear here.
    expect(await central.connectedDevices()).toEqual([]);
    await central.connect(badge, { timeoutMs: 35_000, mtu: 512 });
    // The MTU wish is not among the options handed to the plugin's connect.
    expect(client.connectOptions).toEqual({ timeout: 35_000 });
    expect(await central.connectedDevices()).toEqual([badge]);
    client.drop(badge.id);
    expect(await central.connectedDevices()).toEqual([]);
  });

  it("fails a connect with BleConnectError carrying the plugin's reason", async () => {
    const { client, central } = rig();
    client.connectError = new Error("Connection timeout.");
    await expect(central.connect(badge, { timeoutMs: 35_000, mtu: 512 })).rejects.toThrow(
      new BleConnectError("Connecting to V-Orbit-7F3A failed: Connection timeout."),
    );
    expect(await central.connectedDevices()).toEqual([]);
  });

  it("reads the MTU and the services in short UUID form with their properties", async () => {
    const { central } = rig();
    await central.connect(badge, { timeoutMs: 35_000, mtu: 512 });
    expect(await central.mtu(badge)).toBe(512);
    const services = await central.discoverServices(badge);
    expect(services.map((s) => s.uuid)).toEqual(["1800", "bb00"]);
    expect(services[1]?.characteristics).toEqual([
      {
        uuid: "bb01",
        properties: { read: false, write: false, writeWithoutResponse: true, notify: false, indicate: false },
      },
      {
        uuid: "bb02",
        properties: { read: false, write: false, writeWithoutResponse: false, notify: true, indicate: false },
      },
    ]);
  });

  it("passes notifications on to the listeners of that characteristic until disabled", async () => {
    const { client, central } = rig();
    await central.connect(badge, { timeoutMs: 35_000, mtu: 512 });
    const values: number[][] = [];
    const others: number[][] = [];
    central.onValue(
      notify,
      (value) => values.push([...value]),
      () => undefined,
    );
    // A second listener on the other characteristic of the same service, which catches values
    // delivered to the wrong address.
    central.onValue(
      write,
      (value) => others.push([...value]),
      () => undefined,
    );
    await central.setNotify(notify, true);
    expect(client.notifyOptions).toEqual({ timeout: 15_000 });
    // A view into a larger buffer, as the plugin's conversion may give.
    const buffer = Uint8Array.of(0xff, 0xb1, 0x0d, 0x00, 0xff).buffer;
    // Offset 1 and length 3 select b1 0d 00. Reading the whole buffer would add the ff at either
    // end.
    client.notify(badge.id, service("bb02"), new DataView(buffer, 1, 3));
    await central.setNotify(notify, false);
    client.notify(badge.id, service("bb02"), new DataView(buffer));
    expect(values).toEqual([[0xb1, 0x0d, 0x00]]);
    expect(others).toEqual([]);
  });

  it("writes the exact bytes without response, and fails with BleError when not connected", async () => {
    const { client, central } = rig();
    await central.connect(badge, { timeoutMs: 35_000, mtu: 512 });
    // A view of 515 - 10 = 505 bytes inside a buffer of 600. All bytes are 7, so a write that
    // ignored the view would show by its length.
    const packet = new Uint8Array(600).fill(7).subarray(10, 515);
    await central.writeWithoutResponse(write, packet);
    expect(client.writes).toEqual([
      { characteristic: service("bb01"), bytes: [...packet], options: { timeout: 15_000 } },
    ]);
    await central.disconnect(badge);
    expect(client.calls.at(-1)).toBe(`disconnect ${badge.id}`);
    // The fake refuses because the link is gone; the message gives the view's length and the short
    // UUID, not the long one sent to the plugin.
    await expect(central.writeWithoutResponse(write, packet)).rejects.toThrow(
      new BleError("Writing 505 bytes to bb01 failed: Not connected to device."),
    );
  });
});
