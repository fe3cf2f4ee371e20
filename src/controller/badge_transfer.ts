// Sending one payload file to the badge: frame it, write the packets one by one with a fixed pause before each,
// and keep the fraction sent as `progress`.
import { logger } from "../log";
import type { BleCentral, CharacteristicAddress } from "../platform/ble/ble_central";
import type { FileSystem } from "../platform/file_system/file_system";
import { fileMessage, framePackets } from "./packet_framing";

/** The pause before every packet; the badge sends no acknowledgement to pace by. */
export const PACKET_PAUSE_MS = 50;
export const PROGRESS_RESET_MS = 100;

export interface BadgeTransferOptions {
  readonly ble: BleCentral;
  /** Reads payload files. */
  readonly files: Pick<FileSystem, "readFile">;
  readonly sleep: (milliseconds: number) => Promise<void>;
  /** The link's write characteristic now; undefined once the link is reset. */
  readonly txCharacteristic: () => CharacteristicAddress | undefined;
  /** Called after every change of progress, and when a payload's packets are known. */
  readonly changed: () => void;
}

export class BadgeTransfer {
  #progress = 0;
  #packetTotal = 0;
  #packetsSent = 0;
  #payloadsStarted = 0;

  private readonly ble: BleCentral;
  private readonly files: Pick<FileSystem, "readFile">;
  private readonly sleep: (milliseconds: number) => Promise<void>;
  private readonly txCharacteristic: () => CharacteristicAddress | undefined;
  private readonly changed: () => void;
  private progressReset: ReturnType<typeof setTimeout> | undefined;

  constructor(options: BadgeTransferOptions) {
    this.ble = options.ble;
    this.files = options.files;
    this.sleep = options.sleep;
    this.txCharacteristic = options.txCharacteristic;
    this.changed = options.changed;
  }

  /** Fraction of the current payload's packets handed to the stack, 0 to 1. */
  get progress(): number {
    return this.#progress;
  }

  /** Packets of the payload being sent, or of the last one; 0 before the first. */
  get packetTotal(): number {
    return this.#packetTotal;
  }

  /** Packets of that payload handed to the stack so far. */
  get packetsSent(): number {
    return this.#packetsSent;
  }

  /** Counts the payloads whose packets were framed, so a watcher tells a new payload from the last one. */
  get payloadsStarted(): number {
    return this.#payloadsStarted;
  }

  private setProgress(progress: number): void {
    if (this.#progress === progress) return;
    this.#progress = progress;
    this.changed();
  }

  /** Sends the payload file framed with the command code; true when every packet was written. */
  async writeCharacteristic(command: number, path: string): Promise<boolean> {
    const tx = this.txCharacteristic();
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
    this.#packetTotal = count;
    this.#packetsSent = 0;
    this.#payloadsStarted++;
    this.changed();
    let index = 0;
    for (const packet of packets) {
      await this.sleep(PACKET_PAUSE_MS);
      // The link was reset meanwhile: the rest of this payload has nowhere to go.
      if (this.txCharacteristic() !== characteristic) {
        logger().error("the badge link was closed during the transfer");
        return false;
      }
      this.#packetsSent = index + 1;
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
}
