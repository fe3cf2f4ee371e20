// A model of the badge peripheral: what it advertises, its GATT table, its device-info notification, and a
// receiver that checks every packet and payload the way the badge relies on them. Tests, the CLI and the demo
// badge reach it through SimulatedBleCentral (src/platform/ble/simulated.ts); a browser-level emulation can
// drive its link side (connect, services, setNotify, onNotification, write, disconnect) directly.
//
//   const badge = new BadgeEmulator({ advertisedName: "V-Orbit-A1B2", faults: { emptyName: true } });
//   const ble = new SimulatedBleCentral({ badges: [badge] });
//   … run the app against `ble` …
//   badge.received[0]?.problems  // [] when the badge would have taken the message
//   badge.packetGaps             // milliseconds before each packet
//   badge.setFaults({ dropLinkAt: 3 });
import {
  BleConnectError,
  BleError,
  type BleServiceInfo,
  type BleSubscription,
} from "../platform/ble/ble_central";
import {
  CommandCode,
  PACKET_DATA_BYTES,
  PACKET_HEADER_BYTES,
  PACKET_START,
  readPacketHeader,
  type PacketHeader,
} from "../controller/packet_framing";
import {
  checkContainer,
  checkStillPayload,
  type Animation,
  type JpegInfo,
  type StillImage,
} from "./badge_payload";

export const BADGE_SERVICE = "bb00";
export const BADGE_WRITE_CHARACTERISTIC = "bb01";
export const BADGE_NOTIFY_CHARACTERISTIC = "bb02";

/** Fault switches; every one can be changed at any time with `setFaults`. */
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

export interface BadgeEmulatorOptions {
  /** The stack's id of the device; default "sim-" + the advertised name. */
  readonly id?: string;
  /** The advertised name; default "V-Orbit-A1B2". */
  readonly advertisedName?: string;
  /** The "devname" it reports; default the advertised name. "" makes a badge that wants naming. */
  readonly name?: string;
  readonly size?: string;
  readonly totalStorageMb?: number;
  readonly freeStorageMb?: number;
  readonly brand?: number;
  readonly rssi?: number;
  readonly faults?: Partial<BadgeFaults>;
  /** Milliseconds between enabling notifications and the device-info value; default 10. */
  readonly notifyDelayMs?: number;
  /** The clock for packet gaps; default Date.now (so fake timers drive it). */
  readonly now?: () => number;
  /** A real decoder for every received JPEG; it throws (or rejects) when a picture does not decode. */
  readonly decodeJpeg?: (jpeg: Uint8Array) => JpegSize | Promise<JpegSize>;
}

export interface JpegSize {
  readonly width: number;
  readonly height: number;
}

export type MessageKind = "still" | "animation" | "settings" | "unknown";

export interface SettingsInfo {
  /** The inner object as decoded, when it decodes. */
  readonly json: Record<string, unknown> | undefined;
  readonly devname: string | undefined;
}

/** One message as the badge took it in. */
export interface ReceivedMessage {
  readonly command: number;
  readonly kind: MessageKind;
  readonly packetCount: number;
  /** The reassembled message bytes. */
  readonly message: Uint8Array;
  /** The file message's payload, or the settings message's inner text as UTF-8. */
  readonly payload: Uint8Array | undefined;
  readonly still: StillImage | undefined;
  readonly animation: Animation | undefined;
  readonly settings: SettingsInfo | undefined;
  /** Milliseconds before each packet of the message (the first: since the previous packet or the connect). */
  readonly gapsMs: readonly number[];
  /** False when the link dropped or a new message began before its last packet. */
  readonly complete: boolean;
  /** A single-packet message that arrived between two packets of another message. */
  readonly interleaved: boolean;
  /** Empty when the badge would have accepted it. */
  readonly problems: readonly string[];
}

interface Assembly {
  command: number;
  total: number;
  /** Remaining value expected in the next packet. */
  nextRemaining: number;
  chunks: Uint8Array[];
  gaps: number[];
  problems: string[];
}

const utf8Decoder = new TextDecoder();
const utf8Encoder = new TextEncoder();

function ascii(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1 && chunks[0]) return chunks[0];
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  return bytes.length >= prefix.length && prefix.every((byte, i) => bytes[i] === byte);
}

const properties = (notify: boolean, write: boolean) => ({
  read: false,
  write: false,
  writeWithoutResponse: write,
  notify,
  indicate: false,
});

