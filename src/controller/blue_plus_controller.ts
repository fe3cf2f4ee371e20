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
import type { FileSystem } from "../platform/file_system/file_system";
import { platform } from "../platform/platform";
import { DeviceInfo } from "./device_info";
import {
  CommandCode,
  FULL_PACKET_BYTES,
  _toFileNameHex,
  fileMessage,
  framePackets,
  settingsMessage,
} from "./packet_framing";
import { sendStatistics } from "./statistics_hook";

/** The link state as the user sees it. */
export const BluetoothStatusPrompt = {
  notConnected: "notConnected",
  connected: "connected",
  /** The phone's Bluetooth is off. */
  openBluetooth: "openBluetooth",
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
/** The pause before every packet; the badge sends no acknowledgement to pace by. */
export const PACKET_PAUSE_MS = 50;
export const PROGRESS_RESET_MS = 100;
export const REGISTERING_GUARD_MS = 5_000;

/** Byte 1 of the badge's device-info notification. */
const DEVICE_INFO_KIND = 13;
const DEVICE_INFO_TEXT_OFFSET = 5;

const NAME_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-";
const GENERATED_NAME_LENGTH = 15;

/** 15 characters drawn uniformly from 64: a byte modulo 64 is uniform, so no byte is rejected. */
export function generateDeviceName(fillRandom: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array): string {
  const bytes = fillRandom(new Uint8Array(GENERATED_NAME_LENGTH));
  let name = "";
  for (const byte of bytes) name += NAME_ALPHABET[byte % NAME_ALPHABET.length] ?? "";
  return name;
}

/** One character per byte (not UTF-8), in slices so a long value cannot overflow the argument list. */
function bytesAsText(bytes: Uint8Array): string {
  let text = "";
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A characteristic of the badge's service, with the properties discovery reported. */
export interface BadgeCharacteristic extends CharacteristicAddress {
  readonly properties: BleCharacteristicProperties;
}

export interface BluePlusControllerOptions {
  readonly ble?: BleCentral;
  /** Reads payload files. */
  readonly files?: Pick<FileSystem, "readFile">;
  readonly sleep?: (milliseconds: number) => Promise<void>;
  /** Fills the array with cryptographically secure random bytes and returns it. */
  readonly fillRandom?: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array;
  /** Fire-and-forget statistics event. */
  readonly sendStatistics?: (event: string, text: string) => void;
}

export type ControllerListener = () => void;

/** The app's one link to the badge: find, connect, discover, write framed payloads, disconnect. */
export class BluePlusController {
  #status: BluetoothStatusPrompt = BluetoothStatusPrompt.notConnected;
  #progress = 0;
  #deviceId = "";
  #device: BleDevice | undefined;
  #service: BleServiceInfo | undefined;
  #txCharacteristic: BadgeCharacteristic | undefined;
  #registering = false;
  #awaitingTap = false;

  private readonly ble: BleCentral;
  private readonly files: Pick<FileSystem, "readFile">;
  private readonly sleep: (milliseconds: number) => Promise<void>;
  private readonly fillRandom: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array;
  private readonly sendStatistics: (event: string, text: string) => void;
  private readonly listeners = new Set<ControllerListener>();

  /** The one adapter-state subscription, alive while it waits for Bluetooth to come on. */
  private adapterWatch: BleSubscription | undefined;
  private lastAdapterState: AdapterState | undefined;
  /** From the start of a search until its connect attempt is over. */
  private searching = false;
  private notifyWatch: BleSubscription | undefined;
  private progressReset: ReturnType<typeof setTimeout> | undefined;

  constructor(options: BluePlusControllerOptions = {}) {
    this.ble = options.ble ?? platform().ble;
    this.files = options.files ?? platform().fileSystem;
    this.sleep =
      options.sleep ??
      ((milliseconds) =>
        new Promise((resolve) => {
          setTimeout(resolve, milliseconds);
        }));
    this.fillRandom = options.fillRandom ?? ((bytes) => crypto.getRandomValues(bytes));
    this.sendStatistics = options.sendStatistics ?? sendStatistics;
  }

  get status(): BluetoothStatusPrompt {
    return this.#status;
  }

  /** Fraction of the current payload's packets handed to the stack, 0 to 1. */
  get progress(): number {
    return this.#progress;
  }

  /** The badge's name as it reported it or as the app gave it; kept across connections. */
  get deviceId(): string {
    return this.#deviceId;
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

  /** True for 5 s after an automatic naming started. */
  get registering(): boolean {
    return this.#registering;
  }

  /**
   * The stack refused to scan until the user taps (the browser's chooser); a `start` from the tap's handler
   * scans. Cleared when a scan starts and when a badge connects or the link is reset.
   */
  get awaitingTap(): boolean {
    return this.#awaitingTap;
  }

  /**
   * Called after every change of status, progress, device, deviceId or awaitingTap; returns the unsubscribe
   * function.
   */
  subscribe(listener: ControllerListener): () => void {
    const entry: ControllerListener = () => {
      listener();
    };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        logger().error(error);
      }
    }
  }

  private setStatus(status: BluetoothStatusPrompt): void {
    if (this.#status === status) return;
    this.#status = status;
    this.changed();
  }

  private setProgress(progress: number): void {
    if (this.#progress === progress) return;
    this.#progress = progress;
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

  private setDeviceId(deviceId: string): void {
    if (this.#deviceId === deviceId) return;
    this.#deviceId = deviceId;
    this.changed();
  }

  // ---- Finding and connecting -------------------------------------------------------------------------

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
        logger().error("Bluetooth not supported by this device");
        return;
      }
      this.watchAdapter();
    } catch (error) {
      logger().error(error);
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

  // ---- Services and the device-info notification ------------------------------------------------------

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
    if (notify) void this._listenToCharacteristic(notify);
  }

  /** Reads the first notification of the connection only. Never rejects. */
  async _listenToCharacteristic(characteristic: CharacteristicAddress): Promise<void> {
    this.notifyWatch?.cancel();
    const listen = { first: true };
    let subscription: BleSubscription | undefined = undefined;
    const stopWatching = () => {
      subscription?.cancel();
      if (this.notifyWatch === subscription) this.notifyWatch = undefined;
    };
    const onError = (error: unknown) => {
      logger().error("Error listening to characteristic: " + String(error));
    };
    // Subscribed before notifications go on, so a badge that answers at once is not missed.
    subscription = this.ble.onValue(
      characteristic,
      (value) => {
        if (!listen.first) return;
        listen.first = false;
        stopWatching();
        void this.finishListening(characteristic, value);
      },
      onError,
    );
    if (!listen.first) {
      subscription.cancel();
      return;
    }
    this.notifyWatch = subscription;
    try {
      await this.ble.setNotify(characteristic, true);
    } catch (error) {
      onError(error);
      stopWatching();
    }
  }

  private async finishListening(characteristic: CharacteristicAddress, value: Uint8Array): Promise<void> {
    try {
      await this.ble.setNotify(characteristic, false);
    } catch (error) {
      logger().warning(error);
    }
    queueMicrotask(() => {
      this._parseReceivedData(value);
    });
  }

  /** Takes the badge's device-info notification apart. Never throws. */
  _parseReceivedData(value: Uint8Array): void {
    if (value.length < DEVICE_INFO_TEXT_OFFSET) {
      logger().error("Invalid data received");
      return;
    }
    if (value[1] !== DEVICE_INFO_KIND) return;
    let text = bytesAsText(value.subarray(DEVICE_INFO_TEXT_OFFSET));
    // A checksum and filler follow the object; the object itself is flat.
    const end = text.indexOf("}");
    if (end >= 0) text = text.slice(0, end + 1);
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      logger().error("JSON parsing error: " + String(error));
      return;
    }
    if (!isJsonObject(decoded)) {
      logger().error("JSON parsing error: not an object: " + text);
      return;
    }
    this._getDeviceInfo(decoded);
  }

  _getDeviceInfo(json: Readonly<Record<string, unknown>>): void {
    try {
      const info = DeviceInfo.fromJson(json);
      logger().debug(info.toString());
      if (info.name !== "") {
        this.setDeviceId(info.name);
        logger().info("deviceId: " + info.name);
      } else {
        void this._autoRegisterDevice();
      }
    } catch (error) {
      logger().error("Error parsing device info: " + String(error));
    }
  }

  /** Names a badge that reported an empty name. At most one naming per 5 s. Never rejects. */
  async _autoRegisterDevice(): Promise<void> {
    if (this.#registering) return;
    this.#registering = true;
    setTimeout(() => {
      this.#registering = false;
    }, REGISTERING_GUARD_MS);
    try {
      const name = generateDeviceName(this.fillRandom);
      this.setDeviceId(name);
      await this._writeDeviceSettings(name);
      logger().info("设备名称已自动设定为: " + name);
      this.sendStatistics("activate_badge", name);
    } catch (error) {
      logger().error("设备注册失败: " + String(error));
    }
  }

  /** Writes the settings message without pauses. A failure is logged, never passed on. */
  async _writeDeviceSettings(name: string): Promise<void> {
    const json = JSON.stringify({ type: CommandCode.settings, bglight: 0, breather: 0, devname: name });
    logger().debug("JSON 数据: " + json);
    logger().debug("set device name: " + _toFileNameHex(json));
    try {
      const tx = this.#txCharacteristic;
      if (!tx) throw new Error("write characteristic not found");
      for (const packet of framePackets(settingsMessage(json), CommandCode.settings)) {
        await this.ble.writeWithoutResponse(tx, packet);
      }
    } catch (error) {
      logger().error(error);
    }
  }

  // ---- Writing payloads -------------------------------------------------------------------------------

  /** Sends the payload file framed with the command code; true when every packet was written. */
  async writeCharacteristic(command: number, path: string): Promise<boolean> {
    const tx = this.#txCharacteristic;
    if (!tx) throw new Error("write characteristic is null: discoverServices has not found it");
    const written = await this._writeBinData(command, path, tx);
    if (!written) logger().error("传输失败");
    return written;
  }

  /** An unreadable file rejects; a failed write gives false and leaves `progress` where it was. */
  async _writeBinData(
    command: number,
    path: string,
    characteristic: CharacteristicAddress,
  ): Promise<boolean> {
    clearTimeout(this.progressReset);
    this.setProgress(0);
    const payload = await this.files.readFile(path);
    const packets = framePackets(fileMessage(payload, command), command);
    const count = packets.packetCount;
    let index = 0;
    for (const packet of packets) {
      await this.sleep(PACKET_PAUSE_MS);
      // The link was reset meanwhile: the rest of this payload has nowhere to go.
      if (this.#txCharacteristic !== characteristic) {
        logger().error("the badge link was closed during the transfer");
        return false;
      }
      this.setProgress((index + 1) / count);
      try {
        await this.ble.writeWithoutResponse(characteristic, packet);
      } catch (error) {
        logger().error(error instanceof Error ? error.message : String(error));
        return false;
      }
      index++;
    }
    this.progressReset = setTimeout(() => {
      this.setProgress(0);
    }, PROGRESS_RESET_MS);
    return true;
  }

  /** Drops the badge, if any, and resets the link; `deviceId`, `progress` and `registering` stay. */
  async disconnected(): Promise<void> {
    const device = this.#device;
    this.notifyWatch?.cancel();
    this.notifyWatch = undefined;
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
