import type { PermissionName, Permissions } from "../platform/permissions/permissions";

const BLUETOOTH: readonly PermissionName[] = ["bluetoothScan", "bluetoothConnect"];
/** The first API level that has runtime Bluetooth permissions. */
const BLUETOOTH_RUNTIME_PERMISSION_API = 31;

/** True when the Bluetooth permissions are granted already, or the phone does not ask for them; asks nothing. */
export async function bluetoothPermissionGranted(permissions: Permissions): Promise<boolean> {
  if ((await permissions.apiLevel()) < BLUETOOTH_RUNTIME_PERMISSION_API) return true;
  for (const permission of BLUETOOTH) if ((await permissions.status(permission)) !== "granted") return false;
  return true;
}
