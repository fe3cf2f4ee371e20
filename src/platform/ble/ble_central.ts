/** Adapter states of the phone's Bluetooth. */
export type AdapterState =
  "unknown" | "unavailable" | "unauthorized" | "turningOn" | "on" | "turningOff" | "off";

export interface BleDevice {
  /** The stack's id for the device (an address on Android, an opaque id in the browser). */
  readonly id: string;
  /** The device's name as the phone's system knows it; "" when unknown. */
  readonly name: string;
}

export interface BleCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

/**
 * UUIDs of the Bluetooth base form are given in their short lower-case text form ("bb00");
 * any other UUID in its full lower-case 36-character form.
 */
export interface BleCharacteristicInfo {
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
}

export interface BleServiceInfo {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristicInfo[];
}

/** Where a characteristic lives: device, service UUID, characteristic UUID (short form for base UUIDs). */
export interface CharacteristicAddress {
  readonly device: BleDevice;
  readonly service: string;
  readonly characteristic: string;
}

export interface ScanResult {
  readonly device: BleDevice;
  readonly rssi?: number;
}

export interface BleSubscription {
  cancel(): void;
}

export interface ScanOptions {
  /** The scan stops by itself after this long. */
  readonly timeoutMs: number;
}

export interface ConnectOptions {
  /** The connect fails with BleConnectError after this long. */
  readonly timeoutMs: number;
  /** The ATT MTU asked for after connecting. */
  readonly mtu: number;
}

/** The stack's own failure of a connect (time-out, refused, link lost while connecting). */
export class BleConnectError extends Error {
  override readonly name = "BleConnectError";
}

/** Any other failure the stack reports (not connected, write failed, time-out of an operation). */
export class BleError extends Error {
  override readonly name = "BleError";
}

/**
 * A scan refused because it can start only from the user's tap (the browser's device chooser); the next tap
 * lets it start.
 */
export class BleGestureRequiredError extends Error {
  override readonly name = "BleGestureRequiredError";
}

/** The phone's BLE central stack, as the badge link uses it. */
export interface BleCentral {
  /** True where a scan opens a chooser that only a tap may open; startScan then fails with BleGestureRequiredError. */
  readonly scanNeedsUserGesture: boolean;
  isSupported(): Promise<boolean>;
  /**
   * True while a scan would find nothing because the phone's location services are off (Android 7–11, where a
   * Bluetooth scan needs them); absent where scans never depend on them.
   */
  locationServicesOff?(): Promise<boolean>;
  /** Opens the system's location settings, where locationServicesOff can be true. */
  openLocationSettings?(): Promise<void>;
  /** The current state at once, then every change. */
  onAdapterState(listener: (state: AdapterState) => void): BleSubscription;
  isScanning(): boolean;
  /** Every change of the scanning flag. */
  onScanningChange(listener: (scanning: boolean) => void): BleSubscription;
  /** Devices this app holds connected. */
  connectedDevices(): Promise<BleDevice[]>;
  /** One event per advertisement, newest first-and-only; errors of the scan go to onError. */
  onScanResult(listener: (result: ScanResult) => void, onError: (error: unknown) => void): BleSubscription;
  /**
   * Starts a scan with no filters in low-latency mode; resolves once it runs. Where scanNeedsUserGesture, it may
   * fail with BleGestureRequiredError, or report that error on the scan's onError.
   */
  startScan(options: ScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  connect(device: BleDevice, options: ConnectOptions): Promise<void>;
  /** The negotiated ATT MTU of a connected device. */
  mtu(device: BleDevice): Promise<number>;
  discoverServices(device: BleDevice): Promise<BleServiceInfo[]>;
  setNotify(address: CharacteristicAddress, enabled: boolean): Promise<void>;
  /** Values the characteristic receives while notifications are on. */
  onValue(
    address: CharacteristicAddress,
    listener: (value: Uint8Array) => void,
    onError: (error: unknown) => void,
  ): BleSubscription;
  /** Resolves when the stack reports the write done; fails with BleError when the device is not connected. */
  writeWithoutResponse(address: CharacteristicAddress, bytes: Uint8Array): Promise<void>;
  disconnect(device: BleDevice): Promise<void>;
}

const baseUuidSuffix = "-0000-1000-8000-00805f9b34fb";

/** "0000BB00-0000-1000-8000-00805F9B34FB", "0xBB00", "BB00" → "bb00"; other UUIDs in lower case. */
export function shortUuid(uuid: string): string {
  const lower = uuid.toLowerCase();
  if (lower.length === 36 && lower.startsWith("0000") && lower.endsWith(baseUuidSuffix))
    return lower.slice(4, 8);
  if (/^0x[0-9a-f]{4}$/.test(lower)) return lower.slice(2);
  return lower;
}

/** "bb00" → "0000bb00-0000-1000-8000-00805f9b34fb". */
export function fullUuid(uuid: string): string {
  const short = shortUuid(uuid);
  return /^[0-9a-f]{4}$/.test(short) ? `0000${short}${baseUuidSuffix}` : short;
}
