import { vi } from "vitest";
import { BluePlusController } from "../../src/controller/blue_plus_controller";
import type { BleServiceInfo, CharacteristicAddress, BleDevice } from "../../src/platform/ble/ble_central";
import { SimulatedBleCentral, type SimulatedBleCentralOptions } from "../../src/platform/ble/simulated";
import { MemoryFileSystem } from "../../src/platform/file_system/memory_file_system";
import { BadgeEmulator, type BadgeEmulatorOptions } from "../../src/sim/badge_emulator";
import { captureLog, useTestPlatform } from "./test_platform";

/** The simulated stack, with hooks to watch writes and to reshape discovery or fail a disconnect. */
export class ObservedCentral extends SimulatedBleCentral {
  readonly written: Uint8Array[] = [];
  adapterSubscriptions = 0;
  beforeWrite: (bytes: Uint8Array) => void = () => undefined;
  reshapeServices: (services: BleServiceInfo[]) => BleServiceInfo[] = (services) => services;
  disconnectFailure: Error | undefined;
  /** An Android 7–11 phone's location services, when a test gives them. */
  locationServicesOff?: () => Promise<boolean>;
  openLocationSettings?: () => Promise<void>;

  override onAdapterState(listener: Parameters<SimulatedBleCentral["onAdapterState"]>[0]) {
    this.adapterSubscriptions++;
    return super.onAdapterState(listener);
  }

  override async discoverServices(device: BleDevice): Promise<BleServiceInfo[]> {
    return this.reshapeServices(await super.discoverServices(device));
  }

  override async writeWithoutResponse(address: CharacteristicAddress, bytes: Uint8Array): Promise<void> {
    this.beforeWrite(bytes);
    await super.writeWithoutResponse(address, bytes);
    this.written.push(bytes.slice());
  }

  override async disconnect(device: BleDevice): Promise<void> {
    if (this.disconnectFailure) throw this.disconnectFailure;
    await super.disconnect(device);
  }
}

export interface LinkRigOptions {
  readonly badge?: BadgeEmulatorOptions;
  readonly central?: Omit<SimulatedBleCentralOptions, "badges">;
}

export interface StatisticsEvent {
  readonly event: string;
  readonly text: string;
}

export interface LinkRig {
  readonly badge: BadgeEmulator;
  readonly ble: ObservedCentral;
  readonly files: MemoryFileSystem;
  readonly controller: BluePlusController;
  readonly log: string[];
  readonly statistics: StatisticsEvent[];
  /** start, wait for scan and connect: the badge is `device`. */
  connect(): Promise<void>;
  /** connect, discover, and let the device-info notification be handled. */
  ready(): Promise<void>;
  /** A file of this many bytes in the temporary directory. */
  payloadFile(bytes: Uint8Array | number): Promise<string>;
}

/** One badge, one simulated stack and a controller over them; expects fake timers. */
export function linkRig(options: LinkRigOptions = {}): LinkRig {
  const badge = new BadgeEmulator(options.badge);
  const ble = new ObservedCentral({ ...options.central, badges: [badge] });
  const files = new MemoryFileSystem();
  useTestPlatform({ ble, fileSystem: files });
  const log = captureLog("debug");
  const statistics: StatisticsEvent[] = [];
  const controller = new BluePlusController({
    ble,
    files,
    sendStatistics: (event, text) => statistics.push({ event, text }),
  });
  let fileNumber = 0;
  const rig: LinkRig = {
    badge,
    ble,
    files,
    controller,
    log,
    statistics,
    async connect() {
      void controller.start();
      // One advertising interval finds it; the connect has no latency.
      await vi.advanceTimersByTimeAsync(150);
    },
    async ready() {
      await rig.connect();
      await controller.discoverServices();
      // The badge answers 10 ms after notifications go on.
      await vi.advanceTimersByTimeAsync(20);
    },
    async payloadFile(content) {
      const bytes = typeof content === "number" ? new Uint8Array(content).map((_, i) => i & 0xff) : content;
      const path = `${files.roots.temporary}/payload-${++fileNumber}.bin`;
      await files.writeFile(path, bytes);
      return path;
    },
  };
  return rig;
}

/** The log lines at a level ("E", "W", "I", "D"), without their level and time. */
export function linesAt(log: readonly string[], level: "E" | "W" | "I" | "D"): string[] {
  return log
    .filter((line) => line.startsWith(`[${level}]`))
    .map((line) => line.replace(/^\[\w+\] TIME: \S+ /, ""));
}
