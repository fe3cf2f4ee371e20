/// <reference types="web-bluetooth" />
// Web Bluetooth behind the BLE port. The browser has no open scan: its device chooser is the scan, and the
// device the user picks there is the one scan result.
import {
  BleConnectError,
  BleError,
  BleGestureRequiredError,
  fullUuid,
  shortUuid,
  type AdapterState,
  type BleCentral,
  type BleCharacteristicProperties,
  type BleDevice,
  type BleServiceInfo,
  type BleSubscription,
  type CharacteristicAddress,
  type ConnectOptions,
  type ScanOptions,
  type ScanResult,
} from "./ble_central";
import type {
  PageGestures,
  WebBluetoothApi,
  WebBluetoothCharacteristic,
  WebBluetoothDevice,
  WebBluetoothGattServer,
  WebBluetoothService,
} from "./browser_bluetooth";

/** The chooser lists only devices whose name starts with this; the link controller still applies its own test. */
export const BADGE_NAME_PREFIX = "V-Orbit";

/**
 * Web Bluetooth does not expose the ATT MTU. Chrome negotiates the largest MTU itself when it connects on
 * Android, so a 505-byte packet fits in one write without response; we report what the link is assumed to have.
 */
export const ASSUMED_MTU = 512;

/** The browser puts no time-out on GATT operations; the phone stacks use 15 s. */
export const OPERATION_TIMEOUT_MS = 15_000;

// Only services named here are reachable after the pick.
const badgeServices = [fullUuid("bb00")];
/**
 * The chooser lists a device a filter matches; name prefixes match case by case while the link takes any name
 * that contains the word in any case, so the usual letter cases are listed, and any device offering the badge's
 * service.
 */
const chooserFilters = [
  ...[BADGE_NAME_PREFIX, BADGE_NAME_PREFIX.toLowerCase(), BADGE_NAME_PREFIX.toUpperCase()].map(
    (namePrefix) => ({
      namePrefix,
    }),
  ),
  { services: badgeServices },
];

interface ScanListener {
  readonly result: (result: ScanResult) => void;
  readonly error: (error: unknown) => void;
}

interface ValueListener {
  readonly value: (value: Uint8Array) => void;
}

function browserBluetooth(): WebBluetoothApi | undefined {
  if (typeof navigator === "undefined") return undefined;
  const bluetooth: Bluetooth | undefined = (navigator as Partial<Navigator>).bluetooth;
  return bluetooth;
}

function browserGestures(): PageGestures {
  return {
    isActive: () =>
      typeof navigator === "undefined"
        ? undefined
        : (navigator as Partial<Navigator>).userActivation?.isActive,
    onTap: (listener) => {
      if (typeof window === "undefined") return { cancel: () => undefined };
      const onClick = (event: Event) => {
        if (event.isTrusted) listener();
      };
      // Capturing, so the tap counts before the handler it triggers asks for the chooser.
      window.addEventListener("click", onClick, true);
      return {
        cancel: () => {
          window.removeEventListener("click", onClick, true);
        },
      };
    },
  };
}

function deviceOf(device: WebBluetoothDevice): BleDevice {
  return { id: device.id, name: device.name ?? "" };
}

function label(device: BleDevice): string {
  return device.name || device.id;
}

function keyOf(deviceId: string, service: string, characteristic: string): string {
  return `${deviceId}|${shortUuid(service)}|${shortUuid(characteristic)}`;
}

function propertiesOf(properties: BleCharacteristicProperties): BleCharacteristicProperties {
  return {
    read: properties.read,
    write: properties.write,
    writeWithoutResponse: properties.writeWithoutResponse,
    notify: properties.notify,
    indicate: properties.indicate,
  };
}

function errorName(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.name : "";
}

function errorText(error: unknown): string {
  if (error instanceof Error || error instanceof DOMException) return error.message || error.name;
  return String(error);
}

