// The Android stack behind the BLE port, through the community BLE plugin.
import {
  BleClient,
  ScanMode,
  type BleClientInterface,
  type BleService,
  type ScanResult as PluginScanResult,
} from "@capacitor-community/bluetooth-le";
import {
  BLUETOOTH_RUNTIME_PERMISSIONS_API_LEVEL,
  CapacitorPermissions,
} from "../permissions/capacitor_permissions";
import type { Permissions } from "../permissions/permissions";
import {
  BleConnectError,
  BleError,
  fullUuid,
  shortUuid,
  type AdapterState,
  type BleCentral,
  type BleDevice,
  type BleServiceInfo,
  type BleSubscription,
  type CharacteristicAddress,
  type ConnectOptions,
  type ScanOptions,
  type ScanResult,
} from "./ble_central";

/** The plugin's methods this adapter uses; tests pass a fake of them. */
export type BleClientPort = Pick<
  BleClientInterface,
  | "initialize"
  | "isEnabled"
  | "startEnabledNotifications"
  | "requestLEScan"
  | "stopLEScan"
  | "getConnectedDevices"
  | "connect"
  | "getMtu"
  | "getServices"
  | "startNotifications"
  | "stopNotifications"
  | "writeWithoutResponse"
  | "disconnect"
  | "isLocationEnabled"
  | "openLocationSettings"
>;

/** Time-out of notification switching and writes, as the link controller expects of the stack. */
export const OPERATION_TIMEOUT_MS = 15_000;

type Readiness = "ready" | "unsupported" | "unauthorized" | "failed";

interface AdapterListener {
  readonly listener: (state: AdapterState) => void;
  /** The state it heard last, so it hears each change once. */
  last: AdapterState | undefined;
}

interface ScanListener {
  readonly result: (result: ScanResult) => void;
  readonly error: (error: unknown) => void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function label(device: BleDevice): string {
  return device.name || device.id;
}

function keyOf(address: CharacteristicAddress): string {
  return `${address.device.id}|${shortUuid(address.service)}|${shortUuid(address.characteristic)}`;
}

function servicesOf(services: readonly BleService[]): BleServiceInfo[] {
  return services.map((service) => ({
    uuid: shortUuid(service.uuid),
    characteristics: service.characteristics.map((characteristic) => ({
      uuid: shortUuid(characteristic.uuid),
      properties: {
        read: characteristic.properties.read,
        write: characteristic.properties.write,
        writeWithoutResponse: characteristic.properties.writeWithoutResponse,
        notify: characteristic.properties.notify,
        indicate: characteristic.properties.indicate,
      },
    })),
  }));
}

export class CapacitorBleCentral implements BleCentral {
  readonly scanNeedsUserGesture = false;
  private readonly adapterListeners = new Set<AdapterListener>();
  private readonly scanningListeners = new Set<(scanning: boolean) => void>();
  private readonly scanListeners = new Set<ScanListener>();
  private readonly valueListeners = new Map<string, Set<(value: Uint8Array) => void>>();
  /** Devices this app connected and that have not dropped since. */
  private readonly held = new Map<string, BleDevice>();
  private readiness: "ready" | "unsupported" | undefined;
  private initializing: Promise<Readiness> | undefined;
  private watchingEnabled: Promise<void> | undefined;
  private scanning = false;
  private scanNumber = 0;
  private scanTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly client: BleClientPort = BleClient,
    private readonly permissions: Pick<Permissions, "apiLevel" | "status"> = new CapacitorPermissions(),
  ) {}

  async isSupported(): Promise<boolean> {
    return (await this.ready()) !== "unsupported";
  }

  /** Below Android 12 a scan finds nothing with location off, and Android says nothing about it. */
  async locationServicesOff(): Promise<boolean> {
    try {
      if ((await this.permissions.apiLevel()) >= BLUETOOTH_RUNTIME_PERMISSIONS_API_LEVEL) return false;
      return !(await this.client.isLocationEnabled());
    } catch {
      return false;
    }
  }

  openLocationSettings(): Promise<void> {
    return this.client.openLocationSettings();
  }

  /** "unauthorized" while the Bluetooth permissions are missing, "unavailable" without BLE hardware. */
  onAdapterState(listener: (state: AdapterState) => void): BleSubscription {
    // Kept even while the permissions are missing: once granted, the listener hears the adapter come up.
    const entry: AdapterListener = { listener, last: undefined };
    this.adapterListeners.add(entry);
    void this.currentState().then((state) => {
      this.deliver(entry, state);
    });
    return {
      cancel: () => {
        this.adapterListeners.delete(entry);
      },
    };
  }

  private deliver(entry: AdapterListener, state: AdapterState): void {
    if (!this.adapterListeners.has(entry) || entry.last === state) return;
    entry.last = state;
    entry.listener(state);
  }

