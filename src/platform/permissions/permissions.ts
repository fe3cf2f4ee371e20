export type PermissionName = "bluetoothScan" | "bluetoothConnect" | "camera";

export type PermissionStatus =
  "denied" | "granted" | "restricted" | "limited" | "permanentlyDenied" | "provisional";

/** Runtime permissions of the phone. */
export interface Permissions {
  /** The platform's API level (Android's SDK_INT); runtimes without one report a level that asks nothing. */
  apiLevel(): Promise<number>;
  status(permission: PermissionName): Promise<PermissionStatus>;
  /** Shows the system prompts for all of them at once and gives each one's resulting status. */
  request(permissions: readonly PermissionName[]): Promise<ReadonlyMap<PermissionName, PermissionStatus>>;
}