function isChooserCancelled(error: unknown): boolean {
  // Chrome uses NotFoundError both for a cancelled chooser and for a missing adapter.
  return errorName(error) === "NotFoundError" && /cancel/i.test(errorText(error));
}

// Chrome: "Must be handling a user gesture to show a permission request." Other SecurityErrors (an insecure
// page, a permissions policy) are not cured by a tap.
function isGestureMissing(error: unknown): boolean {
  return errorName(error) === "SecurityError" && /gesture|activation/i.test(errorText(error));
}

function gestureRequired(cause?: unknown): BleGestureRequiredError {
  return new BleGestureRequiredError(
    "The browser opens its Bluetooth device chooser only from a tap.",
    cause === undefined ? undefined : { cause },
  );
}

const hints: Readonly<Record<string, string>> = {
  NetworkError: "the badge is out of range or the link dropped",
  SecurityError: "the browser refused; its chooser opens only from a tap, on a secure page",
  NotSupportedError: "this browser or the badge does not support it",
  NotAllowedError: "the browser did not allow it",
  InvalidStateError: "another Bluetooth operation is still running",
  AbortError: "it was cancelled",
};

/** A readable message for a DOMException of Web Bluetooth, keeping the original as the cause. */
export function webBluetoothError(
  error: unknown,
  what: string,
  Kind: typeof BleError | typeof BleConnectError = BleError,
): BleError | BleConnectError {
  if (error instanceof BleError || error instanceof BleConnectError) return error;
  const hint = hints[errorName(error)];
  const text = errorText(error);
  return new Kind(hint ? `${what} failed (${hint}): ${text}` : `${what} failed: ${text}`, { cause: error });
}

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

