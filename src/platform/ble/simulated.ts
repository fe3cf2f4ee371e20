// BadgeEmulators behind the BLE port, behaving as a phone's stack does: an adapter that can be off, scans that
// report one advertisement per event and stop by themselves, connects with a time-out, an MTU, discovery,
// notifications and paced writes. All waiting is done with timers, so fake timers drive it.
import { BADGE_SERVICE, BADGE_NOTIFY_CHARACTERISTIC, type BadgeEmulator } from "../../sim/badge_emulator";
import {
  BleConnectError,
  BleError,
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

export interface SimulatedBleCentralOptions {
  readonly badges?: readonly BadgeEmulator[];
  /** Unrelated devices that advertise too (e.g. { id: "band-1", name: "Mi Band 8" }). */
  readonly otherDevices?: readonly BleDevice[];
  /** Default true. */
  readonly supported?: boolean;
  /** The adapter's state at start; default "on". */
  readonly adapterState?: AdapterState;
  /** The largest ATT MTU the link agrees to; default 512. */
  readonly mtu?: number;
  /** Every advertiser is reported once per interval while a scan runs, the first after one interval; default 100. */
  readonly advertiseIntervalMs?: number;
  /** Delay of connect, discovery, notify switching and disconnect; default 0 (no timer). */
  readonly latencyMs?: number;
}

type Listener<T> = (value: T) => void;

class ListenerSet<T> {
  private readonly listeners = new Set<Listener<T>>();

  add(listener: Listener<T>): BleSubscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) if (this.listeners.has(listener)) listener(value);
  }

  get size(): number {
    return this.listeners.size;
  }
}

export class SimulatedBleCentral implements BleCentral {
  readonly scanNeedsUserGesture = false;
  readonly badges: BadgeEmulator[];
  readonly otherDevices: BleDevice[];
  /** The operations called, in order, e.g. "startScan", "connect sim-V-Orbit-A1B2", for tests to inspect. */
  readonly calls: string[] = [];
  supported: boolean;
  /** The largest MTU the link agrees to; change it to test a too-small MTU. */
  mtuLimit: number;

  private baseState: AdapterState;
  private reportedState: AdapterState;
  private scanning = false;
  private faultOff = false;
  private scanTimeout: ReturnType<typeof setTimeout> | undefined;
  private advertiseTimer: ReturnType<typeof setInterval> | undefined;
  private nextScanError: unknown;
  private hasNextScanError = false;
  private readonly negotiatedMtu = new Map<string, number>();
  private readonly writeQueues = new Map<string, Promise<void>>();
  private readonly advertiseIntervalMs: number;
  private readonly latencyMs: number;
  private readonly adapterListeners = new ListenerSet<AdapterState>();
  private readonly scanningListeners = new ListenerSet<boolean>();
  private readonly scanListeners = new Set<{ result: Listener<ScanResult>; error: Listener<unknown> }>();

  constructor(options: SimulatedBleCentralOptions = {}) {
    this.badges = [];
    this.otherDevices = [...(options.otherDevices ?? [])];
    this.supported = options.supported ?? true;
    this.baseState = options.adapterState ?? "on";
    this.reportedState = this.baseState;
    this.mtuLimit = options.mtu ?? 512;
    this.advertiseIntervalMs = options.advertiseIntervalMs ?? 100;
    this.latencyMs = options.latencyMs ?? 0;
    for (const badge of options.badges ?? []) this.addBadge(badge);
  }

  addBadge(badge: BadgeEmulator): void {
    this.badges.push(badge);
    badge.onChange(() => this.updateAdapterState());
    this.updateAdapterState();
  }

  /** The state as reported: off while any badge has the bluetoothOff fault. */
  get adapterState(): AdapterState {
    return this.reportedState;
  }

  /** Reports exactly this state (and the ones a badge fault implies). */
  setAdapterState(state: AdapterState): void {
    this.baseState = state;
    this.updateAdapterState();
  }

  /** The next scan reports this error on its result stream and ends. */
  failNextScan(error: unknown): void {
    this.nextScanError = error;
    this.hasNextScanError = true;
  }

