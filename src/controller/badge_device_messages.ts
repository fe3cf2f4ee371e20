// What the badge says about itself and how the app names a new one: the first notification of a connection is
// read for the badge's name; a badge that reports an empty name is given a generated one in a settings message.
import { logger } from "../log";
import type { BleCentral, BleSubscription, CharacteristicAddress } from "../platform/ble/ble_central";
import { DeviceInfo } from "./device_info";
import { CommandCode, _toFileNameHex, framePackets, settingsMessage } from "./packet_framing";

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

export interface BadgeDeviceMessagesOptions {
  readonly ble: BleCentral;
  /** Fills the array with cryptographically secure random bytes and returns it. */
  readonly fillRandom: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array;
  /** Fire-and-forget statistics event. */
  readonly sendStatistics: (event: string, text: string) => void;
  /** The link's write characteristic now, for the settings message. */
  readonly txCharacteristic: () => CharacteristicAddress | undefined;
  /** Called after every change of deviceId. */
  readonly changed: () => void;
}

export class BadgeDeviceMessages {
  #deviceId = "";
  #registering = false;

  private readonly ble: BleCentral;
  private readonly fillRandom: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array;
  private readonly sendStatistics: (event: string, text: string) => void;
  private readonly txCharacteristic: () => CharacteristicAddress | undefined;
  private readonly changed: () => void;
  private notifyWatch: BleSubscription | undefined;

  constructor(options: BadgeDeviceMessagesOptions) {
    this.ble = options.ble;
    this.fillRandom = options.fillRandom;
    this.sendStatistics = options.sendStatistics;
    this.txCharacteristic = options.txCharacteristic;
    this.changed = options.changed;
  }

  /** The badge's name as it reported it or as the app gave it; kept across connections. */
  get deviceId(): string {
    return this.#deviceId;
  }

  /** True for 5 s after an automatic naming started. */
  get registering(): boolean {
    return this.#registering;
  }

  private setDeviceId(deviceId: string): void {
    if (this.#deviceId === deviceId) return;
    this.#deviceId = deviceId;
    this.changed();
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

  /** Stops waiting for the notification; the link is being reset. */
  stopListening(): void {
    this.notifyWatch?.cancel();
    this.notifyWatch = undefined;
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
      const tx = this.txCharacteristic();
      if (!tx) throw new Error("write characteristic not found");
      for (const packet of framePackets(settingsMessage(json), CommandCode.settings)) {
        await this.ble.writeWithoutResponse(tx, packet);
      }
    } catch (error) {
      logger().error(error);
    }
  }
}
