// Android's runtime permissions in the Capacitor shell. The Bluetooth ones are asked through the BLE plugin:
// Capacitor gives every plugin checkPermissions/requestPermissions for the aliases its native class declares,
// and the BLE plugin declares BLUETOOTH_SCAN and BLUETOOTH_CONNECT.
import { BluetoothLe } from "@capacitor-community/bluetooth-le";
import type { PermissionState } from "@capacitor/core";
import { Device, type DevicePlugin } from "@capacitor/device";
import type { PermissionName, PermissionStatus, Permissions } from "./permissions";

/** Android 12: scanning and connecting became runtime permissions of their own. */
export const BLUETOOTH_RUNTIME_PERMISSIONS_API_LEVEL = 31;

type BluetoothAlias = "BLUETOOTH_SCAN" | "BLUETOOTH_CONNECT";

/** Capacitor's permission methods of the BLE plugin (not in the plugin's own typings). */
export interface BluetoothPermissionPlugin {
  checkPermissions(): Promise<Partial<Record<BluetoothAlias, PermissionState>>>;
  requestPermissions(options: {
    permissions: BluetoothAlias[];
  }): Promise<Partial<Record<BluetoothAlias, PermissionState>>>;
}

const aliases: Readonly<Record<Exclude<PermissionName, "camera">, BluetoothAlias>> = {
  bluetoothScan: "BLUETOOTH_SCAN",
  bluetoothConnect: "BLUETOOTH_CONNECT",
};

/**
 * Capacitor says "denied" only once Android no longer shows a prompt (the user refused for good); a refusal
 * that may still be asked again is "prompt-with-rationale".
 */
export function statusFromCapacitor(state: PermissionState | undefined): PermissionStatus {
  switch (state) {
    case "granted":
      return "granted";
    case "denied":
      return "permanentlyDenied";
    default:
      return "denied";
  }
}

export class CameraPermissionUnsupportedError extends Error {
  override readonly name = "CameraPermissionUnsupportedError";
  constructor() {
    super(
      "The camera permission is not available in this build of the Android app (it has no camera plugin).",
    );
  }
}

function aliasOf(permission: PermissionName): BluetoothAlias {
  if (permission === "camera") throw new CameraPermissionUnsupportedError();
  return aliases[permission];
}

export class CapacitorPermissions implements Permissions {
  private level: Promise<number> | undefined;

  constructor(
    private readonly device: Pick<DevicePlugin, "getInfo"> = Device,
    // The plugin object forwards any method to the native plugin, including Capacitor's permission methods.
    private readonly bluetooth: BluetoothPermissionPlugin = BluetoothLe as unknown as BluetoothPermissionPlugin,
  ) {}

  /** Android's SDK_INT; 0 on a platform without one. */
  apiLevel(): Promise<number> {
    this.level ??= this.device.getInfo().then(
      (info) => info.androidSDKVersion ?? 0,
      (error: unknown) => {
        this.level = undefined;
        throw error;
      },
    );
    return this.level;
  }

  async status(permission: PermissionName): Promise<PermissionStatus> {
    const alias = aliasOf(permission);
    // Before Android 12 the Bluetooth permissions are granted at install.
    if ((await this.apiLevel()) < BLUETOOTH_RUNTIME_PERMISSIONS_API_LEVEL) return "granted";
    const states = await this.bluetooth.checkPermissions();
    return statusFromCapacitor(states[alias]);
  }

  async request(
    permissions: readonly PermissionName[],
  ): Promise<ReadonlyMap<PermissionName, PermissionStatus>> {
    const asked = permissions.map((permission) => [permission, aliasOf(permission)] as const);
    const result = new Map<PermissionName, PermissionStatus>();
    if (asked.length === 0) return result;
    if ((await this.apiLevel()) < BLUETOOTH_RUNTIME_PERMISSIONS_API_LEVEL) {
      for (const [permission] of asked) result.set(permission, "granted");
      return result;
    }
    const states = await this.bluetooth.requestPermissions({
      permissions: [...new Set(asked.map(([, alias]) => alias))],
    });
    for (const [permission, alias] of asked) result.set(permission, statusFromCapacitor(states[alias]));
    return result;
  }
}