  // ---- BleCentral ----------------------------------------------------------------------------------------

  isSupported(): Promise<boolean> {
    return Promise.resolve(this.supported);
  }

  /** The current state arrives in a microtask, so a listener may cancel its own subscription on it. */
  onAdapterState(listener: (state: AdapterState) => void): BleSubscription {
    let cancelled = false;
    const subscription = this.adapterListeners.add(listener);
    queueMicrotask(() => {
      if (!cancelled) listener(this.reportedState);
    });
    return {
      cancel: () => {
        cancelled = true;
        subscription.cancel();
      },
    };
  }

  isScanning(): boolean {
    return this.scanning;
  }

  onScanningChange(listener: (scanning: boolean) => void): BleSubscription {
    return this.scanningListeners.add(listener);
  }

  connectedDevices(): Promise<BleDevice[]> {
    this.calls.push("connectedDevices");
    if (this.reportedState !== "on") return Promise.resolve([]);
    return Promise.resolve(this.badges.filter((badge) => badge.connected).map(deviceOf));
  }

  onScanResult(listener: (result: ScanResult) => void, onError: (error: unknown) => void): BleSubscription {
    const entry = { result: listener, error: onError };
    this.scanListeners.add(entry);
    return { cancel: () => this.scanListeners.delete(entry) };
  }

  async startScan(options: ScanOptions): Promise<void> {
    this.calls.push("startScan");
    if (this.reportedState !== "on") throw new BleError(`Bluetooth adapter is ${this.reportedState}`);
    if (this.scanning) this.endScan();
    this.scanning = true;
    this.scanningListeners.emit(true);
    this.scanTimeout = setTimeout(() => this.endScan(), options.timeoutMs);
    if (this.hasNextScanError) {
      const error = this.nextScanError;
      this.hasNextScanError = false;
      this.nextScanError = undefined;
      setTimeout(() => {
        if (!this.scanning) return;
        for (const listener of [...this.scanListeners]) listener.error(error);
        this.endScan();
      }, 0);
    } else {
      this.advertiseTimer = setInterval(() => this.advertise(), this.advertiseIntervalMs);
    }
    await Promise.resolve();
  }

  stopScan(): Promise<void> {
    this.calls.push("stopScan");
    this.endScan();
    return Promise.resolve();
  }