  /** After a late initialization: listeners that heard an in-between state hear the adapter's own. */
  private async announceReady(): Promise<void> {
    const waiting = (entry: AdapterListener) =>
      entry.last !== undefined && entry.last !== "on" && entry.last !== "off";
    if (![...this.adapterListeners].some(waiting)) return;
    const state = await this.currentState();
    for (const entry of [...this.adapterListeners]) if (waiting(entry)) this.deliver(entry, state);
  }

  isScanning(): boolean {
    return this.scanning;
  }

  onScanningChange(listener: (scanning: boolean) => void): BleSubscription {
    this.scanningListeners.add(listener);
    return { cancel: () => this.scanningListeners.delete(listener) };
  }

  /**
   * Android lists every GATT link of the phone, other apps' included, but the plugin can only use the links it
   * opened itself: only those count as held by this app.
   */
  async connectedDevices(): Promise<BleDevice[]> {
    if ((await this.ready()) !== "ready" || this.held.size === 0) return [];
    const connected = await this.client.getConnectedDevices([]);
    return connected.flatMap((device) => {
      const held = this.held.get(device.deviceId);
      return held ? [{ id: device.deviceId, name: device.name ?? held.name }] : [];
    });
  }

  onScanResult(listener: (result: ScanResult) => void, onError: (error: unknown) => void): BleSubscription {
    const entry = { result: listener, error: onError };
    this.scanListeners.add(entry);
    return { cancel: () => this.scanListeners.delete(entry) };
  }

  /** No filters, low latency, each device once; the plugin scans until told to stop, so the time-out is ours. */
  async startScan(options: ScanOptions): Promise<void> {
    if (this.scanning) return;
    const readiness = await this.ready();
    if (readiness !== "ready") throw new BleError(`Cannot scan: ${this.notReadyReason(readiness)}`);
    const scan = this.beginScan(options.timeoutMs);
    try {
      await this.client.requestLEScan(
        { scanMode: ScanMode.SCAN_MODE_LOW_LATENCY, allowDuplicates: false },
        (result) => {
          this.reportScanResult(scan, result);
        },
      );
    } catch (error) {
      if (scan === this.scanNumber) this.endScan();
      throw new BleError(`Starting the scan failed: ${errorText(error)}`, { cause: error });
    }
  }

  async stopScan(): Promise<void> {
    if (!this.scanning) return;
    clearTimeout(this.scanTimer);
    try {
      await this.client.stopLEScan();
    } catch (error) {
      throw new BleError(`Stopping the scan failed: ${errorText(error)}`, { cause: error });
    } finally {
      this.endScan();
    }
  }

