// The simulated badge's radio side as a BLE stack sees it: advertising, the connection, the GATT table, the
// device-info notification and the write characteristic, each shaped by the fault switches. What a packet means
// is not its business: every packet written goes on to `onPacket`.
import {
  BleConnectError,
  BleError,
  type BleServiceInfo,
  type BleSubscription,
} from "../platform/ble/ble_central";
import type { FaultSwitches } from "./badge_faults";

export const BADGE_SERVICE = "bb00";
export const BADGE_WRITE_CHARACTERISTIC = "bb01";
export const BADGE_NOTIFY_CHARACTERISTIC = "bb02";

const properties = (notify: boolean, write: boolean) => ({
  read: false,
  write: false,
  writeWithoutResponse: write,
  notify,
  indicate: false,
});

export interface BadgeLinkModelOptions {
  readonly faults: FaultSwitches;
  /** Milliseconds between enabling notifications and the device-info value. */
  readonly notifyDelayMs: number;
  /** The clock for packet gaps. */
  readonly now: () => number;
  /** The value sent when notifications go on. */
  readonly deviceInfoNotification: () => Uint8Array;
  /** Each packet taken in, with the milliseconds since the previous packet or the connect. */
  readonly onPacket: (packet: Uint8Array, gapMs: number) => void;
  /** The link went down; the reason ends up in the problem of a message cut off by it. */
  readonly onLinkDown: (reason: string) => void;
  /** Connects, disconnects and drops. */
  readonly onChange: () => void;
}

export class BadgeLinkModel {
  private readonly faults: FaultSwitches;
  private readonly notifyDelayMs: number;
  private readonly now: () => number;
  private readonly deviceInfoNotification: () => Uint8Array;
  private readonly onPacket: (packet: Uint8Array, gapMs: number) => void;
  private readonly onLinkDown: (reason: string) => void;
  private readonly onChange: () => void;

  private connectedNow = false;
  private notifying = false;
  private writesThisConnection = 0;
  private lastPacketAt: number | undefined;
  private readonly notifyListeners = new Set<{
    value: (value: Uint8Array) => void;
    error: (error: unknown) => void;
  }>();
  private notifyTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: BadgeLinkModelOptions) {
    this.faults = options.faults;
    this.notifyDelayMs = options.notifyDelayMs;
    this.now = options.now;
    this.deviceInfoNotification = options.deviceInfoNotification;
    this.onPacket = options.onPacket;
    this.onLinkDown = options.onLinkDown;
    this.onChange = options.onChange;
  }

  get connected(): boolean {
    return this.connectedNow;
  }

  get advertising(): boolean {
    return !this.connectedNow && !this.faults.current.outOfRange;
  }

  get notificationsEnabled(): boolean {
    return this.notifying;
  }

  /** The GATT table as discovery reports it, shaped by the service and characteristic faults. */
  services(): BleServiceInfo[] {
    const f = this.faults.current;
    if (f.missingService) return [{ uuid: "1800", characteristics: [] }];
    const characteristics = [];
    if (!f.missingWriteCharacteristic)
      characteristics.push({ uuid: BADGE_WRITE_CHARACTERISTIC, properties: properties(false, true) });
    if (!f.missingNotifyCharacteristic)
      characteristics.push({
        uuid: BADGE_NOTIFY_CHARACTERISTIC,
        properties: properties(!f.notifyWithoutProperty, false),
      });
    return [
      { uuid: "1800", characteristics: [] },
      { uuid: BADGE_SERVICE, characteristics },
    ];
  }

  /** Resolves when connected; a hanging connect never settles (the caller owns the time-out). */
  async connect(): Promise<void> {
    const f = this.faults.current;
    if (this.connectedNow) return;
    if (f.outOfRange || f.connectHang) await new Promise<void>(() => undefined);
    if (f.connectFailure) throw new BleConnectError("connection failed (GATT status 133)");
    this.linkUp();
    this.onChange();
  }

  disconnect(): void {
    if (!this.connectedNow) return;
    this.linkDown("the link was closed");
    this.onChange();
  }

  /** Listeners of the notify characteristic's values; they hear only while notifications are on. */
  onNotification(listener: (value: Uint8Array) => void, onError: (error: unknown) => void): BleSubscription {
    const entry = { value: listener, error: onError };
    this.notifyListeners.add(entry);
    return { cancel: () => this.notifyListeners.delete(entry) };
  }

  /** Enabling sends the device-info notification (or the stream error) shortly after. */
  // eslint-disable-next-line @typescript-eslint/require-await -- failures must arrive as rejections
  async setNotify(characteristic: string, enabled: boolean): Promise<void> {
    this.requireConnected();
    const notify = this.services()
      .find((service) => service.uuid === BADGE_SERVICE)
      ?.characteristics.find((c) => c.uuid === characteristic);
    if (!notify) throw new BleError(`characteristic ${characteristic} not found`);
    if (!notify.properties.notify)
      throw new BleError(`characteristic ${characteristic} does not support notifications`);
    if (enabled && !this.notifying) {
      clearTimeout(this.notifyTimer);
      this.notifyTimer = setTimeout(() => {
        this.notifyTimer = undefined;
        this.sendDeviceInfo();
      }, this.notifyDelayMs);
    }
    if (!enabled) {
      clearTimeout(this.notifyTimer);
      this.notifyTimer = undefined;
    }
    this.notifying = enabled;
  }

  /** One packet, taken in at the call; resolves when the write is done. */
  async write(characteristic: string, bytes: Uint8Array): Promise<void> {
    this.requireConnected();
    const hasWrite = this.services()
      .find((service) => service.uuid === BADGE_SERVICE)
      ?.characteristics.some((c) => c.uuid === characteristic && c.properties.writeWithoutResponse);
    if (!hasWrite) throw new BleError(`characteristic ${characteristic} not found`);
    const number = ++this.writesThisConnection;
    const f = this.faults.current;
    if (f.dropLinkAt !== undefined && number >= f.dropLinkAt) {
      this.linkDown("the link dropped");
      this.onChange();
      throw new BleError("device not connected");
    }
    if (f.writeFailureAt === number) throw new BleError(`write failed (packet ${number})`);
    this.takePacket(bytes.slice());
    if (f.writeDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, f.writeDelayMs));
  }

  /** The link comes up: by a connect, or by the app holding the badge connected already. */
  linkUp(): void {
    this.connectedNow = true;
    this.writesThisConnection = 0;
    this.lastPacketAt = this.now();
  }

  private linkDown(reason: string): void {
    this.connectedNow = false;
    this.notifying = false;
    clearTimeout(this.notifyTimer);
    this.notifyTimer = undefined;
    this.faults.clear("alreadyConnected");
    this.onLinkDown(reason);
  }

  private requireConnected(): void {
    if (!this.connectedNow) throw new BleError("device not connected");
  }

  private sendDeviceInfo(): void {
    if (!this.connectedNow || !this.notifying) return;
    if (this.faults.current.notificationError) {
      const error = new BleError("notification stream error");
      for (const listener of [...this.notifyListeners]) listener.error(error);
      return;
    }
    const value = this.deviceInfoNotification();
    for (const listener of [...this.notifyListeners]) listener.value(value.slice());
  }

  private takePacket(packet: Uint8Array): void {
    const at = this.now();
    const gap = at - (this.lastPacketAt ?? at);
    this.lastPacketAt = at;
    this.onPacket(packet, gap);
  }
}