export class BadgeEmulator {
  readonly id: string;
  readonly advertisedName: string;
  readonly rssi: number;
  /** The name it reports in its device info; a settings message replaces it. */
  name: string;
  size: string;
  totalStorageMb: number;
  freeStorageMb: number;
  brand: number;
  /** Every message it took in, oldest first (complete or cut off). */
  readonly received: ReceivedMessage[] = [];
  /** Milliseconds before every packet it took in, over all connections. */
  readonly packetGaps: number[] = [];
  /** Problems not tied to one message (e.g. a packet after the last one). */
  readonly linkProblems: string[] = [];

  private currentFaults: BadgeFaults;
  private connectedNow: boolean;
  private notifying = false;
  private writesThisConnection = 0;
  private lastPacketAt: number | undefined;
  private assembly: Assembly | undefined;
  private lastCompleted: { command: number; total: number } | undefined;
  private readonly notifyDelayMs: number;
  private readonly now: () => number;
  private readonly decodeJpeg: BadgeEmulatorOptions["decodeJpeg"];
  private readonly notifyListeners = new Set<{
    value: (value: Uint8Array) => void;
    error: (error: unknown) => void;
  }>();
  private readonly changeListeners = new Set<() => void>();
  private readonly pending = new Set<Promise<void>>();
  private notifyTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: BadgeEmulatorOptions = {}) {
    this.advertisedName = options.advertisedName ?? "V-Orbit-A1B2";
    this.id = options.id ?? `sim-${this.advertisedName}`;
    this.name = options.name ?? this.advertisedName;
    this.size = options.size ?? "360*360";
    this.totalStorageMb = options.totalStorageMb ?? 128;
    this.freeStorageMb = options.freeStorageMb ?? 120;
    this.brand = options.brand ?? 1;
    this.rssi = options.rssi ?? -52;
    this.notifyDelayMs = options.notifyDelayMs ?? 10;
    this.now = options.now ?? Date.now;
    this.decodeJpeg = options.decodeJpeg;
    this.currentFaults = { ...noFaults, ...options.faults };
    this.connectedNow = false;
    if (this.currentFaults.alreadyConnected) this.linkUp();
  }

  get faults(): BadgeFaults {
    return this.currentFaults;
  }

  /** Changes some fault switches; listeners of onChange hear of it. */
  setFaults(changes: Partial<BadgeFaults>): void {
    const wasHeld = this.currentFaults.alreadyConnected;
    this.currentFaults = { ...this.currentFaults, ...changes };
    if (!wasHeld && this.currentFaults.alreadyConnected) this.linkUp();
    this.emitChange();
  }

  /** Called on fault changes, connects, disconnects and every completed message. */
  onChange(listener: () => void): BleSubscription {
    this.changeListeners.add(listener);
    return { cancel: () => this.changeListeners.delete(listener) };
  }

  get connected(): boolean {
    return this.connectedNow;
  }

  get advertising(): boolean {
    return !this.connectedNow && !this.currentFaults.outOfRange;
  }

  /** The GATT table as discovery reports it, shaped by the service and characteristic faults. */
  services(): BleServiceInfo[] {
    const f = this.currentFaults;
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

  /** The device-info notification: kind 13 in byte 1, the JSON from offset 5, then a checksum and filler. */
  deviceInfoNotification(): Uint8Array {
    if (this.currentFaults.customNotification) return this.currentFaults.customNotification;
    const json = JSON.stringify({
      devname: this.currentFaults.emptyName ? "" : this.name,
      size: this.size,
      allspace: this.totalStorageMb,
      freespace: this.freeStorageMb,
      brand: this.brand,
    });
    // Non-ASCII names go out as UTF-8 bytes; the app reads them one character per byte.
    const text = utf8Encoder.encode(json);
    const value = new Uint8Array(5 + text.length + 3);
    value.set([0xb1, CommandCode.settings, text.length >> 8, text.length & 0xff, 0x00]);
    value.set(text, 5);
    let sum = 0;
    for (let i = 0; i < 5 + text.length; i++) sum += value[i] ?? 0;
    value[5 + text.length] = (256 - (sum & 0xff)) & 0xff;
    value[6 + text.length] = 0xff;
    value[7 + text.length] = 0xff;
    return value;
  }

  // ---- Link side, as a BLE stack would drive it --------------------------------------------------------

  /** Resolves when connected; a hanging connect never settles (the caller owns the time-out). */
  async connect(): Promise<void> {
    const f = this.currentFaults;
    if (this.connectedNow) return;
    if (f.outOfRange || f.connectHang) await new Promise<void>(() => undefined);
    if (f.connectFailure) throw new BleConnectError("connection failed (GATT status 133)");
    this.linkUp();
    this.emitChange();
  }

  disconnect(): void {
    if (!this.connectedNow) return;
    this.linkDown("the link was closed");
    this.emitChange();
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

  get notificationsEnabled(): boolean {
    return this.notifying;
  }

  /** One packet, taken in at the call; resolves when the write is done. */
  async write(characteristic: string, bytes: Uint8Array): Promise<void> {
    this.requireConnected();
    const hasWrite = this.services()
      .find((service) => service.uuid === BADGE_SERVICE)
      ?.characteristics.some((c) => c.uuid === characteristic && c.properties.writeWithoutResponse);
    if (!hasWrite) throw new BleError(`characteristic ${characteristic} not found`);
    const number = ++this.writesThisConnection;
    const f = this.currentFaults;
    if (f.dropLinkAt !== undefined && number >= f.dropLinkAt) {
      this.linkDown("the link dropped");
      this.emitChange();
      throw new BleError("device not connected");
    }
    if (f.writeFailureAt === number) throw new BleError(`write failed (packet ${number})`);
    this.takePacket(bytes.slice());
    if (f.writeDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, f.writeDelayMs));
  }

  /** Waits for injected JPEG decodes of the messages received so far. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all(this.pending);
  }

  /** Every problem seen so far: the link's, then each message's. */
  allProblems(): string[] {
    return [...this.linkProblems, ...this.received.flatMap((message) => message.problems)];
  }

  /** The last still or animation message taken in, if any. */
  lastPayload(): ReceivedMessage | undefined {
    for (let i = this.received.length - 1; i >= 0; i--) {
      const message = this.received[i];
      if (message && (message.kind === "still" || message.kind === "animation")) return message;
    }
    return undefined;
  }

  // ---- Internals ---------------------------------------------------------------------------------------

  private requireConnected(): void {
    if (!this.connectedNow) throw new BleError("device not connected");
  }

  private linkUp(): void {
    this.connectedNow = true;
    this.writesThisConnection = 0;
    this.lastPacketAt = this.now();
  }

  private linkDown(reason: string): void {
    this.connectedNow = false;
    this.notifying = false;
    clearTimeout(this.notifyTimer);
    this.notifyTimer = undefined;
    if (this.currentFaults.alreadyConnected)
      this.currentFaults = { ...this.currentFaults, alreadyConnected: false };
    const open = this.assembly;
    if (open) {
      open.problems.push(`message cut off after ${open.chunks.length} of ${open.total} packets (${reason})`);
      this.finish(open, false, false);
    }
  }

  private sendDeviceInfo(): void {
    if (!this.connectedNow || !this.notifying) return;
    if (this.currentFaults.notificationError) {
      const error = new BleError("notification stream error");
      for (const listener of [...this.notifyListeners]) listener.error(error);
      return;
    }
    const value = this.deviceInfoNotification();
    for (const listener of [...this.notifyListeners]) listener.value(value.slice());
  }

  private emitChange(): void {
    for (const listener of [...this.changeListeners]) listener();
  }

  private takePacket(packet: Uint8Array): void {
    const at = this.now();
    const gap = at - (this.lastPacketAt ?? at);
    this.lastPacketAt = at;
    this.packetGaps.push(gap);

    const header = readPacketHeader(packet);
    const open = this.assembly;
    const number = (open?.chunks.length ?? 0) + 1;
    const problems: string[] = [];
    if (!header || packet.length < PACKET_HEADER_BYTES + 1) {
      this.packetProblem(open, `packet ${number} is only ${packet.length} bytes`, gap);
      return;
    }
    if (header.start !== PACKET_START)
      problems.push(`bad start byte 0x${header.start.toString(16).toUpperCase()} at packet ${number}`);
    const dataLength = packet.length - PACKET_HEADER_BYTES - 1;
    if (header.length !== dataLength)
      problems.push(
        `length field says ${header.length} but packet ${number} carries ${dataLength} data bytes`,
      );
    if (dataLength === 0 || dataLength > PACKET_DATA_BYTES)
      problems.push(`packet ${number} carries ${dataLength} data bytes, not 1 to ${PACKET_DATA_BYTES}`);
    let sum = 0;
    for (const byte of packet) sum += byte;
    if ((sum & 0xff) !== 0) problems.push(`bad LRC at packet ${number}`);
    const known: readonly number[] = [CommandCode.animation, CommandCode.still, CommandCode.settings];
    if (!known.includes(header.command))
      problems.push(`unknown command 0x${header.command.toString(16).toUpperCase()} at packet ${number}`);
    const data = packet.subarray(PACKET_HEADER_BYTES, PACKET_HEADER_BYTES + dataLength);
    const single = header.total === 0;

    if (single && header.remaining !== 0)
      problems.push(`packet ${number} has total 0 but remaining ${header.remaining}`);
    if (header.total === 1) problems.push(`packet ${number} has total 1 (a single packet says 0)`);

    if (open && single && header.command !== open.command) {
      // A one-packet message (the naming's settings) may fall between two packets of a payload.
      this.finish(
        { command: header.command, total: 0, nextRemaining: 0, chunks: [data], gaps: [gap], problems },
        true,
        true,
      );
      return;
    }

    if (!open) {
      this.startMessage(header, data, gap, problems);
      return;
    }

    const freshStart = single || header.remaining === header.total - 1;
    if (freshStart && !(header.total === open.total && header.remaining === open.nextRemaining)) {
      open.problems.push(
        `message cut off after ${open.chunks.length} of ${open.total} packets (a new message began)`,
      );
      this.finish(open, false, false);
      this.startMessage(header, data, gap, problems);
      return;
    }
    if (header.command !== open.command)
      problems.push(`command changed mid-message (${open.command} → ${header.command}) at packet ${number}`);
    if (header.total !== open.total)
      problems.push(`total changed mid-message (${open.total} → ${header.total}) at packet ${number}`);
    if (header.remaining !== open.nextRemaining)
      problems.push(`remaining is ${header.remaining} at packet ${number}, expected ${open.nextRemaining}`);
    this.accept(open, data, gap, problems, header.remaining);
  }

  private startMessage(header: PacketHeader, data: Uint8Array, gap: number, problems: string[]): void {
    if (header.total !== 0 && header.remaining !== header.total - 1) {
      const last = this.lastCompleted;
      this.linkProblems.push(
        last && last.command === header.command && last.total === header.total
          ? "packet after the last one"
          : `message starts in the middle (remaining ${header.remaining} of total ${header.total})`,
      );
      return;
    }
    const assembly: Assembly = {
      command: header.command,
      total: header.total,
      nextRemaining: header.remaining,
      chunks: [],
      gaps: [],
      problems: [],
    };
    this.accept(assembly, data, gap, problems, header.remaining);
  }

  private accept(
    assembly: Assembly,
    data: Uint8Array,
    gap: number,
    problems: string[],
    remaining: number,
  ): void {
    const previous = assembly.chunks.at(-1);
    if (previous && previous.length !== PACKET_DATA_BYTES)
      assembly.problems.push(
        `packet ${assembly.chunks.length} carries ${previous.length} data bytes but is not the last`,
      );
    assembly.chunks.push(data);
    assembly.gaps.push(gap);
    assembly.problems.push(...problems);
    if (remaining === 0) {
      if (assembly.total > 0 && assembly.chunks.length !== assembly.total)
        assembly.problems.push(
          `message of total ${assembly.total} ended after ${assembly.chunks.length} packets`,
        );
      this.assembly = undefined;
      this.finish(assembly, true, false);
    } else {
      assembly.nextRemaining = remaining - 1;
      this.assembly = assembly;
    }
  }

  private packetProblem(open: Assembly | undefined, problem: string, gap: number): void {
    if (open) {
      open.problems.push(problem);
      open.gaps.push(gap);
    } else this.linkProblems.push(problem);
  }

  private finish(assembly: Assembly, complete: boolean, interleaved: boolean): void {
    if (this.assembly === assembly) this.assembly = undefined;
    if (complete) this.lastCompleted = { command: assembly.command, total: assembly.total };
    const message = concat(assembly.chunks);
    const problems = [...assembly.problems];
    const parsed = complete ? this.parse(assembly.command, message, problems) : undefined;
    const record: ReceivedMessage = {
      command: assembly.command,
      kind: kindOf(assembly.command),
      packetCount: assembly.chunks.length,
      message,
      payload: parsed?.payload,
      still: parsed?.still,
      animation: parsed?.animation,
      settings: parsed?.settings,
      gapsMs: assembly.gaps,
      complete,
      interleaved,
      problems,
    };
    this.received.push(record);
    if (complete && problems.length === 0 && record.settings?.devname !== undefined) {
      this.name = record.settings.devname;
      if (this.currentFaults.emptyName) this.currentFaults = { ...this.currentFaults, emptyName: false };
    }
    if (this.decodeJpeg && problems.length === 0) this.decodeAll(record, problems);
    this.emitChange();
  }

  private parse(
    command: number,
    message: Uint8Array,
    problems: string[],
  ): Pick<ReceivedMessage, "payload" | "still" | "animation" | "settings"> {
    const none = { payload: undefined, still: undefined, animation: undefined, settings: undefined };
    if (command === CommandCode.settings) {
      const text = utf8Decoder.decode(message);
      const prefix = `{"type":${CommandCode.settings},"filename":"`;
      if (!text.startsWith(prefix) || !text.endsWith(`"}`)) {
        problems.push(`settings message is not {"type":13,"filename":"…"}: ${text.slice(0, 40)}`);
        return none;
      }
      const inner = text.slice(prefix.length, -2);
      let json: Record<string, unknown> | undefined;
      try {
        const value: unknown = JSON.parse(inner);
        if (typeof value === "object" && value !== null && !Array.isArray(value))
          json = value as Record<string, unknown>;
        else problems.push("settings inner text is not a JSON object");
      } catch {
        problems.push(`settings inner text is not JSON: ${inner.slice(0, 40)}`);
      }
      const devname = json?.["devname"];
      if (json && typeof devname !== "string") problems.push("settings have no devname text");
      if (json && json["type"] !== CommandCode.settings) problems.push("settings inner type is not 13");
      return {
        ...none,
        payload: utf8Encoder.encode(inner),
        settings: { json, devname: typeof devname === "string" ? devname : undefined },
      };
    }

    const prefix = utf8Encoder.encode(`{"type":${command},"data":`);
    if (!startsWith(message, prefix)) {
      const head = ascii(message.subarray(0, 20));
      const type = /^\{"type":(\d+),"data":/.exec(head);
      problems.push(
        type
          ? `message type ${type[1]} does not match command ${command}`
          : `file message does not start with {"type":${command},"data": (${JSON.stringify(head)})`,
      );
      return none;
    }
    if (message[message.length - 1] !== 0x7d) {
      problems.push("file message does not end with }");
      return none;
    }
    const payload = message.subarray(prefix.length, message.length - 1);
    if (command === CommandCode.still) {
      const check = checkStillPayload(payload);
      problems.push(...check.problems);
      return { ...none, payload, still: check.value };
    }
    if (command === CommandCode.animation) {
      const check = checkContainer(payload);
      problems.push(...check.problems);
      return { ...none, payload, animation: check.value };
    }
    return { ...none, payload };
  }

  private decodeAll(record: ReceivedMessage, problems: string[]): void {
    const decode = this.decodeJpeg;
    if (!decode) return;
    const pictures: { what: string; jpeg: Uint8Array; info: JpegInfo | undefined }[] = [];
    if (record.still)
      pictures.push({ what: "still image", jpeg: record.still.jpeg, info: record.still.jpegInfo });
    for (const frame of record.animation?.frames ?? [])
      pictures.push({ what: `frame ${frame.index}`, jpeg: frame.jpeg, info: frame.jpegInfo });
    const work = (async () => {
      for (const picture of pictures) {
        try {
          const size = await decode(picture.jpeg);
          if (picture.info && (size.width !== picture.info.width || size.height !== picture.info.height))
            problems.push(
              `${picture.what} decodes to ${size.width}×${size.height}, not ${picture.info.width}×${picture.info.height}`,
            );
        } catch (error) {
          problems.push(
            `${picture.what} does not decode: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      }
    })();
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }
}

function kindOf(command: number): MessageKind {
  if (command === CommandCode.still) return "still";
  if (command === CommandCode.animation) return "animation";
  if (command === CommandCode.settings) return "settings";
  return "unknown";
}