  /** The plugin's native side asks for an ATT MTU of 512 once connected; it takes no MTU option. */
  async connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    const readiness = await this.ready();
    if (readiness !== "ready")
      throw new BleConnectError(`Cannot connect to ${label(device)}: ${this.notReadyReason(readiness)}`);
    try {
      await this.client.connect(
        device.id,
        (id) => {
          this.held.delete(id);
        },
        { timeout: options.timeoutMs },
      );
    } catch (error) {
      throw new BleConnectError(`Connecting to ${label(device)} failed: ${errorText(error)}`, {
        cause: error,
      });
    }
    this.held.set(device.id, device);
  }

  async mtu(device: BleDevice): Promise<number> {
    try {
      return await this.client.getMtu(device.id);
    } catch (error) {
      throw new BleError(`Reading the MTU of ${label(device)} failed: ${errorText(error)}`, { cause: error });
    }
  }

  /** The plugin discovers the services while connecting; this reads what it found. */
  async discoverServices(device: BleDevice): Promise<BleServiceInfo[]> {
    try {
      return servicesOf(await this.client.getServices(device.id));
    } catch (error) {
      throw new BleError(`Discovering the services of ${label(device)} failed: ${errorText(error)}`, {
        cause: error,
      });
    }
  }

  async setNotify(address: CharacteristicAddress, enabled: boolean): Promise<void> {
    const { device } = address;
    const service = fullUuid(address.service);
    const characteristic = fullUuid(address.characteristic);
    const key = keyOf(address);
    try {
      if (enabled)
        await this.client.startNotifications(
          device.id,
          service,
          characteristic,
          (value) => {
            this.dispatchValue(key, value);
          },
          { timeout: OPERATION_TIMEOUT_MS },
        );
      else await this.client.stopNotifications(device.id, service, characteristic);
    } catch (error) {
      throw new BleError(
        `${enabled ? "Enabling" : "Disabling"} notifications of ${address.characteristic} failed: ${errorText(error)}`,
        { cause: error },
      );
    }
  }

  /** The plugin reports no errors on a notification stream; a dropped link just ends it. */
  onValue(
    address: CharacteristicAddress,
    listener: (value: Uint8Array) => void,
    _onError: (error: unknown) => void,
  ): BleSubscription {
    const key = keyOf(address);
    let listeners = this.valueListeners.get(key);
    if (!listeners) this.valueListeners.set(key, (listeners = new Set()));
    listeners.add(listener);
    return {
      cancel: () => {
        listeners.delete(listener);
        if (listeners.size === 0 && this.valueListeners.get(key) === listeners)
          this.valueListeners.delete(key);
      },
    };
  }

  async writeWithoutResponse(address: CharacteristicAddress, bytes: Uint8Array): Promise<void> {
    const copy = new Uint8Array(bytes);
    try {
      await this.client.writeWithoutResponse(
        address.device.id,
        fullUuid(address.service),
        fullUuid(address.characteristic),
        new DataView(copy.buffer),
        { timeout: OPERATION_TIMEOUT_MS },
      );
    } catch (error) {
      throw new BleError(
        `Writing ${bytes.length} bytes to ${address.characteristic} failed: ${errorText(error)}`,
        { cause: error },
      );
    }
  }

  async disconnect(device: BleDevice): Promise<void> {
    try {
      await this.client.disconnect(device.id);
    } catch (error) {
      throw new BleError(`Disconnecting ${label(device)} failed: ${errorText(error)}`, { cause: error });
    } finally {
      this.held.delete(device.id);
    }
  }

  // ---- Internals -----------------------------------------------------------------------------------------

  /** Initializes the plugin once; a missing permission or a failure is tried again on the next call. */
  private async ready(): Promise<Readiness> {
    if (this.readiness) return this.readiness;
    this.initializing ??= this.initialize().finally(() => {
      this.initializing = undefined;
    });
    return this.initializing;
  }

  private async initialize(): Promise<Readiness> {
    // The plugin's initialize asks Android for the Bluetooth permissions by itself (below Android 12: location,
    // which a scan needs there). Our permission flow asks first, with its explanation; only once it has them is
    // initialize called, so a refusal is remembered until the user asks again through that flow, and the
    // search that retries every second never shows a system prompt of its own.
    if (!(await this.bluetoothPermitted())) return "unauthorized";
    try {
      await this.client.initialize({ androidNeverForLocation: true });
      this.readiness = "ready";
      void this.announceReady();
      return "ready";
    } catch (error) {
      const text = errorText(error);
      if (/not (supported|available)/i.test(text)) {
        this.readiness = "unsupported";
        return "unsupported";
      }
      return /permission/i.test(text) ? "unauthorized" : "failed";
    }
  }

  /** Below Android 12 the permissions port reports location for both. */
  private async bluetoothPermitted(): Promise<boolean> {
    try {
      const statuses = await Promise.all([
        this.permissions.status("bluetoothScan"),
        this.permissions.status("bluetoothConnect"),
      ]);
      return statuses.every((status) => status === "granted");
    } catch {
      return false;
    }
  }

  private notReadyReason(readiness: Readiness): string {
    switch (readiness) {
      case "unsupported":
        return "this phone has no Bluetooth LE";
      case "unauthorized":
        return "the Bluetooth permissions are not granted";
      default:
        return "Bluetooth LE could not be initialized";
    }
  }

  private async currentState(): Promise<AdapterState> {
    try {
      switch (await this.ready()) {
        case "unsupported":
          return "unavailable";
        case "unauthorized":
          return "unauthorized";
        case "failed":
          return "unknown";
        case "ready":
          break;
      }
      await this.watchEnabled();
      return (await this.client.isEnabled()) ? "on" : "off";
    } catch {
      return "unknown";
    }
  }

  /** One plugin subscription for all listeners: the plugin keeps a single enabled-state callback. */
  private watchEnabled(): Promise<void> {
    this.watchingEnabled ??= this.client
      .startEnabledNotifications((enabled) => {
        this.enabledChanged(enabled);
      })
      .catch((error: unknown) => {
        this.watchingEnabled = undefined;
        throw error;
      });
    return this.watchingEnabled;
  }

  private enabledChanged(enabled: boolean): void {
    if (!enabled) {
      // Android ends scans and links when the adapter goes off.
      this.endScan();
      this.held.clear();
    }
    const state: AdapterState = enabled ? "on" : "off";
    for (const entry of [...this.adapterListeners]) this.deliver(entry, state);
  }

  private beginScan(timeoutMs: number): number {
    this.scanning = true;
    const scan = ++this.scanNumber;
    this.scanTimer = setTimeout(() => {
      this.stopScan().catch((error: unknown) => {
        for (const listener of [...this.scanListeners]) listener.error(error);
      });
    }, timeoutMs);
    for (const listener of [...this.scanningListeners]) listener(true);
    return scan;
  }

  private endScan(): void {
    clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
    if (!this.scanning) return;
    this.scanning = false;
    for (const listener of [...this.scanningListeners]) listener(false);
  }

  private reportScanResult(scan: number, result: PluginScanResult): void {
    if (!this.scanning || scan !== this.scanNumber) return;
    const report: ScanResult = {
      device: { id: result.device.deviceId, name: result.device.name ?? result.localName ?? "" },
      rssi: result.rssi,
    };
    for (const listener of [...this.scanListeners])
      if (this.scanListeners.has(listener)) listener.result(report);
  }

  private dispatchValue(key: string, value: DataView): void {
    const listeners = this.valueListeners.get(key);
    if (!listeners) return;
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    for (const listener of [...listeners]) listener(bytes.slice());
  }
}
