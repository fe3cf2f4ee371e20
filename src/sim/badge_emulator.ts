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
//
// Its parts: the link model (badge_link_model.ts), packet reassembly (packet_reassembly.ts), the fault switches
// (badge_faults.ts) and the payload checks (badge_payload.ts).
import { platform } from "../platform/platform";
import { CommandCode } from "../controller/packet_framing";
import type { BleServiceInfo, BleSubscription } from "../platform/ble/ble_central";
import { type BadgeFaults, FaultSwitches } from "./badge_faults";
import { BadgeLinkModel } from "./badge_link_model";
import {
  checkContainer,
  checkStillPayload,
  type Animation,
  type JpegInfo,
  type StillImage,
} from "./badge_payload";
import { type AssembledMessage, PacketReassembly } from "./packet_reassembly";
import { Listeners } from "../listeners";

export { type BadgeFaults, noFaults } from "./badge_faults";
export { BADGE_NOTIFY_CHARACTERISTIC, BADGE_SERVICE, BADGE_WRITE_CHARACTERISTIC } from "./badge_link_model";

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
  /** The least gap between two packets of a message, reported as a problem when shorter; default 50, 0 for none. */
  readonly requiredGapMs?: number;
  /** The clock for packet gaps; default Date.now (so fake timers drive it). */
  readonly now?: () => number;
  /**
   * A real decoder for every received JPEG; it throws (or rejects) when a picture does not decode. Default: the
   * platform's image codec, so a payload that only looks right is caught in every runtime; `false` skips it.
   */
  readonly decodeJpeg?: ((jpeg: Uint8Array) => JpegSize | Promise<JpegSize>) | false;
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
  /** True until its pictures have been decoded; only then do `problems` tell whether the badge took it. */
  readonly decoding: boolean;
}

const utf8Decoder = new TextDecoder();
const utf8Encoder = new TextEncoder();

function ascii(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  return bytes.length >= prefix.length && prefix.every((byte, i) => bytes[i] === byte);
}

