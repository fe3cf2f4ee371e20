// A stand-in for the browser's navigator.bluetooth, for tests in Node. It follows Chrome's Web Bluetooth: the
// chooser needs a tap's activation (and does not use it up), lists devices by the request's filters and reports
// a cancel as NotFoundError; only the
// services named in the request are reachable; GATT calls fail with Chrome's DOMExceptions when the link is
// down or a property is missing; attribute objects of an earlier connection stop working.
import type { BleCharacteristicProperties } from "./ble_central";
import { fullUuid, shortUuid } from "./ble_central";
import type {
  PageGestures,
  WebBluetoothApi,
  WebBluetoothCharacteristic,
  WebBluetoothDevice,
  WebBluetoothGattServer,
  WebBluetoothRequestOptions,
  WebBluetoothService,
} from "./browser_bluetooth";
import { Listeners } from "../../listeners";

export interface FakeCharacteristicShape {
  readonly uuid: string;
  readonly properties: Partial<BleCharacteristicProperties>;
}

export interface FakeServiceShape {
  readonly uuid: string;
  readonly characteristics: readonly FakeCharacteristicShape[];
}

/** The peripheral's side of the link; a hook that throws makes the browser's operation fail. */
export interface FakePeripheralHooks {
  /** Never settling leaves the connect pending, as with a badge that does not answer. */
  connect?(): Promise<void>;
  write?(characteristic: string, bytes: Uint8Array): Promise<void>;
  setNotify?(characteristic: string, enabled: boolean): Promise<void>;
  /** The link was closed by the browser. */
  disconnected?(): void;
}

export interface FakePeripheralOptions {
  readonly name?: string;
  readonly services: readonly FakeServiceShape[];
  readonly hooks?: FakePeripheralHooks;
}

const noProperties: BleCharacteristicProperties = {
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
};

// Chrome's texts.
const disconnectedText = "GATT Server is disconnected. Cannot perform GATT operations.";
const staleText = "GATT Characteristic no longer exists.";

function domError(name: string, message: string): DOMException {
  return new DOMException(message, name);
}

class ValueChangedEvent extends Event {}

/** A peripheral in range of the fake browser. */
export class FakePeripheral {
  readonly name: string | undefined;
  readonly services: readonly FakeServiceShape[];
  hooks: FakePeripheralHooks;
  /** The browser's object for it, once picked. */
  device: FakeDevice | undefined;

  constructor(options: FakePeripheralOptions) {
    this.name = options.name;
    this.services = options.services;
    this.hooks = options.hooks ?? {};
  }

  /** Sends a notification; it reaches the page only while notifications are on. */
  notify(characteristic: string, value: Uint8Array): void {
    this.device?.gattServer.deliver(characteristic, value);
  }

  /** The link drops from the peripheral's side. */
  dropLink(): void {
    this.device?.gattServer.linkLost();
  }
}

class FakeCharacteristic extends EventTarget implements WebBluetoothCharacteristic {
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
  value: DataView | undefined;
  notifying = false;

  constructor(
    private readonly server: FakeGattServer,
    shape: FakeCharacteristicShape,
    private readonly connection: number,
  ) {
    super();
    this.uuid = fullUuid(shape.uuid);
    this.properties = { ...noProperties, ...shape.properties };
  }

  async startNotifications(): Promise<this> {
    this.check();
    if (!this.properties.notify && !this.properties.indicate)
      throw domError("NotSupportedError", "GATT Error: Not supported.");
    await this.server.peripheral.hooks.setNotify?.(shortUuid(this.uuid), true);
    this.check();
    this.notifying = true;
    return this;
  }

  async stopNotifications(): Promise<this> {
    this.check();
    await this.server.peripheral.hooks.setNotify?.(shortUuid(this.uuid), false);
    this.notifying = false;
    return this;
  }

  async writeValueWithoutResponse(value: Uint8Array<ArrayBuffer>): Promise<void> {
    this.check();
    if (!this.properties.writeWithoutResponse)
      throw domError("NotSupportedError", "GATT operation not permitted.");
    if (value.byteLength > 512) throw domError("InvalidModificationError", "Value can't exceed 512 bytes.");
    const bytes = new Uint8Array(value);
    // As Chromium does: one GATT operation at a time on a device, a second one meanwhile is refused.
    if (this.server.writing) throw domError("NetworkError", "GATT operation already in progress.");
    this.server.writing = true;
    try {
      await this.server.peripheral.hooks.write?.(shortUuid(this.uuid), bytes);
    } catch (error) {
      throw domError("NetworkError", `GATT operation failed for unknown reason. (${String(error)})`);
    } finally {
      this.server.writing = false;
    }
  }

