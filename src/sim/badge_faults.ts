// The simulated badge's fault switches: what can go wrong with Bluetooth, the badge's reach, its GATT table, the
// connect, the writes and the notification, each one a switch that a test or the demo can flip at any time.

export interface BadgeFaults {
  /** The phone's Bluetooth is off: SimulatedBleCentral reports the adapter "off" while any badge says so. */
  readonly bluetoothOff: boolean;
  /** Not advertising and not reachable: scans miss it, connects hang until their time-out. */
  readonly outOfRange: boolean;
  /** Held connected by the app: listed by connectedDevices() without a scan (set at start or later). */
  readonly alreadyConnected: boolean;
  /** Reports "devname": "" so the app names it; cleared by the next settings message. */
  readonly emptyName: boolean;
  readonly missingService: boolean;
  readonly missingWriteCharacteristic: boolean;
  readonly missingNotifyCharacteristic: boolean;
  /** "bb02" is offered but without the notify property. */
  readonly notifyWithoutProperty: boolean;
  /** connect() fails with BleConnectError. */
  readonly connectFailure: boolean;
  /** connect() never completes (the central fails it after its time-out). */
  readonly connectHang: boolean;
  /** The Nth write of a connection (1-based) fails with BleError; the link stays up. */
  readonly writeFailureAt: number | undefined;
  /** The link drops at the Nth write of a connection (1-based): that write and every later one fail. */
  readonly dropLinkAt: number | undefined;
  /** Each write completes this many milliseconds after it was handed over. */
  readonly writeDelayMs: number;
  /** Enabling notifications gives a stream error instead of the device-info value. */
  readonly notificationError: boolean;
  /** Sent instead of the device-info notification (e.g. a 4-byte value or another kind). */
  readonly customNotification: Uint8Array | undefined;
}

export const noFaults: BadgeFaults = {
  bluetoothOff: false,
  outOfRange: false,
  alreadyConnected: false,
  emptyName: false,
  missingService: false,
  missingWriteCharacteristic: false,
  missingNotifyCharacteristic: false,
  notifyWithoutProperty: false,
  connectFailure: false,
  connectHang: false,
  writeFailureAt: undefined,
  dropLinkAt: undefined,
  writeDelayMs: 0,
  notificationError: false,
  customNotification: undefined,
};

/** The switches that the badge itself turns off again (a dropped link, a settings message). */
export type SelfClearingFault = "alreadyConnected" | "emptyName";

/** The current switches; every change makes a new object, so one read earlier keeps its values. */
export class FaultSwitches {
  #current: BadgeFaults;

  constructor(initial: Partial<BadgeFaults> = {}) {
    this.#current = { ...noFaults, ...initial };
  }

  get current(): BadgeFaults {
    return this.#current;
  }

  /** Returns the switches as they are now. */
  change(changes: Partial<BadgeFaults>): BadgeFaults {
    this.#current = { ...this.#current, ...changes };
    return this.#current;
  }

  /** Turns the switch off if it is on. */
  clear(fault: SelfClearingFault): void {
    if (this.#current[fault]) this.#current = { ...this.#current, [fault]: false };
  }
}