/** The badge: its identity, the link model and packet reassembly behind it, and what it made of each message. */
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

  private readonly switches: FaultSwitches;
  private readonly link: BadgeLinkModel;
  private readonly reassembly: PacketReassembly;
  private readonly decodeJpeg: ((jpeg: Uint8Array) => JpegSize | Promise<JpegSize>) | undefined;
  private readonly changeListeners = new Listeners();
  private readonly pending = new Set<Promise<void>>();

  constructor(options: BadgeEmulatorOptions = {}) {
    this.advertisedName = options.advertisedName ?? "V-Orbit-A1B2";
    this.id = options.id ?? `sim-${this.advertisedName}`;
    this.name = options.name ?? this.advertisedName;
    this.size = options.size ?? "360*360";
    this.totalStorageMb = options.totalStorageMb ?? 128;
    this.freeStorageMb = options.freeStorageMb ?? 120;
    this.brand = options.brand ?? 1;
    this.rssi = options.rssi ?? -52;
    this.decodeJpeg = options.decodeJpeg === false ? undefined : (options.decodeJpeg ?? decodeWithPlatform);
    this.switches = new FaultSwitches(options.faults);
    this.reassembly = new PacketReassembly({
      requiredGapMs: options.requiredGapMs,
      onMessage: (message) => {
        this.takeMessage(message);
      },
      onLinkProblem: (problem) => {
        this.linkProblems.push(problem);
      },
    });
    this.link = new BadgeLinkModel({
      faults: this.switches,
      notifyDelayMs: options.notifyDelayMs ?? 10,
      now: options.now ?? Date.now,
      deviceInfoNotification: () => this.deviceInfoNotification(),
      onPacket: (packet, gap) => {
        this.packetGaps.push(gap);
        this.reassembly.take(packet, gap);
      },
      onLinkDown: (reason) => {
        this.reassembly.cutOff(reason);
      },
      onChange: () => {
        this.emitChange();
      },
    });
    if (this.switches.current.alreadyConnected) this.link.linkUp();
  }

  get faults(): BadgeFaults {
    return this.switches.current;
  }

  /** Changes some fault switches; listeners of onChange hear of it. */
  setFaults(changes: Partial<BadgeFaults>): void {
    const wasHeld = this.switches.current.alreadyConnected;
    const faults = this.switches.change(changes);
    if (!wasHeld && faults.alreadyConnected) this.link.linkUp();
    this.emitChange();
  }

  /** Called on fault changes, connects, disconnects and every completed message. */
  onChange(listener: () => void): BleSubscription {
    return { cancel: this.changeListeners.add(listener) };
  }

  get connected(): boolean {
    return this.link.connected;
  }

  get advertising(): boolean {
    return this.link.advertising;
  }

  /** The GATT table as discovery reports it, shaped by the service and characteristic faults. */
  services(): BleServiceInfo[] {
    return this.link.services();
  }

  /** The device-info notification: kind 13 in byte 1, the JSON from offset 5, then a checksum and filler. */
  deviceInfoNotification(): Uint8Array {
    if (this.switches.current.customNotification) return this.switches.current.customNotification;
    const json = JSON.stringify({
      devname: this.switches.current.emptyName ? "" : this.name,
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
  connect(): Promise<void> {
    return this.link.connect();
  }

  disconnect(): void {
    this.link.disconnect();
  }

  /** Listeners of the notify characteristic's values; they hear only while notifications are on. */
  onNotification(listener: (value: Uint8Array) => void, onError: (error: unknown) => void): BleSubscription {
    return this.link.onNotification(listener, onError);
  }

  /** Enabling sends the device-info notification (or the stream error) shortly after. */
  setNotify(characteristic: string, enabled: boolean): Promise<void> {
    return this.link.setNotify(characteristic, enabled);
  }

  get notificationsEnabled(): boolean {
    return this.link.notificationsEnabled;
  }

  /** One packet, taken in at the call; resolves when the write is done. */
  write(characteristic: string, bytes: Uint8Array): Promise<void> {
    return this.link.write(characteristic, bytes);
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

  // ---- What it makes of a message ----------------------------------------------------------------------

  private emitChange(): void {
    this.changeListeners.emit();
  }

  private takeMessage(assembled: AssembledMessage): void {
    const { command, message, problems, complete } = assembled;
    const parsed = complete ? this.parse(command, message, problems) : undefined;
    const record: { -readonly [K in keyof ReceivedMessage]: ReceivedMessage[K] } = {
      command,
      kind: kindOf(command),
      packetCount: assembled.packetCount,
      message,
      payload: parsed?.payload,
      still: parsed?.still,
      animation: parsed?.animation,
      settings: parsed?.settings,
      gapsMs: assembled.gapsMs,
      complete,
      interleaved: assembled.interleaved,
      problems,
      decoding: false,
    };
    this.received.push(record);
    if (complete && problems.length === 0 && record.settings?.devname !== undefined) {
      this.name = record.settings.devname;
      this.switches.clear("emptyName");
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
      // The badge reads every field: a settings object without one would leave its setting undefined.
      for (const field of ["bglight", "breather"])
        if (json && typeof json[field] !== "number") problems.push(`settings have no ${field} number`);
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

  private decodeAll(record: { decoding: boolean } & ReceivedMessage, problems: string[]): void {
    const decode = this.decodeJpeg;
    if (!decode) return;
    const pictures: { what: string; jpeg: Uint8Array; info: JpegInfo | undefined }[] = [];
    if (record.still)
      pictures.push({ what: "still image", jpeg: record.still.jpeg, info: record.still.jpegInfo });
    for (const frame of record.animation?.frames ?? [])
      pictures.push({ what: `frame ${frame.index}`, jpeg: frame.jpeg, info: frame.jpegInfo });
    if (pictures.length === 0) return;
    record.decoding = true;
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
    void work.finally(() => {
      this.pending.delete(work);
      record.decoding = false;
      // Its pictures are checked now: the demo badge may show it, or knows it must not.
      this.emitChange();
    });
  }
}

async function decodeWithPlatform(jpeg: Uint8Array): Promise<JpegSize> {
  const { width, height } = await platform().imageCodec.decode(jpeg);
  return { width, height };
}

function kindOf(command: number): MessageKind {
  if (command === CommandCode.still) return "still";
  if (command === CommandCode.animation) return "animation";
  if (command === CommandCode.settings) return "settings";
  return "unknown";
}