  /** Called by the server for a notification of this characteristic. */
  receive(value: Uint8Array): void {
    if (!this.notifying) return;
    this.value = new DataView(new Uint8Array(value).buffer);
    this.dispatchEvent(new ValueChangedEvent("characteristicvaluechanged"));
  }

  private check(): void {
    if (!this.server.connected) throw domError("NetworkError", disconnectedText);
    if (this.connection !== this.server.connectionNumber) throw domError("InvalidStateError", staleText);
  }
}

class FakeService implements WebBluetoothService {
  readonly uuid: string;

  constructor(
    private readonly server: FakeGattServer,
    private readonly shape: FakeServiceShape,
    private readonly connection: number,
  ) {
    this.uuid = fullUuid(shape.uuid);
  }

  getCharacteristics(): Promise<FakeCharacteristic[]> {
    if (!this.server.connected) return Promise.reject(domError("NetworkError", disconnectedText));
    if (this.shape.characteristics.length === 0)
      return Promise.reject(domError("NotFoundError", "No Characteristics found in service."));
    return Promise.resolve(this.server.characteristicsOf(this.shape, this.connection));
  }
}

class FakeGattServer implements WebBluetoothGattServer {
  connected = false;
  /** A write is in progress. */
  writing = false;
  connectionNumber = 0;
  private pendingConnect: { reject: (error: unknown) => void } | undefined;
  private readonly characteristicObjects = new Map<FakeCharacteristicShape, FakeCharacteristic>();

  constructor(
    readonly device: FakeDevice,
    readonly peripheral: FakePeripheral,
    private readonly allowedServices: ReadonlySet<string>,
  ) {}

  async connect(): Promise<this> {
    if (this.connected) return this;
    const attempt = new Promise<void>((resolve, reject) => {
      this.pendingConnect = { reject };
      (this.peripheral.hooks.connect?.() ?? Promise.resolve()).then(resolve, () => {
        reject(domError("NetworkError", "Connection Error: Connection attempt failed."));
      });
    });
    try {
      await attempt;
    } finally {
      this.pendingConnect = undefined;
    }
    this.connected = true;
    this.connectionNumber++;
    this.characteristicObjects.clear();
    return this;
  }

  disconnect(): void {
    if (this.pendingConnect) {
      this.pendingConnect.reject(domError("AbortError", "Connection attempt was aborted."));
      this.pendingConnect = undefined;
    }
    if (!this.connected) return;
    this.peripheral.hooks.disconnected?.();
    this.linkLost();
  }

  getPrimaryServices(): Promise<FakeService[]> {
    if (!this.connected)
      return Promise.reject(
        domError("NetworkError", "GATT Server is disconnected. Cannot retrieve services."),
      );
    const reachable = this.peripheral.services.filter((service) =>
      this.allowedServices.has(fullUuid(service.uuid)),
    );
    if (reachable.length === 0)
      return Promise.reject(domError("NotFoundError", "No Services found in device."));
    return Promise.resolve(reachable.map((shape) => new FakeService(this, shape, this.connectionNumber)));
  }

  characteristicsOf(shape: FakeServiceShape, connection: number): FakeCharacteristic[] {
    return shape.characteristics.map((characteristic) => {
      let object = this.characteristicObjects.get(characteristic);
      if (!object || connection !== this.connectionNumber) {
        object = new FakeCharacteristic(this, characteristic, connection);
        if (connection === this.connectionNumber) this.characteristicObjects.set(characteristic, object);
      }
      return object;
    });
  }

  deliver(characteristic: string, value: Uint8Array): void {
    if (!this.connected) return;
    for (const object of this.characteristicObjects.values())
      if (shortUuid(object.uuid) === shortUuid(characteristic)) object.receive(value);
  }

  linkLost(): void {
    if (!this.connected) return;
    this.connected = false;
    for (const object of this.characteristicObjects.values()) object.notifying = false;
    this.device.dispatchEvent(new Event("gattserverdisconnected"));
  }
}

export class FakeDevice extends EventTarget implements WebBluetoothDevice {
  readonly gattServer: FakeGattServer;

