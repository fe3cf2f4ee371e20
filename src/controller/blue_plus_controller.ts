import type {
  BleCentral,
  BleDevice,
  BleServiceInfo,
  CharacteristicAddress,
} from "../platform/ble/ble_central";
import type { FileSystem } from "../platform/file_system/file_system";
import { logger } from "../log";
import { platform } from "../platform/platform";
import { BadgeDeviceMessages } from "./badge_device_messages";
import { type BadgeCharacteristic, BadgeScanConnect, type BluetoothStatusPrompt } from "./badge_scan_connect";
import { BadgeTransfer } from "./badge_transfer";
import { sendStatistics } from "./statistics_hook";

export {
  BADGE_NAME_WORD,
  BADGE_NOTIFY_UUID,
  BADGE_SERVICE_UUID,
  BADGE_WRITE_UUID,
  type BadgeCharacteristic,
  BluetoothStatusPrompt,
  CONNECT_TIMEOUT_MS,
  MIN_MTU,
  REQUESTED_MTU,
  SCAN_TIMEOUT_MS,
} from "./badge_scan_connect";
import { Listeners } from "../listeners";
export { PACKET_PAUSE_MS, PROGRESS_RESET_MS } from "./badge_transfer";
export { REGISTERING_GUARD_MS, generateDeviceName } from "./badge_device_messages";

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

/**
 * The app's one link to the badge: find, connect, discover, write framed payloads, disconnect. It joins three
 * parts: scan and connect (the link and its state), the transfer of payloads, and the badge's device messages.
 */
export class BluePlusController {
  private readonly link: BadgeScanConnect;
  private readonly transfer: BadgeTransfer;
  private readonly messages: BadgeDeviceMessages;
  private readonly listeners = new Listeners();

  constructor(options: BluePlusControllerOptions = {}) {
    const ble = options.ble ?? platform().ble;
    const changed = () => {
      this.changed();
    };
    const txCharacteristic = () => this.link.txCharacteristic;
    this.messages = new BadgeDeviceMessages({
      ble,
      fillRandom: options.fillRandom ?? ((bytes) => crypto.getRandomValues(bytes)),
      sendStatistics: options.sendStatistics ?? sendStatistics,
      txCharacteristic,
      changed,
    });
    this.transfer = new BadgeTransfer({
      ble,
      files: options.files ?? platform().fileSystem,
      sleep:
        options.sleep ??
        ((milliseconds) =>
          new Promise((resolve) => {
            setTimeout(resolve, milliseconds);
          })),
      txCharacteristic,
      changed,
    });
    this.link = new BadgeScanConnect({
      ble,
      changed,
      onNotifyCharacteristic: (characteristic) => void this.messages._listenToCharacteristic(characteristic),
      onDisconnect: () => {
        this.messages.stopListening();
      },
    });
  }

  get status(): BluetoothStatusPrompt {
    return this.link.status;
  }

  /** Fraction of the current payload's packets handed to the stack, 0 to 1. */
  get progress(): number {
    return this.transfer.progress;
  }

  /** Packets of the payload being sent (or the last one sent); 0 before the first. */
  get packetTotal(): number {
    return this.transfer.packetTotal;
  }

  /** Packets of that payload handed to the stack so far. */
  get packetsSent(): number {
    return this.transfer.packetsSent;
  }

  /** Payloads framed so far: a change means a new payload's packets are about to go. */
  get payloadsStarted(): number {
    return this.transfer.payloadsStarted;
  }

  /** The badge's name as it reported it or as the app gave it; kept across connections. */
  get deviceId(): string {
    return this.messages.deviceId;
  }

  get device(): BleDevice | undefined {
    return this.link.device;
  }

  get service(): BleServiceInfo | undefined {
    return this.link.service;
  }

  get txCharacteristic(): BadgeCharacteristic | undefined {
    return this.link.txCharacteristic;
  }

  /** True for 5 s after an automatic naming started. */
  get registering(): boolean {
    return this.messages.registering;
  }

  /**
   * The stack refused to scan until the user taps (the browser's chooser); a `start` from the tap's handler
   * scans. Cleared when a scan starts and when a badge connects or the link is reset.
   */
  get awaitingTap(): boolean {
    return this.link.awaitingTap;
  }

  /** No Bluetooth the app can use here (a browser without Web Bluetooth), found by the first `start`. */
  get unsupported(): boolean {
    return this.link.unsupported;
  }

  /** The system's location settings, for the `openLocation` status (Android 7–11). */
  openLocationSettings(): Promise<void> {
    return this.link.openLocationSettings();
  }

  /**
   * Called after every change of status, progress, packet counts, device, deviceId or awaitingTap; returns the unsubscribe
   * function.
   */
  subscribe(listener: ControllerListener): () => void {
    return this.listeners.add(listener);
  }

  private changed(): void {
    this.listeners.forEach((listener) => {
      try {
        listener();
      } catch (error) {
        logger().error(error);
      }
    });
  }

  // ---- Finding and connecting -------------------------------------------------------------------------
  // The parts' own promises are handed back, so a call through here takes no extra turn.

  /** Begins or resumes finding the badge; safe to call every second. Never rejects. */
  start(): Promise<void> {
    return this.link.start();
  }

  /** An already connected badge is taken as it is; otherwise one 15 s scan. Never rejects. */
  _scanDevices(): Promise<void> {
    return this.link._scanDevices();
  }

  _isOurDevice(device: BleDevice): boolean {
    return this.link._isOurDevice(device);
  }

  /** A connect failure of the stack is logged and leaves the state as it was; the next scan tries again. */
  _connectDevice(device: BleDevice): Promise<void> {
    return this.link._connectDevice(device);
  }

  _onFoundDevice(device: BleDevice): void {
    this.link._onFoundDevice(device);
  }

  /** Finds service bb00 with its write (bb01) and notify (bb02) characteristics. */
  discoverServices(): Promise<void> {
    return this.link.discoverServices();
  }

  // ---- The device-info notification and naming --------------------------------------------------------

  /** Reads the first notification of the connection only. Never rejects. */
  _listenToCharacteristic(characteristic: CharacteristicAddress): Promise<void> {
    return this.messages._listenToCharacteristic(characteristic);
  }

  /** Takes the badge's device-info notification apart. Never throws. */
  _parseReceivedData(value: Uint8Array): void {
    this.messages._parseReceivedData(value);
  }

  _getDeviceInfo(json: Readonly<Record<string, unknown>>): void {
    this.messages._getDeviceInfo(json);
  }

  /** Names a badge that reported an empty name. At most one naming per 5 s. Never rejects. */
  _autoRegisterDevice(): Promise<void> {
    return this.messages._autoRegisterDevice();
  }

  /** Writes the settings message without pauses. A failure is logged, never passed on. */
  _writeDeviceSettings(name: string): Promise<void> {
    return this.messages._writeDeviceSettings(name);
  }

  // ---- Writing payloads -------------------------------------------------------------------------------

  /** Sends the payload file framed with the command code; true when every packet was written. */
  writeCharacteristic(command: number, path: string): Promise<boolean> {
    return this.transfer.writeCharacteristic(command, path);
  }

  /** An unreadable file rejects; a failed write gives false and leaves `progress` where it was. */
  _writeBinData(command: number, path: string, characteristic: CharacteristicAddress): Promise<boolean> {
    return this.transfer._writeBinData(command, path, characteristic);
  }

  /** Drops the badge, if any, and resets the link; `deviceId`, `progress` and `registering` stay. */
  disconnected(): Promise<void> {
    return this.link.disconnected();
  }
}
