// The browser's permissions: the page itself asks for none. Bluetooth has no runtime permission here (the
// device chooser is the user's consent), so the API level is 0. Photos are taken through the file input with
// `capture`, which hands over to the system camera app: the page never opens the camera and needs no camera
// permission for it.
import type { PermissionName, PermissionStatus, Permissions } from "./permissions";

export class WebPermissions implements Permissions {
  apiLevel(): Promise<number> {
    return Promise.resolve(0);
  }

  status(_permission: PermissionName): Promise<PermissionStatus> {
    return Promise.resolve("granted");
  }

  request(permissions: readonly PermissionName[]): Promise<ReadonlyMap<PermissionName, PermissionStatus>> {
    return Promise.resolve(new Map(permissions.map((permission) => [permission, "granted"] as const)));
  }
}