  constructor(
    readonly id: string,
    readonly peripheral: FakePeripheral,
    allowedServices: ReadonlySet<string>,
  ) {
    super();
    this.gattServer = new FakeGattServer(this, peripheral, allowedServices);
  }

  get name(): string | undefined {
    return this.peripheral.name;
  }

  get gatt(): FakeGattServer {
    return this.gattServer;
  }
}

/** What the user does with the chooser: pick one of the listed peripherals, or cancel. */
export type ChooserAction = (
  listed: readonly FakePeripheral[],
) => FakePeripheral | "cancel" | Promise<FakePeripheral | "cancel">;

export interface FakeWebBluetoothOptions {
  readonly peripherals?: readonly FakePeripheral[];
  /** Default: picks the first listed device, or waits for ever when none is listed. */
  readonly chooser?: ChooserAction;
  /** Default true: an adapter is present. */
  readonly available?: boolean;
  /** Default true: Chrome's getDevices is offered. */
  readonly permissionsBackend?: boolean;
  /** Default true: the page can read its activation (navigator.userActivation). */
  readonly activationApi?: boolean;
}

export class FakeWebBluetooth extends EventTarget implements WebBluetoothApi {
  readonly peripherals: FakePeripheral[];
  chooser: ChooserAction;
  available: boolean;
  /** Whether the page has a tap's activation: true from a tap until it expires (set it false for that). */
  userActivation = true;
  /** The page's side of taps, for the central. */
  readonly gestures: PageGestures;
  private readonly tapListeners = new Listeners();
  /** Every requestDevice call's options. */
  readonly requests: WebBluetoothRequestOptions[] = [];
  readonly getDevices: (() => Promise<FakeDevice[]>) | undefined;
  private readonly devices = new Map<FakePeripheral, FakeDevice>();
  private nextId = 1;

  constructor(options: FakeWebBluetoothOptions = {}) {
    super();
    this.peripherals = [...(options.peripherals ?? [])];
    this.chooser = options.chooser ?? ((listed) => listed[0] ?? new Promise<never>(() => undefined));
    this.available = options.available ?? true;
    this.getDevices =
      options.permissionsBackend === false ? undefined : () => Promise.resolve([...this.devices.values()]);
    const activationApi = options.activationApi ?? true;
    this.gestures = {
      isActive: () => (activationApi ? this.userActivation : undefined),
      onTap: (listener) => {
        return { cancel: this.tapListeners.add(listener) };
      },
    };
  }

  /** The user taps the page: it gains activation, and the click is seen before the tap's own handler runs. */
  tap(): void {
    this.userActivation = true;
    this.tapListeners.emit();
  }

  getAvailability(): Promise<boolean> {
    return Promise.resolve(this.available);
  }

  /** Chrome fires availabilitychanged with the new value. */
  setAvailable(available: boolean): void {
    this.available = available;
    this.dispatchEvent(Object.assign(new Event("availabilitychanged"), { value: available }));
  }

  requestDevice(options: WebBluetoothRequestOptions): Promise<FakeDevice> {
    this.requests.push(options);
    if (!this.userActivation)
      return Promise.reject(
        domError("SecurityError", "Must be handling a user gesture to show a permission request."),
      );
    if (!this.available) return Promise.reject(domError("NotFoundError", "Bluetooth adapter not available."));
    // A filter lists a device when every part of it matches: the name's prefix and each service.
    const listed = this.peripherals.filter((peripheral) =>
      options.filters.some(
        (filter) =>
          (filter.namePrefix === undefined || (peripheral.name ?? "").startsWith(filter.namePrefix)) &&
          (filter.services ?? []).every((service) =>
            peripheral.services.some((offered) => fullUuid(offered.uuid) === fullUuid(service)),
          ),
      ),
    );
    const allowed = new Set((options.optionalServices ?? []).map(fullUuid));
    return Promise.resolve(this.chooser(listed)).then((choice) => {
      if (choice === "cancel") throw domError("NotFoundError", "User cancelled the requestDevice() chooser.");
      return this.deviceFor(choice, allowed);
    });
  }

  private deviceFor(peripheral: FakePeripheral, allowed: ReadonlySet<string>): FakeDevice {
    let device = this.devices.get(peripheral);
    if (!device) {
      device = new FakeDevice(`fake-device-${this.nextId++}`, peripheral, allowed);
      this.devices.set(peripheral, device);
      peripheral.device = device;
    }
    return device;
  }
}
