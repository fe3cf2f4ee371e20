// The parts of the browser's Web Bluetooth that the web adapter uses, under their DOM names, so that
// navigator.bluetooth satisfies them and a test double can stand in for it.
import type { BleCharacteristicProperties } from "./ble_central";

export interface WebBluetoothRequestOptions {
  filters: { namePrefix?: string; services?: string[] }[];
  optionalServices?: string[];
}

export interface WebBluetoothApi extends EventTarget {
  requestDevice(options: WebBluetoothRequestOptions): Promise<WebBluetoothDevice>;
  getAvailability(): Promise<boolean>;
  /** Devices this origin was permitted before; missing without Chrome's permissions backend. */
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

export interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | undefined;
  readonly gatt?: WebBluetoothGattServer | undefined;
}

export interface WebBluetoothGattServer {
  readonly connected: boolean;
  connect(): Promise<unknown>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebBluetoothService[]>;
}

export interface WebBluetoothService {
  readonly uuid: string;
  getCharacteristics(): Promise<WebBluetoothCharacteristic[]>;
}

export interface WebBluetoothCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
  readonly value?: DataView | undefined;
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
  writeValueWithoutResponse(value: Uint8Array<ArrayBuffer>): Promise<void>;
}

/** What the page knows of the user's taps: the browser's chooser opens only within a few seconds of one. */
export interface PageGestures {
  /** navigator.userActivation.isActive; undefined where the browser does not tell. */
  isActive(): boolean | undefined;
  /** Calls the listener on each tap of the user (a trusted click) until cancelled. */
  onTap(listener: () => void): { cancel(): void };
}
