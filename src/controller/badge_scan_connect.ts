// Finding the badge and holding its link: wait for Bluetooth, take a badge already held or scan for one,
// connect, find its service and characteristics, and drop it again.
import { logger } from "../log";
import {
  type AdapterState,
  BleConnectError,
  BleGestureRequiredError,
  type BleCentral,
  type BleCharacteristicProperties,
  type BleDevice,
  type BleServiceInfo,
  type BleSubscription,
  type CharacteristicAddress,
  shortUuid,
} from "../platform/ble/ble_central";
import { FULL_PACKET_BYTES } from "./packet_framing";

/** The link state as the user sees it. */
export const BluetoothStatusPrompt = {
  notConnected: "notConnected",
  connected: "connected",
  /** The phone's Bluetooth is off. */
  openBluetooth: "openBluetooth",
  /** Android 7–11 with location services off: a scan would find nothing. */
  openLocation: "openLocation",
} as const;
export type BluetoothStatusPrompt = (typeof BluetoothStatusPrompt)[keyof typeof BluetoothStatusPrompt];

/** Any device whose system name holds this word, in any letter case, is taken for the badge. */
export const BADGE_NAME_WORD = "V-Orbit";
export const BADGE_SERVICE_UUID = "bb00";
export const BADGE_WRITE_UUID = "bb01";
export const BADGE_NOTIFY_UUID = "bb02";

export const SCAN_TIMEOUT_MS = 15_000;
export const CONNECT_TIMEOUT_MS = 35_000;
export const REQUESTED_MTU = 512;
/** A full packet in one write without response: the packet plus the 3-byte ATT header. */
export const MIN_MTU = FULL_PACKET_BYTES + 3;

/** A characteristic of the badge's service, with the properties discovery reported. */
export interface BadgeCharacteristic extends CharacteristicAddress {
  readonly properties: BleCharacteristicProperties;
}

export interface BadgeScanConnectOptions {
  readonly ble: BleCentral;
  /** Called after every change of status, device, awaitingTap or unsupported. */
  readonly changed: () => void;
  /** Handed the notify characteristic when discovery found one. */
  readonly onNotifyCharacteristic: (characteristic: BadgeCharacteristic) => void;
  /** Runs first when the link is reset, before the badge is disconnected. */
  readonly onDisconnect: () => void;
}

export class BadgeScanConnect {
  #status: BluetoothStatusPrompt = BluetoothStatusPrompt.notConnected;
  #device: BleDevice | undefined;
  #service: BleServiceInfo | undefined;
  #txCharacteristic: BadgeCharacteristic | undefined;
  #awaitingTap = false;
  #unsupported = false;

  private readonly ble: BleCentral;
  private readonly changed: () => void;
  private readonly onNotifyCharacteristic: (characteristic: BadgeCharacteristic) => void;
  private readonly onDisconnect: () => void;

  /** The one adapter-state subscription, alive while it waits for Bluetooth to come on. */
  private adapterWatch: BleSubscription | undefined;
  private lastAdapterState: AdapterState | undefined;
  /** From the start of a search until its connect attempt is over. */
  private searching = false;

  constructor(options: BadgeScanConnectOptions) {
    this.ble = options.ble;
    this.changed = options.changed;
    this.onNotifyCharacteristic = options.onNotifyCharacteristic;
    this.onDisconnect = options.onDisconnect;
  }

  get status(): BluetoothStatusPrompt {
    return this.#status;
  }

  get device(): BleDevice | undefined {
    return this.#device;
  }

  get service(): BleServiceInfo | undefined {
    return this.#service;
  }

  get txCharacteristic(): BadgeCharacteristic | undefined {
    return this.#txCharacteristic;
  }

  get awaitingTap(): boolean {
    return this.#awaitingTap;
  }

  /** The runtime has no Bluetooth the app can use (a browser without Web Bluetooth): no badge can be reached. */
  get unsupported(): boolean {
    return this.#unsupported;
  }

