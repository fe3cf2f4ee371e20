// Android's runtime permissions in the Capacitor shell. The Bluetooth ones are asked through the BLE plugin:
// Capacitor gives every plugin checkPermissions/requestPermissions for the aliases its native class declares,
// and the BLE plugin declares BLUETOOTH_SCAN and BLUETOOTH_CONNECT, and the location it needs below Android 12.
// The camera is the Camera plugin's.
import { BluetoothLe } from "@capacitor-community/bluetooth-le";
import { Camera, type CameraPermissionState, type CameraPlugin } from "@capacitor/camera";
import type { PermissionState } from "@capacitor/core";
import { Device, type DevicePlugin } from "@capacitor/device";
import type { PermissionName, PermissionStatus, Permissions } from "./permissions";

/** Android 12: scanning and connecting became runtime permissions of their own. */
export const BLUETOOTH_RUNTIME_PERMISSIONS_API_LEVEL = 31;

type BluetoothAlias =
  "BLUETOOTH_SCAN" | "BLUETOOTH_CONNECT" | "ACCESS_FINE_LOCATION" | "ACCESS_COARSE_LOCATION";

/**
 * Below Android 12 the Bluetooth permissions come with the app, but a scan needs location, and the BLE plugin
 * asks for both of these: there, "the Bluetooth permission" is location.
 */
const LOCATION_ALIASES: readonly BluetoothAlias[] = ["ACCESS_FINE_LOCATION", "ACCESS_COARSE_LOCATION"];

/** The least of several statuses: a refusal for good over one that may be asked again, over a grant. */
function leastOf(statuses: readonly PermissionStatus[]): PermissionStatus {
  if (statuses.includes("permanentlyDenied")) return "permanentlyDenied";
  return statuses.every((status) => status === "granted") ? "granted" : "denied";
}
type BluetoothPermission = Exclude<PermissionName, "camera">;

function isBluetooth(permission: PermissionName): permission is BluetoothPermission {
  return permission !== "camera";
}

/** Capacitor's permission methods of the BLE plugin (not in the plugin's own typings). */
export interface BluetoothPermissionPlugin {
  checkPermissions(): Promise<Partial<Record<BluetoothAlias, PermissionState>>>;
  requestPermissions(options: {
    permissions: BluetoothAlias[];
  }): Promise<Partial<Record<BluetoothAlias, PermissionState>>>;
}

const aliases: Readonly<Record<BluetoothPermission, BluetoothAlias>> = {
  bluetoothScan: "BLUETOOTH_SCAN",
  bluetoothConnect: "BLUETOOTH_CONNECT",
};

export type CameraPermissionPlugin = Pick<CameraPlugin, "checkPermissions" | "requestPermissions">;

/**
 * Capacitor says "denied" only once Android no longer shows a prompt (the user refused for good); a refusal
 * that may still be asked again is "prompt-with-rationale". "limited" is the Camera plugin's, for a partial
 * photo library.
 */
export function statusFromCapacitor(state: CameraPermissionState | undefined): PermissionStatus {
  switch (state) {
    case "granted":
      return "granted";
    case "limited":
      return "limited";
    case "denied":
      return "permanentlyDenied";
    default:
      return "denied";
  }
}

export class CapacitorPermissions implements Permissions {
  private level: Promise<number> | undefined;

  constructor(
    private readonly device: Pick<DevicePlugin, "getInfo"> = Device,
    // The plugin object forwards any method to the native plugin, including Capacitor's permission methods.
    private readonly bluetooth: BluetoothPermissionPlugin = BluetoothLe as unknown as BluetoothPermissionPlugin,
    private readonly camera: CameraPermissionPlugin = Camera,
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
    if (!isBluetooth(permission)) return statusFromCapacitor((await this.camera.checkPermissions()).camera);
    const states = await this.bluetooth.checkPermissions();
    if ((await this.apiLevel()) < BLUETOOTH_RUNTIME_PERMISSIONS_API_LEVEL) {
      return leastOf(LOCATION_ALIASES.map((alias) => statusFromCapacitor(states[alias])));
    }
    return statusFromCapacitor(states[aliases[permission]]);
  }

  async request(
    permissions: readonly PermissionName[],
  ): Promise<ReadonlyMap<PermissionName, PermissionStatus>> {
    const bluetooth = await this.requestBluetooth(permissions.filter(isBluetooth));
    const camera = permissions.includes("camera")
      ? statusFromCapacitor((await this.camera.requestPermissions({ permissions: ["camera"] })).camera)
      : undefined;
    const result = new Map<PermissionName, PermissionStatus>();
    for (const permission of permissions)
      result.set(
        permission,
        isBluetooth(permission) ? (bluetooth.get(permission) ?? "denied") : (camera ?? "denied"),
      );
    return result;
  }

  private async requestBluetooth(
    permissions: readonly BluetoothPermission[],
  ): Promise<ReadonlyMap<BluetoothPermission, PermissionStatus>> {
    const result = new Map<BluetoothPermission, PermissionStatus>();
    if (permissions.length === 0) return result;
    if ((await this.apiLevel()) < BLUETOOTH_RUNTIME_PERMISSIONS_API_LEVEL) {
      const states = await this.bluetooth.requestPermissions({ permissions: [...LOCATION_ALIASES] });
      const location = leastOf(LOCATION_ALIASES.map((alias) => statusFromCapacitor(states[alias])));
      for (const permission of permissions) result.set(permission, location);
      return result;
    }
    const states = await this.bluetooth.requestPermissions({
      permissions: [...new Set(permissions.map((permission) => aliases[permission]))],
    });
    for (const permission of permissions)
      result.set(permission, statusFromCapacitor(states[aliases[permission]]));
    return result;
  }
}