  async connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    this.calls.push(`connect ${device.id}`);
    if (this.reportedState !== "on") throw new BleConnectError(`Bluetooth adapter is ${this.reportedState}`);
    const badge = this.badgeOf(device);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new BleConnectError(`connection timed out after ${options.timeoutMs} ms`));
      }, options.timeoutMs);
    });
    const attempt = (async () => {
      await this.latency();
      if (!badge) throw new BleConnectError(`${device.name || device.id} refused the connection`);
      await badge.connect();
    })();
    try {
      await Promise.race([attempt, timeout]);
    } finally {
      clearTimeout(timer);
    }
    this.negotiatedMtu.set(device.id, Math.min(options.mtu, this.mtuLimit));
  }

  async mtu(device: BleDevice): Promise<number> {
    this.requireBadge(device);
    await Promise.resolve();
    return this.currentMtu(device);
  }

  // A badge held connected from before this central saw it was connected by the app, which asked for 512.
  private currentMtu(device: BleDevice): number {
    return this.negotiatedMtu.get(device.id) ?? (this.badgeOf(device)?.connected ? this.mtuLimit : 23);
  }

  async discoverServices(device: BleDevice): Promise<BleServiceInfo[]> {
    this.calls.push("discoverServices");
    const badge = this.requireBadge(device);
    await this.latency();
    this.requireBadge(device);
    return badge.services();
  }

  async setNotify(address: CharacteristicAddress, enabled: boolean): Promise<void> {
    this.calls.push(`setNotify ${address.characteristic} ${enabled}`);
    const badge = this.requireBadge(address.device);
    await this.latency();
    if (!badge.services().some((service) => service.uuid === address.service))
      throw new BleError(`service ${address.service} not found`);
    await badge.setNotify(address.characteristic, enabled);
  }

  onValue(
    address: CharacteristicAddress,
    listener: (value: Uint8Array) => void,
    onError: (error: unknown) => void,
  ): BleSubscription {
    const badge = this.badgeOf(address.device);
    if (!badge || address.service !== BADGE_SERVICE || address.characteristic !== BADGE_NOTIFY_CHARACTERISTIC)
      return { cancel: () => undefined };
    return badge.onNotification(listener, onError);
  }

  /** Writes to one device are queued: the stack completes one before it starts the next. */
  writeWithoutResponse(address: CharacteristicAddress, bytes: Uint8Array): Promise<void> {
    const id = address.device.id;
    const write = (this.writeQueues.get(id) ?? Promise.resolve()).then(() => this.writeNow(address, bytes));
    const settled = write.then(
      () => undefined,
      () => undefined,
    );
    this.writeQueues.set(id, settled);
    void settled.then(() => {
      if (this.writeQueues.get(id) === settled) this.writeQueues.delete(id);
    });
    return write;
  }

  async disconnect(device: BleDevice): Promise<void> {
    this.calls.push(`disconnect ${device.id}`);
    await this.latency();
    this.badgeOf(device)?.disconnect();
    this.negotiatedMtu.delete(device.id);
  }

  // ---- Internals -----------------------------------------------------------------------------------------

  private async writeNow(address: CharacteristicAddress, bytes: Uint8Array): Promise<void> {
    const badge = this.requireBadge(address.device);
    const limit = this.currentMtu(address.device) - 3;
    if (bytes.length > limit)
      throw new BleError(`write of ${bytes.length} bytes exceeds the MTU (${limit} bytes)`);
    if (!badge.services().some((service) => service.uuid === address.service))
      throw new BleError(`service ${address.service} not found`);
    await badge.write(address.characteristic, bytes);
  }

  private latency(): Promise<void> {
    if (this.latencyMs <= 0) return Promise.resolve();
    return new Promise((resolve) => setTimeout(resolve, this.latencyMs));
  }

  private badgeOf(device: BleDevice): BadgeEmulator | undefined {
    return this.badges.find((badge) => badge.id === device.id);
  }

  private requireBadge(device: BleDevice): BadgeEmulator {
    const badge = this.badgeOf(device);
    if (this.reportedState !== "on" || !badge?.connected) throw new BleError("device not connected");
    return badge;
  }

  private advertise(): void {
    const advertisers: ScanResult[] = [
      ...this.badges
        .filter((badge) => badge.advertising)
        .map((badge) => ({ device: deviceOf(badge), rssi: badge.rssi })),
      ...this.otherDevices.map((device) => ({ device, rssi: -80 })),
    ];
    for (const result of advertisers) {
      if (!this.scanning) return;
      for (const listener of [...this.scanListeners])
        if (this.scanListeners.has(listener)) listener.result(result);
    }
  }

  private endScan(): void {
    clearTimeout(this.scanTimeout);
    clearInterval(this.advertiseTimer);
    this.scanTimeout = undefined;
    this.advertiseTimer = undefined;
    if (!this.scanning) return;
    this.scanning = false;
    this.scanningListeners.emit(false);
  }

  private updateAdapterState(): void {
    const faultOff = this.badges.some((badge) => badge.faults.bluetoothOff);
    const byFault = faultOff !== this.faultOff;
    this.faultOff = faultOff;
    const next: AdapterState = this.baseState === "on" && faultOff ? "off" : this.baseState;
    if (next === this.reportedState) return;
    // The fault switch goes through the stack's intermediate states; setAdapterState reports just the one given.
    const path: AdapterState[] = !byFault
      ? [next]
      : next === "off"
        ? ["turningOff", "off"]
        : ["turningOn", next];
    const wasOn = this.reportedState === "on";
    this.reportedState = next;
    if (wasOn) {
      // Links do not survive the adapter going off.
      this.endScan();
      for (const badge of this.badges) badge.disconnect();
      this.negotiatedMtu.clear();
    }
    for (const state of path) this.adapterListeners.emit(state);
  }
}

function deviceOf(badge: BadgeEmulator): BleDevice {
  return { id: badge.id, name: badge.advertisedName };
}