async function withTimeout<T>(
  operation: Promise<T>,
  what: string,
  timeoutMs = OPERATION_TIMEOUT_MS,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new BleError(`${what} timed out after ${seconds(timeoutMs)}`));
    }, timeoutMs);
  });
  try {
    return await Promise.race([operation, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export class WebBluetoothCentral implements BleCentral {
  readonly scanNeedsUserGesture = true;
  /** Devices picked in the chooser or permitted earlier (getDevices), by id. */
  private readonly devices = new Map<string, WebBluetoothDevice>();
  private readonly writeQueues = new Map<string, Promise<unknown>>();
  private readonly characteristics = new Map<string, WebBluetoothCharacteristic>();
  private readonly watchedCharacteristics = new WeakSet<WebBluetoothCharacteristic>();
  private readonly valueListeners = new Map<string, Set<ValueListener>>();
  private readonly scanListeners = new Set<ScanListener>();
  private readonly scanningListeners = new Set<(scanning: boolean) => void>();
  private scanning = false;
  private scanNumber = 0;
  private scanTimer: ReturnType<typeof setTimeout> | undefined;
  /** A pick made after its scan had ended; the next scan reports it without a chooser. */
  private latePick: WebBluetoothDevice | undefined;
  /** Set after a cancelled or refused chooser: the activation that opened it must not reopen it. */
  private tapWatch: { cancel(): void } | undefined;

  /**
   * `bluetooth` defaults to the browser's navigator.bluetooth, undefined where the browser has none; `gestures`
   * to the page's user activation and clicks.
   */
  constructor(
    private readonly bluetooth: WebBluetoothApi | undefined = browserBluetooth(),
    private readonly gestures: PageGestures = browserGestures(),
  ) {}

  isSupported(): Promise<boolean> {
    return Promise.resolve(this.bluetooth !== undefined);
  }

  /**
   * "on" while the browser reports a Bluetooth adapter, "off" while it does not. Chrome's availability says
   * whether an adapter is there, not whether its radio is on; with the radio off its chooser asks to turn it on.
   */
  onAdapterState(listener: (state: AdapterState) => void): BleSubscription {
    const bluetooth = this.bluetooth;
    let active = true;
    if (!bluetooth) {
      queueMicrotask(() => {
        if (active) listener("unavailable");
      });
      return { cancel: () => (active = false) };
    }
    let changed = false;
    const onChange = (event: Event) => {
      changed = true;
      const value = (event as Event & { value?: unknown }).value;
      if (typeof value === "boolean") listener(value ? "on" : "off");
      else
        void this.availability(bluetooth).then((state) => {
          if (active) listener(state);
        });
    };
    bluetooth.addEventListener("availabilitychanged", onChange);
    void this.availability(bluetooth).then((state) => {
      if (active && !changed) listener(state);
    });
    return {
      cancel: () => {
        active = false;
        bluetooth.removeEventListener("availabilitychanged", onChange);
      },
    };
  }

  isScanning(): boolean {
    return this.scanning;
  }

  onScanningChange(listener: (scanning: boolean) => void): BleSubscription {
    this.scanningListeners.add(listener);
    return { cancel: () => this.scanningListeners.delete(listener) };
  }

  /** Devices held connected: the ones picked in this page, and badges the browser permitted before. */
  async connectedDevices(): Promise<BleDevice[]> {
    await this.addPermittedDevices();
    return [...this.devices.values()].filter((device) => device.gatt?.connected === true).map(deviceOf);
  }

  onScanResult(listener: (result: ScanResult) => void, onError: (error: unknown) => void): BleSubscription {
    const entry = { result: listener, error: onError };
    this.scanListeners.add(entry);
    return { cancel: () => this.scanListeners.delete(entry) };
  }

  /**
   * Opens the browser's device chooser. Call it from the user's tap, in the same task: the chooser opens only
   * while the page has the tap's activation, so requestDevice is the first thing done here, before any await.
   * The scan ends when the user picks (one result), cancels (no result), or after options.timeoutMs; the
   * chooser cannot be closed from the page, so a pick after that is kept for the next scan.
   * Without a tap's activation it fails at once with BleGestureRequiredError, and after a cancel it does so
   * until the next tap: a cancel means "not now", and the activation that opened the chooser lasts a while.
   * Where the browser does not tell the activation, a refused chooser reports that error on onError.
   */
  startScan(options: ScanOptions): Promise<void> {
    if (this.scanning) return Promise.resolve();
    const bluetooth = this.bluetooth;
    if (!bluetooth) return Promise.reject(new BleError("This browser has no Web Bluetooth."));
    const late = this.latePick;
    if (late) {
      this.latePick = undefined;
      const scan = this.beginScan(options.timeoutMs);
      queueMicrotask(() => {
        this.picked(scan, late);
      });
      return Promise.resolve();
    }
    if (this.tapWatch || this.gestures.isActive() === false) return Promise.reject(gestureRequired());
    let chooser: Promise<WebBluetoothDevice>;
    try {
      chooser = bluetooth.requestDevice({
        filters: chooserFilters,
        optionalServices: badgeServices,
      });
    } catch (error) {
      if (isGestureMissing(error)) {
        this.waitForTap();
        return Promise.reject(gestureRequired(error));
      }
      return Promise.reject(webBluetoothError(error, "Opening the device chooser"));
    }
    const scan = this.beginScan(options.timeoutMs);
    chooser.then(
      (device) => {
        this.picked(scan, device);
      },
      (error: unknown) => {
        this.chooserFailed(scan, error);
      },
    );
    return Promise.resolve();
  }

  /** Ends the scan; an open chooser stays open (the page cannot close it). */
  stopScan(): Promise<void> {
    this.endScan();
    return Promise.resolve();
  }

  async connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    const gatt = (await this.find(device))?.gatt;
    if (!gatt)
      throw new BleConnectError(
        `${label(device)} was not chosen in this browser; pick it in the chooser first.`,
      );
    if (gatt.connected) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(
          new BleConnectError(`Connecting to ${label(device)} timed out after ${seconds(options.timeoutMs)}`),
        );
      }, options.timeoutMs);
    });
    try {
      await Promise.race([gatt.connect(), timeout]);
    } catch (error) {
      // Also cancels a connect that is still pending.
      gatt.disconnect();
      throw webBluetoothError(error, `Connecting to ${label(device)}`, BleConnectError);
    } finally {
      clearTimeout(timer);
    }
  }

  /** See ASSUMED_MTU. */
  mtu(device: BleDevice): Promise<number> {
    return Promise.resolve().then(() => {
      this.connectedGatt(device);
      return ASSUMED_MTU;
    });
  }

  async discoverServices(device: BleDevice): Promise<BleServiceInfo[]> {
    const gatt = this.connectedGatt(device);
    const what = `Discovering the services of ${label(device)}`;
    let services: WebBluetoothService[];
    try {
      services = await withTimeout(gatt.getPrimaryServices(), what);
    } catch (error) {
      if (errorName(error) === "NotFoundError") return [];
      throw webBluetoothError(error, what);
    }
    this.forgetCharacteristics(device.id);
    const result: BleServiceInfo[] = [];
    for (const service of services) {
      let characteristics: WebBluetoothCharacteristic[] = [];
      try {
        characteristics = await withTimeout(service.getCharacteristics(), what);
      } catch (error) {
        if (errorName(error) !== "NotFoundError") throw webBluetoothError(error, what);
      }
      for (const characteristic of characteristics) {
        // A later characteristic with the same UUID replaces an earlier one, as the link controller picks it.
        const key = keyOf(device.id, service.uuid, characteristic.uuid);
        this.characteristics.set(key, characteristic);
        this.watchValues(characteristic, key);
      }
      result.push({
        uuid: shortUuid(service.uuid),
        characteristics: characteristics.map((c) => ({
          uuid: shortUuid(c.uuid),
          properties: propertiesOf(c.properties),
        })),
      });
    }
    return result;
  }

  async setNotify(address: CharacteristicAddress, enabled: boolean): Promise<void> {
    const characteristic = this.characteristicAt(address);
    const what = `${enabled ? "Enabling" : "Disabling"} notifications of ${address.characteristic}`;
    try {
      await withTimeout(
        enabled ? characteristic.startNotifications() : characteristic.stopNotifications(),
        what,
      );
    } catch (error) {
      throw webBluetoothError(error, what);
    }
  }

  /** Web Bluetooth has no error path for notifications: a dropped link just ends them. */
  onValue(
    address: CharacteristicAddress,
    listener: (value: Uint8Array) => void,
    _onError: (error: unknown) => void,
  ): BleSubscription {
    const key = keyOf(address.device.id, address.service, address.characteristic);
    const entry = { value: listener };
    let listeners = this.valueListeners.get(key);
    if (!listeners) this.valueListeners.set(key, (listeners = new Set()));
    listeners.add(entry);
    return {
      cancel: () => {
        listeners.delete(entry);
        if (listeners.size === 0 && this.valueListeners.get(key) === listeners)
          this.valueListeners.delete(key);
      },
    };
  }

  /**
   * Browsers refuse a GATT operation while another is pending on the device, so writes (the payload's packets
   * and a naming message alike) wait for the one before them, device by device.
   */
  writeWithoutResponse(address: CharacteristicAddress, bytes: Uint8Array): Promise<void> {
    const id = address.device.id;
    const write = async (): Promise<void> => {
      const characteristic = this.characteristicAt(address);
      const what = `Writing ${bytes.length} bytes to ${address.characteristic}`;
      try {
        await withTimeout(characteristic.writeValueWithoutResponse(new Uint8Array(bytes)), what);
      } catch (error) {
        throw webBluetoothError(error, what);
      }
    };
    const run = (this.writeQueues.get(id) ?? Promise.resolve()).then(write, write);
    const settled = run.catch(() => undefined);
    this.writeQueues.set(id, settled);
    void settled.then(() => {
      if (this.writeQueues.get(id) === settled) this.writeQueues.delete(id);
    });
    return run;
  }

  disconnect(device: BleDevice): Promise<void> {
    this.devices.get(device.id)?.gatt?.disconnect();
    this.forgetCharacteristics(device.id);
    return Promise.resolve();
  }

  // ---- Internals -----------------------------------------------------------------------------------------

  private async availability(bluetooth: WebBluetoothApi): Promise<AdapterState> {
    try {
      return (await bluetooth.getAvailability()) ? "on" : "off";
    } catch {
      return "unknown";
    }
  }

  private beginScan(timeoutMs: number): number {
    this.scanning = true;
    const scan = ++this.scanNumber;
    this.scanTimer = setTimeout(() => {
      this.endScan();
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

  private isCurrentScan(scan: number): boolean {
    return this.scanning && scan === this.scanNumber;
  }

  private picked(scan: number, device: WebBluetoothDevice): void {
    this.remember(device);
    if (!this.isCurrentScan(scan)) {
      this.latePick = device;
      return;
    }
    const result: ScanResult = { device: deviceOf(device) };
    for (const listener of [...this.scanListeners])
      if (this.scanListeners.has(listener)) listener.result(result);
    this.endScan();
  }

  private chooserFailed(scan: number, error: unknown): void {
    const cancelled = isChooserCancelled(error);
    const refused = isGestureMissing(error);
    if (cancelled || refused) this.waitForTap();
    if (!this.isCurrentScan(scan)) return;
    if (!cancelled) {
      const failure = refused ? gestureRequired(error) : webBluetoothError(error, "Choosing the badge");
      for (const listener of [...this.scanListeners]) listener.error(failure);
    }
    this.endScan();
  }

  private waitForTap(): void {
    this.tapWatch ??= this.gestures.onTap(() => {
      this.tapWatch?.cancel();
      this.tapWatch = undefined;
    });
  }

  private remember(device: WebBluetoothDevice): void {
    if (this.devices.get(device.id) === device) return;
    this.devices.set(device.id, device);
    device.addEventListener("gattserverdisconnected", () => {
      this.forgetCharacteristics(device.id);
    });
  }

  /** Badges permitted in an earlier visit (Chrome's getDevices, where the browser offers it). */
  private async addPermittedDevices(): Promise<void> {
    const bluetooth = this.bluetooth;
    if (!bluetooth?.getDevices) return;
    try {
      for (const device of await bluetooth.getDevices())
        if (!this.devices.has(device.id)) this.remember(device);
    } catch {
      // Without the permissions backend only the devices picked in this page are known.
    }
  }

  private async find(device: BleDevice): Promise<WebBluetoothDevice | undefined> {
    if (!this.devices.has(device.id)) await this.addPermittedDevices();
    return this.devices.get(device.id);
  }

  private connectedGatt(device: BleDevice): WebBluetoothGattServer {
    const gatt = this.devices.get(device.id)?.gatt;
    if (!gatt?.connected) throw new BleError(`${label(device)} is not connected.`);
    return gatt;
  }

  private characteristicAt(address: CharacteristicAddress): WebBluetoothCharacteristic {
    this.connectedGatt(address.device);
    const characteristic = this.characteristics.get(
      keyOf(address.device.id, address.service, address.characteristic),
    );
    if (!characteristic)
      throw new BleError(
        `Characteristic ${address.characteristic} of service ${address.service} on ${label(address.device)} ` +
          "was not discovered; discover the services first.",
      );
    return characteristic;
  }

  private forgetCharacteristics(deviceId: string): void {
    for (const key of [...this.characteristics.keys()])
      if (key.startsWith(`${deviceId}|`)) this.characteristics.delete(key);
  }

  private watchValues(characteristic: WebBluetoothCharacteristic, key: string): void {
    if (this.watchedCharacteristics.has(characteristic)) return;
    this.watchedCharacteristics.add(characteristic);
    characteristic.addEventListener("characteristicvaluechanged", () => {
      const value = characteristic.value;
      const listeners = this.valueListeners.get(key);
      if (!value || !listeners) return;
      const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      for (const listener of [...listeners]) listener.value(bytes.slice());
    });
  }
}