  private setStatus(status: BluetoothStatusPrompt): void {
    if (this.#status === status) return;
    this.#status = status;
    this.changed();
  }

  private setAwaitingTap(awaitingTap: boolean): void {
    if (this.#awaitingTap === awaitingTap) return;
    this.#awaitingTap = awaitingTap;
    this.changed();
  }

  /** True for the stack's refusal to scan without a tap; the wait for the tap is logged, not each refusal. */
  private waitingForTap(error: unknown): boolean {
    if (!(error instanceof BleGestureRequiredError) || !this.ble.scanNeedsUserGesture) return false;
    if (this.#awaitingTap) logger().debug("scan still waits for a tap");
    else logger().warning("the Bluetooth chooser opens only from a tap; waiting for one: " + error.message);
    this.setAwaitingTap(true);
    return true;
  }

  /** Begins or resumes finding the badge; safe to call every second. Never rejects. */
  async start(): Promise<void> {
    try {
      if (this.#device) return;
      if (this.#status === BluetoothStatusPrompt.openBluetooth) {
        logger().debug("等待打开手机蓝牙");
        return;
      }
      if (this.searching || this.ble.isScanning()) {
        logger().debug("正在扫描, 直接返回");
        return;
      }
      if (!(await this.ble.isSupported())) {
        // Checked again at every start (every second while a dialog waits), but told as an error once.
        if (this.#unsupported) {
          logger().debug("Bluetooth not supported by this device");
        } else {
          logger().error("Bluetooth not supported by this device");
          this.#unsupported = true;
          this.changed();
        }
        return;
      }
      if (await this.locationBlocksScan()) return;
      this.watchAdapter();
    } catch (error) {
      logger().error(error);
    }
  }

  /** Asked on every start, so the prompt goes once the user has turned location on. */
  private async locationBlocksScan(): Promise<boolean> {
    const off = (await this.ble.locationServicesOff?.()) === true;
    if (off) {
      if (this.#status !== BluetoothStatusPrompt.openLocation)
        logger().warning("location services are off: no scan");
      this.setStatus(BluetoothStatusPrompt.openLocation);
    } else if (this.#status === BluetoothStatusPrompt.openLocation) {
      this.setStatus(BluetoothStatusPrompt.notConnected);
    }
    return off;
  }

  /** The system's location settings, from the prompt that asks for location. */
  async openLocationSettings(): Promise<void> {
    try {
      await this.ble.openLocationSettings?.();
    } catch (error) {
      logger().warning(error);
    }
  }

  // One subscription at a time: calls while the adapter is in an in-between state do not pile up listeners.
  private watchAdapter(): void {
    if (this.adapterWatch) {
      // A reset may have cleared openBluetooth while the adapter stayed off.
      if (this.lastAdapterState === "off") this.setStatus(BluetoothStatusPrompt.openBluetooth);
      return;
    }
    // Objects rather than plain flags: the callbacks may run before the subscribe call returns.
    const watch = { cameOn: false };
    const subscription = this.ble.onAdapterState((state) => {
      if (watch.cameOn) return;
      this.lastAdapterState = state;
      if (state === "on") {
        watch.cameOn = true;
        this.adapterWatch?.cancel();
        this.adapterWatch = undefined;
        this.setStatus(BluetoothStatusPrompt.notConnected);
        void this._scanDevices();
      } else if (state === "off") {
        this.setStatus(BluetoothStatusPrompt.openBluetooth);
      }
    });
    // The current state may have come before the subscription was handed back.
    if (watch.cameOn) subscription.cancel();
    else this.adapterWatch = subscription;
  }

  /** An already connected badge is taken as it is; otherwise one 15 s scan. Never rejects. */
  async _scanDevices(): Promise<void> {
    if (this.searching) return;
    this.searching = true;
    const search = { connecting: false };
    let results: BleSubscription | undefined;
    try {
      const held = (await this.ble.connectedDevices()).find((device) => this._isOurDevice(device));
      if (held) {
        logger().debug("扫描蓝牙设备：设备已连接");
        queueMicrotask(() => {
          this._onFoundDevice(held);
        });
        return;
      }

      let matched = false;
      const scan = { refused: false };
      results = this.ble.onScanResult(
        (result) => {
          if (matched || !this._isOurDevice(result.device)) return;
          matched = true;
          search.connecting = true;
          logger().debug("扫描蓝牙设备：新连接");
          void this.stopScanThenConnect(result.device);
        },
        (error) => {
          if (this.waitingForTap(error)) scan.refused = true;
          else logger().error(error);
        },
      );
      await this.ble.startScan({ timeoutMs: SCAN_TIMEOUT_MS });
      // The refusal may already have been reported on the scan's error stream.
      if (!scan.refused) this.setAwaitingTap(false);
      await this.scanEnded();
    } catch (error) {
      if (!this.waitingForTap(error)) logger().error(error);
    } finally {
      results?.cancel();
      // A connect in progress keeps the search busy until it is over.
      if (!search.connecting) this.searching = false;
    }
  }

  private async stopScanThenConnect(device: BleDevice): Promise<void> {
    try {
      try {
        await this.ble.stopScan();
      } catch (error) {
        logger().warning(error);
      }
      await this._connectDevice(device);
    } catch (error) {
      // Not a failure of the connect itself; logged so it does not go unnoticed.
      logger().error(error);
    } finally {
      this.searching = false;
    }
  }

  private scanEnded(): Promise<void> {
    return new Promise((resolve) => {
      const scan = { ended: false };
      let subscription: BleSubscription | undefined = undefined;
      const end = () => {
        if (scan.ended) return;
        scan.ended = true;
        subscription?.cancel();
        resolve();
      };
      subscription = this.ble.onScanningChange((scanning) => {
        if (!scanning) end();
      });
      if (scan.ended) subscription.cancel();
      else if (!this.ble.isScanning()) end();
    });
  }

  _isOurDevice(device: BleDevice): boolean {
    return device.name.toLowerCase().includes(BADGE_NAME_WORD.toLowerCase());
  }

  /** A connect failure of the stack is logged and leaves the state as it was; the next scan tries again. */
  async _connectDevice(device: BleDevice): Promise<void> {
    try {
      await this.ble.connect(device, { timeoutMs: CONNECT_TIMEOUT_MS, mtu: REQUESTED_MTU });
    } catch (error) {
      if (error instanceof BleConnectError) {
        logger().error(error);
        return;
      }
      throw error;
    }
    this._onFoundDevice(device);
  }

  _onFoundDevice(device: BleDevice): void {
    this.#device = device;
    this.#status = BluetoothStatusPrompt.connected;
    this.#awaitingTap = false;
    this.changed();
  }

  /** Finds service bb00 with its write (bb01) and notify (bb02) characteristics. */
  async discoverServices(): Promise<void> {
    const device = this.#device;
    if (!device) throw new Error("no badge connected");

    // Below this the stack would cut full packets short and the badge would drop them.
    const mtu = await this.ble.mtu(device);
    if (mtu < MIN_MTU) throw new Error(`link MTU ${mtu} is too small for 505-byte packets`);

    const services = await this.ble.discoverServices(device);
    const service = services.find((candidate) => shortUuid(candidate.uuid) === BADGE_SERVICE_UUID);
    if (!service) throw new Error("bluetooth service not found");
    this.#service = service;

    let notify: BadgeCharacteristic | undefined;
    let tx: BadgeCharacteristic | undefined;
    for (const { uuid, properties } of service.characteristics) {
      const short = shortUuid(uuid);
      const found = { device, service: service.uuid, characteristic: uuid, properties };
      if (short === BADGE_NOTIFY_UUID && properties.notify) notify = found;
      else if (short === BADGE_WRITE_UUID) tx = found;
    }
    if (!notify) logger().warning("notify characteristic not found");
    if (!tx) throw new Error("write characteristic not found");
    this.#txCharacteristic = tx;
    if (notify) this.onNotifyCharacteristic(notify);
  }

  /** Drops the badge, if any, and resets the link. */
  async disconnected(): Promise<void> {
    const device = this.#device;
    this.onDisconnect();
    if (device) {
      try {
        await this.ble.disconnect(device);
      } catch (error) {
        logger().warning("关闭蓝牙时出错：" + String(error));
      }
    }
    this.#txCharacteristic = undefined;
    this.#service = undefined;
    this.#device = undefined;
    this.#status = BluetoothStatusPrompt.notConnected;
    this.#awaitingTap = false;
    this.changed();
  }
}
